/**
 * What a journey's run holds on this machine, and what of it is still there
 * after its clean-up: processes, listening sockets, network namespaces,
 * WireGuard control sockets, network links and folders.
 *
 * A run's processes are found two ways, so that none escapes: every process
 * whose environment carries the run's marker (the control side, the browser
 * and everything they start inherit it, also after a parent has died), and
 * every descendant of the run's roots seen at any look.
 */
import fs from 'node:fs';
import path from 'node:path';
// @ts-expect-error a plain script module of the stand-ins, without types
import { socketHolders, tcpSockets } from '../../../dev/bin/lib/procSockets.mjs';

/** The environment variable that marks every process of one run. */
export const RUN_MARKER_VAR = 'VELMO_E2E_RUN';

export interface RunProcess {
  pid: number;
  /** Start time in clock ticks since boot: with the pid, names one process for good. */
  start: string;
  command: string;
}

export interface ListeningSocket {
  inode: number;
  address: string;
}

export interface Footprint {
  processes: RunProcess[];
  listening: ListeningSocket[];
  namespaces: string[];
  links: string[];
  wgSockets: string[];
  paths: string[];
}

/** What of a footprint is still there after the clean-up. */
export type Leftovers = Footprint;

const TCP_LISTEN = 10;

function stat(pid: number): { ppid: number; start: string; zombie: boolean } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), start: fields[19], zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

function carriesMarker(pid: number, marker: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${RUN_MARKER_VAR}=${marker}`);
  } catch {
    return false;
  }
}

function allPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

export function isAlive(p: RunProcess): boolean {
  const s = stat(p.pid);
  return s !== null && !s.zombie && s.start === p.start;
}

/** The run's processes now: marked ones and descendants of the roots (which count themselves). */
export function runProcesses(marker: string, roots: readonly number[]): RunProcess[] {
  const pids = allPids();
  const children = new Map<number, number[]>();
  const found = new Set<number>();
  for (const pid of pids) {
    const s = stat(pid);
    if (!s || s.zombie) continue;
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
    if (pid !== process.pid && carriesMarker(pid, marker)) found.add(pid);
  }
  for (const root of roots) if (stat(root)) found.add(root);
  const queue = [...found];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!) ?? []) {
      if (found.has(child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  found.delete(process.pid);
  return [...found].flatMap((pid) => {
    const s = stat(pid);
    return s && !s.zombie ? [{ pid, start: s.start, command: commandOf(pid) }] : [];
  });
}

interface TcpSocket {
  local: string;
  localPort: number;
  state: number;
  inode: number;
}

/** Listening TCP sockets in the network namespace of this process. */
function listeningHere(): Map<number, TcpSocket> {
  const out = new Map<number, TcpSocket>();
  for (const s of tcpSockets() as TcpSocket[]) if (s.state === TCP_LISTEN) out.set(s.inode, s);
  return out;
}

/** Listening sockets held by these processes, in this process's network namespace. */
export function listeningHeldBy(pids: readonly number[]): ListeningSocket[] {
  const holders = socketHolders() as Map<number, number[]>;
  const wanted = new Set(pids);
  const out: ListeningSocket[] = [];
  for (const [inode, s] of listeningHere()) {
    if ((holders.get(inode) ?? []).some((pid) => wanted.has(pid))) out.push({ inode, address: `${s.local}:${s.localPort}` });
  }
  return out;
}

export function namespacesNow(): string[] {
  try {
    return fs.readdirSync('/run/netns');
  } catch {
    return [];
  }
}

export function linksNow(): string[] {
  try {
    return fs.readdirSync('/sys/class/net');
  } catch {
    return [];
  }
}

export function wgSocketsNow(): string[] {
  try {
    return fs.readdirSync('/run/wireguard').map((f) => path.join('/run/wireguard', f));
  } catch {
    return [];
  }
}

/** Adds what is new to a footprint (processes by pid and start, the rest by value). */
export function mergeFootprint(into: Footprint, more: Partial<Footprint>): void {
  for (const p of more.processes ?? []) if (!into.processes.some((q) => q.pid === p.pid && q.start === p.start)) into.processes.push(p);
  for (const s of more.listening ?? []) if (!into.listening.some((t) => t.inode === s.inode)) into.listening.push(s);
  for (const key of ['namespaces', 'links', 'wgSockets', 'paths'] as const) {
    for (const v of more[key] ?? []) if (!into[key].includes(v)) into[key].push(v);
  }
}

export function emptyFootprint(): Footprint {
  return { processes: [], listening: [], namespaces: [], links: [], wgSockets: [], paths: [] };
}

/** What of the footprint is still there. */
export function leftoversOf(footprint: Footprint): Leftovers {
  const listening = listeningHere();
  const namespaces = namespacesNow();
  const links = linksNow();
  const sockets = wgSocketsNow();
  return {
    processes: footprint.processes.filter(isAlive),
    listening: footprint.listening.filter((s) => listening.has(s.inode)),
    namespaces: footprint.namespaces.filter((n) => namespaces.includes(n)),
    links: footprint.links.filter((l) => links.includes(l)),
    wgSockets: footprint.wgSockets.filter((s) => sockets.includes(s)),
    paths: footprint.paths.filter((p) => fs.existsSync(p)),
  };
}

export function nothingLeft(l: Leftovers): boolean {
  return Object.values(l).every((list) => list.length === 0);
}

export function describeLeftovers(l: Leftovers): string {
  const lines: string[] = [];
  for (const p of l.processes) lines.push(`process ${p.pid}: ${p.command.slice(0, 200)}`);
  for (const s of l.listening) lines.push(`listening socket ${s.address} (inode ${s.inode})`);
  for (const n of l.namespaces) lines.push(`network namespace ${n}`);
  for (const n of l.links) lines.push(`network link ${n}`);
  for (const s of l.wgSockets) lines.push(`WireGuard socket ${s}`);
  for (const p of l.paths) lines.push(`folder ${p}`);
  return lines.join('\n');
}

/** Ends processes: SIGTERM, then SIGKILL for what is still there after the grace time. */
export async function endProcesses(procs: readonly RunProcess[], graceMs: number): Promise<void> {
  const signal = (p: RunProcess, sig: NodeJS.Signals) => {
    if (!isAlive(p)) return;
    try {
      process.kill(p.pid, sig);
    } catch {
      // gone
    }
  };
  for (const p of procs) signal(p, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (procs.some(isAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const p of procs) signal(p, 'SIGKILL');
  const killDeadline = Date.now() + 5000;
  while (procs.some(isAlive) && Date.now() < killDeadline) await new Promise((r) => setTimeout(r, 50));
}
