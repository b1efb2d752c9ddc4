/**
 * The configuration text the client builds is accepted by the real WireGuard
 * tools: each case is validated and built, written through `writeConfigFile`,
 * stripped of the wg-quick-only keys, and loaded with `wg setconf` into a
 * `wireguard-go` interface inside a throwaway network namespace; `wg showconf`
 * must then read back exactly the keys, endpoint, allowed IPs and keepalive.
 * Nothing leaves the namespace: its links stay down and every endpoint is a
 * loopback address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWireGuardConf, isExecutable, writeConfigFile, type WireGuardConfig } from '../../control/wireguard/config.js';
import { derivePublicKeyBase64, generateWireguardKeyPair } from '../../control/services/vpn/vpn.store.js';
import { runChecked, runCommand, spawnWatch, type WatchHandle } from '../../control/utils/exec.js';

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat('/usr/sbin', '/sbin', '/usr/bin')) {
    const file = path.join(dir, name);
    if (dir && isExecutable(file)) return file;
  }
  return null;
}

const WG = findOnPath('wg');
const WG_QUICK = findOnPath('wg-quick');
const WG_GO = findOnPath('wireguard-go');
const IP = findOnPath('ip');

const isRoot = process.platform === 'linux' && process.getuid?.() === 0;
const missing = [
  process.platform !== 'linux' ? 'Linux' : null,
  process.platform === 'linux' && !isRoot ? 'root' : null,
  WG ? null : 'wg (wireguard-tools)',
  WG_GO ? null : 'wireguard-go',
  IP ? null : 'ip (iproute2)',
  fs.existsSync('/dev/net/tun') ? null : '/dev/net/tun',
].filter(Boolean);

/** Keys that only wg-quick understands; `wg setconf` refuses them (the same list as `wg-quick strip`). */
const WG_QUICK_ONLY = new Set(['address', 'dns', 'mtu', 'table', 'preup', 'predown', 'postup', 'postdown', 'saveconfig']);

function stripWgQuickKeys(text: string): string {
  let inInterface = false;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const section = /^\s*\[(\w+)\]\s*$/.exec(line);
    if (section) inInterface = section[1].toLowerCase() === 'interface';
    const key = line.split('#')[0].split('=')[0].trim().toLowerCase();
    if (inInterface && WG_QUICK_ONLY.has(key)) continue;
    kept.push(line);
  }
  return kept.join('\n');
}

/** `wg showconf` output as a map per section of key → values. */
function parseShowconf(text: string): { iface: Record<string, string>; peers: Array<Record<string, string>> } {
  const iface: Record<string, string> = {};
  const peers: Array<Record<string, string>> = [];
  let current: Record<string, string> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line === '[Interface]') current = iface;
    else if (line === '[Peer]') peers.push((current = {}));
    else if (current) {
      const i = line.indexOf('=');
      const k = line.slice(0, i).trim();
      const v = line.slice(i + 1).trim();
      current[k] = current[k] ? `${current[k]}, ${v}` : v;
    }
  }
  return { iface, peers };
}

const normIps = (list: string) =>
  list
    .split(',')
    .map((s) => s.trim())
    .sort();

interface Case {
  name: string;
  config: WireGuardConfig;
  psk: string | null;
  endpoints: string[];
  allowed: string[];
  keepalive: string | undefined;
}

const server = generateWireguardKeyPair();
const cases: Case[] = [
  {
    name: 'bracketed IPv6 endpoint, pre-shared key, both default routes in one item',
    config: {
      serverPublicKey: ` ${server.publicKeyBase64}\n`,
      serverEndpoint: '[::1]:51820',
      clientAddress: '10.66.0.2/32, fd00::2/128',
      allowedIPs: ['0.0.0.0/0,::/0'],
      dnsServers: ['10.66.0.1', 'dns.example.com'],
      keepaliveInterval: 25,
      mtu: 1420,
    },
    psk: generateWireguardKeyPair().privateKeyBase64,
    endpoints: ['[::1]:51820'],
    allowed: ['0.0.0.0/0', '::/0'],
    keepalive: '25',
  },
  {
    name: 'host-name endpoint, no pre-shared key, several networks, keepalive off',
    config: {
      serverPublicKey: server.publicKeyBase64,
      serverEndpoint: 'localhost:51821',
      clientAddress: '10.66.0.3',
      allowedIPs: ['10.0.0.0/8', ' 192.168.7.0/24 ', 'fd00::/8'],
      keepaliveInterval: 0,
      mtu: 1280,
    },
    psk: null,
    endpoints: ['127.0.0.1:51821', '[::1]:51821'],
    allowed: ['10.0.0.0/8', '192.168.7.0/24', 'fd00::/8'],
    keepalive: undefined,
  },
  {
    name: 'IPv4 endpoint with a zero-padded port, single host routes',
    config: {
      serverPublicKey: server.publicKeyBase64,
      serverEndpoint: '127.0.0.1:08080',
      clientAddress: '10.66.0.4/32',
      allowedIPs: ['10.66.0.1', '::ffff:10.66.0.9/128'],
      keepaliveInterval: 65535,
      mtu: 65535,
    },
    psk: '',
    endpoints: ['127.0.0.1:8080'],
    allowed: ['10.66.0.1/32', '::ffff:10.66.0.9/128'],
    keepalive: '65535',
  },
];

const tag = `${process.pid % 100000}`;
const NS = `vtcc-wgconf-${tag}`;
const IFACE = `vtccc${tag}`;

if (missing.length > 0) {
  it.skip(`wg setconf system test skipped: needs ${missing.join(', ')}`, () => {});
}

describe.skipIf(missing.length > 0)('generated configuration text in wg setconf (wireguard-go in a network namespace)', () => {
  let dataDir = '';
  let savedDataDir: string | undefined;
  let daemon: WatchHandle | null = null;
  let daemonExited: Promise<void> = Promise.resolve();
  const inNs = (file: string, args: string[]) => runChecked(IP!, ['netns', 'exec', NS, file, ...args], { timeoutMs: 15_000 });

  beforeAll(async () => {
    savedDataDir = process.env.VELMO_USER_DATA_DIR;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtcc-wgconf-'));
    process.env.VELMO_USER_DATA_DIR = dataDir;
    await runCommand(IP!, ['netns', 'del', NS]); // a leftover of a killed run
    await runChecked(IP!, ['netns', 'add', NS]);
    let onExit = () => {};
    daemonExited = new Promise<void>((resolve) => (onExit = resolve));
    daemon = spawnWatch(IP!, ['netns', 'exec', NS, WG_GO!, '-f', IFACE], { onLine: () => {}, onExit: () => onExit() });
    const deadline = Date.now() + 10_000;
    for (;;) {
      const r = await runCommand(IP!, ['netns', 'exec', NS, WG!, 'show', IFACE], { timeoutMs: 5000 });
      if (r.code === 0) break;
      if (Date.now() > deadline) throw new Error(`wireguard-go did not come up: ${r.stderr.trim()}`);
      await new Promise((res) => setTimeout(res, 100));
    }
  });

  afterAll(async () => {
    daemon?.stop();
    await Promise.race([daemonExited, new Promise((res) => setTimeout(res, 5000))]);
    if (IP) await runCommand(IP, ['netns', 'del', NS]);
    fs.rmSync(`/var/run/wireguard/${IFACE}.sock`, { force: true });
    if (savedDataDir === undefined) delete process.env.VELMO_USER_DATA_DIR;
    else process.env.VELMO_USER_DATA_DIR = savedDataDir;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it.each(cases)('$name', async (c) => {
    const client = generateWireguardKeyPair();
    const text = buildWireGuardConf(c.config, client.privateKeyBase64, c.psk);
    const fullPath = writeConfigFile(text, IFACE);
    expect(fs.statSync(fullPath).mode & 0o777).toBe(0o600);

    const stripped = stripWgQuickKeys(text);
    expect(stripped).not.toMatch(/^(Address|DNS|MTU|PostDown)\b/m);
    if (WG_QUICK) {
      // wg-quick's own parser sees the same keys in the full text as we do.
      const r = await runChecked(WG_QUICK, ['strip', fullPath], { timeoutMs: 15_000 });
      expect(r.stdout.trimEnd()).toBe(stripped);
    }
    // wg itself is strict: the full text, with its wg-quick keys, is refused.
    await expect(inNs(WG!, ['setconf', IFACE, fullPath])).rejects.toThrow(/Address|Line unrecognized/i);
    const setconfPath = writeConfigFile(stripped, `${IFACE}s`);
    await inNs(WG!, ['setconf', IFACE, setconfPath]);

    const shown = parseShowconf((await inNs(WG!, ['showconf', IFACE])).stdout);
    expect(shown.iface.PrivateKey).toBe(client.privateKeyBase64);
    expect(shown.peers).toHaveLength(1);
    const peer = shown.peers[0];
    expect(peer.PublicKey).toBe(server.publicKeyBase64);
    expect(peer.PresharedKey).toBe(c.psk || undefined);
    expect(c.endpoints).toContain(peer.Endpoint);
    expect(normIps(peer.AllowedIPs)).toEqual([...c.allowed].sort());
    expect(peer.PersistentKeepalive).toBe(c.keepalive);

    const pub = (await inNs(WG!, ['show', IFACE, 'public-key'])).stdout.trim();
    expect(pub).toBe(derivePublicKeyBase64(client.privateKeyBase64));
  });
});

describe.skipIf(!WG)('wg pubkey', () => {
  it('derives the same public keys as the client', async () => {
    for (let i = 0; i < 5; i++) {
      const pair = generateWireguardKeyPair();
      const r = await runChecked(WG!, ['pubkey'], { input: `${pair.privateKeyBase64}\n`, timeoutMs: 5000 });
      expect(r.stdout.trim()).toBe(pair.publicKeyBase64);
    }
  });
});
