/**
 * The Linux tunnel runner: hands the tunnel to NetworkManager.
 *
 * The configuration file is imported as a WireGuard connection, renamed to a name
 * of the client's own ("Velmo VPN <epoch ms>") with auto-connect off, activated,
 * and watched by a long-running `nmcli monitor` child so that a tunnel taken down
 * outside the client is noticed at once. Everything goes through `nmcli` as the
 * signed-in user: no elevation, no prompt of our own.
 *
 *   no session ──applyConfig──▶ session + monitor
 *   session + monitor ──bringDown──▶ no session (connection deleted, file removed)
 *   session + monitor ──monitor sees connection gone──▶ no session, status disconnected, handler
 *   session + monitor ──stopWatch (quit)──▶ session, no monitor (tunnel stays up)
 *   session + monitor ──monitor exits──▶ one session check; still active → session, no monitor
 */
import { appLog } from '../../utils/logger.js';
import { runCommand } from '../../utils/exec.js';
import { removeConfigFile, writeConfigFile } from '../config.js';
import type { ApplyConfigOptions, ExternalDisconnectHandler, WireGuardRunner } from './runner.js';
import { RunnerError, runnerFailure, saysUserCancelled } from './runnerError.js';
import type { TunnelStatusSink } from './runner.js';
import { createTunnelWatch, type TunnelWatchTexts } from './tunnelWatch.js';
import { VelmoError } from '../../utils/errors.js';

const TAG = '[WG][linux]';

/** The interface NetworkManager creates: the import names it after the file's base name. */
export const LINUX_INTERFACE_NAME = 'velmo0';
/** Every connection of this client is named by this prefix and the epoch milliseconds of its bring-up. */
export const CONNECTION_NAME_PREFIX = 'Velmo VPN ';
const APPLY_FAILURE_PREFIX = 'NetworkManager connection failed: ';
const BRING_DOWN_FAILURE_PREFIX = 'NetworkManager disconnect failed: ';

export interface LinuxTunnelSession {
  /** The NetworkManager connection name this run created. */
  connectionId: string;
  /** The configuration file that was imported. */
  configPath: string;
}

export type { TunnelStatusSink };

export interface NmcliTimeouts {
  /** Listings, import, rename, delete, status. */
  defaultMs: number;
  /** `connection up` and `connection down`, which wait for NetworkManager to finish. */
  activationMs: number;
}

const DEFAULT_TIMEOUTS: NmcliTimeouts = { defaultMs: 15_000, activationMs: 60_000 };
const MAX_OUTPUT_BYTES = 256 * 1024;

let timeouts: NmcliTimeouts = { ...DEFAULT_TIMEOUTS };

/** The words of the `nmcli monitor` child in the log. */
const MONITOR_TEXTS: TunnelWatchTexts = {
  starting: 'starting connection monitor for:',
  stderr: 'monitor stderr:',
  spawnError: 'monitor spawn error (ignored):',
  exited: 'monitor exited',
  startFailed: 'failed to start connection monitor (ignored):',
  pid: 'connection monitor pid:',
  stopping: 'stopping connection monitor',
  stopFailed: 'error stopping monitor (ignored):',
};

export class NmcliError extends VelmoError {
  override readonly name = 'NmcliError';
  readonly args: readonly string[];
  /** Null when the failure carries no numeric exit status (could not start, killed, timed out). */
  readonly exitCode: number | null;
  readonly stderr: string;

  constructor(args: readonly string[], exitCode: number | null, stderr: string) {
    super('command_failed', `nmcli ${args.slice(0, 3).join(' ')} failed (exit ${exitCode === null ? 'null' : exitCode}): ${stderr.trim()}`);
    this.args = [...args];
    this.exitCode = exitCode;
    this.stderr = stderr;
  }
}

function timeoutFor(args: readonly string[]): number {
  const activation = args[0] === 'connection' && (args[1] === 'up' || args[1] === 'down');
  return activation ? timeouts.activationMs : timeouts.defaultMs;
}

/**
 * Runs `nmcli` (found on the search path) with the given arguments, no shell, a
 * time-out and an output cap. Resolves to its output; throws an `NmcliError`
 * when it cannot start, times out or exits with a status other than 0.
 */
export async function runNmcli(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  const timeoutMs = timeoutFor(args);
  const result = await runCommand('nmcli', args, {
    timeoutMs,
    maxOutputBytes: MAX_OUTPUT_BYTES,
    env: { ...process.env, LC_ALL: 'C' },
  });
  if (result.spawnError) {
    throw new NmcliError(args, null, result.stderr || result.spawnError.message);
  }
  if (result.timedOut) {
    const said = result.stderr.trim();
    throw new NmcliError(args, null, `${said ? `${said}\n` : ''}timed out after ${timeoutMs} ms`);
  }
  if (result.code !== 0) {
    throw new NmcliError(args, result.code, result.stderr);
  }
  return { stdout: result.stdout, stderr: result.stderr };
}

function toLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** Terse output escapes ':' and '\' inside values; undo that for a one-field listing. */
function unescapeTerse(value: string): string {
  return value.replace(/\\([\\:])/g, '$1');
}

async function listConnectionNames(active: boolean): Promise<string[]> {
  const args = ['-t', '-f', 'NAME', 'connection', 'show', ...(active ? ['--active'] : [])];
  const { stdout } = await runNmcli(args);
  return toLines(stdout).map(unescapeTerse);
}

/** The active connection names, or null when they cannot be listed. */
let warnedNmcliMissing = false;

async function listActiveNamesOrNull(): Promise<string[] | null> {
  try {
    return await listConnectionNames(true);
  } catch (err) {
    // Without NetworkManager every periodic check would fail the same way: say so once.
    const missing = err instanceof NmcliError && err.exitCode === null && /ENOENT/.test(err.stderr);
    if (missing && warnedNmcliMissing) appLog.debug(`${TAG} listing active connections failed:`, err);
    else appLog.warn(`${TAG} listing active connections failed${missing ? ' (nmcli is not installed; no tunnel can be up)' : ''}:`, err);
    if (missing) warnedNmcliMissing = true;
    return null;
  }
}

function isOwnConnectionName(name: string): boolean {
  return name.startsWith(CONNECTION_NAME_PREFIX);
}

/**
 * With the protection on, all IPv6 goes into the tunnel: the first `AllowedIPs`
 * line gets ", ::/0" unless it already holds "::/0". Other lines are untouched.
 */
export function appendIpv6AllowedIp(confText: string): string {
  const lines = confText.split('\n');
  const index = lines.findIndex((line) => /^AllowedIPs\s*=\s*\S/.test(line));
  if (index < 0 || lines[index].includes('::/0')) return confText;
  lines[index] = `${lines[index]}, ::/0`;
  return lines.join('\n');
}

export async function isConnectionActive(connectionId: string): Promise<boolean> {
  const active = await listActiveNamesOrNull();
  return active !== null && active.includes(connectionId);
}

async function sweepStaleConnections(): Promise<void> {
  let names: string[];
  try {
    names = await listConnectionNames(false);
  } catch (err) {
    appLog.warn(`${TAG} listing connections failed, skipping the stale sweep:`, err);
    return;
  }
  for (const name of names) {
    if (!isOwnConnectionName(name) && name !== LINUX_INTERFACE_NAME) continue;
    appLog.info(`${TAG} removing stale connection:`, name);
    try {
      await runNmcli(['connection', 'delete', name]);
    } catch (err) {
      appLog.warn(`${TAG} stale connection delete failed (ignored):`, err);
    }
  }
}

async function removeOwnConfigFile(logPrefix: string): Promise<void> {
  try {
    await removeConfigFile(LINUX_INTERFACE_NAME);
  } catch (err) {
    appLog.warn(`${logPrefix} config removal failed (ignored):`, err);
  }
}

async function isAvailable(): Promise<boolean> {
  try {
    await runNmcli(['general', 'status']);
    return true;
  } catch {
    return false;
  }
}

async function isUp(): Promise<boolean> {
  // The prefix, not this run's session, is matched: after a restart NetworkManager
  // holds a connection that this process never created.
  const active = await listActiveNamesOrNull();
  return active !== null && active.some(isOwnConnectionName);
}

/** The Linux runner with its session, its monitor and its outside-stop reporting. */
export interface NetworkManagerRunner extends WireGuardRunner {
  /** This run's session, for diagnostics and tests. */
  session(): Readonly<LinuxTunnelSession> | null;
  /** Whether a monitor child is running, for diagnostics and tests. */
  isWatching(): boolean;
}

/** Makes a Linux runner; each one holds its own session and monitor. */
export function createNetworkManagerRunner(): NetworkManagerRunner {
  let session: LinuxTunnelSession | null = null;
  let reconcileRunning = false;
  let reconcileAgain: string | null = null;
  let externalDisconnectHandler: ExternalDisconnectHandler | null = null;
  let statusSink: TunnelStatusSink | null = null;
  const monitor = createTunnelWatch(TAG, MONITOR_TEXTS);

  async function cleanupFailedConnection(connectionId: string, importedUnderFileName: boolean): Promise<void> {
    stopConnectionMonitor();
    for (const args of [
      ['connection', 'down', connectionId],
      ['connection', 'delete', connectionId],
    ]) {
      try {
        await runNmcli(args);
      } catch {
        // The connection may never have been created under this name.
      }
    }
    if (importedUnderFileName) {
      // Imported but never renamed: it must not linger (it holds the private key and
      // may auto-connect under a name that isUp does not recognise).
      try {
        await runNmcli(['connection', 'delete', LINUX_INTERFACE_NAME]);
      } catch (err) {
        appLog.warn(`${TAG} removing the unrenamed import failed (ignored):`, err);
      }
    }
    await removeOwnConfigFile(`${TAG} cleanup:`);
    session = null;
  }

  async function applyConfig(confText: string, _interfaceName?: string, options?: ApplyConfigOptions): Promise<string> {
    const ipv6LeakProtection = options?.ipv6LeakProtection === true;
    const text = ipv6LeakProtection ? appendIpv6AllowedIp(confText) : confText;

    const configPath = await writeConfigFile(text, LINUX_INTERFACE_NAME);
    appLog.info(`${TAG} applyConfig via NetworkManager —`, { configPath, iface: LINUX_INTERFACE_NAME, ipv6LeakProtection });

    // An earlier session's connection goes with the sweep below; its monitor must not
    // report that as an outside stop.
    stopConnectionMonitor();
    session = null;

    await sweepStaleConnections();

    const connectionId = `${CONNECTION_NAME_PREFIX}${Date.now()}`;
    let imported = false;
    let renamed = false;
    try {
      await runNmcli(['connection', 'import', 'type', 'wireguard', 'file', configPath]);
      imported = true;
      await runNmcli(['connection', 'modify', LINUX_INTERFACE_NAME, 'connection.id', connectionId, 'connection.autoconnect', 'no']);
      renamed = true;
      await runNmcli(['connection', 'up', connectionId]);
    } catch (err) {
      await cleanupFailedConnection(connectionId, imported && !renamed);
      const message = err instanceof Error ? err.message : String(err);
      throw runnerFailure(`${APPLY_FAILURE_PREFIX}${message}`, err);
    }

    session = { connectionId, configPath };
    try {
      startConnectionMonitor(connectionId);
    } catch (err) {
      appLog.warn(`${TAG} monitor startup failed (tunnel still up, ignored):`, err);
    }
    return `Interface ${LINUX_INTERFACE_NAME} up`;
  }

  async function bringDown(_interfaceName?: string, _force?: boolean): Promise<void> {
    stopConnectionMonitor();
    const current = session;
    // Detach the session first: a session check already under way must not take
    // this deliberate bring-down for an outside stop.
    session = null;

    let targets: string[];
    if (current) {
      targets = [current.connectionId];
    } else {
      // After a restart NetworkManager may hold a connection of ours that this run
      // never created (an adopted tunnel); a disconnect must take it down too.
      const active = await listActiveNamesOrNull();
      targets = (active ?? []).filter(isOwnConnectionName);
      if (targets.length === 0) {
        appLog.info(`${TAG} bringDown called but no active session — no-op`);
        return;
      }
      appLog.info(`${TAG} bringDown: no session of this run, taking down adopted connection(s):`, targets);
    }

    let lastFailure: unknown = null;
    let anyStepWorked = false;
    for (const connectionId of targets) {
      try {
        await runNmcli(['connection', 'down', connectionId]);
        anyStepWorked = true;
      } catch (err) {
        lastFailure = err;
        appLog.warn(`${TAG} bringDown: connection down failed (ignored):`, err);
      }
      try {
        await runNmcli(['connection', 'delete', connectionId]);
        anyStepWorked = true;
      } catch (err) {
        lastFailure = err;
        appLog.warn(`${TAG} bringDown: connection delete failed (ignored):`, err);
      }
    }
    await removeOwnConfigFile(`${TAG} bringDown:`);

    // Never report "down" while the tunnel still lives.
    const active = await listActiveNamesOrNull();
    const stillUp = active === null ? (anyStepWorked ? [] : targets) : active.filter((name) => targets.includes(name));
    if (stillUp.length === 0) return;

    if (current && stillUp.includes(current.connectionId)) {
      session = current;
      try {
        startConnectionMonitor(current.connectionId);
      } catch (err) {
        appLog.warn(`${TAG} monitor restart failed (ignored):`, err);
      }
    }
    const reason = lastFailure instanceof Error ? lastFailure.message : 'no failure reported';
    // Without a listing only failed steps got here: as far as can be told, it is still up.
    const known = active === null ? 'still active as far as can be told (the active connections could not be listed)' : 'still active';
    // A bring-down the user declined at the authentication prompt is a cancel, not a stuck tunnel.
    const kind = saysUserCancelled(reason) ? 'user_cancelled' : 'tunnel_still_active';
    throw new RunnerError(kind, `${BRING_DOWN_FAILURE_PREFIX}connection ${stillUp.map((n) => `'${n}'`).join(', ')} ${known} (${reason})`);
  }

  function startConnectionMonitor(connectionId: string): void {
    monitor.start({
      file: 'nmcli',
      args: ['monitor'],
      env: { ...process.env, LC_ALL: 'C' },
      label: connectionId,
      onLine: (line) => {
        if (line.includes(LINUX_INTERFACE_NAME) || line.includes(connectionId)) void reconcileLinuxSession('nmcli-monitor');
      },
      onExit: () => void reconcileLinuxSession('monitor-exit'),
    });
  }

  function stopConnectionMonitor(): void {
    monitor.stop();
  }

  /**
   * Checks whether this run's connection is still active after the monitor said
   * something about it; when it is gone, ends the session as an outside stop.
   * Runs once at a time; events arriving meanwhile fold into one later check.
   */
  async function reconcileLinuxSession(reason: string): Promise<void> {
    if (!session) return;
    if (reconcileRunning) {
      // Events arriving meanwhile are not queued one by one; one more check runs
      // after this one, so a stop that happens during a check is not missed.
      reconcileAgain = reason;
      return;
    }
    reconcileRunning = true;
    reconcileAgain = null;
    let ended = false;
    try {
      ended = await endSessionIfGone(reason);
    } catch (err) {
      appLog.warn(`${TAG} reconcile: unexpected error (ignored):`, err);
    } finally {
      reconcileRunning = false;
    }
    if (ended) {
      await callExternalDisconnectHandler();
      return;
    }
    const again = reconcileAgain;
    reconcileAgain = null;
    if (again !== null) await reconcileLinuxSession(again);
  }

  /** True when the session's connection was found gone and the session was ended. */
  async function endSessionIfGone(reason: string): Promise<boolean> {
    const taken = session;
    if (!taken) return false;
    if (await isConnectionActive(taken.connectionId)) return false;
    // A bring-up or bring-down of our own replaced the session while we asked.
    if (session !== taken) return false;
    appLog.warn(`${TAG} session no longer active (${reason}); treating as external disconnect`);
    stopConnectionMonitor();
    session = null;
    try {
      await runNmcli(['connection', 'delete', taken.connectionId]);
    } catch {
      // Usually already gone.
    }
    await removeOwnConfigFile(`${TAG} reconcile:`);
    statusSink?.onDisconnected();
    return true;
  }

  async function callExternalDisconnectHandler(): Promise<void> {
    const handler = externalDisconnectHandler;
    if (!handler) return;
    try {
      await handler();
    } catch (err) {
      appLog.warn(`${TAG} outside-disconnect handler failed (ignored):`, err);
    }
  }

  return {
    applyConfig,
    bringDown,
    isAvailable,
    isUp,
    // NetworkManager keeps no stale state of ours that a start-up must clear: the next bring-up sweeps old connections.
    cleanupStale: async () => undefined,
    setExternalDisconnectHandler: (handler) => {
      externalDisconnectHandler = handler;
    },
    setStatusSink: (sink) => {
      statusSink = sink;
    },
    stopWatch: stopConnectionMonitor,
    session: () => (session ? { ...session } : null),
    isWatching: () => monitor.isRunning(),
  };
}

/** The process's Linux runner. */
export const networkManagerRunner: NetworkManagerRunner = createNetworkManagerRunner();

/** Stops the monitor at quit; the tunnel and the session stay as they are. */
export function stopLinuxTunnelMonitor(): void {
  networkManagerRunner.stopWatch();
}

/** Keeps the one outside-stop handler, replacing any earlier one. */
export function setLinuxExternalDisconnectHandler(handler: ExternalDisconnectHandler | null): void {
  networkManagerRunner.setExternalDisconnectHandler(handler);
}

/** Sets where an outside stop is reported (start-up hands in the connection state machine; tests pass a fake). */
export function setLinuxTunnelStatusSink(sink: TunnelStatusSink | null): void {
  networkManagerRunner.setStatusSink(sink);
}

/** Overrides the `nmcli` time-outs (tests); returns a function restoring the previous ones. */
export function setNmcliTimeouts(next: Partial<NmcliTimeouts>): () => void {
  const previous = timeouts;
  timeouts = { ...timeouts, ...next };
  return () => {
    timeouts = previous;
  };
}

/** This run's session, for diagnostics and tests. */
export function getLinuxTunnelSession(): Readonly<LinuxTunnelSession> | null {
  return networkManagerRunner.session();
}

/** Whether a monitor child is running, for diagnostics and tests. */
export function isLinuxTunnelMonitorRunning(): boolean {
  return networkManagerRunner.isWatching();
}
