/**
 * `npm start` in a checkout: builds the bridge layer script and the Zunder
 * stand-in (cached), serves the page from source with Vite on 127.0.0.1:5174
 * (the development page address of an unpackaged build), and runs the control
 * side with the given arguments. A page server already on that port (another
 * running client) is used as it is.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { buildBridgeScript } from './build-shell.js';
import { buildZunderStandIn } from '../dev/zunder/build.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const PORT = 5174;

// Building the bridge layer sets NODE_ENV to "production"; the control side keeps the build mode it was started with.
const launchNodeEnv = process.env.NODE_ENV;
await buildBridgeScript();

let vite: ViteDevServer | null = null;
try {
  vite = await createServer({ configFile: false, root: path.join(ROOT, 'src'), logLevel: 'warn', server: { host: HOST, port: PORT, strictPort: true } });
  await vite.listen();
} catch (err) {
  await vite?.close();
  vite = null;
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' && !/already in use/i.test((err as Error).message)) throw err;
  process.stdout.write(`page dev server already running on ${HOST}:${PORT}; using it\n`);
}

// A checkout ships no Zunder: the mesh runs the stand-in of dev/zunder unless VELMO_ZUNDER_BIN names another.
const zunderBin = process.env.VELMO_ZUNDER_BIN || (await buildZunderStandIn());

function controlEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_ZUNDER_BIN: zunderBin };
  if (launchNodeEnv === undefined) delete env.NODE_ENV;
  else env.NODE_ENV = launchNodeEnv;
  return env;
}

const child = spawn(process.execPath, [...process.execArgv, path.join(ROOT, 'control', 'main', 'index.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...controlEnv(), VELMO_DEV_SERVER_URL: `http://${HOST}:${PORT}/` },
});
// Ctrl+C reaches the control side too; it quits by itself and this script follows.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => {
  void (vite?.close() ?? Promise.resolve()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
