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
 * when); the backend ends with the client. devClient.ts does the starting.
 *
 * `npm run start:built` (this script with `--built` first) starts what
 * `npm run build` made instead: the bundled control side under plain Node
 * and the page's built files, still unpackaged, with the same backend and
 * tunnels.
 */
import { appLog } from '../control/utils/logger.js';
import { startDevClient } from './devClient.js';

const BUILT_FLAG = '--built';
const args = process.argv.slice(2);
const fromBuild = args[0] === BUILT_FLAG;

const client = await startDevClient({
  from: fromBuild ? 'build' : 'source',
  args: fromBuild ? args.slice(1) : args,
  log: (line, level) => (level === 'error' ? appLog.error(line) : appLog.info(line)),
});
// Ctrl+C reaches the control side too; it quits by itself and this script follows.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => client.child.kill('SIGTERM'));
const { code, signal } = await client.ended;
process.exit(code ?? (signal ? 1 : 0));
