/**
 * What `npm start` decides before it starts the control side: which backend
 * the client talks to and which tunnel tool it runs.
 *
 * The embedded default: when neither backend base URL is set, by the
 * environment or by an environment file of the checkout (.env.local,
 * .env.<mode>, .env), the start script runs the development backend in its
 * own process on a free loopback port (seeded world, probes and relay latency
 * answered) and points the client at it. `VELMO_DEV_BACKEND=off` turns this
 * off; a packaged build never gets here. The client's tunnels then go through
 * the nmcli stand-in in virtual mode, so a connect never changes this
 * machine's network.
 *
 * With a configured backend the system's nmcli is used, unless
 * `VELMO_NMCLI_NETNS` is set (as `npm run dev:backend -- --live-peer` prints
 * it): then the stand-in brings real tunnels up inside that namespace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPackaged } from '../control/platform/appPaths.js';
import { API_BASE_URL_VAR, ENTERPRISE_API_BASE_URL_VAR, getBuildMode } from '../control/services/config/env.js';
import { readEnvFile } from '../control/services/config/envFile.js';
import { startDevBackend, DEMO_ACCOUNTS, DEMO_PASSWORD, type DevBackend, type DevBackendOptions } from '../dev/backend/index.js';
import { startLatencyListeners, type LatencyListeners } from '../dev/backend/latencyListeners.js';

export const DEV_BACKEND_SWITCH = 'VELMO_DEV_BACKEND';
export const NMCLI_NETNS_VAR = 'VELMO_NMCLI_NETNS';
const ENV_FILE_VARIABLES = [API_BASE_URL_VAR, ENTERPRISE_API_BASE_URL_VAR, NMCLI_NETNS_VAR];

/** The values the client will see for the variables that steer the launch: the environment, then the files over it. */
export function launchSettings(env: NodeJS.ProcessEnv, checkout: string): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const name of ENV_FILE_VARIABLES) out[name] = env[name];
  const mode = getBuildMode(env, { packaged: false });
  for (const file of ['.env.local', `.env.${mode}`, '.env']) {
    for (const { name, value } of readEnvFile(path.join(checkout, file)) ?? []) {
      if (ENV_FILE_VARIABLES.includes(name)) out[name] = value;
    }
  }
  return out;
}

export type BackendChoice = { embedded: true } | { embedded: false; why: string };

export function chooseBackend(env: NodeJS.ProcessEnv, checkout: string): BackendChoice {
  if (isPackaged(env)) return { embedded: false, why: 'a packaged build uses the backend it ships with' };
  if (env[DEV_BACKEND_SWITCH]?.trim().toLowerCase() === 'off') return { embedded: false, why: `${DEV_BACKEND_SWITCH}=off` };
  const settings = launchSettings(env, checkout);
  const set = [API_BASE_URL_VAR, ENTERPRISE_API_BASE_URL_VAR].filter((name) => settings[name]?.trim());
  if (set.length > 0) return { embedded: false, why: `${set.join(' and ')} ${set.length > 1 ? 'are' : 'is'} set` };
  return { embedded: true };
}

export interface EmbeddedBackend {
  backend: DevBackend;
  /** The variables that point the client at it. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts the development backend in this process. The relay servers' latency
 * port is answered on their listed loopback addresses where the system allows
 * it (Linux routes all of 127.0.0.0/8 to loopback); otherwise latency stays
 * unmeasured.
 */
export async function startEmbeddedBackend(opts: {
  demoPassword: string;
  log: (line: string) => void;
  relayLatency?: boolean;
  /** More of the backend's options (a live WireGuard peer's provider, for one). */
  backend?: Omit<DevBackendOptions, 'port' | 'demoPassword'>;
}): Promise<EmbeddedBackend> {
  const backend = await startDevBackend({ ...opts.backend, port: 0, demoPassword: opts.demoPassword });
  let latency: LatencyListeners | null = null;
  try {
    if (opts.relayLatency !== false) latency = await startLatencyListeners(backend.world.servers.map((s) => s.address), { onListedAddresses: true });
  } catch (err) {
    opts.log(`[dev] relay latency is not answered: ${err instanceof Error ? err.message : String(err)}`);
  }
  backend.world.onMail((mail) => opts.log(`[dev] mail to ${mail.to} (${mail.kind}): ${mail.link}`));
  return {
    backend,
    env: { [API_BASE_URL_VAR]: backend.consumerBaseUrl, [ENTERPRISE_API_BASE_URL_VAR]: backend.enterpriseBaseUrl },
    close: async () => {
      await latency?.close();
      await backend.close();
    },
  };
}

export interface TunnelTools {
  /** Variables for the control side (PATH first); empty when the system's tools are used. */
  env: Record<string, string>;
  /** How the log line names the tunnel runner. */
  describe: string;
  cleanup(): void;
}

/** The system's nmcli, or the nmcli stand-in of dev/bin in virtual mode or inside a namespace. */
export function tunnelTools(opts: { checkout: string; virtual: boolean; netns?: string; env: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): TunnelTools {
  const platform = opts.platform ?? process.platform;
  const netns = opts.netns?.trim();
  if (platform !== 'linux' || (!opts.virtual && !netns)) {
    return { env: {}, describe: "this system's own tunnel tools", cleanup: () => undefined };
  }
  // A folder with the stand-in alone, so every other tool stays the system's own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dev-tunnel-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.symlinkSync(path.join(opts.checkout, 'dev', 'bin', 'nmcli'), path.join(bin, 'nmcli'));
  const state = path.join(dir, 'nmcli');
  fs.mkdirSync(state);
  const env: Record<string, string> = {
    PATH: `${bin}${path.delimiter}${opts.env.PATH ?? ''}`,
    VELMO_NMCLI_STATE_DIR: state,
    VELMO_NMCLI_MODE: opts.virtual ? 'virtual' : 'real',
  };
  if (!opts.virtual && netns) env[NMCLI_NETNS_VAR] = netns;
  return {
    env,
    describe: opts.virtual
      ? 'tunnels are virtual (the nmcli stand-in of dev/bin in virtual mode): a connect never changes this machine\'s network'
      : `tunnels are real, inside the network namespace ${netns} (the nmcli stand-in of dev/bin)`,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The one line that says the embedded default is in use. */
export function embeddedBackendLine(origin: string, demoPassword: string, tunnels: string): string {
  return (
    `[dev] no backend configured — the development backend runs in this process on ${origin}; ` +
    `sign in as ${DEMO_ACCOUNTS.demo} with password "${demoPassword}"; ${tunnels}. ` +
    `Set ${API_BASE_URL_VAR} (or ${DEV_BACKEND_SWITCH}=off) to use another backend.`
  );
}

export function demoPassword(env: NodeJS.ProcessEnv): string {
  return env.VELMO_DEV_DEMO_PASSWORD || DEMO_PASSWORD;
}
