/**
 * The loopback socket-owner lookup against this machine's real sockets: on
 * Linux through the kernel's tables; the macOS and Windows forms through
 * their tools' stand-ins (dev/bin/darwin/lsof, dev/bin/win32/powershell.exe),
 * which list the same real sockets as those tools would, and through the real
 * lsof when this machine has one. As root, the sockets of another user
 * (a child started through setpriv) must never count as ours.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_UID, otherUserMissing, startNodeAs, type UserChild } from '../../test/helpers/otherUser.js';
import { setCommandRunner, type RunResult } from '../utils/exec.js';
import {
  canonicalAddress,
  createSocketOwnerLookup,
  decodeProcAddress,
  parseLsofFields,
  parseProcNetTcp,
  peerIsCurrentUser,
  type LoopbackConnection,
  type SocketOwnerLookup,
} from './socketOwner.js';

const devBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sockowner-'));
const darwinState = path.join(tmp, 'darwin');
const powershellState = path.join(tmp, 'powershell');
const saved = { darwin: process.env.VELMO_DARWIN_STATE_DIR, ps: process.env.VELMO_POWERSHELL_STATE_DIR };

beforeAll(() => {
  process.env.VELMO_DARWIN_STATE_DIR = darwinState;
  process.env.VELMO_POWERSHELL_STATE_DIR = powershellState;
});
afterEach(() => {
  fs.rmSync(path.join(darwinState, 'faults.json'), { force: true });
  fs.rmSync(path.join(powershellState, 'faults.json'), { force: true });
});
afterAll(() => {
  for (const [key, value] of [
    ['VELMO_DARWIN_STATE_DIR', saved.darwin],
    ['VELMO_POWERSHELL_STATE_DIR', saved.ps],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('address forms', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['[::FFFF:7F00:1]', '127.0.0.1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['[::1]', '::1'],
    ['0000:0000:0000:0000:0000:0000:0000:0000', '::'],
    ['not an address', 'not an address'],
  ])('%s reads as %s', (input, canonical) => {
    expect(canonicalAddress(input)).toBe(canonical);
  });

  it('decodes the kernel tables in the byte order of the machine', () => {
    expect(decodeProcAddress('0100007F', true)).toBe('127.0.0.1');
    expect(decodeProcAddress('7F000001', false)).toBe('127.0.0.1');
    expect(decodeProcAddress('00000000000000000000000001000000', true)).toBe('::1');
    expect(decodeProcAddress('0000000000000000FFFF00000100007F', true)).toBe('127.0.0.1');
    expect(decodeProcAddress('zz00007F', true)).toBeNull();
  });

  it('reads each line of a table and skips what does not fit', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   2: 0100007F:86DD 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 61436 1 0000000075f4791c 100 0 0 10 0',
      '  93: 0100007F:C8B6 0100007F:86DD 01 00000000:00000000 00:00000000 00000000     0        0 61437 2 000000006aa13d32 20 0 0 10 -1',
      '  94: garbage',
    ].join('\n');
    expect(parseProcNetTcp(table, true)).toEqual([
      { localAddress: '127.0.0.1', localPort: 34525, remoteAddress: '0.0.0.0', remotePort: 0, state: 0x0a, uid: 1000, inode: 61436 },
      { localAddress: '127.0.0.1', localPort: 51382, remoteAddress: '127.0.0.1', remotePort: 34525, state: 0x01, uid: 0, inode: 61437 },
    ]);
  });

  it("reads lsof's field output by process", () => {
    expect(parseLsofFields('p9720\nu501\nn127.0.0.1:51382->127.0.0.1:34525\nf12\nn*:5000\np12\nuroot\np0\n')).toEqual([
      { pid: 9720, uid: 501, names: ['127.0.0.1:51382->127.0.0.1:34525', '*:5000'] },
      { pid: 12, uid: null, names: [] },
    ]);
  });
});

// ---------------------------------------------------------------------------
// Against real sockets

const realLsof = ['/usr/bin/lsof', '/usr/sbin/lsof', '/bin/lsof'].find((p) => fs.existsSync(p));

const lookups: Array<[string, () => SocketOwnerLookup]> = [
  ['linux', () => createSocketOwnerLookup({ platform: 'linux' })],
  ['darwin (lsof stand-in)', () => createSocketOwnerLookup({ platform: 'darwin', lsofPath: path.join(devBin, 'darwin/lsof') })],
  ['win32 (PowerShell stand-in)', () => createSocketOwnerLookup({ platform: 'win32', powershellPath: path.join(devBin, 'win32/powershell.exe') })],
];
if (realLsof) lookups.push(['darwin form through the real lsof', () => createSocketOwnerLookup({ platform: 'darwin', lsofPath: realLsof })]);

/** A server on an ephemeral port whose accepted sockets are kept by the peer's port. */
async function acceptingServer(host = '127.0.0.1'): Promise<{ port: number; accepted: (peerPort: number) => Promise<net.Socket>; close: () => Promise<void> }> {
  const sockets = new Map<number, net.Socket>();
  const waiters = new Map<number, (s: net.Socket) => void>();
  const server = net.createServer((s) => {
    sockets.set(s.remotePort!, s);
    waiters.get(s.remotePort!)?.(s);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: (peerPort) =>
      new Promise((resolve) => {
        const known = sockets.get(peerPort);
        if (known) resolve(known);
        else waiters.set(peerPort, resolve);
      }),
    close: async () => {
      for (const s of sockets.values()) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function connection(s: net.Socket): LoopbackConnection {
  return { localAddress: s.localAddress!, localPort: s.localPort!, remoteAddress: s.remoteAddress!, remotePort: s.remotePort! };
}

async function connectFromHere(port: number, host = '127.0.0.1'): Promise<net.Socket> {
  const c = net.connect({ port, host });
  await new Promise<void>((resolve, reject) => c.once('connect', resolve).once('error', reject));
  return c;
}

const connectCode = (port: number) =>
  `import net from 'node:net'; const c = net.connect(${port}, '127.0.0.1', () => console.log(c.localPort)); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`;
const listenCode = `import net from 'node:net'; const s = net.createServer().listen(0, '127.0.0.1', () => console.log(s.address().port)); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`;

describe.each(lookups)('%s', (_name, make) => {
  const lookup = make();
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it("finds this user behind a connection from this process, also over an IPv6 socket speaking IPv4", async () => {
    const server = await acceptingServer();
    cleanups.push(server.close);
    for (const host of ['127.0.0.1', '::ffff:127.0.0.1']) {
      const client = await connectFromHere(server.port, host);
      cleanups.push(() => void client.destroy());
      const conn = connection(await server.accepted(client.localPort!));
      expect(await lookup.peerUser(conn)).toBe(await lookup.currentUser());
      expect(await peerIsCurrentUser(lookup, conn)).toBe(true);
    }
  });

  it('finds nobody behind a connection that does not exist', async () => {
    const server = await acceptingServer();
    cleanups.push(server.close);
    const conn = { localAddress: '127.0.0.1', localPort: server.port, remoteAddress: '127.0.0.1', remotePort: 1 };
    expect(await lookup.peerUser(conn)).toBeNull();
    expect(await peerIsCurrentUser(lookup, conn)).toBe(false);
  });

  it('knows the listener of a loopback port by its process', async () => {
    const server = await acceptingServer();
    cleanups.push(server.close);
    expect(await lookup.listenerHeldBy(server.port, process.pid)).toBe(true);
    // Another process of the same user does not hold it.
    const other = startNodeAs(null, listenCode);
    cleanups.push(() => other.stop());
    const otherPort = Number(await other.nextLine());
    expect(await lookup.listenerHeldBy(server.port, other.child.pid!)).toBe(false);
    expect(await lookup.listenerHeldBy(otherPort, process.pid)).toBe(false);
    expect(await lookup.listenerHeldBy(otherPort, other.child.pid!)).toBe(true);
    // A port nobody listens on.
    await server.close();
    cleanups.pop();
    expect(await lookup.listenerHeldBy(server.port, process.pid)).toBe(false);
  });

  it('knows an IPv6 loopback listener', async () => {
    const server = await acceptingServer('::1');
    cleanups.push(server.close);
    expect(await lookup.listenerHeldBy(server.port, process.pid, '::1')).toBe(true);
  });

  describe.skipIf(otherUserMissing() !== null)('as root, with a child of another user', () => {
    let child: UserChild | null = null;
    afterEach(async () => {
      await child?.stop();
      child = null;
    });

    it("never takes another user's connection for ours", async () => {
      const server = await acceptingServer();
      cleanups.push(server.close);
      child = startNodeAs(OTHER_UID, connectCode(server.port));
      const conn = connection(await server.accepted(Number(await child.nextLine())));
      const owner = await lookup.peerUser(conn);
      expect(owner).not.toBeNull();
      expect(owner).not.toBe(await lookup.currentUser());
      expect(owner).toMatch(new RegExp(`(^|-)${_name.startsWith('win32') ? 1000 + OTHER_UID : OTHER_UID}$`));
      expect(await peerIsCurrentUser(lookup, conn)).toBe(false);
    });

    it("never takes another user's listener for the process's", async () => {
      child = startNodeAs(OTHER_UID, listenCode);
      const port = Number(await child.nextLine());
      expect(await lookup.listenerHeldBy(port, process.pid)).toBe(false);
      expect(await lookup.listenerHeldBy(port, child.child.pid!)).toBe(true);
    });
  });
});


describe('every doubt answers "not found"', () => {
  const conn = { localAddress: '127.0.0.1', localPort: 7000, remoteAddress: '127.0.0.1', remotePort: 50000 };
  const result = (over: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...over });

  it('Linux: unreadable tables and descriptors', async () => {
    const empty = createSocketOwnerLookup({ platform: 'linux', procRoot: tmp });
    expect(await empty.peerUser(conn)).toBeNull();
    expect(await empty.listenerHeldBy(7000, process.pid)).toBe(false);
    // Out-of-range numbers are never looked up.
    const real = createSocketOwnerLookup({ platform: 'linux' });
    expect(await real.listenerHeldBy(0, process.pid)).toBe(false);
    expect(await real.listenerHeldBy(7000, -1)).toBe(false);
  });

  it.each([
    ['a tool that fails', result({ code: 2, stderr: 'boom' })],
    ['a tool that cannot start', result({ code: null, spawnError: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) })],
    ['a tool that timed out', result({ code: null, timedOut: true, stdout: 'p1\nu0\nn127.0.0.1:50000->127.0.0.1:7000\nS-1-5-18' })],
    ['cut output', result({ truncated: true, stdout: 'p1\nu0\nn127.0.0.1:50000->127.0.0.1:7000\n' })],
    ['two owners of one connection', result({ stdout: 'p1\nu0\nn127.0.0.1:50000->127.0.0.1:7000\np2\nu501\nn127.0.0.1:50000->127.0.0.1:7000\n' })],
  ])('macOS and Windows: %s', async (_case, answer) => {
    const restore = setCommandRunner(async () => answer);
    try {
      for (const platform of ['darwin', 'win32'] as const) {
        const lookup = createSocketOwnerLookup({ platform, lsofPath: 'lsof', powershellPath: 'powershell.exe' });
        expect(await lookup.peerUser(conn)).toBeNull();
        expect(await lookup.listenerHeldBy(7000, 1)).toBe(false);
      }
    } finally {
      restore();
    }
  });

  it('macOS: the one listener of another process, and a wildcard one beside ours', async () => {
    const answers = ['p77\nn*:7000\n', 'p1\nn127.0.0.1:7000\np77\nn[::]:7000\n', 'p1\nn127.0.0.1:7000\np77\nn[::1]:7000\n'];
    const calls: string[][] = [];
    const restore = setCommandRunner(async (_file, args) => {
      calls.push([...args]);
      return result({ stdout: answers[calls.length - 1] });
    });
    try {
      const lookup = createSocketOwnerLookup({ platform: 'darwin', lsofPath: 'lsof' });
      expect(await lookup.listenerHeldBy(7000, 1)).toBe(false);
      expect(await lookup.listenerHeldBy(7000, 1)).toBe(false);
      // A listener on ::1 only does not take IPv4 loopback connections.
      expect(await lookup.listenerHeldBy(7000, 1)).toBe(true);
      expect(calls[0]).toEqual(['-nP', '-w', '-iTCP:7000', '-sTCP:LISTEN', '-Fpn']);
    } finally {
      restore();
    }
  });

  it('Windows: a SID that could not be read is asked again, a read one is kept', async () => {
    let asked = 0;
    const restore = setCommandRunner(async () => {
      asked += 1;
      return asked === 1 ? result({ code: 1, stderr: 'no' }) : result({ stdout: 'S-1-5-21-1-2-3-1001\r\n' });
    });
    try {
      const lookup = createSocketOwnerLookup({ platform: 'win32', powershellPath: 'powershell.exe' });
      await expect(lookup.currentUser()).rejects.toThrow(/SID could not be read/);
      expect(await lookup.currentUser()).toBe('S-1-5-21-1-2-3-1001');
      expect(await lookup.currentUser()).toBe('S-1-5-21-1-2-3-1001');
      expect(asked).toBe(2);
      expect(await peerIsCurrentUser(lookup, conn)).toBe(true);
    } finally {
      restore();
    }
  });
});

describe('stand-in calls', () => {
  it('lsof runs in the C locale; PowerShell gets its fixed command line', async () => {
    const server = await acceptingServer();
    try {
      const client = await connectFromHere(server.port);
      const conn = connection(await server.accepted(client.localPort!));
      await createSocketOwnerLookup({ platform: 'darwin', lsofPath: path.join(devBin, 'darwin/lsof') }).peerUser(conn);
      await createSocketOwnerLookup({ platform: 'win32', powershellPath: path.join(devBin, 'win32/powershell.exe') }).peerUser(conn);
      const lsofCalls = fs
        .readFileSync(path.join(darwinState, 'calls.log'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { args: string[]; lcAll: string | null });
      expect(lsofCalls.at(-1)).toMatchObject({ args: ['-nP', '-w', `-iTCP:${client.localPort}`, '-Fpun'], lcAll: 'C' });
      const psCalls = fs
        .readFileSync(path.join(powershellState, 'calls.log'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { args: string[] });
      expect(psCalls.at(-1)?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      expect(psCalls.at(-1)?.args[3]).toContain(`-LocalAddress '127.0.0.1' -LocalPort ${client.localPort} -RemoteAddress '127.0.0.1' -RemotePort ${server.port}`);
      client.destroy();
    } finally {
      await server.close();
    }
  });

  it('a failing tool through the stand-ins is no owner', async () => {
    fs.mkdirSync(darwinState, { recursive: true });
    fs.mkdirSync(powershellState, { recursive: true });
    fs.writeFileSync(path.join(darwinState, 'faults.json'), JSON.stringify({ lsof: { exitCode: 2, stderr: 'lsof: WARNING' } }));
    fs.writeFileSync(path.join(powershellState, 'faults.json'), JSON.stringify({ 'Get-NetTCPConnection': { exitCode: 1, stderr: 'Access denied' } }));
    const server = await acceptingServer();
    try {
      const client = await connectFromHere(server.port);
      const conn = connection(await server.accepted(client.localPort!));
      expect(await createSocketOwnerLookup({ platform: 'darwin', lsofPath: path.join(devBin, 'darwin/lsof') }).peerUser(conn)).toBeNull();
      expect(await createSocketOwnerLookup({ platform: 'win32', powershellPath: path.join(devBin, 'win32/powershell.exe') }).peerUser(conn)).toBeNull();
      client.destroy();
    } finally {
      await server.close();
    }
  });
});
