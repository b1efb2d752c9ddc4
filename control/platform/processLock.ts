/**
 * A lock held by one live process: a lock file made with exclusive creation
 * that names its holder (pid, the machine's boot time and, where the OS tells
 * it, the process's start mark, so a pid used again by another process after
 * a restart of the machine, or on Linux at any time, is not taken for the
 * holder).
 * A process that ends without releasing leaves the file behind; the next
 * taker sees that its holder is gone and takes the lock over.
 *
 * - The file is made with its content in one step (a private temporary file
 *   hard-linked into place), so a reader never sees a half-written holder.
 * - Taking over moves the stale file aside under a name of its own and checks
 *   what it moved: a holder that took the lock meanwhile gets it back.
 * - A lock taken with `shared` may be taken again by the same process; it is
 *   released when the last of those takings is. Any lock is released at the
 *   latest when the process exits.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LockHolder {
  pid: number;
  /** The process's start mark ("<boot id>:<start time>" on Linux); null where none is known. */
  started: string | null;
  /** When the machine started, in epoch ms, as the holder saw it (every OS; older records lack it). */
  bootedAt?: number;
}

export interface ProcessLock {
  readonly path: string;
  /** Gives the lock up (removes the file when this process is its holder). */
  release(): void;
}

export type ProcessLockResult = { acquired: true; lock: ProcessLock } | { acquired: false; holder: LockHolder };

let bootId: string | null | undefined;

function readBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

/** A mark of when the process started, to tell it apart from a later one with the same pid. */
export function processStartMark(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces and parentheses); the start time is field 22.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    const boot = readBootId();
    return start && boot ? `${boot}:${start}` : null;
  } catch {
    return null;
  }
}

/** When this machine started, in epoch ms (moves by the clock's own corrections only). */
export function machineBootTime(): number {
  return Math.round(Date.now() - os.uptime() * 1000);
}

/** Two boot times this far apart belong to two starts of the machine. */
const BOOT_TIME_TOLERANCE_MS = 120_000;

const self: LockHolder = { pid: process.pid, started: processStartMark(process.pid), bootedAt: machineBootTime() };

/**
 * True while the holder's process runs: a holder from before the machine last
 * started, or a pid whose start mark differs, is another process.
 */
export function isHolderAlive(holder: LockHolder): boolean {
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0) return false;
  if (holder.bootedAt !== undefined && Math.abs(holder.bootedAt - machineBootTime()) > BOOT_TIME_TOLERANCE_MS) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.started !== null) {
    const now = processStartMark(holder.pid);
    if (now !== null && now !== holder.started) return false;
  }
  return true;
}

function sameHolder(a: LockHolder | null, b: LockHolder | null): boolean {
  return !!a && !!b && a.pid === b.pid && a.started === b.started;
}

/** The holder named in a lock file; null for a file that names none; 'gone' when there is no file. */
function readHolder(file: string): LockHolder | null | 'gone' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
  try {
    const raw = JSON.parse(text) as { pid?: unknown; started?: unknown; bootedAt?: unknown };
    if (typeof raw.pid !== 'number') return null;
    const holder: LockHolder = { pid: raw.pid, started: typeof raw.started === 'string' ? raw.started : null };
    if (typeof raw.bootedAt === 'number' && Number.isFinite(raw.bootedAt)) holder.bootedAt = raw.bootedAt;
    return holder;
  } catch {
    return null;
  }
}

/** Locks this process holds: file → number of takings. */
const held = new Map<string, number>();
let exitHookInstalled = false;

function removeIfOurs(file: string): void {
  try {
    const holder = readHolder(file);
    if (holder !== 'gone' && sameHolder(holder, self)) fs.rmSync(file, { force: true });
  } catch {
    // leave it: the next taker sees whether its holder lives
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const file of held.keys()) removeIfOurs(file);
    held.clear();
  });
}

function granted(file: string): ProcessLockResult {
  held.set(file, (held.get(file) ?? 0) + 1);
  installExitHook();
  let released = false;
  return {
    acquired: true,
    lock: {
      path: file,
      release: () => {
        if (released) return;
        released = true;
        const count = (held.get(file) ?? 1) - 1;
        if (count > 0) {
          held.set(file, count);
          return;
        }
        held.delete(file);
        removeIfOurs(file);
      },
    },
  };
}

/**
 * Moves a lock file aside, unless it turns out to be a live holder's other
 * than `seen` (which took the lock between the read and the move): that one
 * is put back.
 */
function moveAside(file: string, seen: LockHolder | null): void {
  const aside = `${file}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    const moved = readHolder(aside);
    if (moved !== 'gone' && moved && !sameHolder(moved, seen) && isHolderAlive(moved)) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // someone has taken the lock again meanwhile
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

export interface ProcessLockOptions {
  /** The holding process may take the lock again (each taking released on its own). */
  shared?: boolean;
}

/**
 * Takes the lock of `file` for this process, or tells who holds it (this
 * process itself, for a lock it holds that is not `shared`). The directory is
 * made (mode 0700) when missing.
 */
export function tryProcessLock(file: string, opts: ProcessLockOptions = {}): ProcessLockResult {
  const target = path.resolve(file);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const text = `${JSON.stringify(self)}\n`;
  for (let attempt = 0; attempt < 8; attempt++) {
    const tmp = `${target}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(tmp, target);
      return granted(target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    const holder = readHolder(target);
    if (holder === 'gone') continue;
    if (sameHolder(holder, self)) {
      if (opts.shared || !held.has(target)) return granted(target);
      return { acquired: false, holder: self };
    }
    if (holder && isHolderAlive(holder)) return { acquired: false, holder };
    moveAside(target, holder);
  }
  throw new Error(`could not take the lock ${target}`);
}

/** Removes a lock whose holder does not answer for it (it lives, but is not what should hold it). */
export function breakProcessLock(file: string, holder: LockHolder): void {
  moveAside(path.resolve(file), holder);
}
