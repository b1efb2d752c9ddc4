/**
 * The client of a development run, started the one way `npm start` starts
 * it: the bridge layer script and the Zunder stand-in are built (cached), the
 * page is served from source by Vite on 127.0.0.1, the development backend
 * runs in this process when no backend is configured (devLaunch.ts says
 * when), and the control side runs as a child process with the page address,
 * the backend's variables and the tunnel tool of devLaunch.ts.
 *
 * From the build (`npm run start:built`, after `npm run build`): the same,
 * but the control side is the bundle of dist/control, run by plain Node,
 * with the built bridge layer script, and the page's built files
 * (dist/page) are served by the client's own loopback page server. The build
 * stays unpackaged, so it may talk to the development backend; a packaged
 * build would refuse it.
 *
 * `start-dev.ts` is `npm start` around it; the end-to-end journeys start the
 * same client with their own environment, Node arguments and stdio.
 *
 *   starting -> running (child alive) -> ended (child gone, page server,
 *   backend and tunnel tool folder closed)
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { startPageServer } from '../control/platform/pageServer.js';
import type { DevBackendOptions } from '../dev/backend/index.js';
import { buildZunderStandIn } from '../dev/zunder/build.js';
import {
  chooseBackend,
  demoPassword,
  embeddedBackendLine,
  launchSettings,
  NMCLI_NETNS_VAR,
  startEmbeddedBackend,
  tunnelTools,
  type EmbeddedBackend,
  type TunnelTools,
} from './devLaunch.js';


export const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CONTROL_ENTRY = path.join(CHECKOUT, 'control', 'main', 'index.ts');
/** What `npm run build` makes: the bundled control side, the bridge layer script, the page. */
export const BUILT = {
  controlEntry: path.join(CHECKOUT, 'dist', 'control', 'main.js'),
  bridgeScript: path.join(CHECKOUT, 'dist', 'bridge', 'preload.js'),
  pageDir: path.join(CHECKOUT, 'dist', 'page'),
};
/** Where a run's client comes from: the checkout's sources, or what `npm run build` made of them. */
export type ClientSource = 'source' | 'build';

/** The control side's entry point of a run. */
export function controlEntryOf(from: ClientSource): string {
  return from === 'build' ? BUILT.controlEntry : CONTROL_ENTRY;
}
export const DEFAULT_PAGE_PORT = 5174;
export const PAGE_PORT_VAR = 'VELMO_DEV_PAGE_PORT';

/** The page server's port: `VELMO_DEV_PAGE_PORT`, else 5174 (0 picks a free one). */
export function pagePort(env: NodeJS.ProcessEnv): number {
  const raw = env[PAGE_PORT_VAR]?.trim();
  if (!raw) return DEFAULT_PAGE_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${PAGE_PORT_VAR} is not a port number: ${raw}`);
  return port;
}

export interface DevClientOptions {
  /** Arguments of the control side (after its entry point). */
  args?: readonly string[];
  /** The environment the run starts from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** The sources (the default, as `npm start` runs) or the build of `npm run build`. */
  from?: ClientSource;
  /** From the build: another bundle of the control side to run (the journeys' own, with their driver). */
  controlEntry?: string;
  /**
   * Node's own arguments for the control process (default: this process's,
   * the TypeScript loader among them, when the client runs from source; none
   * from the build).
   */
  nodeArgs?: readonly string[];
  /** A program the control process runs under, as the start of its command line (for example `ip netns exec NS`). */
  commandPrefix?: readonly string[];
  stdio?: StdioOptions;
  /** Start the control process as the leader of a process group of its own. */
  detached?: boolean;
  /** Where the run's own lines go. */
  log: (line: string, level?: 'error') => void;
  /** More options of the embedded backend, when the run uses it. */
  embeddedBackend?: Omit<DevBackendOptions, 'port' | 'demoPassword'>;
  /**
   * Real tunnels inside this network namespace (the nmcli stand-in in real
   * mode) also with the embedded backend, whose routes then point at a live
   * peer reachable from there.
   */
  realTunnelsIn?: string;
}

export interface DevClientEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface DevClient {
  readonly child: ChildProcess;
  /** The page's address ("http://127.0.0.1:<port>/"). */
  readonly pageUrl: string;
  /** The control side's entry point (the same one opens a second instance). */
  readonly controlEntry: string;
  /** The development backend of the embedded default, when the run uses it. */
  readonly embedded: EmbeddedBackend | null;
  /** The environment the control process was started with. */
  readonly controlEnv: NodeJS.ProcessEnv;
  /** Settles once the control process has ended and the page server, backend and tunnel folder are closed. */
  readonly ended: Promise<DevClientEnd>;
}

/** The control side's environment: the run's, with the build mode the run was started with. */
function controlEnvOf(env: NodeJS.ProcessEnv, launchNodeEnv: string | undefined): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  if (launchNodeEnv === undefined) delete out.NODE_ENV;
  else out.NODE_ENV = launchNodeEnv;
  return out;
}

interface RunPageServer {
  /** The page's address ("http://127.0.0.1:<port>/"). */
  url: string;
  close(): Promise<void>;
}

/** Fails, naming what is missing, when `npm run build` has not made the client. */
export function checkBuilt(): void {
  const missing = Object.values(BUILT).filter((file) => !fs.existsSync(file));
  if (missing.length > 0) {
    throw new Error(`the client is not built (missing ${missing.map((f) => path.relative(CHECKOUT, f)).join(', ')}): run \`npm run build\` first`);
  }
}

/**
 * The page of a run: from source, the bridge layer script is built and Vite
 * serves the page (both loaded only here, as a start from the build needs
 * neither); from the build, the client's own page server serves dist/page.
 */
async function startRunPages(from: ClientSource, env: NodeJS.ProcessEnv, log: DevClientOptions['log']): Promise<RunPageServer> {
  if (from === 'build') {
    checkBuilt();
    const server = await startPageServer(BUILT.pageDir);
    return { url: `${server.origin}/`, close: () => server.close() };
  }
  const [{ buildBridgeScript }, { startPageDevServer }] = await Promise.all([import('./build-shell.js'), import('./pageDevServer.js')]);
  await buildBridgeScript();
  return startPageDevServer({ port: pagePort(env), log });
}

export async function startDevClient(opts: DevClientOptions): Promise<DevClient> {
  const baseEnv = opts.env ?? process.env;
  const from = opts.from ?? 'source';
  const controlEntry = from === 'build' ? (opts.controlEntry ?? BUILT.controlEntry) : CONTROL_ENTRY;
  // Building the bridge layer sets NODE_ENV to "production"; the control side keeps the build mode it was started with.
  const launchNodeEnv = baseEnv.NODE_ENV;
  let pageServer: RunPageServer | null = null;
  let embedded: EmbeddedBackend | null = null;
  let tools: TunnelTools | null = null;
  let closing: Promise<void> | null = null;
  const closeAll = (): Promise<void> => {
    closing ??= Promise.allSettled([pageServer?.close(), embedded?.close()]).then(() => tools?.cleanup());
    return closing;
  };

  let child: ChildProcess;
  let env: NodeJS.ProcessEnv;
  try {
    env = controlEnvOf(baseEnv, launchNodeEnv);
    const backendChoice = chooseBackend(env, CHECKOUT);
    const netns = opts.realTunnelsIn ?? launchSettings(env, CHECKOUT)[NMCLI_NETNS_VAR];
    tools = tunnelTools({ checkout: CHECKOUT, virtual: backendChoice.embedded && !opts.realTunnelsIn, netns, env });
    const password = demoPassword(env);
    // The page, the Zunder stand-in and the backend need nothing of each other: they get ready side by side.
    const [pages, zunder, backend] = await Promise.allSettled([
      startRunPages(from, baseEnv, opts.log),
      // A checkout ships no Zunder: the mesh runs the stand-in of dev/zunder unless VELMO_ZUNDER_BIN names another.
      baseEnv.VELMO_ZUNDER_BIN || buildZunderStandIn(),
      backendChoice.embedded ? startEmbeddedBackend({ demoPassword: password, log: opts.log, backend: opts.embeddedBackend }) : null,
    ]);
    if (pages.status === 'fulfilled') pageServer = pages.value;
    if (backend.status === 'fulfilled') embedded = backend.value;
    const failed = [pages, zunder, backend].find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    env.VELMO_ZUNDER_BIN = (zunder as PromiseFulfilledResult<string>).value;
    if (embedded) {
      Object.assign(env, embedded.env);
      opts.log(embeddedBackendLine(embedded.backend.origin, password, tools.describe));
    } else if (Object.keys(tools.env).length > 0) {
      opts.log(`[dev] ${tools.describe}`);
    }
    Object.assign(env, tools.env, { VELMO_DEV_SERVER_URL: pageServer!.url });
    const argv = [...(opts.nodeArgs ?? (from === 'build' ? [] : process.execArgv)), controlEntry, ...(opts.args ?? [])];
    const [file, ...args] = [...(opts.commandPrefix ?? []), process.execPath, ...argv];
    child = spawn(file, args, { stdio: opts.stdio ?? 'inherit', env, detached: opts.detached === true, cwd: CHECKOUT });
  } catch (err) {
    await closeAll();
    throw err;
  }

  const ended = new Promise<DevClientEnd>((resolve) => {
    let done = false;
    const finish = (end: DevClientEnd) => {
      if (done) return;
      done = true;
      void closeAll().finally(() => resolve(end));
    };
    child.on('error', (err) => {
      opts.log(`[dev] could not start the control side: ${err.message}`, 'error');
      finish({ code: 1, signal: null });
    });
    child.on('exit', (code, signal) => finish({ code, signal }));
  });
  return { child, pageUrl: pageServer!.url, controlEntry, embedded, controlEnv: env, ended };
}
