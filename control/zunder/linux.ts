/**
 * Zunder on Linux. It needs CAP_NET_ADMIN and CAP_NET_RAW for its TUN
 * interface: a client running as root (or told to, or with an executable
 * that carries both capabilities) starts it as a child; otherwise one pkexec
 * prompt starts it as root in the background. Log tag "[zunder/linux]".
 *
 * The elevated start runs one shell command as root:
 *   - the run directory (root-owned, one per user) is made or checked: a
 *     symlink or non-directory on the way is refused, so root never writes
 *     through a path the user controls; the log file in it is handed to the
 *     user (so the log upload can read it), the pid file stays root's;
 *   - secrets are read from the shell's standard input (`read -r`, then
 *     `export`), never from a file or the command line;
 *   - Zunder starts with `nohup … &`, so `$!` is Zunder's own pid.
 * The elevated stop signals the pid of the pid file only when
 * `/proc/<pid>/exe` is the Zunder executable, and removes the pid file.
 * Both prompts have a time-limit (15 s start, 10 s stop); on expiry pkexec is
 * ended and the start fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand } from '../utils/exec.js';
import { appLog } from '../utils/logger.js';
import { getZunderBinaryPath, shellQuote as q, spawnDirect, terminateChild, assertEnvName, ZUNDER_DIRECT_VAR, ZUNDER_USE_CAPS_VAR, type ZunderHandle, type ZunderRunner, type ZunderSpawnSpec } from './runner.js';

const TAG = '[zunder/linux]';

export const PERMISSION_CANCELLED_MESSAGE = 'Administrator permission was cancelled. Mesh was not started.';

export interface LinuxZunderConfig {
  pkexecCandidates: readonly string[];
  shellCandidates: readonly string[];
  getcapCandidates: readonly string[];
  startTimeoutMs: number;
  stopTimeoutMs: number;
  /** The user the log file is handed to. */
  uid: () => number;
  isRoot: () => boolean;
}

const DEFAULT_CONFIG: LinuxZunderConfig = {
  pkexecCandidates: ['/usr/bin/pkexec', '/bin/pkexec'],
  shellCandidates: ['/bin/sh', '/usr/bin/sh'],
  getcapCandidates: ['/usr/sbin/getcap', '/sbin/getcap', '/usr/bin/getcap', '/bin/getcap'],
  startTimeoutMs: 15_000,
  stopTimeoutMs: 10_000,
  uid: () => process.getuid?.() ?? 0,
  isRoot: () => process.getuid?.() === 0,
};

let config: LinuxZunderConfig = DEFAULT_CONFIG;

/** Test seam: replaces parts of the configuration; returns a function restoring the previous one. */
export function configureLinuxZunder(overrides: Partial<LinuxZunderConfig>): () => void {
  const previous = config;
  config = { ...config, ...overrides };
  return () => {
    config = previous;
  };
}

/** The first path of the list that exists, else the bare name (found through PATH). */
export function resolveTool(candidates: readonly string[]): string {
  for (const c of candidates) if (fs.existsSync(c)) return c;
  return path.posix.basename(candidates[0] ?? '');
}

/** getcap reports both cap_net_admin and cap_net_raw on the executable. */
export function hasNetworkCapabilities(bin: string): boolean {
  try {
    const r = spawnSync(resolveTool(config.getcapCandidates), [bin], { encoding: 'utf8', timeout: 5_000, env: { ...process.env, LC_ALL: 'C' } });
    return r.status === 0 && r.stdout.includes('cap_net_admin') && r.stdout.includes('cap_net_raw');
  } catch {
    return false;
  }
}

/** The real path of the executable, as `/proc/<pid>/exe` names it. */
function realBin(bin: string): string {
  try {
    return fs.realpathSync(bin);
  } catch {
    return bin;
  }
}

/**
 * The root shell command of the elevated start. Secret values are not in it:
 * for each secret name the shell reads one line of its standard input.
 */
export function buildElevatedLaunchCommand(spec: ZunderSpawnSpec, uid: number): string {
  const runDir = path.posix.dirname(spec.pidFile);
  const base = path.posix.dirname(runDir);
  const lines: string[] = [
    'umask 022;',
    `for d in ${q(base)} ${q(runDir)}; do if [ -L "$d" ] || { [ -e "$d" ] && [ ! -d "$d" ]; }; then echo "${TAG} refusing run directory $d: not a plain directory" >&2; exit 3; fi; done;`,
    `mkdir -p ${q(runDir)} && chown 0:0 ${q(base)} ${q(runDir)} && chmod 0755 ${q(base)} ${q(runDir)} || exit 3;`,
    `for f in ${q(spec.logFile)} ${q(spec.pidFile)}; do if [ -L "$f" ] || { [ -e "$f" ] && [ ! -f "$f" ]; }; then echo "${TAG} refusing $f: not a regular file" >&2; exit 3; fi; done;`,
    `rm -f ${q(spec.pidFile)} && touch ${q(spec.logFile)} && chown ${String(Math.trunc(uid))} ${q(spec.logFile)} && chmod 0600 ${q(spec.logFile)} || exit 3;`,
  ];
  for (const [name, value] of Object.entries(spec.env ?? {})) {
    assertEnvName(name);
    lines.push(`export ${name}=${q(value)};`);
  }
  for (const name of Object.keys(spec.secretEnv)) {
    assertEnvName(name);
    lines.push(`IFS= read -r ${name} || [ -n "$${name}" ] || exit 4; export ${name};`);
  }
  lines.push(`cd ${q(spec.cwd)} || exit 3;`);
  lines.push(`nohup ${[spec.bin, ...spec.args].map(q).join(' ')} >> ${q(spec.logFile)} 2>&1 < /dev/null & echo $! > ${q(spec.pidFile)}`);
  return lines.join(' ');
}

/** The secrets as the elevated shell reads them: one value a line, in the order of their names. */
export function secretInput(secretEnv: Record<string, string>): string | undefined {
  const values = Object.values(secretEnv);
  if (values.length === 0) return undefined;
  for (const v of values) if (/[\r\n\0]/.test(v)) throw new Error(`${TAG} a secret value holds a line break; it cannot be handed to the elevated start`);
  return values.map((v) => `${v}\n`).join('');
}

/** The root shell command of the elevated stop of one pid: only a Zunder is signalled; the pid file goes. */
export function buildElevatedStopCommand(pid: number, pidFile: string, bin: string): string {
  const exe = realBin(bin);
  return [
    `exe=$(readlink /proc/${pid}/exe 2>/dev/null);`,
    `if [ "$exe" = ${q(exe)} ] || [ "$exe" = ${q(`${exe} (deleted)`)} ]; then kill -TERM ${pid}; else echo "${TAG} pid ${pid} is not zunder — not signalled" >&2; fi;`,
    `if [ -f ${q(pidFile)} ] && [ ! -L ${q(pidFile)} ]; then rm -f ${q(pidFile)}; fi`,
  ].join(' ');
}

/** The pid in a pid file: digits only (surrounding space ignored); none for a missing or unreadable file. */
export function readPidFile(file: string): number | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^\d+$/.test(text)) return null;
    const pid = Number(text);
    return pid > 0 && pid <= 0x7fffffff ? pid : null;
  } catch {
    return null;
  }
}

function launcherRecord(pkexec: string, shell: string, spec: ZunderSpawnSpec) {
  return {
    pkexec,
    pkexecExists: fs.existsSync(pkexec),
    shell,
    shellExists: fs.existsSync(shell),
    cwd: spec.cwd,
    cwdExists: fs.existsSync(spec.cwd),
    bin: spec.bin,
    binExists: fs.existsSync(spec.bin),
  };
}

async function startElevated(spec: ZunderSpawnSpec): Promise<ZunderHandle> {
  const pkexec = resolveTool(config.pkexecCandidates);
  const shell = resolveTool(config.shellCandidates);
  const record = launcherRecord(pkexec, shell, spec);
  appLog.info(`${TAG} elevated launcher resolved`, record, { path: process.env.PATH ?? '' });
  const command = buildElevatedLaunchCommand(spec, config.uid());
  const input = secretInput(spec.secretEnv);
  const r = await runCommand(pkexec, [shell, '-c', command], {
    cwd: fs.existsSync(spec.cwd) ? spec.cwd : undefined,
    input: input ?? '',
    timeoutMs: config.startTimeoutMs,
    maxOutputBytes: 64 * 1024,
  });
  if (r.spawnError) {
    if (r.spawnError.code === 'ENOENT') throw new Error(`${TAG} elevated launcher path missing: ${JSON.stringify(record)}`);
    throw r.spawnError;
  }
  if (r.timedOut) {
    throw new Error(`${TAG} the administrator prompt was not answered within ${Math.round(config.startTimeoutMs / 1000)} s — pkexec was ended and mesh was not started`);
  }
  if (r.code === 126) throw new Error(PERMISSION_CANCELLED_MESSAGE);
  if (r.code !== 0) throw new Error(`${TAG} pkexec failed with code=${r.code ?? r.signal}: ${r.stderr.trim()}`);
  return { mode: 'detached-elevated', child: null, pidFile: spec.pidFile };
}

async function stopElevated(pidFile: string): Promise<void> {
  const pid = readPidFile(pidFile);
  if (pid === null) return;
  const pkexec = resolveTool(config.pkexecCandidates);
  const shell = resolveTool(config.shellCandidates);
  const r = await runCommand(pkexec, [shell, '-c', buildElevatedStopCommand(pid, pidFile, getZunderBinaryPath())], {
    timeoutMs: config.stopTimeoutMs,
    maxOutputBytes: 16 * 1024,
  });
  if (r.timedOut) appLog.warn(`${TAG} elevated stop not answered within ${Math.round(config.stopTimeoutMs / 1000)} s — pkexec was ended`);
  else if (r.spawnError) appLog.warn(`${TAG} elevated stop could not run pkexec:`, r.spawnError.message);
  else if (r.stderr.trim()) appLog.warn(`${TAG} elevated stop:`, r.stderr.trim());
}

export async function startZunder(spec: ZunderSpawnSpec): Promise<ZunderHandle> {
  if (process.env[ZUNDER_DIRECT_VAR] === '1' || config.isRoot() || (process.env[ZUNDER_USE_CAPS_VAR] === '1' && hasNetworkCapabilities(spec.bin))) {
    return spawnDirect(spec);
  }
  return startElevated(spec);
}

export async function stopZunder(handle: ZunderHandle | null): Promise<void> {
  if (!handle) return;
  if (handle.child) {
    terminateChild(handle.child);
    return;
  }
  if (handle.pidFile) await stopElevated(handle.pidFile);
}

export { getZunderBinaryPath };

export const runner: ZunderRunner = { getZunderBinaryPath: () => getZunderBinaryPath(), startZunder, stopZunder };
