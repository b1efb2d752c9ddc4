/**
 * The before-quit sequence of the control process: whether a quit may go on,
 * must first ask the user, or must first stop the mesh; and the last clean-up
 * pass. Log tag "[main]".
 *
 *   before-quit ─ mesh stop already begun ──────────────────────────> clean-up pass, quit
 *        │ account teardown running ─> hold; wait for it; isQuitting; quit again
 *        │ tunnel active, not confirmed ─> hold; ask "Disconnect before quitting?"
 *        │        Cancel ─> quit abandoned
 *        │        Disconnect & Quit ─> disconnect (a disconnect the user cancelled abandons
 *        │                             the quit; any other failure is ignored); isQuitting; quit again
 *        │ mesh active ─> hold; stop the mesh (forced exit after 5 s); quit again
 *        └ otherwise ────────────────────────────────────────────────> clean-up pass, quit
 *
 * The clean-up pass stops what start-up started (in the reverse order), then
 * the tunnel runners' watcher processes and the macOS helper session, behind a
 * forced exit after 2 s. Quitting never brings a tunnel down by itself: only
 * the user's "Disconnect & Quit" disconnects, and a tunnel whose disconnect
 * failed stays up after the process ends.
 */
import type { DialogService } from '../platform/dialogs.js';
import type { ShellApp } from '../platform/app.js';
import type { CancellableEvent } from '../platform/events.js';
import { getUserDeniedTeardown } from '../services/api/api.client.js';
import { getMeshLifecycle } from '../services/mesh/interfaces.js';
import { routingHandler } from '../services/vpn/routingHandler.js';
import { vpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { endHelperSessionAtQuit } from '../wireguard/platform/macPrivileged.js';
import { stopTunnelWatchers } from '../wireguard/platform/runner.js';
import { appLog } from '../utils/logger.js';
import { getDialogs } from '../platform/dialogs.js';

export const QUIT_QUESTION_TITLE = 'Quit Velmo VPN';
export const QUIT_QUESTION_MESSAGE = 'Disconnect before quitting?';
export const QUIT_QUESTION_DETAIL = 'The VPN tunnel will keep running if you quit without disconnecting.';
export const DISCONNECT_AND_QUIT_BUTTON = 'Disconnect & Quit';
export const CANCEL_BUTTON = 'Cancel';

/** The clean-up pass ends the process after this long at the latest. */
export const CLEANUP_FORCED_EXIT_MS = 2000;
/** A graceful mesh stop at quit ends the process after this long at the latest. */
export const MESH_STOP_FORCED_EXIT_MS = 5000;

/** Connection states in which a quit asks the user first. */
const TUNNEL_ACTIVE_STATES: ReadonlySet<string> = new Set(['connected', 'reconnecting', 'disconnecting']);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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

/** What the quit sequence uses of the mesh lifecycle. */
export interface QuitMesh {
  /** True unless the mesh is idle (a crashed, starting or stopping mesh counts as active). */
  isActive(): boolean;
  stopP2P(): Promise<void>;
}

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
}

/** The mesh lifecycle registered by the mesh subsystem, as the quit sequence uses it. */
function registeredMesh(): QuitMesh | null {
  const lifecycle = getMeshLifecycle();
  if (!lifecycle) return null;
  return {
    isActive: () => lifecycle.getMeshState().phase !== 'idle',
    stopP2P: () => lifecycle.stopP2P(),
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

export function createQuitController(deps: QuitDeps): QuitController {
  const { app } = deps;
  /** The graceful mesh stop has begun; the next pass cleans up at once. */
  let meshStopOnQuit = false;
  /** A quit waits for the user or for the account teardown. */
  let held = false;
  let cleanedUp: Promise<void> | null = null;

  function quitAgain(): void {
    void app.quit().catch((err: unknown) => appLog.error('[main] quit failed:', errorText(err)));
  }

  function runCleanupPass(): Promise<void> {
    if (cleanedUp) return cleanedUp;
    appLog.info('[main] before-quit: clean-up pass');
    const forcedExit = setTimeout(() => {
      appLog.warn('[main] Shutdown took too long. Forcing process exit.');
      app.exit(0);
    }, CLEANUP_FORCED_EXIT_MS);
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
      appLog.warn('[main] disconnect before quit failed (ignored):', message);
    }
    held = false;
    app.isQuitting = true;
    quitAgain();
  }

  function stopMeshThenQuit(mesh: QuitMesh): void {
    meshStopOnQuit = true;
    appLog.info('[main] before-quit: stopping mesh P2P gracefully…');
    const forcedExit = setTimeout(() => {
      appLog.warn('[main] Graceful mesh shutdown timed out — forcing exit');
      app.exit(0);
    }, MESH_STOP_FORCED_EXIT_MS);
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
