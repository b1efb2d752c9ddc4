/**
 * The post-quantum setup of routes of the system's own protocol: the road
 * choice, the one-hop handshake that agrees the tunnel's 32-byte pre-shared
 * key with its node, and the entry to the onion provisioning of multi-hop
 * routes. The WireGuard connect calls it; this module brings no tunnel up.
 *
 *   one-hop:   registerPeer → sign(kyberPk ‖ ids ‖ nonce ‖ ts) → pq-handshake
 *              → verify the node's signature → decapsulate → HKDF → PSK
 *   multi-hop: pq-init per node → wrapped session keys per node (onionProvisioning)
 */
import { appLog } from '../../../utils/logger.js';
import { localStore } from '../../storage/local.store.js';
import type { LocalStoreLike } from '../../storage/types.js';
import { provisionOnionCircuit } from './onionProvisioning.js';
import { ensurePqcIdentity, type NodeIdStore, type PqcIdentity } from './pqcKeys.js';
import {
  buildHandshakeRequest,
  buildServerMessage,
  buildSignedMessage,
  decodeBase64,
  encodeBase64,
  readHandshakeReply,
  SIG_MAX_SIGNATURE_BYTES,
  type PqcHopFields,
} from './pqcMessages.js';
import { derivePsk, kemDecapsulate, makeNonce, sigSign, sigVerify } from './pqcPrimitives.js';
import { createVpnRelay, type RelayErrorDescriber, type RelayPostJson, type VpnRelay } from './vpnRelay.js';

export const SERVER_SIGNATURE_FAILED = 'Server signature verification failed';
export const CONNECT_STEP_VALIDATING_ROUTE = { step: 1, label: 'Validating Route' } as const;
export const CONNECT_STEP_PQ_ENCRYPTION = { step: 2, label: 'Establishing PQ Encryption' } as const;
const STEP_PAUSE_MS = 80;

/** The route fields the road choice reads (the routing service's `AppliedRoute` has them all). */
export interface PqcRouteFields {
  connectionMethod?: string | null;
  pqcMode?: boolean | null;
  pqcHops?: readonly PqcHopFields[] | null;
  circuit_id?: string | null;
  wireguard_config?: { circuitId?: string | null } | null;
}

export type PqcRoad =
  | { road: 'plain' }
  | { road: 'pq-one-hop'; circuitId: string; hop: PqcHopFields }
  | { road: 'pq-multi-hop'; circuitId: string; hops: readonly PqcHopFields[] };

/** The route's circuit id, else its WireGuard configuration's, else none. */
export function routeCircuitId(route: PqcRouteFields): string | null {
  const id = route.circuit_id || route.wireguard_config?.circuitId;
  return id ? String(id) : null;
}

/**
 * Post-quantum when the connection method is "TARVIK" (any case), `pqcMode` is
 * true, `pqcHops` is non-empty and a circuit id exists; one-hop when there is
 * exactly one hop and it has no onion address, else multi-hop.
 */
export function choosePqcRoad(route: PqcRouteFields): PqcRoad {
  const method = (route.connectionMethod ?? '').toUpperCase();
  const hops = route.pqcHops;
  const circuitId = routeCircuitId(route);
  if (method !== 'TARVIK' || route.pqcMode !== true || !Array.isArray(hops) || hops.length === 0 || !circuitId) {
    return { road: 'plain' };
  }
  if (hops.length === 1 && !hops[0].onion_address) return { road: 'pq-one-hop', circuitId, hop: hops[0] };
  return { road: 'pq-multi-hop', circuitId, hops };
}

/** ML-DSA-65 signature of the message, as base64 text. */
export async function signMessage(message: Uint8Array, dilithiumSk: Uint8Array): Promise<string> {
  return encodeBase64(await sigSign(message, dilithiumSk));
}

/** Rebuilds the server message from the reply's fields and verifies the node's signature over it. */
export async function verifyServerSignature(
  serverPublicKeyB64: string,
  signatureB64: string,
  ciphertextB64: string,
  serverNodeId: string,
  serverTimestamp: number,
): Promise<boolean> {
  const publicKey = decodeBase64(serverPublicKeyB64);
  const signature = decodeBase64(signatureB64);
  const ciphertext = decodeBase64(ciphertextB64);
  if (!publicKey || !signature || !ciphertext) {
    appLog.warn('[PQC verify] a signed field of the reply is not base64', {
      publicKey: !!publicKey,
      signature: !!signature,
      ciphertext: !!ciphertext,
    });
    return false;
  }
  const message = buildServerMessage(ciphertext, serverNodeId, serverTimestamp);
  appLog.debug(
    `[PQC verify] sig=${signature.length} (max ${SIG_MAX_SIGNATURE_BYTES}) msg=${message.length} pk=${publicKey.length}`,
  );
  return sigVerify(message, signature, publicKey);
}

/** Decapsulates the node's ciphertext (base64) and derives the 32-byte PSK. */
export async function decapsulatePsk(ciphertextB64: string, kyberSk: Uint8Array): Promise<Uint8Array> {
  const ciphertext = decodeBase64(ciphertextB64);
  if (!ciphertext) throw new Error('Malformed handshake reply from the node: kyber_ciphertext is not base64');
  const shared = await kemDecapsulate(ciphertext, kyberSk);
  try {
    return derivePsk(shared);
  } finally {
    shared.fill(0);
  }
}

/** The connection state machine's part that the handshake drives. */
export interface ConnectStatusSink {
  emitConnectStep(step: number, label: string): void;
  onError(message: string): void;
}

export interface PqcHandshakeServiceOptions {
  /** The edition's HTTP POST on its API root. */
  postJson: RelayPostJson;
  /** The local store holding the key pairs (`vpn.pqcKeypairs`); default `localStore`. */
  store?: LocalStoreLike;
  /** Where the client node id lives (`vpnStore` fits); default: `vpn.nodeId` of `store`. */
  nodeIds?: NodeIdStore;
  status: ConnectStatusSink;
  describeError?: RelayErrorDescriber;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PqcHandshakeService {
  readonly relay: VpnRelay;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly options: PqcHandshakeServiceOptions) {
    this.relay = createVpnRelay({ postJson: options.postJson, describeError: options.describeError });
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? Date.now;
  }

  /** Common start of both post-quantum roads: the stored key pairs and node id, made on first use. */
  establishIdentity(): Promise<PqcIdentity> {
    return ensurePqcIdentity({ store: this.options.store ?? localStore, nodeIds: this.options.nodeIds });
  }

  /**
   * The one-hop handshake; yields the 32-byte PSK (the caller stores it and
   * zeroes its bytes once the tunnel configuration is written). Emits steps 1
   * and 2. A reply without its signature fields, or whose signature does not
   * verify, sets the error status and fails with "Server signature
   * verification failed" before anything is decapsulated.
   */
  async runOneHopHandshake(route: PqcRouteFields, circuitId: string, identity?: PqcIdentity): Promise<Uint8Array> {
    const { status } = this.options;
    status.emitConnectStep(CONNECT_STEP_VALIDATING_ROUTE.step, CONNECT_STEP_VALIDATING_ROUTE.label);
    await this.sleep(STEP_PAUSE_MS);

    const hop = Array.isArray(route.pqcHops) && route.pqcHops.length === 1 ? route.pqcHops[0] : null;
    if (!hop || typeof hop.node_id !== 'string' || hop.node_id === '') {
      throw new Error('One-hop post-quantum handshake needs a route with exactly one post-quantum hop');
    }
    const { pairs, nodeId } = identity ?? (await this.establishIdentity());
    const target = hop.node_id;

    await this.relay.registerPeer(target, nodeId, pairs);

    const timestamp = Math.floor(this.now() / 1000);
    const nonce = makeNonce();
    const message = buildSignedMessage(pairs.kyberPk, nodeId, timestamp, target, nonce);
    const signature = await signMessage(message, pairs.dilithiumSk);
    const request = buildHandshakeRequest(pairs.kyberPk, pairs.dilithiumPk, nodeId, signature, timestamp, String(circuitId), target, nonce);

    status.emitConnectStep(CONNECT_STEP_PQ_ENCRYPTION.step, CONNECT_STEP_PQ_ENCRYPTION.label);
    const replyBody = await this.relay.sendPqHandshake(target, request);

    const read = readHandshakeReply(replyBody);
    const verified =
      read.kind === 'ok' &&
      (await verifyServerSignature(
        read.reply.server_dilithium_public_key,
        read.reply.signature,
        read.reply.kyber_ciphertext,
        read.reply.server_node_id,
        read.reply.timestamp,
      ));
    if (read.kind !== 'ok' || !verified) {
      appLog.warn(
        `[pqcHandshake] node ${target} reply refused: ${read.kind === 'ok' ? 'signature does not verify' : `no ${read.missing}`}`,
      );
      status.onError(SERVER_SIGNATURE_FAILED);
      throw new Error(SERVER_SIGNATURE_FAILED);
    }
    const psk = await decapsulatePsk(read.reply.kyber_ciphertext, pairs.kyberSk);
    appLog.info(`[pqcHandshake] handshake with ${target} complete (circuit ${circuitId})`);
    return psk;
  }

  /** Onion provisioning of a multi-hop route (the caller emits step 2 first). */
  provisionOnionCircuit(circuitId: string, pqcHops: readonly PqcHopFields[]): Promise<void> {
    return provisionOnionCircuit(this.relay, String(circuitId), pqcHops);
  }
}
