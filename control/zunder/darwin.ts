/**
 * Zunder on macOS: as a child when the client is root (or told so), else as
 * the system launchd daemon "com.ostrel.zunder.mesh", installed and started
 * behind one administrator prompt and removed behind another. Log tags
 * "[zunder/darwin]" and "[zunder/launchd]".
 *
 * Root never runs a file the user can change: the elevated command itself
 * writes the property list, from single-quoted text, into the root-owned
 * LaunchDaemons folder. The enrolment token is not in that text (the command
 * is on osascript's command line): the client leaves it, XML-escaped, in a
 * one-shot 0600 file that the root shell reads as the user (`sudo -u`), so a
 * path the user controls never makes root read anything the user could not;
 * a value holding "<" or ">" is refused there. The builtin printf writes it,
 * so it appears in no process's arguments. The job's output goes to a
 * root-owned run directory (its log file handed to the user).
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { getUserDataDir } from '../platform/appPaths.js';
import { runCommand } from '../utils/exec.js';
import { appLog } from '../utils/logger.js';
import { buildAdminAppleScript } from '../wireguard/platform/darwinPrivileged.js';
import { assertEnvName, getZunderBinaryPath, shellQuote as q, spawnDirect, terminateChild, xmlEscape, ZUNDER_DIRECT_VAR, type ZunderHandle, type ZunderRunner, type ZunderSpawnSpec } from './runner.js';

const TAG = '[zunder/darwin]';
const LAUNCHD_TAG = '[zunder/launchd]';

export const ZUNDER_LAUNCHD_LABEL = 'com.ostrel.zunder.mesh';
export const ZUNDER_INSTALLED_PLIST = `/Library/LaunchDaemons/${ZUNDER_LAUNCHD_LABEL}.plist`;
export const ADMIN_CANCELLED_MESSAGE = 'Administrator permission was cancelled. Mesh was not started.';

export interface DarwinZunderTools {
  launchctl: string;
  osascript: string;
  sudo: string;
  cat: string;
  chmod: string;
  chown: string;
  mkdir: string;
  mv: string;
  rm: string;
  sleep: string;
  touch: string;
}

export interface DarwinZunderConfig {
  installedPlist: string;
  /** The one-shot secret file (user-data directory). */
  secretFile: () => string;
  tools: DarwinZunderTools;
  installTimeoutMs: number;
  removeTimeoutMs: number;
  uid: () => number;
  isRoot: () => boolean;
}

const DEFAULT_CONFIG: DarwinZunderConfig = {
  installedPlist: ZUNDER_INSTALLED_PLIST,
  secretFile: () => path.join(getUserDataDir(), `${ZUNDER_LAUNCHD_LABEL}.secret`),
  tools: {
    launchctl: '/bin/launchctl',
    osascript: '/usr/bin/osascript',
    sudo: '/usr/bin/sudo',
    cat: '/bin/cat',
    chmod: '/bin/chmod',
    chown: '/usr/sbin/chown',
    mkdir: '/bin/mkdir',
    mv: '/bin/mv',
    rm: '/bin/rm',
    sleep: '/bin/sleep',
    touch: '/usr/bin/touch',
  },
  installTimeoutMs: 15_000,
  removeTimeoutMs: 10_000,
  uid: () => process.getuid?.() ?? 0,
  isRoot: () => process.getuid?.() === 0,
};

let config: DarwinZunderConfig = DEFAULT_CONFIG;

/** Test seam: replaces parts of the configuration; returns a function restoring the previous one. */
export function configureDarwinZunder(overrides: Partial<Omit<DarwinZunderConfig, 'tools'>> & { tools?: Partial<DarwinZunderTools> }): () => void {
  const previous = config;
  config = { ...config, ...overrides, tools: { ...config.tools, ...overrides.tools } };
  return () => {
    config = previous;
  };
}

// ---------------------------------------------------------------------------
// The property list

const PLIST_HEAD = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
  '<plist version="1.0">',
  '<dict>',
];

/** One environment entry: the value is placed as given (already escaped). */
const envEntry = (name: string, escapedValue: string): string[] => [`    <key>${xmlEscape(name)}</key>`, `    <string>${escapedValue}</string>`];

/**
 * The job's property list. `secretEnv` values appear as given; the install
 * passes placeholders here and the root shell puts the values in.
 */
export function buildZunderPlist(
  bin: string,
  args: readonly string[],
  logFile: string,
  env: Record<string, string> = {},
  secretEnv: Record<string, string> = {},
  rawSecrets = false,
): string {
  const lines = [...PLIST_HEAD, '  <key>Label</key>', `  <string>${ZUNDER_LAUNCHD_LABEL}</string>`, '  <key>ProgramArguments</key>', '  <array>'];
  for (const a of [bin, ...args]) lines.push(`    <string>${xmlEscape(a)}</string>`);
  lines.push('  </array>');
  const merged = new Map<string, string>();
  for (const [k, v] of Object.entries(env)) merged.set(k, xmlEscape(v));
  for (const [k, v] of Object.entries(secretEnv)) merged.set(k, rawSecrets ? v : xmlEscape(v));
  if (merged.size > 0) {
    lines.push('  <key>EnvironmentVariables</key>', '  <dict>');
    for (const [k, v] of merged) lines.push(...envEntry(k, v).map((l) => `  ${l}`));
    lines.push('  </dict>');
  }
  lines.push(
    '  <key>RunAtLoad</key>',
    '  <false/>',
    '  <key>KeepAlive</key>',
    '  <false/>',
    '  <key>StandardOutPath</key>',
    `  <string>${xmlEscape(logFile)}</string>`,
    '  <key>StandardErrorPath</key>',
    `  <string>${xmlEscape(logFile)}</string>`,
    '</dict>',
    '</plist>',
  );
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------------------
// The administrator prompt

export interface AdminShellResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: string;
}

/** Runs one shell command as root behind the system's authorisation prompt. Never throws. */
export async function runAdminShell(command: string, timeoutMs: number): Promise<AdminShellResult> {
  const r = await runCommand(config.tools.osascript, ['-e', buildAdminAppleScript(command)], { timeoutMs, maxOutputBytes: 256 * 1024 });
  if (r.timedOut) return { ok: false, stdout: '', stderr: '', error: 'timed out' };
  if (r.code === 0 && !r.spawnError) return { ok: true, stdout: r.stdout, stderr: r.stderr };
  const message = r.spawnError ? r.spawnError.message : `Command failed: osascript exited with code ${r.code ?? r.signal}`;
  const output = [r.stdout, r.stderr]
    .filter((s) => s.trim() !== '')
    .join('\n')
    .trim();
  const lower = message.toLowerCase();
  const cancelled = message.includes('-128') || output.includes('-128') || lower.includes('user canceled') || lower.includes('user cancelled');
  const error = cancelled ? ADMIN_CANCELLED_MESSAGE : output ? `${message} | output: ${output}` : message;
  return { ok: false, stdout: r.stdout, stderr: r.stderr, error };
}

function failureDetails(r: AdminShellResult): string {
  return [r.error, r.stderr, r.stdout]
    .map((s) => (s ?? '').trim())
    .filter((s) => s !== '')
    .join(' | ');
}

// ---------------------------------------------------------------------------
// Install and removal

/**
 * The root command of the install. `secretFile` holds one XML-escaped value a
 * line, in the order of the secret names; the shell reads it as `uid`.
 */
export function buildInstallCommand(spec: ZunderSpawnSpec, opts: { installedPlist: string; secretFile: string | null; uid: number; tools: DarwinZunderTools }): string {
  const t = opts.tools;
  const plist = q(opts.installedPlist);
  const staged = q(`${opts.installedPlist}.new`);
  const runDir = path.posix.dirname(spec.logFile);
  const base = path.posix.dirname(runDir);
  const uid = String(Math.trunc(opts.uid));
  const names = Object.keys(spec.secretEnv);
  names.forEach(assertEnvName);
  // The values stand in the list as ${SECRET_n}; printf's format keeps everything else literal.
  const placeholders = Object.fromEntries(names.map((n, i) => [n, `\u0000${i}\u0000`]));
  const text = buildZunderPlist(spec.bin, spec.args, spec.logFile, spec.env ?? {}, placeholders, true);
  const pieces = text.split(/\u0000(\d+)\u0000/);
  const printfArgs: string[] = [];
  pieces.forEach((piece, i) => printfArgs.push(i % 2 === 0 ? q(piece) : `"$s${piece}"`));
  const write = `printf '%s' ${printfArgs.join(' ')} > ${staged}`;
  const reads = names.map((_, i) => `IFS= read -r s${i} || exit 4; case "$s${i}" in *'<'*|*'>'*) exit 4;; esac;`).join(' ');
  const writePlist = opts.secretFile
    ? `${t.sudo} -n -u '#${uid}' ${t.cat} ${q(opts.secretFile)} | { ${reads} ${write}; }`
    : write;
  return [
    `umask 077`,
    `{ ${t.launchctl} list ${ZUNDER_LAUNCHD_LABEL} 2>/dev/null && { ${t.launchctl} bootout system ${plist} 2>/dev/null || true; ${t.sleep} 0.3; } || true; }`,
    `for d in ${q(base)} ${q(runDir)}; do if [ -L "$d" ] || { [ -e "$d" ] && [ ! -d "$d" ]; }; then exit 3; fi; done`,
    `${t.mkdir} -p ${q(runDir)}`,
    `${t.chown} root:wheel ${q(base)} ${q(runDir)}`,
    `${t.chmod} 755 ${q(base)} ${q(runDir)}`,
    `{ [ ! -L ${q(spec.logFile)} ] || exit 3; }`,
    `${t.touch} ${q(spec.logFile)}`,
    `${t.chown} ${uid} ${q(spec.logFile)}`,
    `${t.chmod} 600 ${q(spec.logFile)}`,
    `${t.rm} -f ${staged}`,
    writePlist,
    `${t.chmod} 600 ${staged}`,
    `${t.chown} root:wheel ${staged}`,
    `${t.mv} -f ${staged} ${plist}`,
    `${t.launchctl} bootstrap system ${plist}`,
    `${t.launchctl} kickstart system/${ZUNDER_LAUNCHD_LABEL}`,
  ].join(' && ');
}

/** Writes the one-shot secret file: XML-escaped values, one a line; created anew with mode 0600. */
function writeSecretFile(file: string, secretEnv: Record<string, string>): void {
  const values = Object.values(secretEnv);
  for (const v of values) if (/[\r\n\0]/.test(v)) throw new Error(`${LAUNCHD_TAG} a secret value holds a line break; it cannot be handed to launchd`);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, values.map((v) => `${xmlEscape(v)}\n`).join(''), { mode: 0o600, flag: 'wx' });
}

export async function installZunderLaunchDaemon(spec: ZunderSpawnSpec): Promise<void> {
  const secretFile = Object.keys(spec.secretEnv).length > 0 ? `${config.secretFile()}.${randomBytes(8).toString('hex')}` : null;
  try {
    if (secretFile) writeSecretFile(secretFile, spec.secretEnv);
    const command = buildInstallCommand(spec, { installedPlist: config.installedPlist, secretFile, uid: config.uid(), tools: config.tools });
    const r = await runAdminShell(command, config.installTimeoutMs);
    if (!r.ok) throw new Error(`${LAUNCHD_TAG} bootstrap failed: ${failureDetails(r)}`);
  } finally {
    if (secretFile) fs.rmSync(secretFile, { force: true });
  }
}

export async function bootoutZunderLaunchDaemon(): Promise<void> {
  const t = config.tools;
  const plist = q(config.installedPlist);
  const r = await runAdminShell(`${t.launchctl} bootout system ${plist} 2>/dev/null || true && ${t.rm} -f ${plist}`, config.removeTimeoutMs);
  if (!r.ok) throw new Error(`${LAUNCHD_TAG} bootout failed: ${failureDetails(r)}`);
}

export async function startZunder(spec: ZunderSpawnSpec): Promise<ZunderHandle> {
  if (process.env[ZUNDER_DIRECT_VAR] === '1' || config.isRoot()) {
    appLog.info(`${TAG} direct spawn (root or VELMO_ZUNDER_DIRECT)`);
    return spawnDirect(spec);
  }
  appLog.info(`${TAG} bootstrapping via LaunchDaemon`);
  await installZunderLaunchDaemon(spec);
  appLog.info(`${TAG} LaunchDaemon bootstrapped — zunder starting`);
  return { mode: 'detached-elevated', child: null };
}

export async function stopZunder(handle: ZunderHandle | null): Promise<void> {
  if (handle?.child) {
    terminateChild(handle.child);
    return;
  }
  appLog.info(`${TAG} hard stop — booting out LaunchDaemon`);
  await bootoutZunderLaunchDaemon();
}

export { getZunderBinaryPath };

export const runner: ZunderRunner = { getZunderBinaryPath: () => getZunderBinaryPath(), startZunder, stopZunder };
