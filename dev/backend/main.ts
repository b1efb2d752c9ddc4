/**
 * `npm run dev:backend [-- --port N] [-- --control] [-- --live-peer]`: runs
 * the development backend until interrupted. Standard output carries only the
 * environment lines that point the client at it, its two APIs and the outside
 * probes it answers (so it can be appended to .env.local); everything else
 * goes to standard error.
 *
 * `--live-peer` (root, with wireguard-go): routes point at a live WireGuard
 * server peer in the namespace "velmodev-srv", reachable from the namespace
 * "velmodev-cli". The client keeps running beside the backend; only its tunnel
 * comes up in that namespace: the printed VELMO_NMCLI_NETNS makes `npm start`
 * run the nmcli stand-in there.
 */
import { pathToFileURL } from 'node:url';
import { appLog, formatTimestamp } from '../../control/utils/logger.js';
import { CONNECTIVITY_PATH, GEO_PATH, TRACE_PATH } from './routes/probes.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed.js';
import { startDevBackend } from './server.js';
import { connectRelayToLivePeer, startLiveWgPeer, type LiveWgPeer } from './wgPeer.js';

export const DEFAULT_DEV_BACKEND_PORT = 8787;

export interface CliOptions {
  port: number;
  control: boolean;
  /** Present (true) only when `--live-peer` is given. */
  livePeer?: true;
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  let port = env.VELMO_DEV_BACKEND_PORT ? Number(env.VELMO_DEV_BACKEND_PORT) : DEFAULT_DEV_BACKEND_PORT;
  let control = false;
  let livePeer = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--control') control = true;
    else if (arg === '--live-peer') livePeer = true;
    else if (arg === '--port') port = Number(argv[++i]);
    else if (arg.startsWith('--port=')) port = Number(arg.slice('--port='.length));
    else throw new Error(`unknown argument ${arg} (use --port N, --control and --live-peer)`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number (0 picks a free one)');
  return { port, control, ...(livePeer ? { livePeer: true as const } : {}) };
}

/**
 * The lines that point the client at this backend: its two APIs and the
 * outside probes it answers; with a live peer also the namespace in which
 * `npm start` brings the tunnel up.
 */
export function environmentLines(consumerBaseUrl: string, enterpriseBaseUrl: string, origin: string, tunnelNamespace?: string): string {
  return [
    `VELMO_API_BASE_URL=${consumerBaseUrl}`,
    `VELMO_ENTERPRISE_API_BASE_URL=${enterpriseBaseUrl}`,
    `VELMO_CONNECTIVITY_PROBE_URL=${origin}${CONNECTIVITY_PATH}`,
    `VELMO_GEO_URL=${origin}${GEO_PATH}`,
    `VELMO_LOCAL_LATENCY_URLS=${origin}${TRACE_PATH},${origin}${CONNECTIVITY_PATH}`,
    ...(tunnelNamespace ? [`VELMO_NMCLI_NETNS=${tunnelNamespace}`] : []),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // Log lines go to standard error, so that standard output stays the environment lines.
  appLog.configure({ console: false });
  appLog.addSink((r) => process.stderr.write(`[${formatTimestamp(r.time)}] [${r.level}] ${r.text}\n`));
  const demoPassword = process.env.VELMO_DEV_DEMO_PASSWORD || DEMO_PASSWORD;
  const peer: LiveWgPeer | null = options.livePeer ? await startLiveWgPeer({ prefix: 'velmodev' }) : null;
  const backend = await startDevBackend({ port: options.port, control: options.control, demoPassword, ...(peer ? { peerProvider: peer.provider } : {}) });
  if (peer) connectRelayToLivePeer(backend.world, peer);
  process.stdout.write(environmentLines(backend.consumerBaseUrl, backend.enterpriseBaseUrl, backend.origin, peer?.clientNamespace));
  const err = (line: string) => process.stderr.write(`${line}\n`);
  err(`Development backend on ${backend.origin}${options.control ? ` (control API at ${backend.origin}/__control)` : ''}`);
  err(`Demo accounts (password "${demoPassword}"): ${Object.values(DEMO_ACCOUNTS).filter((e) => e !== DEMO_ACCOUNTS.provider).join(', ')}`);
  err(`Provider sign-in ("google") signs in ${DEMO_ACCOUNTS.provider}`);
  backend.world.onMail((mail) => err(`Mail to ${mail.to} (${mail.kind}): ${mail.link}`));
  if (peer) err(`Live WireGuard peer ${peer.endpoint} (tunnel ${peer.tunnelAddress}); bring tunnels up in namespace ${peer.clientNamespace} (nmcli stand-in: VELMO_NMCLI_NETNS=${peer.clientNamespace})`);

  const stop = () => {
    Promise.all([backend.close(), peer?.close()]).then(
      () => process.exit(0),
      (e: unknown) => {
        appLog.error('[devBackend] close failed:', e instanceof Error ? e.message : String(e));
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    process.stderr.write(`dev backend failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
