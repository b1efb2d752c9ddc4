/**
 * Brings the mesh and the tunnel down without asking the user, for the
 * account-denied teardown. Log tag "[apiClient]".
 *
 * Order: status disconnecting; the mesh stopped when it runs; when a tunnel
 * is up or on its way (connecting, connected, reconnecting, disconnecting)
 * the split-DNS rules are removed first, then the tunnel is brought down with
 * the runner's force flag; status disconnected. A failed step is logged and
 * the next one still runs: it never throws.
 */
import { appLog } from '../../utils/logger.js';
import type { MeshLifecycle } from '../mesh/interfaces.js';
import type { VpnState, VpnStatus } from '../vpn/vpnStateMachine.js';

export interface TeardownStateMachine {
  getStatus(): VpnStatus;
  onDisconnecting(): void;
  onDisconnected(): void;
}

export interface TeardownRunner {
  bringDown(interfaceName?: string, force?: boolean): Promise<void>;
}

export interface EmergencyTeardownDeps {
  vpn: TeardownStateMachine;
  /** The mesh lifecycle, or null when this build runs without one. */
  getMeshLifecycle: () => MeshLifecycle | null;
  /** The runner of this OS (may throw on an OS without one). */
  getRunner: () => TeardownRunner;
  /** Removes the installed split-DNS rules; never fails. */
  removeSplitDns: (reason: string) => Promise<void>;
}

const TAG = '[apiClient]';

/** Statuses under which a tunnel may be up. */
const TUNNEL_STATES: readonly VpnState[] = ['connecting', 'connected', 'reconnecting', 'disconnecting'];

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function emergencyTeardown(deps: EmergencyTeardownDeps): Promise<void> {
  let hadTunnel = false;
  try {
    hadTunnel = TUNNEL_STATES.includes(deps.vpn.getStatus().state);
    deps.vpn.onDisconnecting();
  } catch (err) {
    appLog.warn(`${TAG} emergency teardown could not read or set the connection status:`, message(err));
  }

  try {
    const mesh = deps.getMeshLifecycle();
    if (mesh) {
      const state = mesh.getMeshState();
      if (state.vpnConnected || state.phase !== 'idle') await mesh.stopP2P();
    }
  } catch (err) {
    appLog.warn(`${TAG} emergency mesh teardown failed:`, message(err));
  }

  if (hadTunnel) {
    try {
      // A rule that outlives its interface sends its queries into a dead tunnel.
      await deps.removeSplitDns('account denied');
    } catch (err) {
      appLog.warn(`${TAG} emergency split-DNS removal failed:`, message(err));
    }
    try {
      await deps.getRunner().bringDown(undefined, true);
    } catch (err) {
      appLog.warn(`${TAG} emergency WireGuard teardown failed:`, message(err));
    }
  }

  try {
    deps.vpn.onDisconnected();
  } catch (err) {
    appLog.warn(`${TAG} emergency teardown could not set the status disconnected:`, message(err));
  }
}
