/**
 * Zunder supervision: at most one Zunder runs. This starts it with its
 * command line and environment, watches its output and exit, waits until its
 * local API answers (and belongs to it), tells listeners when it dies
 * unasked, and stops it, gently first and by force after 5 s. The mesh
 * lifecycle is the only caller of start and stop. Log tag "[zunder/process]";
 * Zunder's own output is logged behind "[zunder]".
 *
 *   stopped ──startZunderProcess──▶ running (handle held) ──API answers──▶ ready
 *      ▲                               │
 *      └── child exits / process error / stop / force stop / failed start
 *
 * The stop-requested flag tells an asked-for exit from a crash: it is set
 * before every stop and before the force stop after a failed readiness wait.
 * A Zunder started by pkexec or launchd is not a child: it never reports a
 * crash and runs until the client stops it.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { appLog } from '../utils/logger.js';
import { authStore } from '../services/auth/auth.store.js';
import { getMeshOrigin } from '../services/mesh/meshShared.js';
import { getAppDeviceId } from '../services/storage/deviceId.js';
import { checkZunderListener, type ListenerLookup } from './apiOwner.js';
import { zunderHomeDir } from './meshHome.js';
import { zunderRunner } from './platformRunner.js';
import { zunderLogPath, zunderPidPath, type ZunderHandle, type ZunderRunner, type ZunderSpawnSpec } from './runner.js';

const TAG = '[zunder/process]';

export interface ZunderLaunchOptions {
  apiPort: number;
  tunIp: string;
  enableTun: boolean;
  enrollmentToken?: string | null;
  /** The mesh origin. */
  gatewayUrl: string;
  /** The mesh role is other than "client_only": this machine serves other users. */
  relayExit: boolean;
}

export const ENTERPRISE_RELAY_REFUSAL =
  "[zunder/process] refusing to start zunder with --relay-exit for an enterprise session: enterprise devices are WireGuard-only and must never relay or exit other users' traffic.";

export const SECRET_ARG_FLAGS = ['--enrollment-token', '--auth-token', '--api-key'] as const;
export const OUTPUT_RING_SIZE = 8;
const KILL_EXIT_WAIT_MS = 1_000;
export const LAST_OUTPUT_PIECES = 4;

export interface SupervisionTimings {
  readyDeadlineMs: number;
  firstProbeMs: number;
  probeIntervalMs: number;
  probeTimeoutMs: number;
  /** A child that has not exited this long after its stop began is killed. */
  killAfterMs: number;
  /** The force stop's DELETE "/mesh/node". */
  forceStopRequestMs: number;
}

export const DEFAULT_TIMINGS: SupervisionTimings = {
  readyDeadlineMs: 60_000,
  firstProbeMs: 1_000,
  probeIntervalMs: 500,
  probeTimeoutMs: 1_500,
  killAfterMs: 5_000,
  forceStopRequestMs: 3_000,
};

export interface SupervisionDeps {
  runner: ZunderRunner;
  isEnterprise: () => boolean;
  /** The mesh user id ("" without a user) and this installation's device id. */
  meshUser: () => { userId: string; deviceId: string };
  homeDir: (userId: string, deviceId: string) => string;
  meshOrigin: () => string;
  logFile: () => string;
  pidFile: () => string;
  /** Run once the API answers: fails when the listener is not our Zunder. */
  verifyListener: (port: number) => Promise<void>;
  timings: SupervisionTimings;
}

/** The mesh user id (the signed-in edition's user; "" without one) and this installation's device id. */
export function currentMeshUser(): { userId: string; deviceId: string } {
  const enterprise = authStore.getEdition() === 'enterprise';
  const user = enterprise ? authStore.getEnterpriseUser() : authStore.getUser();
  return { userId: user?.id ? String(user.id) : '', deviceId: getAppDeviceId() };
}

function defaultDeps(): SupervisionDeps {
  return {
    runner: zunderRunner,
    isEnterprise: () => authStore.getEdition() === 'enterprise',
    meshUser: currentMeshUser,
    homeDir: zunderHomeDir,
    meshOrigin: () => getMeshOrigin(),
    logFile: () => zunderLogPath(),
    pidFile: () => zunderPidPath(),
    verifyListener: (port) => verifyZunderListener(port),
    timings: DEFAULT_TIMINGS,
  };
}

/** The command line: Zunder binds 0.0.0.0:9000 for its peers and builds no circuit by itself. */
export function buildZunderArgs(options: ZunderLaunchOptions, meshOrigin: string): string[] {
  const args = [
    'mesh',
    '--bind',
    '0.0.0.0:9000',
    '--udp-port',
    '9000',
    '--tun-ip',
    options.tunIp,
    '--api-port',
    String(options.apiPort),
    '--no-auto-circuit',
    '--gateway-url',
    options.gatewayUrl,
    '--desktop-api-url',
    meshOrigin,
  ];
  if (options.enableTun) args.push('--enable-tun');
  if (options.relayExit) args.push('--relay-exit');
  return args;
}

/** `OSTREL_ENROLLMENT_TOKEN` when the options carry a non-empty token. */
export function buildZunderSecretEnv(options: Pick<ZunderLaunchOptions, 'enrollmentToken'>): Record<string, string> {
  return options.enrollmentToken ? { OSTREL_ENROLLMENT_TOKEN: options.enrollmentToken } : {};
}

/** The arguments as the log shows them: the value after a secret flag is "<redacted>". */
export function redactArgs(args: readonly string[]): string[] {
  return args.map((a, i) => (i > 0 && (SECRET_ARG_FLAGS as readonly string[]).includes(args[i - 1] ?? '') ? '<redacted>' : a));
}

type CrashListener = (code: number | null) => void;

/** The last pieces of Zunder's output, as one text (the readiness failure quotes it). */
export class OutputRing {
  private readonly pieces: string[] = [];

  push(piece: string): void {
    this.pieces.push(piece);
    if (this.pieces.length > OUTPUT_RING_SIZE) this.pieces.shift();
  }

  lastOutput(): string {
    return this.pieces.slice(-LAST_OUTPUT_PIECES).join('\n').trim();
  }
}

/** Zunder as the rest of the client may know it: the API owner check reads it. */
export interface RunningZunder {
  mode: ZunderHandle['mode'];
  /** The child's pid (direct), or null. */
  pid: number | null;
  pidFile: string | null;
  port: number | null;
}

export class ZunderSupervisor {
  private handle: ZunderHandle | null = null;
  private port: number | null = null;
  private stopRequested = false;
  private readonly crashListeners: CrashListener[] = [];
  readonly output = new OutputRing();
  private readonly deps: SupervisionDeps;

  constructor(deps: Partial<Omit<SupervisionDeps, 'timings'>> & { timings?: Partial<SupervisionTimings> } = {}) {
    this.deps = { ...defaultDeps(), ...deps, timings: { ...DEFAULT_TIMINGS, ...deps.timings } };
  }

  isZunderRunning(): boolean {
    return this.handle !== null;
  }

  running(): RunningZunder | null {
    const h = this.handle;
    if (!h) return null;
    return { mode: h.mode, pid: h.child?.pid ?? null, pidFile: h.pidFile ?? null, port: this.port };
  }

  /** The Zunder child process while one runs as a direct child, else null. */
  directChild(): ChildProcess | null {
    return this.handle?.mode === 'direct' ? this.handle.child : null;
  }

  onZunderCrash(listener: CrashListener): void {
    this.crashListeners.push(listener);
  }

  private drop(handle: ZunderHandle): void {
    if (this.handle !== handle) return;
    this.handle = null;
    this.port = null;
  }

  async startZunderProcess(options: ZunderLaunchOptions): Promise<void> {
    if (this.handle) {
      appLog.info(`${TAG} already running - reusing`);
      return;
    }
    if (options.relayExit && this.deps.isEnterprise()) throw new Error(ENTERPRISE_RELAY_REFUSAL);

    const runner = this.deps.runner;
    const bin = runner.getZunderBinaryPath();
    const args = buildZunderArgs(options, this.deps.meshOrigin());
    const spec: ZunderSpawnSpec = {
      bin,
      args,
      cwd: path.dirname(bin),
      logFile: this.deps.logFile(),
      pidFile: this.deps.pidFile(),
      secretEnv: buildZunderSecretEnv(options),
    };
    try {
      const { userId, deviceId } = this.deps.meshUser();
      const home = this.deps.homeDir(userId, deviceId);
      spec.env = { OSTREL_HOME: home };
      appLog.info(`${TAG} OSTREL_HOME`, home);
    } catch (err) {
      appLog.warn(`${TAG} could not resolve OSTREL_HOME — using zunder default identity dir`, err instanceof Error ? err.message : String(err));
    }

    appLog.info(`${TAG} spawning: ${[bin, ...redactArgs(args)].join(' ')}`);
    appLog.info(`${TAG} mesh log file`, spec.logFile);
    appLog.info(`${TAG} secrets passed out of band`, Object.keys(spec.secretEnv));
    this.stopRequested = false;

    let handle: ZunderHandle;
    try {
      handle = await runner.startZunder(spec);
    } catch (err) {
      this.handle = null;
      this.port = null;
      appLog.error(`${TAG} spawn error:`, err instanceof Error ? err.message : String(err));
      throw err;
    }
    this.handle = handle;
    this.port = options.apiPort;
    this.supervise(handle);

    try {
      await this.waitForMeshApiReady(options.apiPort, handle);
      await this.deps.verifyListener(options.apiPort);
    } catch (err) {
      // Only this start's Zunder: a stop may have taken it away already.
      if (this.handle === handle) {
        this.stopRequested = true;
        await this.forceStopZunder(options.apiPort);
      }
      throw err;
    }
    appLog.info(`${TAG} mesh API ready`);
  }

  private supervise(handle: ZunderHandle): void {
    const child = handle.child;
    if (!child) {
      appLog.info(`${TAG} zunder started via detached elevated runner`);
      return;
    }
    child.on('error', (err) => {
      appLog.error(`${TAG} spawn error:`, err.message);
      this.drop(handle);
    });
    child.on('exit', (code, signal) => {
      appLog.info(`${TAG} exited - code=${code} signal=${signal}`);
      // Only the Zunder of the current run reports a crash; a late exit of an earlier one does not.
      const current = this.handle === handle;
      this.drop(handle);
      if (!current || this.stopRequested) return;
      for (const listener of [...this.crashListeners]) {
        try {
          listener(code);
        } catch {
          // a listener that throws does not keep the next one from running
        }
      }
    });
    const take = (level: 'info' | 'warn') => (chunk: Buffer) => {
      const piece = chunk.toString('utf8').trimEnd();
      if (!piece) return;
      this.output.push(piece);
      appLog[level](`[zunder] ${piece}`);
    };
    child.stdout?.on('data', take('info'));
    child.stderr?.on('data', take('warn'));
  }

  /** Resolves once GET "/mesh/status" answers 2xx; fails when the child exits first or after 60 s. */
  waitForMeshApiReady(port: number, handle: ZunderHandle): Promise<void> {
    const t = this.deps.timings;
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + t.readyDeadlineMs;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let timer: NodeJS.Timeout | null = null;
      const child: ChildProcess | null = handle.child;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        child?.off('exit', onExit);
        if (err) reject(err);
        else resolve();
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.stopRequested) return;
        const last = this.output.lastOutput();
        finish(new Error(`${TAG} zunder exited before mesh API ready (code=${code} signal=${signal}).${last ? ` Last zunder output: ${last}` : ''}`));
      };
      if (child) {
        if (child.exitCode !== null || child.signalCode !== null) {
          onExit(child.exitCode, child.signalCode);
          return;
        }
        child.on('exit', onExit);
      }
      const probe = async () => {
        timer = null;
        // A stop of the client's own took this Zunder away: nothing is coming up any more.
        if (this.handle !== handle) return finish(new Error(`${TAG} zunder stopped before mesh API ready`));
        let ok = false;
        try {
          const r = await fetch(`${base}/mesh/status`, { signal: AbortSignal.timeout(t.probeTimeoutMs) });
          await r.arrayBuffer().catch(() => undefined);
          ok = r.status >= 200 && r.status <= 299;
        } catch {
          ok = false;
        }
        if (done) return;
        if (ok) return finish();
        if (Date.now() >= deadline) return finish(new Error(`${TAG} mesh API at ${base} not ready after ${Math.round(t.readyDeadlineMs / 1000)} s`));
        timer = setTimeout(() => void probe(), t.probeIntervalMs);
      };
      timer = setTimeout(() => void probe(), t.firstProbeMs);
    });
  }

  /** The client's own stop; always resolves (a child at the latest about 5 s later, killed then). */
  async stopZunderProcess(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    this.stopRequested = true;
    const child = handle.child;
    if (!child) {
      await this.forceStopZunder(this.port);
      return;
    }
    const exited = this.exitOf(child);
    try {
      await this.deps.runner.stopZunder(handle);
    } catch (err) {
      appLog.warn(`${TAG} platform stop failed:`, err instanceof Error ? err.message : String(err));
      child.kill('SIGTERM');
    }
    await this.untilExitOrKill(child, exited);
    this.drop(handle);
  }

  /** Asks Zunder's API to shut down, then has the runner stop it; a child still there after 5 s is killed. Always resolves. */
  async forceStopZunder(port: number | null): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    const child = handle.child;
    const exited = child ? this.exitOf(child) : null;
    if (port) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/mesh/node`, { method: 'DELETE', signal: AbortSignal.timeout(this.deps.timings.forceStopRequestMs) });
        void r.arrayBuffer().catch(() => undefined);
      } catch {
        // the process stop below follows in every case
      }
    }
    try {
      await this.deps.runner.stopZunder(handle);
    } catch (err) {
      appLog.warn(`${TAG} force stop failed:`, err instanceof Error ? err.message : String(err));
    }
    if (child && exited) await this.untilExitOrKill(child, exited);
    this.drop(handle);
  }

  private exitOf(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Waits for the exit; SIGKILL when it has not come `killAfterMs` after the stop began. */
  private async untilExitOrKill(child: ChildProcess, exited: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | null = null;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.deps.timings.killAfterMs)));
    const outcome = await Promise.race([exited.then(() => 'exited' as const), late]);
    if (timer) clearTimeout(timer);
    if (outcome === 'late') {
      appLog.warn(`${TAG} SIGTERM timed out - force-killing`);
      child.kill('SIGKILL');
      // SIGKILL is not refused; waiting for the exit keeps a next start from overlapping this Zunder.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, KILL_EXIT_WAIT_MS))]);
    }
  }
}

/** The process's one supervisor. */
export const zunderSupervisor = new ZunderSupervisor();

export const startZunderProcess = (options: ZunderLaunchOptions): Promise<void> => zunderSupervisor.startZunderProcess(options);
export const stopZunderProcess = (): Promise<void> => zunderSupervisor.stopZunderProcess();
export const forceStopZunder = (port: number | null): Promise<void> => zunderSupervisor.forceStopZunder(port);
export const isZunderRunning = (): boolean => zunderSupervisor.isZunderRunning();
export const onZunderCrash = (listener: CrashListener): void => zunderSupervisor.onZunderCrash(listener);
export { zunderLogPath };

/**
 * Fails with `ZunderListenerError` unless the listener on the API port is the
 * Zunder this client started (no credential may go anywhere else).
 */
export function verifyZunderListener(port: number, lookup?: ListenerLookup): Promise<void> {
  return checkZunderListener(zunderSupervisor.running(), port, lookup);
}
