/**
 * The macOS tunnel runner: the shipped `wg-quick` and `wireguard-go` run the
 * tunnel as the system launchd job `com.ostrel.vedivuva.wireguard`.
 *
 * Two roads, tried in this order:
 * - helper road: while the privileged helper session serves, the helper's
 *   "up" and "down" do the work with no password prompt;
 * - prompt road: otherwise one administrator prompt runs one shell command
 *   that installs the property list and bootstraps the job (with IPv6-leak
 *   protection also the packet-filter anchor), or takes it all down again.
 *
 * The runner keeps nothing in memory: the configuration file and the launchd
 * job are the tunnel's whole state, so a tunnel an earlier run left up is
 * handled the same way. A bring-up is reported only once the job is loaded
 * and a WireGuard interface really exists, and `isUp` asks the same, so a job
 * whose `wg-quick` failed never shows as connected.
 *
 *   configuration file | job loaded | interface | meaning
 *   present            | yes        | yes       | up (isUp true)
 *   present            | yes        | no        | bring-up failed or the tunnel died; isUp false
 *   absent             | yes        | -         | bring-down under way or its prompt timed out; isUp false
 *   present            | no         | -         | left by a run that ended abnormally; start-up removes the file
 */
import fs from 'node:fs';
import path from 'node:path';
import { appLog } from '../../utils/logger.js';
import { runCommand } from '../../utils/exec.js';
import { getUserDataDir, isPackaged } from '../../platform/appPaths.js';
import {
  getBashPath,
  getBundledBinDir,
  getConfigPath,
  getDefaultInterfaceName,
  getWgPath,
  getWgQuickPath,
  getWireguardGoPath,
  isExecutable,
  removeConfigFile,
  requireExecutable,
  writeConfigFile,
} from '../config.js';
import { buildAdminAppleScript, ensureHelperSession, getHelperRunDir, runMacHelper } from './darwinPrivileged.js';
import {
  DEFAULT_MAC_SYSTEM_TOOLS,
  INSTALLED_PLIST_PATH,
  JOB_LOG_PATH,
  LAUNCHD_LABEL,
  PF_ANCHOR_FILE,
  PF_CONF_PATH,
  TUNNEL_TOOL_NAMES,
  buildLaunchdDownCommand,
  buildLaunchdUpCommand,
  buildWireguardPlist,
  describeHelperFailure,
  isCancelMessage,
  removeFirstIpv6Default,
  rootConfigPath,
  rootToolPath,
  stripHookLines,
  type MacSystemTools,
  type MacTunnelLayout,
  type TunnelToolName,
} from './darwinTunnelScripts.js';
import { interfaceUpText, type ApplyConfigOptions, type WireGuardRunner } from './runner.js';
import { RunnerError, runnerFailure } from './runnerError.js';

export { LAUNCHD_LABEL, isCancelMessage, stripHookLines, describeHelperFailure };

const TAG_MAC = '[WG][mac]';
const TAG = '[WG][launchd]';
const CANCEL_ERROR = `${TAG} User cancelled the administrator prompt (-128)`;
const APPLY_FAILURE_PREFIX = 'wg-quick up failed: ';
/** setTimeout's ceiling: the stand-in for "no time-out". */
const NO_TIMEOUT_MS = 2_147_483_647;

export interface AdminShellResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Present when `ok` is false. */
  error?: string;
}

export interface LaunchdRunnerConfig {
  installedPlist: string;
  jobLog: string;
  pfConf: string;
  pfAnchorFile: string;
  /** The staging copy of the property list (user-data directory). */
  stagingPlist: () => string;
  /** The root-owned helper run directory. */
  runDir: () => string;
  clientBinDir: () => string;
  clientTools: () => Record<TunnelToolName, string>;
  tools: MacSystemTools;
  upTimeoutMs: number;
  downTimeoutMs: number;
  /** `launchctl`, `wg` and `ifconfig` probes. */
  probeTimeoutMs: number;
  /** After a bring-up: how often, and how far apart, the job and the interface are looked for. */
  confirmAttempts: number;
  confirmIntervalMs: number;
}

const DEFAULT_CONFIG: LaunchdRunnerConfig = {
  installedPlist: INSTALLED_PLIST_PATH,
  jobLog: JOB_LOG_PATH,
  pfConf: PF_CONF_PATH,
  pfAnchorFile: PF_ANCHOR_FILE,
  stagingPlist: () => path.join(getUserDataDir(), `${LAUNCHD_LABEL}.plist`),
  runDir: getHelperRunDir,
  clientBinDir: getBundledBinDir,
  clientTools: () => ({ bash: getBashPath(), 'wg-quick': getWgQuickPath(), wg: getWgPath(), 'wireguard-go': getWireguardGoPath() }),
  tools: DEFAULT_MAC_SYSTEM_TOOLS,
  upTimeoutMs: 60_000,
  downTimeoutMs: 30_000,
  probeTimeoutMs: 5_000,
  confirmAttempts: 20,
  confirmIntervalMs: 500,
};

let config: LaunchdRunnerConfig = DEFAULT_CONFIG;

/** Test seam: replaces parts of the configuration; returns a function restoring the previous one. */
export function configureLaunchdRunner(overrides: Partial<Omit<LaunchdRunnerConfig, 'tools'>> & { tools?: Partial<MacSystemTools> }): () => void {
  const previous = config;
  config = { ...config, ...overrides, tools: { ...config.tools, ...overrides.tools } };
  return () => {
    config = previous;
  };
}

function currentLayout(): MacTunnelLayout {
  const clientBinDir = config.clientBinDir();
  return {
    label: LAUNCHD_LABEL,
    installedPlist: config.installedPlist,
    jobLog: config.jobLog,
    pfConf: config.pfConf,
    pfAnchorFile: config.pfAnchorFile,
    runDir: config.runDir(),
    clientBinDir,
    hasLibs: fs.existsSync(path.join(clientBinDir, 'libs')),
    clientTools: config.clientTools(),
    tools: config.tools,
  };
}

const probeEnv = () => ({ ...process.env, LC_ALL: 'C' });

// ---------------------------------------------------------------------------
// Probes (no elevation; never fail).

/** True when launchd knows the job (`print` in the system domain, then `list`). */
export async function isLaunchdJobLoaded(): Promise<boolean> {
  try {
    for (const args of [['print', `system/${LAUNCHD_LABEL}`], ['list', LAUNCHD_LABEL]]) {
      const r = await runCommand(config.tools.launchctl, args, { timeoutMs: config.probeTimeoutMs, env: probeEnv(), maxOutputBytes: 64 * 1024 });
      if (r.code === 0 && !r.spawnError) return true;
    }
  } catch {
    // a probe that cannot run reads as "not loaded"
  }
  return false;
}

/**
 * The WireGuard interface that really exists: the first one the client's `wg`
 * lists that `ifconfig` also knows. Null when there is none or a probe fails.
 */
export async function findTunnelInterface(): Promise<string | null> {
  try {
    const listed = await runCommand(config.clientTools().wg, ['show', 'interfaces'], { timeoutMs: config.probeTimeoutMs, env: probeEnv(), maxOutputBytes: 64 * 1024 });
    if (listed.code !== 0 || listed.spawnError) return null;
    for (const name of listed.stdout.split(/\s+/).filter((w) => /^[A-Za-z0-9_.-]{1,32}$/.test(w))) {
      const shown = await runCommand(config.tools.ifconfig, [name], { timeoutMs: config.probeTimeoutMs, env: probeEnv(), maxOutputBytes: 64 * 1024 });
      if (shown.code === 0 && !shown.spawnError) return name;
    }
  } catch {
    // fall through: no interface known
  }
  return null;
}

// ---------------------------------------------------------------------------
// The administrator prompt.

/** Runs one shell command as root behind the system's password dialog. Never throws. */
export async function runAdminShell(command: string, timeoutMs?: number): Promise<AdminShellResult> {
  const limited = typeof timeoutMs === 'number' && timeoutMs > 0;
  const osascript = config.tools.osascript;
  const r = await runCommand(osascript, ['-e', buildAdminAppleScript(command)], { timeoutMs: limited ? timeoutMs : NO_TIMEOUT_MS });
  if (r.timedOut) return { ok: false, stdout: '', stderr: '', error: 'timed out' };
  if (r.code === 0 && !r.spawnError) return { ok: true, stdout: r.stdout, stderr: r.stderr };
  const own = r.spawnError
    ? `${osascript}: ${r.spawnError.message}`
    : `Command failed: ${path.posix.basename(osascript)} exited with ${r.code !== null ? `code ${r.code}` : `signal ${r.signal ?? 'unknown'}`}`;
  const output = [r.stdout, r.stderr].join('\n').trim();
  return { ok: false, stdout: r.stdout, stderr: r.stderr, error: output ? `${own} | output: ${output}` : own };
}

function failureDetails(r: AdminShellResult): string {
  return [r.error, r.stderr, r.stdout]
    .map((s) => (s ?? '').trim())
    .filter((s) => s.length > 0)
    .join(' | ');
}

function isPromptCancel(error: string | undefined): boolean {
  const e = error ?? '';
  const lower = e.toLowerCase();
  return e.includes('-128') || lower.includes('user cancelled') || lower.includes('user canceled');
}

function logPfLines(output: string): void {
  for (const line of output.split(/[\r\n]+/)) {
    if (line.startsWith('[PF][ipv6-leak]')) appLog.info(line);
  }
}

// ---------------------------------------------------------------------------
// Bring-up.

type Road = 'helper' | 'prompt';

function requireTools(): void {
  const tools = config.clientTools();
  for (const name of TUNNEL_TOOL_NAMES) requireExecutable(tools[name], name);
}

async function launchdUp(configPath: string, interfaceName: string, ipv6LeakProtection: boolean): Promise<Road> {
  const outcome = await ensureHelperSession(true);
  if (outcome === 'cancelled') throw new RunnerError('user_cancelled', CANCEL_ERROR);
  if (outcome === 'ready') {
    const text = stripHookLines(fs.readFileSync(configPath, 'utf8'));
    const r = await runMacHelper(['up', ...(ipv6LeakProtection ? ['--ipv6-leak-protection'] : [])], { input: text, timeoutMs: config.upTimeoutMs });
    if (r.ok) {
      appLog.info(`${TAG} tunnel up through the session helper (no password prompt)`);
      return 'helper';
    }
    if (!r.unusable) throw new Error(`${TAG} helper up failed: ${describeHelperFailure(r.stderr, r.code)}`);
  }

  const layout = currentLayout();
  const stagingPlist = config.stagingPlist();
  fs.mkdirSync(path.dirname(stagingPlist), { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    stagingPlist,
    buildWireguardPlist(rootToolPath(layout, 'bash'), rootToolPath(layout, 'wg-quick'), rootConfigPath(layout, interfaceName), LAUNCHD_LABEL, layout.jobLog),
    { mode: 0o644 },
  );
  fs.chmodSync(stagingPlist, 0o644);
  appLog.info(`${TAG} bootstrapping daemon —`, { staging: stagingPlist, installed: layout.installedPlist, configPath, ipv6LeakProtection });

  const command = buildLaunchdUpCommand(layout, { configPath, stagingPlist, interfaceName, ipv6LeakProtection });
  const r = await runAdminShell(command, config.upTimeoutMs);
  if (!r.ok) throw new Error(`${TAG} bootstrap failed: ${failureDetails(r)}`);
  logPfLines(r.stdout);
  appLog.info(`${TAG} daemon bootstrapped successfully`);
  return 'prompt';
}

function jobLogSize(): number {
  try {
    return fs.statSync(config.jobLog).size;
  } catch {
    return 0;
  }
}

/** The last line the job wrote since `offset`, when the log can be read. */
function jobLogLastLine(offset: number): string {
  try {
    const fd = fs.openSync(config.jobLog, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const start = size >= offset ? offset : 0;
      const length = Math.min(size - start, 64 * 1024);
      const buf = Buffer.alloc(length);
      fs.readSync(fd, buf, 0, length, size - length);
      const last = buf.toString('utf8').trim().split(/\r?\n/).pop() ?? '';
      return last.trim().slice(0, 300);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the job is loaded and a WireGuard interface exists; throws when
 * they do not show up in time, naming what is missing.
 */
async function confirmTunnelUp(logOffset: number): Promise<string> {
  let loaded = false;
  for (let attempt = 1; attempt <= config.confirmAttempts; attempt++) {
    loaded = await isLaunchdJobLoaded();
    const iface = loaded ? await findTunnelInterface() : null;
    if (iface) return iface;
    if (attempt < config.confirmAttempts) await sleep(config.confirmIntervalMs);
  }
  const missing = loaded ? 'no WireGuard interface appeared' : `launchd job ${LAUNCHD_LABEL} is not loaded`;
  // The job's own words go to the log only: they may hold phrases that callers read.
  const said = jobLogLastLine(logOffset);
  if (said) appLog.warn(`${TAG} job log after the failed bring-up:`, said);
  throw new Error(`${TAG} tunnel did not come up: ${missing}`);
}

async function applyConfig(confText: string, interfaceName?: string, options?: ApplyConfigOptions): Promise<string> {
  const iface = interfaceName || getDefaultInterfaceName();
  const ipv6LeakProtection = options?.ipv6LeakProtection === true;
  const text = ipv6LeakProtection ? removeFirstIpv6Default(confText) : confText;

  requireTools();
  const configPath = writeConfigFile(text, iface);
  appLog.info(`${TAG_MAC} applyConfig via launchd —`, {
    build: isPackaged() ? 'packaged' : 'development',
    platform: process.platform,
    arch: process.arch,
    tools: config.clientTools(),
    configPath,
    ipv6LeakProtection,
  });

  const logOffset = jobLogSize();
  let road: Road | null = null;
  try {
    road = await launchdUp(configPath, iface, ipv6LeakProtection);
    const live = await confirmTunnelUp(logOffset);
    appLog.info(`${TAG} tunnel interface ${live} is up`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (road === 'helper') await takeDownFailedHelperTunnel();
    const failure = runnerFailure(`${APPLY_FAILURE_PREFIX}${message}`, err);
    // A tunnel that already exists counts as up for the caller, so its file stays
    // and `isUp` keeps reporting the live tunnel.
    if (failure.kind !== 'tunnel_exists') removeConfigFile(iface);
    throw failure;
  }
  return interfaceUpText(iface);
}

/** A helper bring-up that never produced a live tunnel is taken down again; no prompt, failures logged. */
async function takeDownFailedHelperTunnel(): Promise<void> {
  try {
    const r = await runMacHelper(['down'], { timeoutMs: config.downTimeoutMs });
    if (!r.ok) appLog.warn(`${TAG} clean-up after a failed bring-up: helper down failed: ${describeHelperFailure(r.stderr, r.code)}`);
  } catch (err) {
    appLog.warn(`${TAG} clean-up after a failed bring-up failed (ignored):`, err);
  }
}

// ---------------------------------------------------------------------------
// Bring-down.

async function launchdDown(configPath: string, interfaceName: string, force: boolean): Promise<void> {
  appLog.info(`${TAG} bringing tunnel down${force ? ' (force)' : ''} —`, configPath);

  // An installed property list marks a tunnel brought up by the prompt road.
  if (!fs.existsSync(config.installedPlist)) {
    const outcome = await ensureHelperSession(true);
    if (outcome === 'cancelled') throw new RunnerError('user_cancelled', CANCEL_ERROR);
    if (outcome === 'ready') {
      const r = await runMacHelper(['down'], { timeoutMs: config.downTimeoutMs });
      if (r.ok) {
        appLog.info(`${TAG} tunnel down through the session helper (no password prompt)`);
        return;
      }
      appLog.warn(`${TAG} helper down failed — using the administrator prompt: ${describeHelperFailure(r.stderr, r.code)}`);
    }
  }

  const command = buildLaunchdDownCommand(currentLayout(), { configPath, interfaceName });
  if (!force) {
    const r = await runAdminShell(command, config.downTimeoutMs);
    if (!r.ok) throw new Error(`${TAG} down failed: ${failureDetails(r)}`);
    appLog.info(`${TAG} daemon booted out successfully`);
    return;
  }
  for (let attempt = 1; ; attempt++) {
    appLog.info(`${TAG} force-down: password prompt attempt ${attempt}`);
    const r = await runAdminShell(command);
    if (r.ok) {
      appLog.info(`${TAG} daemon booted out successfully (force)`);
      return;
    }
    if (isPromptCancel(r.error)) {
      appLog.info(`${TAG} force-down: attempt ${attempt} cancelled — re-prompting`);
      continue;
    }
    appLog.warn(`${TAG} force-down: unrecoverable error after ${attempt} attempt(s):`, failureDetails(r));
    return;
  }
}

async function bringDown(interfaceName?: string, force = false): Promise<void> {
  const iface = interfaceName || getDefaultInterfaceName();
  const configPath = getConfigPath(iface);
  try {
    await launchdDown(configPath, iface, force);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // A declined prompt leaves everything as it was, the file included.
    if ((err instanceof RunnerError && err.kind === 'user_cancelled') || isCancelMessage(message)) {
      throw err instanceof RunnerError ? err : new RunnerError('user_cancelled', message, { cause: err });
    }
    appLog.warn(`${TAG_MAC} bringDown: unexpected error (ignored):`, err);
  }
  removeConfigFile(iface);
}

// ---------------------------------------------------------------------------
// Availability, liveness, start-up.

async function isAvailable(): Promise<boolean> {
  try {
    const tools = config.clientTools();
    return TUNNEL_TOOL_NAMES.every((name) => isExecutable(tools[name]));
  } catch {
    return false;
  }
}

async function isUp(): Promise<boolean> {
  try {
    if (!fs.existsSync(getConfigPath(getDefaultInterfaceName()))) return false;
    if (!(await isLaunchdJobLoaded())) return false;
    return (await findTunnelInterface()) !== null;
  } catch {
    return false;
  }
}

/**
 * Start-up: a configuration file of "wg0" without its launchd job was left by
 * a run that ended abnormally, and is removed. Never fails.
 */
export async function cleanupStaleLaunchdConfig(): Promise<void> {
  try {
    const iface = getDefaultInterfaceName();
    if (fs.existsSync(getConfigPath(iface)) && !(await isLaunchdJobLoaded())) {
      appLog.info(`${TAG_MAC} removing a stale configuration without its launchd job`);
      removeConfigFile(iface);
    }
  } catch (err) {
    appLog.warn(`${TAG_MAC} start-up cleanup failed (ignored):`, err);
  }
}

/**
 * Makes a macOS runner. Its state is the launchd job and the files on disk,
 * which it reads at each call: nothing watches the tunnel (an outside stop is
 * found through `isUp`), so there is no handler, sink or watch to hold.
 */
export function createLaunchdRunner(): WireGuardRunner {
  return {
    applyConfig,
    bringDown,
    isAvailable,
    isUp,
    cleanupStale: cleanupStaleLaunchdConfig,
    setExternalDisconnectHandler: () => undefined,
    setStatusSink: () => undefined,
    stopWatch: () => undefined,
  };
}

/** The process's macOS runner. */
export const launchdRunner: WireGuardRunner = createLaunchdRunner();
