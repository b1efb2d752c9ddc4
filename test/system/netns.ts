/**
 * Shared harness for system tests that need real networking: network
 * namespaces joined by a veth pair, a wireguard-go peer on the "server" side,
 * helpers to run commands inside a namespace, and the `nmcli` stand-in's state.
 *
 * Everything lives inside namespaces this harness creates, on private test
 * subnets; the test process's own namespace gets no address and no route.
 * Cleanup always runs (call it from afterAll): it kills every process left in
 * the namespaces, deletes them and removes the server's control socket.
 *
 * Names: pass a prefix unique to the test file (lower-case letters and digits,
 * at most 10 characters). WireGuard control sockets in /var/run/wireguard are
 * shared by all namespaces, so the server interface is named after the prefix.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnCommand, type RunResult } from '../../control/utils/exec.js';
import { buildWireGuardConf } from '../../control/wireguard/config.js';
import { deleteNamespace, processAlive } from '../../dev/netns.js';
import { wireguardKeyPair } from '../../dev/backend/seed.js';

export { deleteNamespace };

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEV_BIN = path.join(REPO_ROOT, 'dev', 'bin');

/** Tools a real-tunnel test needs on this machine. */
export const TUNNEL_TOOLS = ['ip', 'wg', 'wg-quick', 'wireguard-go', 'ping', 'unshare', 'mount'] as const;

export function findOnPath(tool: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, tool);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Why a system test cannot run here, or null when it can. Meant for
 * `describe.skipIf(reason)` with the reason in the suite's name, so a skip is
 * one clear line.
 */
export function systemTestSkipReason(opts: { tools?: readonly string[]; needsTun?: boolean; needsNetns?: boolean } = {}): string | null {
  const tools = opts.tools ?? TUNNEL_TOOLS;
  if (process.platform !== 'linux') return 'needs Linux';
  if (process.getuid?.() !== 0) return 'needs root';
  const missing = tools.filter((t) => !findOnPath(t));
  if (missing.length) return `missing tools: ${missing.join(', ')}`;
  if ((opts.needsTun ?? true) && !fs.existsSync('/dev/net/tun')) return 'needs /dev/net/tun';
  if (opts.needsNetns ?? true) {
    const probe = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: 5000 });
    if (probe.status !== 0) return `cannot manage network namespaces (${(probe.stderr || String(probe.error)).trim()})`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Commands

export class HarnessCommandError extends Error {
  constructor(
    readonly command: readonly string[],
    readonly result: RunResult,
  ) {
    const why = result.spawnError?.message ?? (result.timedOut ? 'timed out' : `exit ${result.code ?? result.signal}`);
    super(`${command.join(' ')} failed (${why}): ${(result.stderr || result.stdout).trim().slice(0, 1000)}`);
    this.name = 'HarnessCommandError';
  }
}

/** Runs a tool directly (not through the swappable command runner that tests fake). */
export async function run(file: string, args: readonly string[], opts: { timeoutMs?: number; input?: string } = {}): Promise<RunResult> {
  return spawnCommand(file, args, { timeoutMs: opts.timeoutMs ?? 20_000, input: opts.input, env: { ...process.env, LC_ALL: 'C' } });
}

export async function runOk(file: string, args: readonly string[], opts: { timeoutMs?: number; input?: string } = {}): Promise<RunResult> {
  const result = await run(file, args, opts);
  if (result.code !== 0) throw new HarnessCommandError([file, ...args], result);
  return result;
}

/** Runs a command inside a network namespace. */
export function runIn(ns: string, file: string, args: readonly string[], opts: { timeoutMs?: number; input?: string } = {}): Promise<RunResult> {
  return run('ip', ['netns', 'exec', ns, file, ...args], opts);
}

export async function runInOk(ns: string, file: string, args: readonly string[], opts: { timeoutMs?: number; input?: string } = {}): Promise<RunResult> {
  const result = await runIn(ns, file, args, opts);
  if (result.code !== 0) throw new HarnessCommandError(['ip', 'netns', 'exec', ns, file, ...args], result);
  return result;
}

/** Whether an interface of that name exists in the namespace. */
export async function linkExists(ns: string, name: string): Promise<boolean> {
  const result = await run('ip', ['-n', ns, 'link', 'show', 'dev', name]);
  return result.code === 0;
}

/** Deletes an interface in the namespace, as a user would by hand. */
export async function deleteLink(ns: string, name: string): Promise<void> {
  await runOk('ip', ['-n', ns, 'link', 'delete', 'dev', name]);
}

/** Pings from inside a namespace; true when at least one reply came back within the deadline. */
export async function pingFrom(ns: string, address: string, opts: { count?: number; deadlineS?: number } = {}): Promise<boolean> {
  const deadline = opts.deadlineS ?? 5;
  const result = await runIn(ns, 'ping', ['-n', '-c', String(opts.count ?? 1), '-w', String(deadline), address], {
    timeoutMs: (deadline + 5) * 1000,
  });
  return result.code === 0;
}

/** Waits until the check holds, polling; throws with the description when it does not in time. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000, everyMs = 50): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

// ---------------------------------------------------------------------------
// Keys

export interface WgKeyPair {
  privateKey: string;
  publicKey: string;
}

/** A WireGuard (X25519) key pair in WireGuard's base64 form. */
export function generateWgKeyPair(): WgKeyPair {
  return wireguardKeyPair();
}

// ---------------------------------------------------------------------------
// Namespace pair with a WireGuard server peer

export interface NamespacePairOptions {
  /** Unique per test file: lower-case letters and digits, at most 10 characters. */
  prefix: string;
  /** First three octets of the veth subnet (/24): the server gets .1, the client .2. */
  vethSubnet?: string;
  /** First three octets of the tunnel subnet (/24): the server gets .1, the client .2. */
  tunnelSubnet?: string;
  listenPort?: number;
}

export interface WgServerPeer {
  /** The server's WireGuard interface (in the server namespace). */
  iface: string;
  keys: WgKeyPair;
  /** The server's tunnel address, without prefix. */
  tunnelAddress: string;
  listenPort: number;
  /** "host:port" the client dials. */
  endpoint: string;
  /** Adds (or replaces) a peer of the server. */
  addPeer(publicKey: string, allowedIps: string): Promise<void>;
  /** `wg show <iface> dump` from the server namespace. */
  dump(): Promise<string>;
}

export interface NamespacePair {
  clientNs: string;
  serverNs: string;
  clientVeth: { name: string; address: string };
  serverVeth: { name: string; address: string };
  server: WgServerPeer;
  /** A key pair already known to the server as its peer, and the tunnel address it may use. */
  client: { keys: WgKeyPair; tunnelAddress: string; tunnelCidr: string };
  cleanup(): Promise<void>;
}

function checkPrefix(prefix: string): void {
  if (!/^[a-z][a-z0-9]{0,9}$/.test(prefix)) throw new Error(`namespace prefix must be 1-10 lower-case letters/digits: ${prefix}`);
}

function removeSocket(iface: string): void {
  fs.rmSync(path.join('/run/wireguard', `${iface}.sock`), { force: true });
}

/**
 * Creates "<prefix>-cli" and "<prefix>-srv" joined by a veth pair, and a
 * wireguard-go peer in the server namespace that already knows the returned
 * client key pair. Leftovers of an earlier crashed run with the same names are
 * removed first. On any failure everything created is removed again.
 */
/** The client's configuration text for a tunnel to the pair's server peer. */
export function clientConfText(pair: NamespacePair, opts: { keepaliveInterval?: number } = {}): string {
  return buildWireGuardConf(
    {
      serverPublicKey: pair.server.keys.publicKey,
      serverEndpoint: pair.server.endpoint,
      clientAddress: pair.client.tunnelCidr,
      allowedIPs: [`${pair.server.tunnelAddress}/32`],
      dnsServers: [pair.server.tunnelAddress],
      keepaliveInterval: opts.keepaliveInterval ?? 25,
      mtu: 1420,
    },
    pair.client.keys.privateKey,
  );
}

export async function createNamespacePair(opts: NamespacePairOptions): Promise<NamespacePair> {
  checkPrefix(opts.prefix);
  const clientNs = `${opts.prefix}-cli`;
  const serverNs = `${opts.prefix}-srv`;
  const vethNet = opts.vethSubnet ?? '10.231.0';
  const tunNet = opts.tunnelSubnet ?? '10.232.0';
  const listenPort = opts.listenPort ?? 51820;
  const clientVeth = { name: `${opts.prefix}c`, address: `${vethNet}.2` };
  const serverVeth = { name: `${opts.prefix}s`, address: `${vethNet}.1` };
  const serverIface = `${opts.prefix}wg`;
  const serverKeys = generateWgKeyPair();
  const clientKeys = generateWgKeyPair();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `${opts.prefix}-netns-`));

  const cleanup = async () => {
    await deleteNamespace(clientNs);
    await deleteNamespace(serverNs);
    removeSocket(serverIface);
    fs.rmSync(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };

  await deleteNamespace(clientNs);
  await deleteNamespace(serverNs);
  removeSocket(serverIface);

  try {
    await runOk('ip', ['netns', 'add', clientNs]);
    await runOk('ip', ['netns', 'add', serverNs]);
    await runOk('ip', ['link', 'add', clientVeth.name, 'netns', clientNs, 'type', 'veth', 'peer', 'name', serverVeth.name, 'netns', serverNs]);
    for (const [ns, veth] of [
      [clientNs, clientVeth],
      [serverNs, serverVeth],
    ] as const) {
      await runOk('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await runOk('ip', ['-n', ns, 'address', 'add', `${veth.address}/24`, 'dev', veth.name]);
      await runOk('ip', ['-n', ns, 'link', 'set', veth.name, 'up']);
    }

    // wireguard-go forks into the background once its interface exists.
    await runInOk(serverNs, 'wireguard-go', [serverIface], { timeoutMs: 10_000 });
    await waitFor(async () => (await runIn(serverNs, 'wg', ['show', serverIface])).code === 0, `wg show ${serverIface}`);
    const keyFile = path.join(workDir, 'server.key');
    fs.writeFileSync(keyFile, `${serverKeys.privateKey}\n`, { mode: 0o600 });
    await runInOk(serverNs, 'wg', ['set', serverIface, 'listen-port', String(listenPort), 'private-key', keyFile]);
    await runOk('ip', ['-n', serverNs, 'address', 'add', `${tunNet}.1/24`, 'dev', serverIface]);
    await runOk('ip', ['-n', serverNs, 'link', 'set', serverIface, 'up']);

    const server: WgServerPeer = {
      iface: serverIface,
      keys: serverKeys,
      tunnelAddress: `${tunNet}.1`,
      listenPort,
      endpoint: `${serverVeth.address}:${listenPort}`,
      addPeer: async (publicKey, allowedIps) => {
        await runInOk(serverNs, 'wg', ['set', serverIface, 'peer', publicKey, 'allowed-ips', allowedIps]);
      },
      dump: async () => (await runInOk(serverNs, 'wg', ['show', serverIface, 'dump'])).stdout,
    };
    const client = { keys: clientKeys, tunnelAddress: `${tunNet}.2`, tunnelCidr: `${tunNet}.2/32` };
    await server.addPeer(clientKeys.publicKey, client.tunnelCidr);

    return { clientNs, serverNs, clientVeth, serverVeth, server, client, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

// ---------------------------------------------------------------------------
// The nmcli stand-in (dev/bin/nmcli)

export interface NmcliFault {
  /** Argument prefix to match; "*" matches any word. */
  args: string[];
  exitCode?: number;
  stderr?: string;
  stdout?: string;
  delayMs?: number;
  /** How many calls it applies to; absent = every matching call. */
  times?: number;
}

export interface NmcliStandInConnection {
  uuid: string;
  id: string;
  type: string;
  interfaceName: string;
  autoconnect: boolean;
  active: boolean;
  virtual?: boolean;
  file?: string;
  dns?: string[];
}

export interface NmcliStandInState {
  connections: NmcliStandInConnection[];
  virtualDevices: string[];
  nextActivePath: number;
}

export interface NmcliStandIn {
  stateDir: string;
  /** Variables that configure the stand-in (without PATH). */
  env: Record<string, string>;
  /** Argument lists of every call so far, in order. */
  calls(): string[][];
  clearCalls(): void;
  setFaults(faults: NmcliFault[]): void;
  state(): NmcliStandInState;
  /** Adds a profile with no tunnel behind it (e.g. the machine's wired connection). */
  seedConnection(conn: { id: string; type?: string; interfaceName?: string; active?: boolean }): void;
  /** Virtual mode: removes an interface as if it were deleted by hand. */
  removeVirtualDevice(name: string): void;
  /** Waits until a `monitor` of the stand-in runs and has taken its first look. */
  waitForMonitor(timeoutMs?: number): Promise<void>;
  /** Puts dev/bin first on PATH and the stand-in's variables into process.env; returns the undo. */
  install(): () => void;
  /** Deletes every profile through the stand-in (taking real tunnels down) and removes the state. */
  cleanup(): Promise<void>;
}

export function createNmcliStandIn(opts: { prefix: string; netns?: string; mode?: 'real' | 'virtual'; pollMs?: number }): NmcliStandIn {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), `${opts.prefix}-nmcli-`));
  const env: Record<string, string> = {
    VELMO_NMCLI_STATE_DIR: stateDir,
    VELMO_NMCLI_MODE: opts.mode ?? 'real',
    VELMO_NMCLI_POLL_MS: String(opts.pollMs ?? 100),
  };
  if (opts.netns) env.VELMO_NMCLI_NETNS = opts.netns;
  const statePath = path.join(stateDir, 'state.json');
  const readState = (): NmcliStandInState => {
    try {
      return { connections: [], virtualDevices: [], nextActivePath: 1, ...JSON.parse(fs.readFileSync(statePath, 'utf8')) };
    } catch {
      return { connections: [], virtualDevices: [], nextActivePath: 1 };
    }
  };
  const writeState = (state: NmcliStandInState) => {
    const tmp = `${statePath}.harness.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(state, null, 2));
    fs.renameSync(tmp, statePath);
  };
  return {
    stateDir,
    env,
    calls: () => {
      try {
        return fs
          .readFileSync(path.join(stateDir, 'calls.log'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => (JSON.parse(l) as { args: string[] }).args);
      } catch {
        return [];
      }
    },
    clearCalls: () => fs.rmSync(path.join(stateDir, 'calls.log'), { force: true }),
    setFaults: (faults) => fs.writeFileSync(path.join(stateDir, 'faults.json'), JSON.stringify(faults)),
    state: readState,
    seedConnection: (conn) => {
      const state = readState();
      state.connections.push({
        uuid: `00000000-0000-4000-8000-${String(state.connections.length + 1).padStart(12, '0')}`,
        id: conn.id,
        type: conn.type ?? '802-3-ethernet',
        interfaceName: conn.interfaceName ?? 'eth0',
        autoconnect: true,
        active: conn.active ?? false,
        virtual: true,
      });
      writeState(state);
    },
    removeVirtualDevice: (name) => {
      const state = readState();
      state.virtualDevices = state.virtualDevices.filter((d) => d !== name);
      writeState(state);
    },
    waitForMonitor: (timeoutMs = 10_000) =>
      waitFor(
        () => {
          try {
            const pid = Number(fs.readFileSync(path.join(stateDir, 'monitor-ready'), 'utf8'));
            return pid > 0 && processAlive(pid);
          } catch {
            return false;
          }
        },
        'the nmcli monitor',
        timeoutMs,
      ),
    install: () => {
      const saved = new Map<string, string | undefined>();
      for (const key of ['PATH', ...Object.keys(env)]) saved.set(key, process.env[key]);
      process.env.PATH = `${DEV_BIN}${path.delimiter}${process.env.PATH ?? ''}`;
      Object.assign(process.env, env);
      return () => {
        for (const [key, value] of saved) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      };
    },
    cleanup: async () => {
      const nmcliEnv = { ...process.env, ...env };
      for (const conn of readState().connections) {
        if (conn.virtual) continue;
        await spawnCommand(path.join(DEV_BIN, 'nmcli'), ['connection', 'delete', conn.uuid], { env: nmcliEnv, timeoutMs: 30_000 });
      }
      fs.rmSync(stateDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
