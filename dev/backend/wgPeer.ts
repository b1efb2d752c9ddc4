/**
 * A live WireGuard server peer for the routes the development backend hands
 * out, so that a route's `wireguard_config` points at something that answers.
 * Needs root, `ip`, `wg`, `wireguard-go` and /dev/net/tun (without them the
 * backend serves the same routes and nothing listens).
 *
 * Layout: a server namespace "<prefix>-srv" runs `wireguard-go <prefix>wg`
 * with the tunnel address <tunnelSubnet>.1/16, joined by a veth pair to the
 * namespace the client's tunnel comes up in (given, or "<prefix>-cli" made
 * here). Nothing is added to the machine's own namespace.
 *
 *   const peer = await startLiveWgPeer({ prefix: 'vdev' });
 *   const backend = await startDevBackend({ peerProvider: peer.provider });
 *   connectRelayToLivePeer(backend.world, peer);   // one-hop PSKs land on the peer
 *
 * Each route's client key becomes a peer of the server with the device's
 * tunnel address. The node relay's one-hop handshake hands its PSK to
 * `installPsk` before the route is finalised; the PSK is kept for its circuit
 * and set on the peer of the key that circuit's tunnel parameters go to
 * (whichever comes first). A route of another circuit for the same key takes
 * the PSK away again, so a plain or multi-hop route after a one-hop one still
 * hand-shakes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnCommand, type RunResult } from '../../control/utils/exec.js';
import type { PeerProvider } from './peers.js';
import { nodeRelayOf } from './nodeRelay/routes.js';
import type { PskEvent } from './nodeRelay/index.js';
import type { World } from './world.js';
import { deleteNamespace } from '../netns.js';
import { wireguardKeyPair } from './seed.js';

const TOOLS = ['ip', 'wg', 'wireguard-go'] as const;
const WG_KEY = /^[A-Za-z0-9+/]{43}=$/;
const CIDR4 = /^\d{1,3}(?:\.\d{1,3}){3}\/\d{1,2}$/;

export interface LiveWgPeerOptions {
  /** Unique per user of the machine's WireGuard sockets: 1-10 lower-case letters and digits. */
  prefix: string;
  /** An existing namespace where the client's tunnel comes up; "<prefix>-cli" is made (and removed) here when absent. */
  clientNamespace?: string;
  /** First three octets of the veth link (/24): server .1, client side .2. Default "10.250.0". */
  linkSubnet?: string;
  /** First two octets of the tunnel network (/16); the server is .0.1. Default "10.64" (the backend's device addresses). */
  tunnelNet?: string;
  listenPort?: number;
}

export interface LivePeerState {
  publicKey: string;
  hasPresharedKey: boolean;
  allowedIps: string[];
  /** Unix seconds of the latest handshake; 0 when none yet. */
  latestHandshake: number;
  rxBytes: number;
  txBytes: number;
}

export interface LiveWgPeer {
  serverNamespace: string;
  clientNamespace: string;
  iface: string;
  publicKey: string;
  /** "host:port" the client dials (reachable from the client namespace). */
  endpoint: string;
  /** The server's address inside the tunnel. */
  tunnelAddress: string;
  /** Hands the peer out for every route and registers the route's client key with it. */
  provider: PeerProvider;
  /** Keeps a one-hop handshake's PSK for its circuit and sets it on the peer of the circuit's client key. */
  installPsk(event: Pick<PskEvent, 'circuitId' | 'psk'>): Promise<void>;
  /** The server's view of its peers (`wg show dump`). */
  peers(): Promise<LivePeerState[]>;
  close(): Promise<void>;
}

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why a live peer cannot run here, or null when it can. */
export function liveWgPeerUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'needs Linux';
  if (process.getuid?.() !== 0) return 'needs root';
  const missing = TOOLS.filter((t) => !onPath(t));
  if (missing.length > 0) return `missing tools: ${missing.join(', ')}`;
  if (!fs.existsSync('/dev/net/tun')) return 'needs /dev/net/tun';
  return null;
}

class PeerCommandError extends Error {
  constructor(command: readonly string[], result: RunResult) {
    const why = result.spawnError?.message ?? (result.timedOut ? 'timed out' : `exit ${result.code ?? result.signal}`);
    super(`[wgPeer] ${command.join(' ')} failed (${why}): ${(result.stderr || result.stdout).trim().slice(0, 500)}`);
    this.name = 'PeerCommandError';
  }
}

async function run(file: string, args: readonly string[], timeoutMs = 20_000): Promise<RunResult> {
  return spawnCommand(file, args, { timeoutMs, env: { ...process.env, LC_ALL: 'C' } });
}

async function runOk(file: string, args: readonly string[], timeoutMs?: number): Promise<RunResult> {
  const result = await run(file, args, timeoutMs);
  if (result.code !== 0) throw new PeerCommandError([file, ...args], result);
  return result;
}

function inNs(ns: string, file: string, args: readonly string[], timeoutMs?: number): Promise<RunResult> {
  return runOk('ip', ['netns', 'exec', ns, file, ...args], timeoutMs);
}

function parseDump(text: string): LivePeerState[] {
  return text
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [publicKey, psk, , allowed, handshake, rx, tx] = line.split('\t');
      return {
        publicKey,
        hasPresharedKey: psk !== '(none)',
        allowedIps: allowed === '(none)' ? [] : allowed.split(','),
        latestHandshake: Number(handshake) || 0,
        rxBytes: Number(rx) || 0,
        txBytes: Number(tx) || 0,
      };
    });
}

/** Starts the server peer; on any failure everything made so far is removed again. */
export async function startLiveWgPeer(options: LiveWgPeerOptions): Promise<LiveWgPeer> {
  const { prefix } = options;
  if (!/^[a-z][a-z0-9]{0,9}$/.test(prefix)) throw new Error(`[wgPeer] prefix must be 1-10 lower-case letters/digits: ${prefix}`);
  const unavailable = liveWgPeerUnavailableReason();
  if (unavailable) throw new Error(`[wgPeer] cannot start a live WireGuard peer: ${unavailable}`);

  const serverNamespace = `${prefix}-srv`;
  const ownsClientNamespace = options.clientNamespace === undefined;
  const clientNamespace = options.clientNamespace ?? `${prefix}-cli`;
  const link = options.linkSubnet ?? '10.250.0';
  const tunnelNet = options.tunnelNet ?? '10.64';
  const listenPort = options.listenPort ?? 51820;
  const iface = `${prefix}wg`;
  const serverVeth = `${prefix}s`;
  const clientVeth = `${prefix}c`;
  const keys = wireguardKeyPair();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-wgpeer-`));
  const socket = path.join('/run/wireguard', `${iface}.sock`);
  /** Client key of each circuit handed out, PSK of each circuit, and the circuit whose PSK each key's peer carries. */
  const circuitKeys = new Map<string, string>();
  const circuitPsks = new Map<string, Uint8Array>();
  const pskCircuit = new Map<string, string>();
  // Peer changes run one at a time, in order.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  const close = async () => {
    await deleteNamespace(serverNamespace);
    if (ownsClientNamespace) await deleteNamespace(clientNamespace);
    else await run('ip', ['-n', clientNamespace, 'link', 'delete', clientVeth]);
    fs.rmSync(socket, { force: true });
    fs.rmSync(workDir, { recursive: true, force: true });
  };

  await deleteNamespace(serverNamespace);
  if (ownsClientNamespace) await deleteNamespace(clientNamespace);
  fs.rmSync(socket, { force: true });
  try {
    await runOk('ip', ['netns', 'add', serverNamespace]);
    if (ownsClientNamespace) await runOk('ip', ['netns', 'add', clientNamespace]);
    await runOk('ip', ['link', 'add', clientVeth, 'netns', clientNamespace, 'type', 'veth', 'peer', 'name', serverVeth, 'netns', serverNamespace]);
    for (const [ns, veth, host] of [
      [serverNamespace, serverVeth, 1],
      [clientNamespace, clientVeth, 2],
    ] as const) {
      await runOk('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await runOk('ip', ['-n', ns, 'address', 'add', `${link}.${host}/24`, 'dev', veth]);
      await runOk('ip', ['-n', ns, 'link', 'set', veth, 'up']);
    }
    // wireguard-go forks into the background once its interface exists.
    await inNs(serverNamespace, 'wireguard-go', [iface], 10_000);
    const deadline = Date.now() + 10_000;
    while ((await run('ip', ['netns', 'exec', serverNamespace, 'wg', 'show', iface])).code !== 0) {
      if (Date.now() > deadline) throw new Error(`[wgPeer] ${iface} did not come up`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const keyFile = path.join(workDir, 'server.key');
    fs.writeFileSync(keyFile, `${keys.privateKey}\n`, { mode: 0o600 });
    await inNs(serverNamespace, 'wg', ['set', iface, 'listen-port', String(listenPort), 'private-key', keyFile]);
    fs.rmSync(keyFile, { force: true });
    await runOk('ip', ['-n', serverNamespace, 'address', 'add', `${tunnelNet}.0.1/16`, 'dev', iface]);
    await runOk('ip', ['-n', serverNamespace, 'link', 'set', iface, 'up']);
  } catch (err) {
    await close();
    throw err;
  }

  const tunnelAddress = `${tunnelNet}.0.1`;
  const endpoint = `${link}.1:${listenPort}`;

  const setPsk = async (publicKey: string, psk: Uint8Array | null) => {
    if (!psk) {
      await inNs(serverNamespace, 'wg', ['set', iface, 'peer', publicKey, 'preshared-key', '/dev/null']);
      return;
    }
    const dir = fs.mkdtempSync(path.join(workDir, 'psk-'));
    const file = path.join(dir, 'psk');
    try {
      fs.writeFileSync(file, `${Buffer.from(psk).toString('base64')}\n`, { mode: 0o600 });
      await inNs(serverNamespace, 'wg', ['set', iface, 'peer', publicKey, 'preshared-key', file]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  const provider: PeerProvider = (request) =>
    serial(async () => {
      const { clientPublicKey, clientAddress, circuitId } = request;
      // Both come from the backend's own checks; they still go to a command line, so they are checked again.
      if (!WG_KEY.test(clientPublicKey)) throw new Error('[wgPeer] refusing a client key that is not a WireGuard key');
      if (!CIDR4.test(clientAddress)) throw new Error('[wgPeer] refusing a client address that is not an IPv4 CIDR');
      await inNs(serverNamespace, 'wg', ['set', iface, 'peer', clientPublicKey, 'allowed-ips', clientAddress]);
      circuitKeys.set(circuitId, clientPublicKey);
      const psk = circuitPsks.get(circuitId);
      if (psk) {
        await setPsk(clientPublicKey, psk);
        pskCircuit.set(clientPublicKey, circuitId);
      } else if (pskCircuit.has(clientPublicKey)) {
        await setPsk(clientPublicKey, null);
        pskCircuit.delete(clientPublicKey);
      }
      return { publicKey: keys.publicKey, endpoint, allowedIps: [`${tunnelNet}.0.0/16`], dnsServers: [] };
    });

  return {
    serverNamespace,
    clientNamespace,
    iface,
    publicKey: keys.publicKey,
    endpoint,
    tunnelAddress,
    provider,
    installPsk: (event) =>
      serial(async () => {
        if (event.psk.length !== 32) throw new Error(`a PSK must be 32 bytes, got ${event.psk.length}`);
        circuitPsks.set(event.circuitId, Uint8Array.from(event.psk));
        const clientKey = circuitKeys.get(event.circuitId);
        if (!clientKey) return;
        await setPsk(clientKey, event.psk);
        pskCircuit.set(clientKey, event.circuitId);
      }),
    peers: async () => parseDump((await inNs(serverNamespace, 'wg', ['show', iface, 'dump'])).stdout),
    close,
  };
}

/** Has the world's node relay install every one-hop PSK on the live peer; returns the undo. */
export function connectRelayToLivePeer(world: World, peer: LiveWgPeer): () => void {
  const relay = nodeRelayOf(world);
  relay.setPskListener((event) => peer.installPsk(event));
  return () => relay.setPskListener(null);
}
