/**
 * The WireGuard connect and disconnect of the routing service: an applied
 * route becomes a running tunnel, with the connecting steps the window shows,
 * and comes down again.
 *
 * Four roads, chosen from the route:
 *
 *   plain route                              steps 0 4 5      route's own configuration, no PSK
 *   one-hop post-quantum, reconnect          steps 0 1 4 5    backend still holds it applied; stored PSK
 *   one-hop post-quantum, handshake          steps 0 1 2 3 4 5  handshake → finalise → PSK
 *   multi-hop post-quantum                   steps 0 2 3 4 5  onion provisioning → finalise, no PSK
 *
 * Every road ends alike: step 5, 1.8 s, "connected" with the confirmation
 * pending, then split DNS and the backend confirm in the background. The
 * disconnect shows "disconnected" as soon as the interface is down and closes
 * the route at the backend in the background; neither waits for the backend.
 *
 * A connect that a later connect or disconnect has overtaken never shows
 * "connected" (the status belongs to the later operation), and one overtaken
 * by a disconnect takes down the interface it brought up itself.
 */
import { VelmoError } from '../../utils/errors.js';
import { appLog } from '../../utils/logger.js';
import { buildWireGuardConf, validateWireguardConfig, type WireGuardConfig } from '../../wireguard/config.js';
import { isAlreadyExists, isStillActive, isUserCancelled } from '../../wireguard/platform/runner.js';
import {
  getSplitDnsResolvers,
  NoActiveRouteError,
  NO_ACTIVE_ROUTE_MESSAGE,
  summarizeWireguardConfig,
  type AppliedRoute,
} from './appliedRoute.js';
import { choosePqcRoad, PqcHandshakeService, routeCircuitId, type PqcIdentity } from './pqc/index.js';
import type { RoutingService } from './routing.service.js';
import { CONNECT_STEP_LABELS, type ConnectStepNumber } from './vpnStateMachine.js';

export { isAlreadyExists, summarizeWireguardConfig };

const TAG = '[connectWireguard]';
const DOWN_TAG = '[disconnectWireguard]';

export const STEP_PAUSE_MS = 80;
export const CONNECTED_SETTLE_MS = 1_800;

export const NO_WIREGUARD_CONFIG_STATUS = 'No WireGuard config';
export const NO_WIREGUARD_CONFIG_MESSAGE = 'No WireGuard config in applied route';
export const WG_FINALIZE_NO_CONFIG_MESSAGE = 'wgFinalize returned no wireguard_config';
export const DISCONNECT_CANCELLED_MESSAGE = 'Disconnect cancelled';
export const CONNECT_FAILED_MESSAGE = 'Connect failed';

/** A connect that a later connect or disconnect overtook; it left the status to that operation. */
export class ConnectOvertakenError extends VelmoError {
  override readonly name = 'ConnectOvertakenError';
  constructor(readonly by: 'connect' | 'disconnect') {
    super('user_cancelled', `Connect stopped: a later ${by} took over`);
  }
}

interface Connect {
  svc: RoutingService;
  op: number;
  route: AppliedRoute;
  privateKey: string;
  ipv6LeakProtection: boolean;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

function step(svc: RoutingService, n: ConnectStepNumber): void {
  svc.deps.vpn.emitConnectStep(n, CONNECT_STEP_LABELS[n]);
}

function pause(svc: RoutingService): Promise<void> {
  return svc.deps.sleep(STEP_PAUSE_MS);
}

/** The stored private key; only when none is stored, the one of a new pair (made and stored here). */
function devicePrivateKey(svc: RoutingService): string {
  return svc.deps.keys.getWireguardPrivateKey()?.trim() || svc.deps.keys.getOrCreateWireguardKeyPair().privateKeyBase64;
}

function devicePublicKey(svc: RoutingService): string {
  return svc.deps.keys.getOrCreateWireguardKeyPair().publicKeyBase64;
}

function requireFinalConfig(svc: RoutingService, route: AppliedRoute): WireGuardConfig {
  if (!route.wireguard_config) {
    svc.deps.vpn.onError(WG_FINALIZE_NO_CONFIG_MESSAGE);
    throw new Error(WG_FINALIZE_NO_CONFIG_MESSAGE);
  }
  validateWireguardConfig(route.wireguard_config);
  return route.wireguard_config;
}

function checkNotOvertaken(c: Connect): void {
  const by = c.svc.overtakenBy(c.op);
  if (by) throw new ConnectOvertakenError(by);
}

/** Hands the text to this OS's runner; an interface that already exists counts as up. */
async function apply(c: Connect, text: string, config: WireGuardConfig): Promise<void> {
  checkNotOvertaken(c);
  const resolvers = getSplitDnsResolvers(config);
  const runner = c.svc.deps.getRunner();
  try {
    await runner.applyConfig(text, undefined, {
      ipv6LeakProtection: c.ipv6LeakProtection,
      ...(resolvers ? { splitDnsResolvers: resolvers } : {}),
    });
  } catch (failure) {
    if (!isAlreadyExists(failure)) throw failure;
    appLog.warn(`${TAG} interface already exists, treating as connected`);
  }
  const by = c.svc.overtakenBy(c.op);
  if (by === 'disconnect') {
    // The disconnect may have looked before this interface existed: take it down as it asked.
    appLog.warn(`${TAG} a disconnect began while the interface came up — taking it down again`);
    try {
      await runner.bringDown();
    } catch (failure) {
      appLog.warn(`${TAG} bringing the overtaken interface down failed:`, messageOf(failure));
    }
  }
  if (by) throw new ConnectOvertakenError(by);
}

async function finish(c: Connect, route: AppliedRoute): Promise<{ connected: true }> {
  step(c.svc, 5);
  await c.svc.deps.sleep(CONNECTED_SETTLE_MS);
  checkNotOvertaken(c);
  c.svc.markConnectedAndConfirm(route);
  return { connected: true };
}

// --- roads -------------------------------------------------------------------------

async function plainRoad(c: Connect): Promise<{ connected: true }> {
  const { svc, route } = c;
  const config = route.wireguard_config;
  if (!config) {
    svc.deps.vpn.onError(NO_WIREGUARD_CONFIG_STATUS);
    throw new Error(NO_WIREGUARD_CONFIG_MESSAGE);
  }
  validateWireguardConfig(config);
  appLog.info(`${TAG} plain route — configuration`, summarizeWireguardConfig(config));
  step(svc, 4);
  await pause(svc);
  await apply(c, buildWireGuardConf(config, c.privateKey), config);
  return finish(c, route);
}

async function oneHopReconnectRoad(c: Connect, config: WireGuardConfig, storedPsk: string): Promise<{ connected: true }> {
  const { svc } = c;
  appLog.info(`${TAG} 1-hop PQC reconnect — circuit already applied, bringing interface up directly`);
  validateWireguardConfig(config);
  step(svc, 1);
  await pause(svc);
  appLog.info(`${TAG} 1-hop PQC reconnect — using stored PSK`);
  const text = buildWireGuardConf(config, c.privateKey, storedPsk);
  step(svc, 4);
  await pause(svc);
  await apply(c, text, config);
  return finish(c, c.route);
}

async function oneHopHandshakeRoad(c: Connect, pqc: PqcHandshakeService, identity: PqcIdentity, circuitId: string): Promise<{ connected: true }> {
  const { svc } = c;
  const psk = await pqc.runOneHopHandshake(c.route, circuitId, identity);
  let stored: string | null = null;
  try {
    const finalised = await svc.wgFinalize(devicePublicKey(svc));
    const config = requireFinalConfig(svc, finalised);
    const pskText = Buffer.from(psk).toString('base64');
    // A disconnect meanwhile has removed the stored key already: storing it now would bring it back.
    checkNotOvertaken(c);
    svc.deps.keys.setPqcPsk(pskText);
    stored = pskText;
    appLog.info(`${TAG} 1-hop PQC — PSK stored (circuit: ${circuitId})`);
    step(svc, 3);
    await pause(svc);
    const text = buildWireGuardConf(config, c.privateKey, pskText);
    step(svc, 4);
    await pause(svc);
    await apply(c, text, config);
    return await finish(c, finalised);
  } catch (failure) {
    // Overtaken by a disconnect after storing: the key goes with this connect (a newer connect may use or replace it).
    if (stored !== null && failure instanceof ConnectOvertakenError && failure.by === 'disconnect' && svc.deps.keys.getPqcPsk() === stored) {
      svc.deps.keys.deletePqcPsk();
    }
    throw failure;
  } finally {
    psk.fill(0);
  }
}

async function multiHopRoad(c: Connect, pqc: PqcHandshakeService, circuitId: string): Promise<{ connected: true }> {
  const { svc } = c;
  appLog.info(`${TAG} multihop PQC — running onion provisioning`);
  step(svc, 2);
  await pqc.provisionOnionCircuit(circuitId, c.route.pqcHops ?? []);
  step(svc, 3);
  await pause(svc);
  const finalised = await svc.wgFinalize(devicePublicKey(svc));
  const config = requireFinalConfig(svc, finalised);
  const text = buildWireGuardConf(config, c.privateKey);
  step(svc, 4);
  await pause(svc);
  await apply(c, text, config);
  return finish(c, finalised);
}

async function postQuantumRoads(c: Connect): Promise<{ connected: true }> {
  const { svc, route } = c;
  const road = choosePqcRoad(route);
  if (road.road === 'plain') return plainRoad(c);
  const pqc = new PqcHandshakeService({
    postJson: svc.relayPostJson(),
    store: svc.deps.pqcStore(),
    nodeIds: svc.deps.keys,
    status: svc.deps.vpn,
    sleep: svc.deps.sleep,
    now: svc.deps.now,
  });
  const identity = await pqc.establishIdentity();
  if (road.road === 'pq-multi-hop') return multiHopRoad(c, pqc, road.circuitId);

  if (route.status === 'applied' && route.wireguard_config) {
    const storedPsk = svc.deps.keys.getPqcPsk();
    if (storedPsk) return oneHopReconnectRoad(c, route.wireguard_config, storedPsk);
    // Without the key the node holds for this circuit the tunnel could never hand-shake: agree a new one.
    appLog.warn(`${TAG} 1-hop PQC reconnect — no stored PSK, running a fresh handshake instead`);
  }
  return oneHopHandshakeRoad(c, pqc, identity, road.circuitId);
}

// --- connect -------------------------------------------------------------------------

/** Brings the route's tunnel up (the route given, else the backend's current route). */
export async function connectWireguard(svc: RoutingService, given: AppliedRoute | null): Promise<{ connected: true }> {
  const { vpn } = svc.deps;
  const op = svc.beginOperation('connect');
  vpn.onConnecting();
  await svc.stopBackendDisconnects('a new connect');
  let route: AppliedRoute | null = given;
  try {
    if (!route) route = await svc.getCurrent();
    if (route.status === 'disconnected') {
      vpn.onError(NO_ACTIVE_ROUTE_MESSAGE);
      throw new NoActiveRouteError();
    }
    step(svc, 0);
    const connectionMethod = (route.connectionMethod ?? '').toUpperCase();
    const circuitId = routeCircuitId(route);
    const privateKey = devicePrivateKey(svc);
    const ipv6LeakProtection = await svc.getIpv6LeakProtection();
    appLog.info(`${TAG} starting`, {
      routeId: route.routeId,
      status: route.status,
      connectionMethod,
      circuitId,
      pqcMode: route.pqcMode ?? null,
      pqcHopCount: route.pqcHops?.length ?? 0,
      ipv6LeakProtection,
      wireguardConfig: summarizeWireguardConfig(route.wireguard_config),
    });
    return await postQuantumRoads({ svc, op, route, privateKey, ipv6LeakProtection });
  } catch (failure) {
    if (failure instanceof ConnectOvertakenError || svc.overtakenBy(op)) {
      appLog.warn(`${TAG} connect overtaken by a later operation; leaving the status to it:`, messageOf(failure));
      throw failure;
    }
    const message = failure instanceof Error ? failure.message : CONNECT_FAILED_MESSAGE;
    if (route && isUserCancelled(failure)) {
      const routeId = route.routeId;
      svc.track(
        svc.confirmRoute(routeId, false).catch((err: unknown) => {
          appLog.warn(`${TAG} confirm accepted:false failed (ignored):`, messageOf(err));
        }),
      );
    }
    vpn.onError(message);
    throw failure;
  }
}

// --- disconnect ----------------------------------------------------------------------

/**
 * Takes the tunnel down, then removes its split-DNS rules and its stored
 * PSK, shows "disconnected" and closes the route at the backend in the
 * background. A bring-down that the user cancels, or after which the tunnel
 * is still up, leaves everything as it was and fails.
 */
export async function disconnectWireguard(svc: RoutingService): Promise<{ status: 'disconnected' }> {
  const { vpn, splitDns, keys } = svc.deps;
  svc.beginOperation('disconnect');
  vpn.onDisconnecting();
  const runner = svc.deps.getRunner();
  try {
    await runner.bringDown();
  } catch (failure) {
    const message = messageOf(failure);
    if (isUserCancelled(failure)) {
      appLog.warn(`${DOWN_TAG} user cancelled password prompt — staying connected`);
      vpn.restoreConnected();
      throw new VelmoError('user_cancelled', DISCONNECT_CANCELLED_MESSAGE, { cause: failure });
    }
    if (isStillActive(failure)) {
      appLog.warn(`${DOWN_TAG} tunnel is still up after bringDown — staying connected:`, message);
      vpn.restoreConnected();
      throw failure;
    }
    appLog.warn(`${DOWN_TAG} tunnel bringDown failed (ignored):`, message);
  }
  await splitDns.removeSplitDns('disconnecting');
  try {
    keys.deletePqcPsk();
    appLog.info(`${DOWN_TAG} PQC PSK cleared`);
  } catch (failure) {
    appLog.warn(`${DOWN_TAG} could not clear the stored PQC PSK:`, messageOf(failure));
  }
  vpn.onDisconnected();
  svc.startBackgroundDisconnect();
  return { status: 'disconnected' };
}
