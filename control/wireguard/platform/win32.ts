/**
 * The Windows tunnel runner: the tunnel runs as a Windows service that the
 * client's tunnel controller `vedivuva-wgctl.exe` installs, starts, watches,
 * stops and removes. The controller and the tunnel service program run only
 * from the client's executables directory, PowerShell only from its fixed
 * system path; nothing goes through a shell.
 *
 * IPv6-leak protection is not applied on Windows (only logged as deferred),
 * and the ::/0 entries of the configuration's lists are always taken out, so
 * IPv6 default routes never go into the tunnel.
 *
 *   no session ──applyConfig──▶ session + watch
 *   session + watch ──bringDown──▶ no session (service removed, file removed)
 *   session + watch ──watch says "service-stopped", or the watch exits──▶ no session, status disconnected, handler
 *   session + watch ──stopWindowsTunnelWatch (quit)──▶ session, no watch (the service keeps running)
 *   no session, service of an earlier run running ──isUp──▶ true (adopted); bringDown removes it with "cleanup-stale"
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { appLog } from '../../utils/logger.js';
import { runCommand, type RunResult } from '../../utils/exec.js';
import { getBundledBinDir, getConfigPath, getPlatformInterfaceName, removeConfigFile, writeConfigFile } from '../config.js';
import { getPowerShellPath, quoteForPowerShell } from '../../utils/win32Paths.js';
import { interfaceUpText, type ApplyConfigOptions, type ExternalDisconnectHandler, type WireGuardRunner } from './runner.js';
import { RunnerError, runnerFailure } from './runnerError.js';
import type { TunnelStatusSink } from './runner.js';
import { createTunnelWatch, type TunnelWatchTexts } from './tunnelWatch.js';

const TAG = '[WG][win32]';

export const WINDOWS_INTERFACE_NAME = getPlatformInterfaceName('win32');
/** Every tunnel of this client is named by this prefix and the epoch milliseconds of its bring-up. */
export const TUNNEL_NAME_PREFIX = 'Velmo VPN ';
export const CONTROLLER_EXE = 'vedivuva-wgctl.exe';
export const TUNNEL_SERVICE_EXE = 'vedivuva-wg-service.exe';
/** What must stand in the executables directory for the runner to work. */
export const WINDOWS_RUNTIME_FILES = [CONTROLLER_EXE, TUNNEL_SERVICE_EXE, 'tunnel.dll', 'wireguard.dll'] as const;

export const CONTROLLER_TIMEOUT_MS = 20_000;
export const STARTUP_CLEANUP_TIMEOUT_MS = 10_000;
export const SERVICE_PROBE_TIMEOUT_MS = 8_000;
const MAX_OUTPUT_BYTES = 256 * 1024;

/** The Windows service that runs a tunnel. */
export function tunnelServiceName(tunnelName: string): string {
  return `WireGuardTunnel$${tunnelName}`;
}

export interface WindowsTunnelSession {
  tunnelName: string;
  /** The configuration file handed to the controller. */
  configPath: string;
}

/** The controller's result line. A result without `ok` true is a failure. */
export interface ControllerResult {
  ok?: unknown;
  operation?: unknown;
  message?: unknown;
  errorCode?: unknown;
}

export type { TunnelStatusSink };

export interface WindowsRunnerConfig {
  /** The client's executables directory. */
  binDir: () => string;
  powershellPath: () => string;
}

const DEFAULT_CONFIG: WindowsRunnerConfig = {
  binDir: getBundledBinDir,
  powershellPath: () => getPowerShellPath(),
};

let config: WindowsRunnerConfig = DEFAULT_CONFIG;

/** The words of the controller's watch child in the log. */
const WATCH_TEXTS: TunnelWatchTexts = {
  starting: 'starting SCM watch for:',
  stderr: 'watch stderr:',
  spawnError: 'watch process spawn error (ignored):',
  exited: 'watch process exited',
  startFailed: 'failed to start watch process (tunnel still up, ignored):',
  pid: 'watch process pid:',
  stopping: 'stopping watch process',
  stopFailed: 'error stopping watch process (ignored):',
};

/** Test seam: replaces parts of the configuration; returns a function restoring the previous one. */
export function configureWindowsRunner(overrides: Partial<WindowsRunnerConfig>): () => void {
  const previous = config;
  config = { ...config, ...overrides };
  return () => {
    config = previous;
  };
}

export function getControllerPath(): string {
  return path.join(config.binDir(), CONTROLLER_EXE);
}

export function getTunnelServicePath(): string {
  return path.join(config.binDir(), TUNNEL_SERVICE_EXE);
}

// ---------------------------------------------------------------------------
// Configuration text.

/**
 * Takes every ::/0 out of the comma lists: first each ", ::/0" that ends an
 * entry, then each "::/0, " that starts a list. A ::/0 that stands alone in
 * its list stays. Another address ending in "::/0" is left as it is.
 */
export function stripIpv6DefaultRoutes(confText: string): string {
  return confText.replace(/[ \t]*,[ \t]*::\/0(?=[ \t]|,|$)/gm, '').replace(/(?<![0-9A-Fa-f:.])::\/0[ \t]*,[ \t]*/g, '');
}

/**
 * With the tunnel's DNS set, the WireGuard tunnel service lets DNS reach only
 * the listed servers, so the split-DNS resolvers are added to the DNS line.
 * Resolvers that are not IP addresses are dropped.
 */
export function permitSplitDnsResolvers(confText: string, resolvers: readonly string[] | undefined): string {
  const wanted = (resolvers ?? []).map((r) => r.trim()).filter((r) => net.isIP(r) !== 0);
  if (wanted.length === 0) return confText;
  const line = /^([ \t]*DNS[ \t]*=[ \t]*)(\S.*)$/m.exec(confText);
  if (!line) {
    appLog.info(`${TAG} no DNS line in config — WFP DNS filters are not active, nothing to permit`);
    return confText;
  }
  const existing = line[2]
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
  const missing = wanted.filter((r, i) => !existing.includes(r) && wanted.indexOf(r) === i);
  if (missing.length === 0) return confText;
  appLog.info(`${TAG} permitting ${missing.length} split-DNS resolver(s) through the WireGuard WFP DNS filter`);
  const replaced = `${line[1]}${[...existing, ...missing].join(', ')}`;
  return confText.slice(0, line.index) + replaced + confText.slice(line.index + line[0].length);
}

// ---------------------------------------------------------------------------
// The controller.

function parseResultLine(text: string): ControllerResult | null {
  const lines = text
    .trim()
    .split(/\r?\n/)
    .filter((l) => l.trim().length > 0);
  const last = lines.at(-1);
  if (last === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(last.trim());
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ControllerResult) : null;
  } catch {
    return null;
  }
}

function describeControllerRun(r: RunResult, timeoutMs: number): string {
  if (r.spawnError) return `${r.spawnError.code ?? 'spawn error'}: ${r.spawnError.message}`;
  if (r.timedOut) return `timed out after ${timeoutMs} ms`;
  const status = r.code !== null ? `exited with code ${r.code}` : `ended by signal ${r.signal ?? 'unknown'}`;
  const last = `${r.stdout}\n${r.stderr}`.trim().split(/\r?\n/).pop()?.trim() ?? '';
  if (r.code === 0) return `printed no result line${last ? `: ${last.slice(0, 200)}` : ''}`;
  return last ? `${status}: ${last.slice(0, 200)}` : status;
}

/**
 * Runs the controller with the arguments and reads its result line (the last
 * non-empty line of its output, as JSON). Never throws: a run without a
 * result line gives a failure record of the client's own.
 */
export async function runController(args: readonly string[], timeoutMs: number = CONTROLLER_TIMEOUT_MS): Promise<ControllerResult> {
  let r: RunResult;
  try {
    r = await runCommand(getControllerPath(), args, { timeoutMs, maxOutputBytes: MAX_OUTPUT_BYTES });
  } catch (err) {
    r = { code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, spawnError: err as NodeJS.ErrnoException };
  }
  const succeeded = r.code === 0 && !r.spawnError && !r.timedOut;
  if (succeeded) {
    const out = r.stdout.trim() ? r.stdout : r.stderr;
    if (!out.trim()) return {};
    const result = parseResultLine(out);
    if (result) return result;
  } else {
    const result = parseResultLine(`${r.stdout}${r.stderr}`);
    if (result) return result;
  }
  const printedNothing = !r.stdout.trim() && !r.stderr.trim();
  const description = describeControllerRun(r, timeoutMs);
  return {
    ok: false,
    operation: args[0] ?? 'unknown',
    message: printedNothing ? `controller did not start or produced no output — ${description}` : description,
    errorCode: r.spawnError?.code === 'ENOENT' ? 2 : 0,
  };
}

function resultMessage(result: ControllerResult): string {
  return typeof result.message === 'string' && result.message.length > 0 ? result.message : 'the controller reported no result';
}

function resultCode(result: ControllerResult): number {
  return typeof result.errorCode === 'number' ? result.errorCode : 0;
}

// ---------------------------------------------------------------------------
// Service probe.

/** True when any tunnel service of this client is running, whichever run created it. */
export async function probeTunnelService(): Promise<boolean> {
  const pattern = quoteForPowerShell(`${tunnelServiceName(TUNNEL_NAME_PREFIX)}*`);
  const script = `@(Get-Service -Name ${pattern} -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Running' }).Count`;
  try {
    const r = await runCommand(config.powershellPath(), ['-NoProfile', '-NonInteractive', '-Command', script], {
      timeoutMs: SERVICE_PROBE_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
    });
    if (r.spawnError || r.timedOut || r.code !== 0) {
      const why = r.spawnError ? r.spawnError.message : r.timedOut ? 'timed out' : `exit ${r.code ?? r.signal}: ${r.stderr.trim().slice(0, 200)}`;
      appLog.warn(`${TAG} tunnel liveness probe failed (treating as down):`, why);
      return false;
    }
    const count = Number(r.stdout.trim());
    return Number.isFinite(count) && count > 0;
  } catch (err) {
    appLog.warn(`${TAG} tunnel liveness probe failed (treating as down):`, err);
    return false;
  }
}

function removeOwnConfigFile(): void {
  try {
    removeConfigFile(WINDOWS_INTERFACE_NAME);
  } catch {
    // ignored: a missing file is no error
  }
}

/** The Windows runner with its session, its watch and its outside-stop reporting. */
export interface WindowsServiceRunner extends WireGuardRunner {
  /** This run's session, for diagnostics and tests. */
  session(): Readonly<WindowsTunnelSession> | null;
  /** Whether a watch child is running, for diagnostics and tests. */
  isWatching(): boolean;
}

/** Makes a Windows runner; each one holds its own session and watch. */
export function createWindowsServiceRunner(): WindowsServiceRunner {
  let session: WindowsTunnelSession | null = null;
  let externalDisconnectHandler: ExternalDisconnectHandler | null = null;
  let statusSink: TunnelStatusSink | null = null;
  const watch = createTunnelWatch(TAG, WATCH_TEXTS);

  // ---------------------------------------------------------------------------
  // The watch.

  async function reportOutsideStop(): Promise<void> {
    try {
      statusSink?.onDisconnected();
    } catch (err) {
      appLog.warn(`${TAG} status update after an outside stop failed (ignored):`, err);
    }
    const handler = externalDisconnectHandler;
    if (!handler) return;
    try {
      await handler();
    } catch (err) {
      appLog.warn(`${TAG} outside-disconnect handler failed (ignored):`, err);
    }
  }

  function startTunnelWatch(tunnelName: string): void {
    watch.start({
      file: getControllerPath(),
      args: ['watch', tunnelName],
      label: tunnelName,
      onLine: (line) => {
        const text = line.trim();
        if (!text) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof parsed !== 'object' || parsed === null || (parsed as { message?: unknown }).message !== 'service-stopped') return;
        appLog.warn(`${TAG} SCM notified service stopped — external disconnect`);
        stopTunnelWatch();
        if (session) {
          removeOwnConfigFile();
          session = null;
        }
        void reportOutsideStop();
      },
      onExit: () => {
        if (!session) return;
        appLog.warn(`${TAG} watch process exited unexpectedly — treating as external disconnect`);
        session = null;
        removeOwnConfigFile();
        void reportOutsideStop();
      },
    });
  }

  function stopTunnelWatch(): void {
    watch.stop();
  }

  // ---------------------------------------------------------------------------
  // The contract.

  async function applyConfig(confText: string, _interfaceName?: string, options?: ApplyConfigOptions): Promise<string> {
    if (session) throw new RunnerError('command_failed', `${TAG} session already active — call bringDown first`);
    const ipv6LeakProtection = options?.ipv6LeakProtection === true;
    let text = stripIpv6DefaultRoutes(confText);
    if (ipv6LeakProtection) appLog.info(`${TAG} IPv6 leak protection requested — deferred on Windows, IPv6 default routes stay out of the tunnel`);
    text = permitSplitDnsResolvers(text, options?.splitDnsResolvers);

    const tunnelName = `${TUNNEL_NAME_PREFIX}${Date.now()}`;
    const configPath = writeConfigFile(text, WINDOWS_INTERFACE_NAME);
    appLog.info(`${TAG} applyConfig —`, { tunnelName, configPath, ipv6LeakProtection });

    const result = await runController(['install-and-start', tunnelName, configPath, getTunnelServicePath()], CONTROLLER_TIMEOUT_MS);
    if (result.ok !== true) {
      removeOwnConfigFile();
      throw runnerFailure(`${TAG} install-and-start failed: ${resultMessage(result)} (errorCode=${resultCode(result)})`);
    }
    session = { tunnelName, configPath };
    startTunnelWatch(tunnelName);
    return interfaceUpText(WINDOWS_INTERFACE_NAME);
  }

  async function bringDown(_interfaceName?: string, _force?: boolean): Promise<void> {
    stopTunnelWatch();
    const current = session;
    if (!current) {
      if (!(await probeTunnelService())) {
        appLog.info(`${TAG} bringDown called but no active session — no-op`);
        return;
      }
      appLog.info(`${TAG} bringDown: no in-process session but a tunnel service is running (adopted) — removing it`);
      const result = await runController(['cleanup-stale'], CONTROLLER_TIMEOUT_MS);
      if (result.ok !== true) appLog.warn(`${TAG} cleanup-stale reported failure: ${resultMessage(result)}`);
      removeOwnConfigFile();
      return;
    }
    // Cleared first: an outside-stop report arriving meanwhile finds no session.
    session = null;
    const result = await runController(['stop-and-uninstall', current.tunnelName], CONTROLLER_TIMEOUT_MS);
    if (result.ok !== true) appLog.warn(`${TAG} stop-and-uninstall reported failure (ignored): ${resultMessage(result)}`);
    try {
      fs.rmSync(getConfigPath(WINDOWS_INTERFACE_NAME), { force: true });
    } catch (err) {
      appLog.warn(`${TAG} bringDown: config removal failed (ignored):`, err);
    }
  }

  async function isAvailable(): Promise<boolean> {
    try {
      const dir = config.binDir();
      return WINDOWS_RUNTIME_FILES.every((name) => fs.existsSync(path.join(dir, name)));
    } catch {
      return false;
    }
  }

  async function isUp(): Promise<boolean> {
    // The session of this run is proof enough; after a restart the service probe decides.
    if (session) return true;
    return probeTunnelService();
  }

  /** Start-up: a live tunnel is adopted; otherwise the controller clears stale ones, without holding start-up up. */
  async function cleanupStale(): Promise<void> {
    let up = false;
    try {
      up = (await isUp()) === true;
    } catch {
      up = false;
    }
    if (up) {
      appLog.info('[main] live Windows tunnel detected on startup — skipping cleanup-stale so it is adopted, not destroyed');
      return;
    }
    // Not awaited: the tunnel controller may take seconds, and nothing later depends on it.
    void cleanupStaleWindowsTunnels();
  }

  return {
    applyConfig,
    bringDown,
    isAvailable,
    isUp,
    cleanupStale,
    setExternalDisconnectHandler: (handler) => {
      externalDisconnectHandler = handler;
    },
    setStatusSink: (sink) => {
      statusSink = sink;
    },
    stopWatch: stopTunnelWatch,
    session: () => (session ? { ...session } : null),
    isWatching: () => watch.isRunning(),
  };
}

/** Start-up, when no live tunnel is adopted: the controller removes stale tunnel services. Never fails. */
export async function cleanupStaleWindowsTunnels(): Promise<void> {
  try {
    const result = await runController(['cleanup-stale'], STARTUP_CLEANUP_TIMEOUT_MS);
    appLog.info(`${TAG} startup cleanup:`, resultMessage(result));
  } catch (err) {
    appLog.warn(`${TAG} startup cleanup failed (ignored):`, err);
  }
}

/** The process's Windows runner. */
export const windowsServiceRunner: WindowsServiceRunner = createWindowsServiceRunner();

/** Stops the watch at quit; the tunnel and the session stay as they are. */
export function stopWindowsTunnelWatch(): void {
  windowsServiceRunner.stopWatch();
}

/** Keeps the one outside-stop handler, replacing any earlier one. */
export function setWindowsExternalDisconnectHandler(handler: ExternalDisconnectHandler | null): void {
  windowsServiceRunner.setExternalDisconnectHandler(handler);
}

/** Sets where an outside stop is reported (start-up hands in the connection state machine; tests pass a fake). */
export function setWindowsTunnelStatusSink(sink: TunnelStatusSink | null): void {
  windowsServiceRunner.setStatusSink(sink);
}

/** This run's session, for diagnostics and tests. */
export function getWindowsTunnelSession(): Readonly<WindowsTunnelSession> | null {
  return windowsServiceRunner.session();
}

/** Whether a watch child is running, for diagnostics and tests. */
export function isWindowsTunnelWatchRunning(): boolean {
  return windowsServiceRunner.isWatching();
}
