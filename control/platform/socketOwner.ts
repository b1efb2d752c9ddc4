/**
 * Who owns a loopback TCP socket. Another local user can open a connection to
 * a port on 127.0.0.1, or take the port a program of ours meant to listen on;
 * both are checked here instead of trusted.
 *
 *   peerUser(conn)         the user owning the peer end of a connection we
 *                          accepted (null when it cannot be found)
 *   currentUser()          this process's user, in the same form
 *   listenerHeldBy(p, pid) every socket that takes connections to loopback
 *                          port p is held by process pid
 *
 * A user is a uid in decimal on Linux and macOS, a SID on Windows.
 *
 * Linux reads the kernel's tables: /proc/net/tcp and /proc/net/tcp6 give each
 * socket's addresses, state, owner uid and inode; /proc/<pid>/fd links name
 * the inodes a process holds. macOS asks `lsof`; Windows asks PowerShell
 * (`Get-NetTCPConnection`, the owning process's SID through CIM). Both go
 * through the command runner with fixed scripts that carry only validated
 * numbers. Every doubt (a tool that fails, a table that cannot be read, two
 * answers where one is expected) answers "not found" or false, never a guess.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type RunResult } from '../utils/exec.js';
import { getPowerShellPath } from '../utils/win32Paths.js';

/** A local user: a uid in decimal (Linux, macOS) or a SID (Windows). */
export type LocalUser = string;

/** The two ends of a connection, as the accepting side sees them (`net.Socket`'s fields). */
export interface LoopbackConnection {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

export interface SocketOwnerLookup {
  /** The user owning the peer end of an accepted loopback connection; null when it cannot be found. */
  peerUser(conn: LoopbackConnection): Promise<LocalUser | null>;
  /** The user this process runs as. */
  currentUser(): Promise<LocalUser>;
  /**
   * True when at least one socket listens on the loopback port and every
   * socket that takes connections to `host`:`port` (the wildcard addresses
   * included) is held by process `pid`.
   */
  listenerHeldBy(port: number, pid: number, host?: LoopbackHost): Promise<boolean>;
}

export type LoopbackHost = '127.0.0.1' | '::1';

export interface SocketOwnerOptions {
  platform?: NodeJS.Platform;
  /** Linux: where the proc file system is mounted. */
  procRoot?: string;
  /** macOS: the lsof program. */
  lsofPath?: string;
  /** Windows: the PowerShell program. */
  powershellPath?: string;
  /** Time-out of one tool run. */
  timeoutMs?: number;
}

export const DEFAULT_LSOF_PATH = '/usr/sbin/lsof';
const TOOL_TIMEOUT_MS = 10_000;
const TOOL_OUTPUT_BYTES = 256 * 1024;

function isPort(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 65535;
}

function isPid(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 0x7fffffff;
}

/** An address in one canonical text: IPv4 dotted (also for IPv4-mapped IPv6), IPv6 lower case and compressed. */
export function canonicalAddress(address: string): string {
  const bare = address.trim().replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (!bare.includes(':')) return bare;
  let v6: string;
  try {
    v6 = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  } catch {
    return bare;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (!mapped) return v6;
  const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
}

/** The listening addresses that take connections to `host`: the host itself and the wildcards. */
function catchingAddresses(host: LoopbackHost): Set<string> {
  return host === '::1' ? new Set(['::1', '::']) : new Set(['127.0.0.1', '0.0.0.0', '::']);
}

// ---------------------------------------------------------------------------
// Linux: the kernel's socket tables

/** One line of /proc/net/tcp or /proc/net/tcp6. */
export interface ProcTcpEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** The kernel's state number: 0x01 established, 0x06 time-wait, 0x0a listen, ... */
  state: number;
  uid: number;
  inode: number;
}

export const TCP_STATE_TIME_WAIT = 0x06;
export const TCP_STATE_LISTEN = 0x0a;

/** The 32-bit words of the tables are in the machine's byte order. */
function wordBytes(hex8: string, littleEndian: boolean): number[] {
  const bytes = [0, 2, 4, 6].map((i) => parseInt(hex8.slice(i, i + 2), 16));
  return littleEndian ? bytes.reverse() : bytes;
}

export function decodeProcAddress(hex: string, littleEndian = os.endianness() === 'LE'): string | null {
  if (hex.length === 8 && /^[0-9A-Fa-f]{8}$/.test(hex)) return wordBytes(hex, littleEndian).join('.');
  if (hex.length === 32 && /^[0-9A-Fa-f]{32}$/.test(hex)) {
    const bytes = [0, 8, 16, 24].flatMap((i) => wordBytes(hex.slice(i, i + 8), littleEndian));
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
    return canonicalAddress(groups.join(':'));
  }
  return null;
}

/** Parses a /proc/net/tcp{,6} table; lines that do not fit are skipped. */
export function parseProcNetTcp(text: string, littleEndian = os.endianness() === 'LE'): ProcTcpEntry[] {
  const entries: ProcTcpEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [local, remote] = [f[1], f[2]].map((pair) => {
      const [addr, port] = pair.split(':');
      return { address: addr ? decodeProcAddress(addr, littleEndian) : null, port: parseInt(port ?? '', 16) };
    });
    const state = parseInt(f[3], 16);
    const uid = Number(f[7]);
    const inode = Number(f[9]);
    if (!local.address || !remote.address || !Number.isInteger(local.port) || !Number.isInteger(remote.port)) continue;
    if (!Number.isInteger(state) || !Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    entries.push({ localAddress: local.address, localPort: local.port, remoteAddress: remote.address, remotePort: remote.port, state, uid, inode });
  }
  return entries;
}

class LinuxSocketOwner implements SocketOwnerLookup {
  constructor(private readonly procRoot: string) {}

  /** Both tables; a table that cannot be read fails the lookup (an IPv4-only kernel has no tcp6: that one may be absent). */
  private async entries(): Promise<ProcTcpEntry[]> {
    const read = async (name: string, optional: boolean): Promise<string> => {
      try {
        return await fs.readFile(path.join(this.procRoot, 'net', name), 'utf8');
      } catch (err) {
        if (optional && (err as NodeJS.ErrnoException).code === 'ENOENT') return '';
        throw err;
      }
    };
    const [v4, v6] = await Promise.all([read('tcp', false), read('tcp6', true)]);
    return [...parseProcNetTcp(v4), ...parseProcNetTcp(v6)];
  }

  async peerUser(conn: LoopbackConnection): Promise<LocalUser | null> {
    if (!isPort(conn.localPort) || !isPort(conn.remotePort)) return null;
    let entries: ProcTcpEntry[];
    try {
      entries = await this.entries();
    } catch {
      return null;
    }
    const peerAddress = canonicalAddress(conn.remoteAddress);
    const ourAddress = canonicalAddress(conn.localAddress);
    // The peer's socket: its local end is our remote end and the other way round. A
    // time-wait entry is no live socket and carries no owner.
    const uids = new Set(
      entries
        .filter(
          (e) =>
            e.state !== TCP_STATE_TIME_WAIT &&
            e.localPort === conn.remotePort &&
            e.remotePort === conn.localPort &&
            e.localAddress === peerAddress &&
            e.remoteAddress === ourAddress,
        )
        .map((e) => e.uid),
    );
    return uids.size === 1 ? String([...uids][0]) : null;
  }

  async currentUser(): Promise<LocalUser> {
    return String(process.getuid?.() ?? -1);
  }

  async listenerHeldBy(port: number, pid: number, host: LoopbackHost = '127.0.0.1'): Promise<boolean> {
    if (!isPort(port) || !isPid(pid)) return false;
    try {
      const catching = catchingAddresses(host);
      const listeners = (await this.entries()).filter((e) => e.state === TCP_STATE_LISTEN && e.localPort === port && catching.has(e.localAddress));
      if (listeners.length === 0) return false;
      const held = await this.socketInodesOf(pid);
      return listeners.every((e) => e.inode !== 0 && held.has(e.inode));
    } catch {
      return false;
    }
  }

  /** The socket inodes a process holds; fails when its descriptors cannot be read. */
  private async socketInodesOf(pid: number): Promise<Set<number>> {
    const dir = path.join(this.procRoot, String(pid), 'fd');
    const inodes = new Set<number>();
    for (const fd of await fs.readdir(dir)) {
      let target: string;
      try {
        target = await fs.readlink(path.join(dir, fd));
      } catch {
        continue; // closed meanwhile
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m) inodes.add(Number(m[1]));
    }
    return inodes;
  }
}

// ---------------------------------------------------------------------------
// macOS: lsof

/** One process of lsof's field output (`-F`): its pid, uid and the names of its files. */
export interface LsofProcess {
  pid: number;
  uid: number | null;
  names: string[];
}

/** Parses lsof's field output: a "p" line opens a process, "u" gives its uid, "n" lines its file names. */
export function parseLsofFields(text: string): LsofProcess[] {
  const out: LsofProcess[] = [];
  let current: LsofProcess | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.length < 2) continue;
    const tag = line[0];
    const value = line.slice(1);
    if (tag === 'p') {
      current = { pid: Number(value), uid: null, names: [] };
      out.push(current);
    } else if (current && tag === 'u') {
      current.uid = /^\d+$/.test(value) ? Number(value) : null;
    } else if (current && tag === 'n') {
      current.names.push(value);
    }
  }
  return out.filter((p) => isPid(p.pid));
}

/** An lsof socket end: "127.0.0.1:5000", "[::1]:5000", "*:5000". */
function parseLsofEnd(text: string): { address: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:[\]]+):(\d+)$/.exec(text.trim());
  if (!m) return null;
  return { address: m[1] === '*' ? '*' : canonicalAddress(m[1]), port: Number(m[2]) };
}

class DarwinSocketOwner implements SocketOwnerLookup {
  constructor(
    private readonly lsofPath: string,
    private readonly timeoutMs: number,
  ) {}

  private async lsof(args: string[]): Promise<LsofProcess[] | null> {
    const r = await runCommand(this.lsofPath, ['-nP', '-w', ...args], {
      timeoutMs: this.timeoutMs,
      maxOutputBytes: TOOL_OUTPUT_BYTES,
      env: { ...process.env, LC_ALL: 'C' },
    });
    // lsof exits 1 when it lists nothing.
    if (r.code === 1 && r.stdout.trim() === '') return [];
    if (!toolSucceeded(r)) return null;
    return parseLsofFields(r.stdout);
  }

  async peerUser(conn: LoopbackConnection): Promise<LocalUser | null> {
    if (!isPort(conn.localPort) || !isPort(conn.remotePort)) return null;
    const peerAddress = canonicalAddress(conn.remoteAddress);
    const ourAddress = canonicalAddress(conn.localAddress);
    // By port alone: an address selection would miss a peer on an IPv6 socket speaking IPv4-mapped.
    const listed = await this.lsof([`-iTCP:${conn.remotePort}`, '-Fpun']);
    if (!listed) return null;
    const uids = new Set<number | null>();
    for (const proc of listed) {
      for (const name of proc.names) {
        const [from, to] = name.split('->');
        if (to === undefined) continue;
        const local = parseLsofEnd(from);
        const remote = parseLsofEnd(to);
        if (local?.address === peerAddress && local.port === conn.remotePort && remote?.address === ourAddress && remote.port === conn.localPort) {
          uids.add(proc.uid);
        }
      }
    }
    const [uid] = [...uids];
    return uids.size === 1 && uid !== null && uid !== undefined ? String(uid) : null;
  }

  async currentUser(): Promise<LocalUser> {
    return String(process.getuid?.() ?? -1);
  }

  async listenerHeldBy(port: number, pid: number, host: LoopbackHost = '127.0.0.1'): Promise<boolean> {
    if (!isPort(port) || !isPid(pid)) return false;
    const listed = await this.lsof([`-iTCP:${port}`, '-sTCP:LISTEN', '-Fpn']);
    if (!listed) return false;
    const catching = new Set([...catchingAddresses(host), '*']);
    const holders = listed.filter((proc) =>
      proc.names.some((name) => {
        const end = parseLsofEnd(name);
        return end !== null && end.port === port && catching.has(end.address);
      }),
    );
    return holders.length > 0 && holders.every((proc) => proc.pid === pid);
  }
}

// ---------------------------------------------------------------------------
// Windows: Get-NetTCPConnection and the owner's SID

/** PowerShell's text of an address literal; our addresses only (digits, dots, colons, hex). */
function psAddress(address: string): string {
  const a = canonicalAddress(address);
  if (!/^[0-9a-f.:]+$/.test(a)) throw new Error(`not an address: ${address}`);
  return `'${a}'`;
}

/** Prints the SID of the user owning the peer end; exits non-zero when there is not exactly one such socket or owner. */
export function windowsPeerUserScript(conn: LoopbackConnection): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$c = @(Get-NetTCPConnection -LocalAddress ${psAddress(conn.remoteAddress)} -LocalPort ${conn.remotePort} -RemoteAddress ${psAddress(conn.localAddress)} -RemotePort ${conn.localPort} -ErrorAction SilentlyContinue | Where-Object { $_.State -ne 'TimeWait' })`,
    'if ($c.Count -ne 1) { exit 3 }',
    "$p = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + $c[0].OwningProcess)",
    'if ($null -eq $p) { exit 4 }',
    '$o = Invoke-CimMethod -InputObject $p -MethodName GetOwnerSid',
    'if ($o.ReturnValue -ne 0) { exit 5 }',
    '$o.Sid',
  ].join('; ');
}

export const WINDOWS_CURRENT_USER_SCRIPT = '[System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value';

/** Prints "<address> <owning process>" for each socket listening on the port. */
export function windowsListenersScript(port: number): string {
  return `@(Get-NetTCPConnection -LocalPort ${port} -State Listen -ErrorAction SilentlyContinue) | ForEach-Object { [string]$_.LocalAddress + ' ' + [string]$_.OwningProcess }`;
}

const SID = /^S-1-\d+(?:-\d+)+$/;

class WindowsSocketOwner implements SocketOwnerLookup {
  private self: Promise<LocalUser> | null = null;

  constructor(
    private readonly powershellPath: string,
    private readonly timeoutMs: number,
  ) {}

  private async powershell(script: string): Promise<RunResult> {
    return runCommand(this.powershellPath, ['-NoProfile', '-NonInteractive', '-Command', script], {
      timeoutMs: this.timeoutMs,
      maxOutputBytes: TOOL_OUTPUT_BYTES,
    });
  }

  async peerUser(conn: LoopbackConnection): Promise<LocalUser | null> {
    if (!isPort(conn.localPort) || !isPort(conn.remotePort)) return null;
    let r: RunResult;
    try {
      r = await this.powershell(windowsPeerUserScript(conn));
    } catch {
      return null;
    }
    const sid = r.stdout.trim();
    return toolSucceeded(r) && SID.test(sid) ? sid : null;
  }

  currentUser(): Promise<LocalUser> {
    // The identity of a process never changes: asked once, unless the asking failed.
    this.self ??= this.powershell(WINDOWS_CURRENT_USER_SCRIPT).then((r) => {
      const sid = r.stdout.trim();
      if (!toolSucceeded(r) || !SID.test(sid)) throw new Error(`the current user's SID could not be read: ${r.stderr.trim().slice(0, 200) || `exit ${r.code}`}`);
      return sid;
    });
    this.self.catch(() => (this.self = null));
    return this.self;
  }

  async listenerHeldBy(port: number, pid: number, host: LoopbackHost = '127.0.0.1'): Promise<boolean> {
    if (!isPort(port) || !isPid(pid)) return false;
    const r = await this.powershell(windowsListenersScript(port));
    if (!toolSucceeded(r)) return false;
    const catching = catchingAddresses(host);
    const holders = r.stdout
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length === 2 && catching.has(canonicalAddress(f[0])))
      .map((f) => Number(f[1]));
    return holders.length > 0 && holders.every((owner) => owner === pid);
  }
}

function toolSucceeded(r: RunResult): boolean {
  return r.code === 0 && !r.spawnError && !r.timedOut && !r.truncated;
}

// ---------------------------------------------------------------------------

export function createSocketOwnerLookup(options: SocketOwnerOptions = {}): SocketOwnerLookup {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  if (platform === 'darwin') return new DarwinSocketOwner(options.lsofPath ?? DEFAULT_LSOF_PATH, timeoutMs);
  if (platform === 'win32') return new WindowsSocketOwner(options.powershellPath ?? getPowerShellPath(), timeoutMs);
  return new LinuxSocketOwner(options.procRoot ?? '/proc');
}

/** True only when the peer's owner is found and is this process's user. */
export async function peerIsCurrentUser(lookup: SocketOwnerLookup, conn: LoopbackConnection): Promise<boolean> {
  try {
    const [peer, self] = await Promise.all([lookup.peerUser(conn), lookup.currentUser()]);
    return peer !== null && peer === self;
  } catch {
    return false;
  }
}

let shared: SocketOwnerLookup | null = null;

/** The lookup of this OS, made on first use. */
export function getSocketOwnerLookup(): SocketOwnerLookup {
  shared ??= createSocketOwnerLookup();
  return shared;
}
