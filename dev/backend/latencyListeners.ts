/**
 * TCP listeners that stand in for the relay servers' latency port: one per
 * listed server address, each on 127.0.0.1 with a port of its own, so that
 * concurrent test files never compete for port 10000. A probe maps a listed
 * address to its listener with `target`:
 *
 *   const listeners = await startLatencyListeners(backend.world.servers.map((s) => s.address));
 *   probeLatency('127.0.1.7', { target: listeners.target });
 *
 * Modes per address, changeable at any time:
 *   "up"        accepts and closes at once (the normal relay)
 *   "refused"   no listener: the connect is refused (a closed port)
 *   "blackhole" a listener whose accept queue is full, so new connects get
 *               no answer until the prober's time-out
 *   "late"      like "blackhole", but the queue drains after `acceptAfterMs`,
 *               so a connect completes late (on the kernel's SYN resend)
 *
 * The queue of "blackhole" and "late" is held by a child process that blocks
 * its own event loop and so never accepts; the queue is filled with two
 * connections of ours. A development run may instead bind the listed
 * addresses themselves at port 10000 (`onListedAddresses`), where the system
 * routes 127.0.0.0/8 to loopback.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export type LatencyListenerMode = 'up' | 'refused' | 'blackhole' | 'late';

export interface LatencyListenerOptions {
  /** Bind each listed address itself at `port` instead of 127.0.0.1 at a free port (development runs). */
  onListedAddresses?: boolean;
  /** Port of `onListedAddresses`; 10000 by default. */
  port?: number;
}

export interface LatencyListeners {
  /** The probe target of a listed address: its listener; an unlisted address maps to a closed port. */
  target(host: string, port: number): { host: string; port: number };
  portOf(address: string): number;
  /** Sets an address's mode; resolves once the listener behaves that way. */
  setMode(address: string, mode: LatencyListenerMode, opts?: { acceptAfterMs?: number }): Promise<void>;
  /** How many connections each address's listener accepted. */
  accepted(address: string): number;
  close(): Promise<void>;
}

interface Slot {
  address: string;
  bindHost: string;
  port: number;
  mode: LatencyListenerMode;
  server: net.Server | null;
  stall: Stall | null;
  accepted: number;
}

/** A listener whose accept queue is full: a child that listens with a backlog of 1 and blocks. */
interface Stall {
  child: ChildProcess;
  fillers: net.Socket[];
}

const STALL_SCRIPT = `
const net = require('node:net');
const [host, port, blockMs] = process.argv.slice(1);
const server = net.createServer();
server.listen({ host, port: Number(port), backlog: 1 }, () => {
  process.stdout.write('listening\\n');
  process.stdin.once('data', () => {
    // Block the event loop: the kernel queues connections, nobody accepts them.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(blockMs));
  });
});
server.on('connection', (s) => s.destroy());
process.stdin.on('end', () => process.exit(0));
`;

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function closeServer(server: net.Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}

function connectOnce(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port });
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

async function startStall(host: string, port: number, blockMs: number): Promise<Stall> {
  const child = spawn(process.execPath, ['-e', STALL_SCRIPT, host, String(port), String(blockMs)], { stdio: ['pipe', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`latency stall listener exited (${code})`)));
    child.stdout?.once('data', () => resolve());
  });
  child.removeAllListeners('exit');
  child.stdin?.write('block\n');
  // Let the child block before the queue is filled.
  await new Promise((r) => setTimeout(r, 50));
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const s = await connectOnce(host, port);
    s.on('error', () => {});
    fillers.push(s);
  }
  return { child, fillers };
}

function stopStall(stall: Stall | null): Promise<void> {
  if (!stall) return Promise.resolve();
  for (const s of stall.fillers) s.destroy();
  return new Promise((resolve) => {
    if (stall.child.exitCode !== null || stall.child.signalCode !== null) return resolve();
    stall.child.once('exit', () => resolve());
    stall.child.kill('SIGKILL');
  });
}

export async function startLatencyListeners(addresses: readonly string[], opts: LatencyListenerOptions = {}): Promise<LatencyListeners> {
  const slots = new Map<string, Slot>();
  // A port that is known closed: bound once, then released.
  const probeClosed = net.createServer();
  const closedPort = await listen(probeClosed, '127.0.0.1', 0);
  await closeServer(probeClosed);

  const startUp = async (slot: Slot): Promise<void> => {
    const server = net.createServer((socket) => {
      slot.accepted += 1;
      socket.destroy();
    });
    slot.port = await listen(server, slot.bindHost, slot.port);
    slot.server = server;
  };

  try {
    for (const address of new Set(addresses)) {
      const slot: Slot = {
        address,
        bindHost: opts.onListedAddresses ? address : '127.0.0.1',
        port: opts.onListedAddresses ? (opts.port ?? 10_000) : 0,
        mode: 'up',
        server: null,
        stall: null,
        accepted: 0,
      };
      await startUp(slot);
      slots.set(address, slot);
    }
  } catch (err) {
    // An address that cannot be bound: nothing stays listening.
    for (const slot of slots.values()) await closeServer(slot.server);
    throw err;
  }

  const slotOf = (address: string): Slot => {
    const slot = slots.get(address);
    if (!slot) throw new Error(`no latency listener for ${address}`);
    return slot;
  };

  return {
    target(host, port) {
      const slot = slots.get(host);
      if (!slot) return { host: '127.0.0.1', port: closedPort };
      return { host: slot.bindHost, port: opts.onListedAddresses ? port : slot.port };
    },
    portOf: (address) => slotOf(address).port,
    accepted: (address) => slotOf(address).accepted,
    async setMode(address, mode, modeOpts = {}) {
      const slot = slotOf(address);
      await closeServer(slot.server);
      slot.server = null;
      await stopStall(slot.stall);
      slot.stall = null;
      slot.mode = mode;
      if (mode === 'up') await startUp(slot);
      else if (mode === 'blackhole') slot.stall = await startStall(slot.bindHost, slot.port, 10 * 60_000);
      else if (mode === 'late') slot.stall = await startStall(slot.bindHost, slot.port, modeOpts.acceptAfterMs ?? 500);
    },
    async close() {
      for (const slot of slots.values()) {
        await closeServer(slot.server);
        await stopStall(slot.stall);
      }
      slots.clear();
    },
  };
}
