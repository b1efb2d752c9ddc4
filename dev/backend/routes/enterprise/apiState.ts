/**
 * What the enterprise API's own routes keep beside the sign-in state: the
 * current route of each device, the accounts' settings and pictures, the
 * posture reports received, and the switches that tests flip to make the
 * backend end sessions or announce a contract's grace window. One per
 * `World`, reset with it; tests reach it with `enterpriseApiWorldOf(backend.world)`.
 *
 * Switches:
 *   killSession({reason, deniedUntil})  the routes of every device end; route
 *                                       writes answer 403 "session_killed"; the
 *                                       current route answers 200 "disconnected"
 *                                       with the kill — until `clearKill()`
 *   setContractGrace(expiresAt)         route applies carry `contract_grace`
 *   disconnectRoutes({reason})          the next current-route read of each
 *                                       device with a route answers 200
 *                                       "disconnected" with its route id and
 *                                       the reason, and the route ends
 */
import type { ModuleContext } from '../../module.js';
import type { RouteRecord } from '../../routePlanner.js';
import { defaultSettings, type AccountSettings } from '../../seed.js';
import type { World } from '../../world.js';

export interface EnterpriseKill {
  /** The backend's reason ("session_killed", "admin_blocked", ...). */
  reason: string;
  /** ISO time until which access is refused. */
  deniedUntil?: string;
}

export interface ReceivedPostureReport {
  /** The device named in the path. */
  deviceId: string;
  accountId: string;
  doc: Record<string, unknown>;
  source: string;
  idempotencyKey: string | null;
  receivedAt: string;
}

export class EnterpriseApiWorld {
  /** By "<accountId>:<deviceId>". */
  routes = new Map<string, RouteRecord>();
  settings = new Map<string, AccountSettings>();
  /** Storage key of each account's picture. */
  pictures = new Map<string, string>();
  postureReports: ReceivedPostureReport[] = [];
  /** The last `last_activity_at` each device sent with a current-route read. */
  lastActivity = new Map<string, string>();
  kill: EnterpriseKill | null = null;
  contractGrace: { expiresAt: string } | null = null;
  /** Devices whose next current-route read answers "disconnected" with this reason. */
  pendingDisconnects = new Map<string, string | null>();

  reset(): void {
    this.routes = new Map();
    this.settings = new Map();
    this.pictures = new Map();
    this.postureReports = [];
    this.lastActivity = new Map();
    this.kill = null;
    this.contractGrace = null;
    this.pendingDisconnects = new Map();
  }

  routeKey(accountId: string, deviceId: string): string {
    return `${accountId}:${deviceId.toLowerCase()}`;
  }

  settingsOf(accountId: string): AccountSettings {
    let s = this.settings.get(accountId);
    if (!s) {
      s = defaultSettings();
      this.settings.set(accountId, s);
    }
    return s;
  }

  // --- switches ------------------------------------------------------------------------

  killSession(kill: Partial<EnterpriseKill> = {}): void {
    this.kill = { reason: kill.reason ?? 'session_killed', ...(kill.deniedUntil ? { deniedUntil: kill.deniedUntil } : {}) };
    this.routes.clear();
  }

  clearKill(): void {
    this.kill = null;
  }

  setContractGrace(expiresAt: string | null): void {
    this.contractGrace = expiresAt === null ? null : { expiresAt };
  }

  /** Ends every current route; each device's next read answers "disconnected" with its route id and `reason`. */
  disconnectRoutes(opts: { reason?: string } = {}): number {
    let n = 0;
    for (const key of this.routes.keys()) {
      this.pendingDisconnects.set(key, opts.reason ?? null);
      n += 1;
    }
    return n;
  }

  postureReportsOf(deviceId: string): ReceivedPostureReport[] {
    return this.postureReports.filter((r) => r.deviceId.toLowerCase() === deviceId.toLowerCase());
  }
}

const worlds = new WeakMap<World, EnterpriseApiWorld>();

export function enterpriseApiWorldOf(world: World): EnterpriseApiWorld {
  const state = worlds.get(world);
  if (!state) throw new Error('[devBackend] this server runs no enterprise API route modules');
  return state;
}

export function attachEnterpriseApiWorld(context: Pick<ModuleContext, 'world' | 'onReset'>): EnterpriseApiWorld {
  let state = worlds.get(context.world);
  if (!state) {
    const created = new EnterpriseApiWorld();
    worlds.set(context.world, created);
    context.onReset(() => created.reset());
    state = created;
  }
  return state;
}

/** The picture members of the signed-in identity: {hasProfileImage, imageUrl} while the account has a picture, else none. */
export function enterprisePictureOf(world: World, accountId: string): { hasProfileImage?: true; imageUrl?: string } {
  const key = worlds.get(world)?.pictures.get(accountId);
  return key ? { hasProfileImage: true, imageUrl: world.storage.signedReadUrl(key) } : {};
}
