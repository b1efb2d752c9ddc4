/**
 * The before-quit sequence of the control process: whether a quit may go on,
 * must first ask the user, or must first stop the mesh; and the last clean-up
 * pass. Log tag "[main]".
 *
 *   before-quit ─ mesh stop already begun ──────────────────────────> clean-up pass, quit
 *        │ account teardown running ─> hold; wait for it; isQuitting; quit again
 *        │ tunnel active, not confirmed ─> hold; ask "Disconnect before quitting?"
 *        │        Cancel ─> quit abandoned
 *        │        Disconnect & Quit ─> disconnect; isQuitting; quit again
 *        │             the user cancelled the disconnect (elevation prompt) ─> quit abandoned
 *        │             any other failure ─> "The VPN could not be disconnected."
 *        │                   Quit anyway ─> isQuitting; quit again (the tunnel stays up)
 *        │                   Cancel ─> quit abandoned
 *        │ mesh active ─> hold; stop the mesh (forced exit after 5 s); quit again
 *        └ otherwise ────────────────────────────────────────────────> clean-up pass, quit
 *
 * The clean-up pass stops what start-up started (in the reverse order), then
 * the tunnel runners' watcher processes and the macOS helper session, behind a
 * forced exit after 2 s. A forced exit first ends a mesh node that runs as a
 * direct child (TERM, then KILL after a short grace) and ends the process with
 * `FORCED_EXIT_CODE`, so a service manager sees that the quit did not finish.
 * Quitting never brings a tunnel down by itself: only the user's "Disconnect
 * & Quit" disconnects, and a tunnel whose disconnect failed stays up only
 * when the user chose "Quit anyway".
 */
import type { DialogService } from '../platform/dialogs.js';
import type { ShellApp } from '../platform/app.js';
import type { CancellableEvent } from '../platform/events.js';
import { getUserDeniedTeardown } from '../services/api/api.client.js';
import { getMeshLifecycle } from '../services/mesh/interfaces.js';
import { routingHandler } from '../services/vpn/connectionRoads.js';
import { vpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { endHelperSessionAtQuit } from '../wireguard/platform/darwinPrivileged.js';
import { stopTunnelWatchers } from '../wireguard/platform/runner.js';
import { appLog } from '../utils/logger.js';
import { getDialogs } from '../platform/dialogs.js';
import { errorText } from '../utils/errors.js';

export const QUIT_QUESTION_TITLE = 'Quit Velmo VPN';
export const QUIT_QUESTION_MESSAGE = 'Disconnect before quitting?';
export const QUIT_QUESTION_DETAIL = 'The VPN tunnel will keep running if you quit without disconnecting.';
export const DISCONNECT_AND_QUIT_BUTTON = 'Disconnect & Quit';
export const CANCEL_BUTTON = 'Cancel';
export const DISCONNECT_FAILED_MESSAGE = 'The VPN could not be disconnected.';
export const DISCONNECT_FAILED_FOOTER = 'If you quit anyway, the VPN tunnel keeps running.';
export const QUIT_ANYWAY_BUTTON = 'Quit anyway';

/** The clean-up pass ends the process after this long at the latest. */
export const CLEANUP_FORCED_EXIT_MS = 2000;
/** A graceful mesh stop at quit ends the process after this long at the latest. */
export const MESH_STOP_FORCED_EXIT_MS = 5000;
/** How long a forced exit waits for the mesh node to end on TERM before it kills it. */
export const FORCED_EXIT_CHILD_GRACE_MS = 1000;
/** The exit code of a forced exit: the quit did not finish in time. */
export const FORCED_EXIT_CODE = 1;

/** Connection states in which a quit asks the user first. */
const TUNNEL_ACTIVE_STATES: ReadonlySet<string> = new Set(['connected', 'reconnecting', 'disconnecting']);

// ---------------------------------------------------------------------------
// What start-up started, stopped at quit

type StopFn = () => unknown;

/**
 * The stop operations of what start-up started. Start-up adds one per service
 * it starts; the clean-up pass runs them, the last added first.
 */
export class QuitStops {
  private readonly steps: Array<{ name: string; stop: StopFn }> = [];
  private ran = false;

  add(name: string, stop: StopFn): void {
    this.steps.push({ name, stop });
  }

  names(): string[] {
    return this.steps.map((s) => s.name);
  }

  /**
   * Runs every stop once, the last added first. A stop that throws or rejects
   * is logged and the others still run. Resolves when the asynchronous stops
   * have settled; never fails.
   */
  runAll(): Promise<void> {
    if (this.ran) return Promise.resolve();
    this.ran = true;
    const pending: Promise<unknown>[] = [];
    for (const { name, stop } of [...this.steps].reverse()) pending.push(runStop(name, stop));
    return Promise.all(pending).then(() => undefined);
  }
}

function runStop(name: string, stop: StopFn): Promise<void> {
  const failed = (err: unknown) => appLog.warn(`[main] stopping ${name} at quit failed:`, errorText(err));
  try {
    return Promise.resolve(stop()).then(() => undefined, failed);
  } catch (err) {
    failed(err);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------
// The quit controller

/** A child process as a forced exit ends it. */
export interface DirectChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'exit', listener: () => void): unknown;
}

/** What the quit sequence uses of the mesh lifecycle. */
export interface QuitMesh {
  /** True unless the mesh is idle (a crashed, starting or stopping mesh counts as active). */
  isActive(): boolean;
  stopP2P(): Promise<void>;
  /** The mesh node when it runs as a direct child of this process, else null. */
  nodeProcess(): DirectChild | null;
}

/** The waits of the quit sequence (tests shorten them). */
export interface QuitTimings {
  cleanupForcedExitMs: number;
  meshStopForcedExitMs: number;
  childGraceMs: number;
}

export const QUIT_TIMINGS: QuitTimings = {
  cleanupForcedExitMs: CLEANUP_FORCED_EXIT_MS,
  meshStopForcedExitMs: MESH_STOP_FORCED_EXIT_MS,
  childGraceMs: FORCED_EXIT_CHILD_GRACE_MS,
};

export interface QuitDeps {
  app: Pick<ShellApp, 'isQuitting' | 'quit' | 'exit' | 'addShutdownParticipant'>;
  getStatus: () => { state: string };
  /** The account-denied teardown under way, or null. */
  getUserDeniedTeardown: () => Promise<void> | null;
  dialogs: Pick<DialogService, 'showMessageBox'>;
  /** The routing handler's disconnect of whichever road is up. */
  disconnectAuto: () => Promise<unknown>;
  /** The mesh lifecycle, or null when this build runs none. */
  mesh: () => QuitMesh | null;
  stops: QuitStops;
  /** Stops the runners' watcher processes; the tunnel stays as it is. */
  stopTunnelWatchers: () => void;
  /** Ends a serving macOS helper session; never waits. */
  endHelperSession: () => void;
  timings?: QuitTimings;
}

/** The mesh lifecycle registered by the mesh subsystem, as the quit sequence uses it. */
function registeredMesh(): QuitMesh | null {
  const lifecycle = getMeshLifecycle();
  if (!lifecycle) return null;
  return {
    isActive: () => lifecycle.getMeshState().phase !== 'idle',
    stopP2P: () => lifecycle.stopP2P(),
    nodeProcess: () => lifecycle.getDirectChildProcess?.() ?? null,
  };
}

export function defaultQuitDeps(app: QuitDeps['app'], stops: QuitStops): QuitDeps {
  return {
    app,
    getStatus: () => vpnStateMachine.getStatus(),
    getUserDeniedTeardown,
    dialogs: getDialogs(),
    disconnectAuto: () => routingHandler.disconnectAuto(),
    mesh: registeredMesh,
    stops,
    stopTunnelWatchers,
    endHelperSession: endHelperSessionAtQuit,
  };
}

export interface QuitController {
  /** The handler of the shell's before-quit event. */
  onBeforeQuit(event: CancellableEvent): void;
  /** The last pass; runs once, and lets the quit go on. Settles when its stops have. */
  runCleanupPass(): Promise<void>;
  /** True while a quit is held for the user, the account teardown or the mesh stop. */
  isHeld(): boolean;
}

function meshIsActive(mesh: QuitMesh): boolean {
  try {
    return mesh.isActive();
  } catch (err) {
    // Stopping a mesh that may be running is bounded by the forced exit; leaving it running is not.
    appLog.warn('[main] could not read the mesh state at quit — stopping it anyway:', errorText(err));
    return true;
  }
}

function isRunning(child: DirectChild): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Sends a signal; a process that is gone already is no failure. */
function signal(child: DirectChild, sig: NodeJS.Signals): void {
  try {
    child.kill(sig);
  } catch {
    // gone already
  }
}

export function createQuitController(deps: QuitDeps): QuitController {
  const { app } = deps;
  const timings = deps.timings ?? QUIT_TIMINGS;
  let forcing = false;
  /** The graceful mesh stop has begun; the next pass cleans up at once. */
  let meshStopOnQuit = false;
  /** A quit waits for the user or for the account teardown. */
  let held = false;
  let cleanedUp: Promise<void> | null = null;

  function quitAgain(): void {
    void app.quit().catch((err: unknown) => appLog.error('[main] quit failed:', errorText(err)));
  }

  function meshNode(): DirectChild | null {
    try {
      const child = deps.mesh()?.nodeProcess() ?? null;
      return child && isRunning(child) ? child : null;
    } catch (err) {
      appLog.warn('[main] could not find the mesh node at the forced exit:', errorText(err));
      return null;
    }
  }

  /**
   * Ends the process because a quit step took too long: a mesh node that is
   * our own child gets TERM, then KILL after a short grace; then the process
   * ends with `FORCED_EXIT_CODE`.
   */
  function forceExit(): void {
    if (forcing) return;
    forcing = true;
    const exit = () => {
      appLog.warn(`[main] forced exit with code ${FORCED_EXIT_CODE}`);
      app.exit(FORCED_EXIT_CODE);
    };
    const child = meshNode();
    if (!child) return exit();
    appLog.warn(`[main] ending the mesh node (pid ${child.pid ?? '?'}) before the forced exit`);
    // This wait keeps the process alive on purpose: it must not end before its child.
    const grace = setTimeout(() => {
      if (isRunning(child)) {
        appLog.warn('[main] the mesh node did not end on TERM — killing it');
        signal(child, 'SIGKILL');
      }
      exit();
    }, timings.childGraceMs);
    child.once('exit', () => {
      clearTimeout(grace);
      exit();
    });
    signal(child, 'SIGTERM');
  }

  function runCleanupPass(): Promise<void> {
    if (cleanedUp) return cleanedUp;
    appLog.info('[main] before-quit: clean-up pass');
    const forcedExit = setTimeout(() => {
      appLog.warn('[main] Shutdown took too long. Forcing process exit.');
      forceExit();
    }, timings.cleanupForcedExitMs);
    forcedExit.unref();
    const stopped = Promise.all([
      deps.stops.runAll(),
      runStop('the tunnel watchers', deps.stopTunnelWatchers),
      runStop('the helper session', deps.endHelperSession),
    ]);
    // The quit that goes on waits (up to the shell's own grace) for the stops that take time.
    cleanedUp = stopped.then(() => undefined);
    app.addShutdownParticipant({
      shutdown: () => cleanedUp ?? Promise.resolve(),
      kill: () => clearTimeout(forcedExit),
    });
    return cleanedUp;
  }

  async function askThenQuit(): Promise<void> {
    let response: number;
    try {
      ({ response } = await deps.dialogs.showMessageBox({
        type: 'question',
        title: QUIT_QUESTION_TITLE,
        message: QUIT_QUESTION_MESSAGE,
        detail: QUIT_QUESTION_DETAIL,
        buttons: [DISCONNECT_AND_QUIT_BUTTON, CANCEL_BUTTON],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch (err) {
      held = false;
      appLog.error('[main] the quit question could not be shown:', errorText(err));
      return;
    }
    if (response !== 0) {
      held = false;
      appLog.info('[main] quit cancelled by the user');
      return;
    }
    try {
      await deps.disconnectAuto();
    } catch (err) {
      const message = errorText(err);
      if (message.includes('cancelled') || message.includes('Cancelled')) {
        held = false;
        appLog.info('[main] disconnect before quit cancelled — not quitting');
        return;
      }
      appLog.warn('[main] disconnect before quit failed:', message);
      if (!(await quitAnywayAfterFailedDisconnect(message))) {
        held = false;
        return;
      }
    }
    held = false;
    app.isQuitting = true;
    quitAgain();
  }

  /** Tells the user that the tunnel could not be taken down; true when they choose to quit anyway. */
  async function quitAnywayAfterFailedDisconnect(message: string): Promise<boolean> {
    let response: number;
    try {
      ({ response } = await deps.dialogs.showMessageBox({
        type: 'error',
        title: QUIT_QUESTION_TITLE,
        message: DISCONNECT_FAILED_MESSAGE,
        detail: `${message}\n\n${DISCONNECT_FAILED_FOOTER}`,
        buttons: [QUIT_ANYWAY_BUTTON, CANCEL_BUTTON],
        defaultId: 1,
        cancelId: 1,
      }));
    } catch (err) {
      appLog.error('[main] the disconnect failure could not be shown — not quitting:', errorText(err));
      return false;
    }
    if (response === 0) {
      appLog.warn('[main] quitting with the tunnel up, as the user chose');
      return true;
    }
    appLog.info('[main] quit cancelled after the failed disconnect');
    return false;
  }

  function stopMeshThenQuit(mesh: QuitMesh): void {
    meshStopOnQuit = true;
    appLog.info('[main] before-quit: stopping mesh P2P gracefully…');
    const forcedExit = setTimeout(() => {
      appLog.warn('[main] Graceful mesh shutdown timed out — forcing exit');
      forceExit();
    }, timings.meshStopForcedExitMs);
    forcedExit.unref();
    void Promise.resolve()
      .then(() => mesh.stopP2P())
      .catch((err: unknown) => appLog.error('[main] stopP2P on quit failed:', errorText(err)))
      .finally(() => {
        clearTimeout(forcedExit);
        quitAgain();
      });
  }

  function onBeforeQuit(event: CancellableEvent): void {
    if (meshStopOnQuit) {
      void runCleanupPass();
      return;
    }
    if (held && !app.isQuitting) {
      // One question (or wait) at a time; a repeated quit joins the one under way.
      event.preventDefault();
      appLog.info('[main] before-quit: a quit is already waiting');
      return;
    }
    const tunnelActive = TUNNEL_ACTIVE_STATES.has(deps.getStatus().state);

    const teardown = deps.getUserDeniedTeardown();
    if (teardown) {
      event.preventDefault();
      held = true;
      appLog.info('[main] before-quit: waiting for the account teardown to finish');
      void teardown
        .catch(() => undefined)
        .then(() => {
          held = false;
          app.isQuitting = true;
          quitAgain();
        });
      return;
    }

    if (tunnelActive && !app.isQuitting) {
      event.preventDefault();
      held = true;
      void askThenQuit();
      return;
    }

    const mesh = deps.mesh();
    if (!mesh || !meshIsActive(mesh)) {
      void runCleanupPass();
      return;
    }
    event.preventDefault();
    stopMeshThenQuit(mesh);
  }

  return { onBeforeQuit, runCleanupPass, isHeld: () => held };
}
