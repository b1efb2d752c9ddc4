/**
 * The whole client for a journey, started as `npm start` starts it
 * (scripts/devClient.ts): the control side as its own process with the shell
 * driving headless Chromium, the page served by Vite, and the development
 * backend of the embedded default in this process, where the journey reaches
 * its world (outbox, sent codes, session kills). It runs in a temporary home
 * and user-data folder, on free ports, with virtual tunnels.
 *
 * The page is driven through the control process's own window (driver.ts):
 * `client.page` clicks and types as a user does. `stop()` ends everything the
 * run started, also after a failed journey or a crashed control process, and
 * answers what is still there (leftovers.ts); `runJourney` makes a journey
 * fail when anything is.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../../../control/platform/browserFinder.js';
import type { DevBackend } from '../../../dev/backend/index.js';
import { buildControl, CONTROL_SOURCE_ENTRY } from '../../../scripts/build-shell.js';
import { CHECKOUT, startDevClient, type ClientSource, type DevClient } from '../../../scripts/devClient.js';
import { chooseBackend } from '../../../scripts/devLaunch.js';
import { removeTempDir } from '../../helpers/tempDir.js';
import {
  describeLeftovers,
  emptyFootprint,
  endProcesses,
  isAlive,
  leftoversOf,
  listeningHeldBy,
  mergeFootprint,
  nothingLeft,
  runProcesses,
  RUN_MARKER_VAR,
  type Footprint,
  type Leftovers,
} from './leftovers.js';
import type { DriverMessage, DriverOp, DriverStatusEvent } from './protocol.js';
import { RealTunnels } from './tunnels.js';
import { UserPage } from './userPage.js';

const require = createRequire(import.meta.url);
const DRIVER_SOURCE = path.join(import.meta.dirname, 'driver.ts');
const DRIVER = pathToFileURL(DRIVER_SOURCE).href;

/**
 * A journey's own bundle of the built control side, with the driver as a
 * second entry point, so that the driver reaches the client's own modules
 * inside it. It lives in the checkout (dist/e2e/), where the packages left
 * out of the bundle are found, and goes with the run.
 */
async function journeyControlBundle(marker: string): Promise<{ dir: string; entry: string; driver: string }> {
  const dir = path.join(CHECKOUT, 'dist', 'e2e', marker);
  const entry = await buildControl(dir, { main: CONTROL_SOURCE_ENTRY, driver: DRIVER_SOURCE });
  return { dir, entry, driver: pathToFileURL(path.join(dir, 'driver.js')).href };
}

/** Node's arguments for a control process: the TypeScript loader, as `tsx` gives it. */
export function loaderArgs(): string[] {
  return ['--require', require.resolve('tsx/preflight'), '--import', pathToFileURL(require.resolve('tsx')).href];
}

/** How long a journey waits for a state it can see; generous, as a loaded machine is slow and a wait ends once the state shows. */
export const SHOWN_WITHIN_MS = 60_000;
const START_WITHIN_MS = 180_000;
/** Where `npm run screens:e2e` wants a picture of every step (screens/e2e/ of the checkout). */
export const SCREENS_DIR_VAR = 'VELMO_E2E_SCREENS_DIR';
/** Where the picture of a failed step goes, in every run. */
const FAILURES_DIR = path.join(CHECKOUT, 'test-results', 'e2e');
const QUIT_WITHIN_MS = 15_000;

/** Why the journeys cannot run here, or null. */
export function journeySkipReason(): string | null {
  if (process.platform !== 'linux') return 'needs Linux (/proc)';
  try {
    findBrowser({ env: { PATH: process.env.PATH, VELMO_BROWSER: process.env.VELMO_BROWSER } });
  } catch {
    return 'no Chromium-family browser on PATH (install chromium)';
  }
  const choice = chooseBackend({ PATH: process.env.PATH }, CHECKOUT);
  if (!choice.embedded) return `the checkout configures a backend of its own (${choice.why}); the journeys run against the embedded development backend`;
  return null;
}

export interface E2eClientOptions {
  /** The journey's name: its folders and screenshots are named after it. */
  journey: string;
  /** Arguments of the control side. */
  args?: readonly string[];
  env?: Record<string, string>;
  /**
   * "virtual" (the default, as `npm start` runs): the nmcli stand-in keeps
   * tunnels in its state only. "real" (root): tunnels come up for real to a
   * live WireGuard peer (tunnels.ts); check `realTunnelSkipReason()` first.
   */
  tunnels?: 'virtual' | 'real';
  /** The client from source (the default, as `npm start` runs it) or from `npm run build` (`npm run start:built`). */
  from?: ClientSource;
}

export class E2eClient {
  readonly page: UserPage;
  /** Every connection status the control side emitted, in order. */
  readonly statuses: DriverStatusEvent[] = [];
  private readonly footprint: Footprint = emptyFootprint();
  private readonly out: string[] = [];
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private steps = 0;
  private sampler: NodeJS.Timeout | null = null;
  private stopping: Promise<Leftovers> | null = null;
  private childGone: Promise<void>;

  private constructor(
    readonly journey: string,
    private readonly marker: string,
    private readonly tmp: string,
    private readonly dev: DevClient,
    private readonly harnessSockets: Set<number>,
    /** Time at which the start began (this process's clock). */
    readonly startedAt: number,
    private readonly real: RealTunnels | null,
    /** The run's own bundle of the built control side, when it runs from the build. */
    private readonly bundleDir: string | null = null,
  ) {
    this.page = new UserPage((op, timeoutMs) => this.request(op, timeoutMs));
    const child = dev.child;
    child.stdout?.on('data', (c: Buffer) => this.out.push(c.toString()));
    child.stderr?.on('data', (c: Buffer) => this.out.push(c.toString()));
    child.on('message', (m) => this.onMessage(m as DriverMessage));
    this.childGone = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void this.childGone.then(() => {
      for (const { reject } of this.pending.values()) reject(new Error(`the control process ended (${child.exitCode ?? child.signalCode})\n${this.tail()}`));
      this.pending.clear();
    });
    this.sample();
    this.sampler = setInterval(() => this.sample(), 1000);
  }

  static async start(opts: E2eClientOptions): Promise<E2eClient> {
    const skip = journeySkipReason();
    if (skip) throw new Error(`the journeys cannot run here: ${skip}`);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `velmo-e2e-${opts.journey}-`));
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home, { recursive: true });
    const marker = `${opts.journey}-${process.pid}-${randomBytes(4).toString('hex')}`;
    const harnessSockets = new Set(listeningHeldBy([process.pid]).map((s) => s.inode));
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      LANG: 'C.UTF-8',
      VELMO_USER_DATA_DIR: path.join(tmp, 'user-data'),
      VELMO_DEV_PAGE_PORT: '0',
      VELMO_DAEMON_PORT: '0',
      VELMO_BROWSER_HEADLESS: '1',
      [RUN_MARKER_VAR]: marker,
      ...(process.env.VELMO_BROWSER ? { VELMO_BROWSER: process.env.VELMO_BROWSER } : {}),
      ...opts.env,
    };
    const early: string[] = [];
    const startedAt = Date.now();
    let dev: DevClient;
    let real: RealTunnels | null = null;
    let bundle: Awaited<ReturnType<typeof journeyControlBundle>> | null = null;
    try {
      if (opts.tunnels === 'real') real = await RealTunnels.start();
      if (opts.from === 'build') bundle = await journeyControlBundle(marker);
      dev = await startDevClient({
        ...(real ? { realTunnelsIn: real.clientNamespace, embeddedBackend: { peerProvider: real.peer.provider } } : {}),
        ...(bundle ? { from: 'build', controlEntry: bundle.entry, nodeArgs: ['--import', bundle.driver] } : { nodeArgs: [...loaderArgs(), '--import', DRIVER] }),
        args: opts.args,
        env,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        detached: true,
        log: (line) => early.push(`${line}\n`),
      });
    } catch (err) {
      await real?.close();
      await removeTempDir(tmp);
      if (bundle) await removeTempDir(bundle.dir);
      throw err;
    }
    real?.attach(dev.embedded!.backend.world);
    const client = new E2eClient(opts.journey, marker, tmp, dev, harnessSockets, startedAt, real, bundle?.dir ?? null);
    client.out.unshift(...early);
    try {
      await client.request({ op: 'ready', pageUrl: dev.pageUrl, timeoutMs: START_WITHIN_MS }, START_WITHIN_MS);
    } catch (err) {
      const left = await client.stop();
      throw new Error(`the client did not start: ${(err as Error).message}${nothingLeft(left) ? '' : `\nleft behind:\n${describeLeftovers(left)}`}`);
    }
    return client;
  }

  /** The development backend the client talks to. */
  get backend(): DevBackend {
    if (!this.dev.embedded) throw new Error('this run has no embedded backend');
    return this.dev.embedded.backend;
  }

  /** The page's address, as the page server serves it. */
  get pageUrl(): string {
    return this.dev.pageUrl;
  }

  /** The environment the control process runs with. */
  get controlEnv(): NodeJS.ProcessEnv {
    return this.dev.controlEnv;
  }

  /** The run's real tunnels (a run started with `tunnels: 'real'`). */
  get tunnels(): RealTunnels {
    if (!this.real) throw new Error('this run has virtual tunnels');
    return this.real;
  }

  get controlPid(): number {
    return this.dev.child.pid!;
  }

  get userDataDir(): string {
    return this.dev.controlEnv.VELMO_USER_DATA_DIR!;
  }

  /** Everything the control side and the start printed so far. */
  output(): string {
    return this.out.join('');
  }

  /** The last lines the control side and the start printed. */
  tail(lines = 40): string {
    return this.output().split('\n').slice(-lines).join('\n');
  }

  async waitForOutput(pattern: RegExp, timeoutMs = SHOWN_WITHIN_MS): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = pattern.exec(this.output());
      if (m) return m;
      if (Date.now() > deadline) throw new Error(`the client never printed ${pattern} within ${timeoutMs} ms\n${this.tail()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Waits until the control side has emitted a status of this state (counting from `since`, an index into `statuses`). */
  async waitForStatus(state: string, opts: { since?: number; timeoutMs?: number } = {}): Promise<DriverStatusEvent> {
    const deadline = Date.now() + (opts.timeoutMs ?? SHOWN_WITHIN_MS);
    for (;;) {
      const seen = this.statuses.slice(opts.since ?? 0).find((s) => s.status.state === state);
      if (seen) return seen;
      if (Date.now() > deadline) throw new Error(`the control side never went ${state}; statuses: ${this.statuses.map((s) => s.status.state).join(' → ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Opens a `vedivuva://` link as the operating system does: it starts the
   * client again with the link, and that second instance hands it to this one
   * and ends.
   */
  async openLink(url: string): Promise<void> {
    const second: ChildProcess = spawn(process.execPath, [...loaderArgs(), this.dev.controlEntry, url], {
      env: this.dev.controlEnv,
      cwd: CHECKOUT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    second.stdout?.on('data', (c: Buffer) => (text += c.toString()));
    second.stderr?.on('data', (c: Buffer) => (text += c.toString()));
    const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
    if (code !== 0 || !text.includes('another instance is running')) throw new Error(`the second instance with the link did not hand it over (exit ${code}):\n${text}`);
  }

  /**
   * One step of the journey: runs it, then takes the step's picture when
   * `npm run screens:e2e` asked for pictures. A failed step always leaves its
   * picture under test-results/e2e/.
   */
  async step<T>(title: string, body: () => Promise<T>): Promise<T> {
    const name = `${String(++this.steps).padStart(2, '0')}-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}`;
    let value: T;
    try {
      value = await body();
    } catch (err) {
      await this.picture(path.join(FAILURES_DIR, this.journey), `${name}-failed`);
      if (err instanceof Error) err.message = `step "${title}": ${err.message}`;
      throw err;
    }
    const dir = process.env[SCREENS_DIR_VAR];
    if (dir) await this.picture(path.join(dir, this.journey), name);
    return value;
  }

  private async picture(dir: string, name: string): Promise<void> {
    try {
      fs.mkdirSync(dir, { recursive: true });
      await this.page.screenshot(path.join(dir, `${name}.png`));
    } catch {
      // no window to take it from
    }
  }

  /** The connection status the control side holds now. */
  async controlStatus(): Promise<DriverStatusEvent['status']> {
    return (await this.request({ op: 'vpnStatus' }, SHOWN_WITHIN_MS)) as DriverStatusEvent['status'];
  }

  /** What the run holds now (for the clean-up's own check). */
  holdings(): Leftovers {
    this.sample();
    return leftoversOf(this.footprint);
  }

  private sample(): void {
    const processes = runProcesses(this.marker, this.dev.child.pid ? [this.dev.child.pid] : []);
    const harness = listeningHeldBy([process.pid]).filter((s) => !this.harnessSockets.has(s.inode));
    const paths = [this.tmp, this.dev.controlEnv.VELMO_NMCLI_STATE_DIR, this.bundleDir].filter((p): p is string => !!p);
    mergeFootprint(this.footprint, {
      processes,
      listening: [...listeningHeldBy(processes.map((p) => p.pid)), ...harness],
      paths,
      namespaces: this.real?.namespaces ?? [],
      wgSockets: this.real?.wgSockets ?? [],
    });
  }

  private onMessage(m: DriverMessage): void {
    if (m?.e2e === 'status') {
      this.statuses.push(m);
      return;
    }
    if (m?.e2e !== 'reply') return;
    const waiting = this.pending.get(m.id);
    if (!waiting) return;
    this.pending.delete(m.id);
    if (m.ok) waiting.resolve(m.value);
    else waiting.reject(new Error(m.error));
  }

  private request(body: DriverOp, timeoutMs: number): Promise<unknown> {
    const child = this.dev.child;
    if (child.exitCode !== null || child.signalCode !== null || !child.connected) {
      return Promise.reject(new Error(`the control process is gone\n${this.tail()}`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The driver keeps to the op's own limit; this one only catches a driver that never answers.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the driver did not answer ${body.op} within ${timeoutMs + 30_000} ms`));
      }, timeoutMs + 30_000);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      child.send({ e2e: 'request', id, body });
    });
  }

  /**
   * Ends the run: the control side quits as on a termination request, then
   * whatever of the run is still alive is ended, the page server and backend
   * close, the folders go. Answers what is still there (nothing, when all went
   * well). Safe to call more than once.
   */
  stop(): Promise<Leftovers> {
    this.stopping ??= this.stopNow();
    return this.stopping;
  }

  private async stopNow(): Promise<Leftovers> {
    this.sample();
    if (this.sampler) clearInterval(this.sampler);
    this.sampler = null;
    const child = this.dev.child;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([this.childGone, new Promise((r) => setTimeout(r, QUIT_WITHIN_MS))]);
    }
    // What did not end with the control side (or outlived a crash of it) is ended here.
    this.sample();
    await endProcesses(this.footprint.processes.filter(isAlive), 3000);
    // The namespaces go once nothing of the run runs in them any more.
    await this.real?.close().catch((err: unknown) => this.out.push(`[e2e] closing the live peer: ${(err as Error).message}\n`));
    await Promise.race([this.dev.ended, new Promise((r) => setTimeout(r, QUIT_WITHIN_MS))]);
    await removeTempDir(this.tmp);
    if (this.bundleDir) await removeTempDir(this.bundleDir);
    return leftoversOf(this.footprint);
  }
}

/**
 * Runs a journey on a fresh client and ends it, whatever happened: a failed
 * journey fails with its own error; a journey that leaves anything behind
 * fails with the list.
 */
export async function runJourney(opts: E2eClientOptions, journey: (client: E2eClient) => Promise<void>): Promise<void> {
  const client = await E2eClient.start(opts);
  let failure: unknown = null;
  try {
    await journey(client);
  } catch (err) {
    failure = err;
    if (err instanceof Error) err.message += `\n--- the control side printed last ---\n${client.tail(25)}`;
  }
  const left = await client.stop();
  if (failure) {
    if (!nothingLeft(left) && failure instanceof Error) failure.message += `\n(and the clean-up left behind:\n${describeLeftovers(left)})`;
    throw failure;
  }
  if (!nothingLeft(left)) throw new Error(`the journey left behind:\n${describeLeftovers(left)}`);
}
