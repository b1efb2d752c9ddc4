/**
 * The page's one way to the control side: wrappers over the bridge global
 * `velmo`, one object per family, typed from the bridge contract. Slices'
 * actions and the root component call these; screens do not call the bridge
 * themselves.
 *
 * A request wrapper checks that the bridge exists and offers its family (else
 * it fails with "<Family> API is not available."), then calls the operation
 * with its argument unchanged and hands back its promise untouched. An event
 * wrapper subscribes when the bridge offers the event and otherwise returns a
 * remover that does nothing; `offers` tells whether an operation or event is there.
 */
import { bridgeContract, type BridgeContract, type BridgeEntry, type BridgeFamily, type VelmoApi } from '../../bridge/contract.js';

/** The bridge global, or undefined outside the client's window. */
export function getVelmo(): Partial<VelmoApi> | undefined {
  return (globalThis as { velmo?: Partial<VelmoApi> }).velmo;
}

const FAMILY_LABELS: Record<BridgeFamily, string> = {
  app: 'App',
  auth: 'Auth',
  profile: 'Profile',
  servers: 'Servers',
  routing: 'Routing',
  settings: 'Settings',
  vpn: 'VPN',
  dashboard: 'Dashboard',
  mesh: 'Mesh',
  telemetry: 'Telemetry',
  security: 'Security',
  networkActivity: 'Network activity',
  sessionHistory: 'Session history',
  updates: 'Updates',
};

function familyOf<F extends BridgeFamily>(family: F): VelmoApi[F] | undefined {
  const v = getVelmo();
  const f = v?.[family];
  return f && typeof f === 'object' ? (f as VelmoApi[F]) : undefined;
}

/** Whether the bridge offers this operation or event (the root uses some only then). */
export function offers<F extends BridgeFamily>(family: F, name: keyof VelmoApi[F]): boolean {
  return typeof familyOf(family)?.[name] === 'function';
}

function makeFamily<F extends BridgeFamily>(family: F): VelmoApi[F] {
  const ops: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(bridgeContract[family] as Record<string, BridgeEntry>)) {
    ops[name] =
      spec.kind === 'request'
        ? (...args: unknown[]) => {
            const f = familyOf(family) as Record<string, (...a: unknown[]) => Promise<unknown>> | undefined;
            const op = f?.[name];
            if (typeof op !== 'function') return Promise.reject(new Error(`${FAMILY_LABELS[family]} API is not available.`));
            try {
              return op(...args);
            } catch (err) {
              return Promise.reject(err);
            }
          }
        : (callback: (payload: unknown) => void) => {
            const f = familyOf(family) as Record<string, (cb: (p: unknown) => void) => () => void> | undefined;
            const on = f?.[name];
            return typeof on === 'function' ? on(callback) : () => undefined;
          };
  }
  return Object.freeze(ops) as VelmoApi[F];
}

type Api = { readonly [F in keyof BridgeContract]: VelmoApi[F] };

/** Every family's wrappers: `api.profile.getProfile()`, `api.vpn.onStatusChanged(cb)`. */
export const api: Api = Object.freeze(
  Object.fromEntries((Object.keys(bridgeContract) as BridgeFamily[]).map((f) => [f, makeFamily(f)])),
) as Api;

/** The wrappers of the `auth` family. */
export const authApi = api.auth;
