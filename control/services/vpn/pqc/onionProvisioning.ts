/**
 * Onion provisioning of a multi-hop post-quantum route: agree a wrapping key
 * with every node (pq-init, one node after the other in hop order), then hand
 * every node its wrapped session keys (registrations, again in hop order).
 * Nothing outlives the call: wrapping and session keys are zeroed at the end.
 */
import { appLog } from '../../../utils/logger.js';
import { encapsulateForNode, wrapSessionKey } from './onionWrap.js';
import { buildOnionCircuitRegistration, type OnionCircuitRegistration, type PqcHopFields } from './pqcMessages.js';
import { makeSessionKey } from './pqcPrimitives.js';
import type { VpnRelay } from './vpnRelay.js';

const TAG = '[onion-provisioning]';

/** The wrapping keys W[0..n−1] in hop order; the first failure ends it, later nodes are not contacted. */
export async function pqInitNodes(relay: VpnRelay, circuitId: string, pqcHops: readonly PqcHopFields[]): Promise<Uint8Array[]> {
  const keys: Uint8Array[] = [];
  try {
    for (const hop of pqcHops) {
      const publicKeyB64 = await relay.requestOnionPubkey(hop.node_id);
      const { ciphertextB64, wrappingKey } = await encapsulateForNode(publicKeyB64);
      keys.push(wrappingKey);
      await relay.sendPqInit(hop.node_id, circuitId, ciphertextB64);
    }
    return keys;
  } catch (error) {
    for (const k of keys) k.fill(0);
    throw error;
  }
}

/**
 * Registers every node's wrapped keys. A single node needs none. Every body is
 * built before the first one is sent, so a key index outside K[0..s−1] fails
 * before any node is registered.
 */
export async function registerCircuitNodes(
  relay: VpnRelay,
  circuitId: string,
  pqcHops: readonly PqcHopFields[],
  wrappingKeys: readonly Uint8Array[],
): Promise<void> {
  if (wrappingKeys.length !== pqcHops.length) {
    throw new Error(`${TAG} ${wrappingKeys.length} wrapping keys for ${pqcHops.length} nodes`);
  }
  const s = pqcHops.length - 1;
  if (s <= 0) {
    appLog.info(`${TAG} 1-hop — no onion circuits to register`);
    return;
  }
  const sessionKeys = Array.from({ length: s }, () => makeSessionKey());
  try {
    const bodies: OnionCircuitRegistration[] = pqcHops.map((hop, i) =>
      buildOnionCircuitRegistration(circuitId, hop, i, sessionKeys, (k) => wrapSessionKey(wrappingKeys[i], k)),
    );
    for (let i = 0; i < pqcHops.length; i++) {
      await relay.registerOnionCircuit(pqcHops[i].node_id, bodies[i]);
    }
  } finally {
    for (const k of sessionKeys) k.fill(0);
  }
}

/** Provisions the whole circuit; resolves with nothing, fails with the first error. */
export async function provisionOnionCircuit(relay: VpnRelay, circuitId: string, pqcHops: readonly PqcHopFields[]): Promise<void> {
  const n = pqcHops.length;
  appLog.info(`${TAG} starting PQC onion provisioning — circuit=${circuitId} nodes=${n} (${n + 1}-hop total)`);
  if (n === 0) {
    appLog.info(`${TAG} no remote hops — nothing to provision`);
    return;
  }
  const wrappingKeys = await pqInitNodes(relay, circuitId, pqcHops);
  try {
    await registerCircuitNodes(relay, circuitId, pqcHops, wrappingKeys);
  } finally {
    for (const k of wrappingKeys) k.fill(0);
  }
  appLog.info(`${TAG} PQC onion provisioning complete — circuit=${circuitId}`);
}
