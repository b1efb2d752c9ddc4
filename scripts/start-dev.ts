/**
 * `npm start` in a checkout: builds the bridge layer script and the Zunder
 * stand-in (cached), serves the page from source with Vite on 127.0.0.1 (port
 * 5174, or `VELMO_DEV_PAGE_PORT`; 0 picks a free one), and runs the control
 * side with the given arguments and that page address. The page server is
 * always one this script started: when the port is taken, it listens on a
 * free one instead of trusting whatever answers there.
 *
 * With no backend configured it also runs the development backend in this
 * process and gives the control side virtual tunnels (devLaunch.ts says
 * when); the backend ends with the client.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appLog } from '../control/utils/logger.js';
import { buildZunderStandIn } from '../dev/zunder/build.js';
import { buildBridgeScript } from './build-shell.js';
import {
  chooseBackend,
  demoPassword,
  embeddedBackendLine,
  launchSettings,
  NMCLI_NETNS_VAR,
  startEmbeddedBackend,
  tunnelTools,
  type EmbeddedBackend,
} from './devLaunch.js';
import { startPageDevServer } from './pageDevServer.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PAGE_PORT = 5174;

function pagePort(): number {
  const raw = process.env.VELMO_DEV_PAGE_PORT?.trim();
  if (!raw) return DEFAULT_PAGE_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELMO_DEV_PAGE_PORT is not a port number: ${raw}`);
  return port;
}

// Building the bridge layer sets NODE_ENV to "production"; the control side keeps the build mode it was started with.
const launchNodeEnv = process.env.NODE_ENV;
await buildBridgeScript();

const pageServer = await startPageDevServer({ port: pagePort(), log: (line) => appLog.info(line) });

// A checkout ships no Zunder: the mesh runs the stand-in of dev/zunder unless VELMO_ZUNDER_BIN names another.
const zunderBin = process.env.VELMO_ZUNDER_BIN || (await buildZunderStandIn());

function controlEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_ZUNDER_BIN: zunderBin };
  if (launchNodeEnv === undefined) delete env.NODE_ENV;
  else env.NODE_ENV = launchNodeEnv;
  return env;
}

const env = controlEnv();
const backendChoice = chooseBackend(env, ROOT);
let embedded: EmbeddedBackend | null = null;
const tools = tunnelTools({
  checkout: ROOT,
  virtual: backendChoice.embedded,
  netns: launchSettings(env, ROOT)[NMCLI_NETNS_VAR],
  env,
});
if (backendChoice.embedded) {
  const password = demoPassword(env);
  embedded = await startEmbeddedBackend({ demoPassword: password, log: (line) => appLog.info(line) });
  Object.assign(env, embedded.env);
  appLog.info(embeddedBackendLine(embedded.backend.origin, password, tools.describe));
} else if (Object.keys(tools.env).length > 0) {
  appLog.info(`[dev] ${tools.describe}`);
}
Object.assign(env, tools.env);

let stopping: Promise<void> | null = null;
function stopAll(): Promise<void> {
  stopping ??= Promise.allSettled([pageServer.close(), embedded?.close()]).then(() => tools.cleanup());
  return stopping;
}

const child = spawn(process.execPath, [...process.execArgv, path.join(ROOT, 'control', 'main', 'index.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...env, VELMO_DEV_SERVER_URL: pageServer.url },
});
// Ctrl+C reaches the control side too; it quits by itself and this script follows.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('error', (err) => {
  appLog.error('[dev] could not start the control side:', err.message);
  void stopAll().finally(() => process.exit(1));
});
child.on('exit', (code, signal) => {
  void stopAll().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
