/**
 * The backend's node relay: every request to a node is a POST of a JSON body
 * to "/desktop/vpn<path>" on the API root of the session's edition, with a
 * 20 s time-out (above the backend's own 10 s hop to the node, so its 503 with
 * a reason arrives before the client gives up).
 *
 * The HTTP call itself is injected (`RelayPostJson`): the connect wires the
 * edition's HTTP client, which decides the root, headers, token refresh and
 * retry rules at each call.
 */
import { appLog } from '../../../utils/logger.js';
import { describeApiError } from '../../errors/apiError.js';
import type { PqcKeyPairs } from './pqcKeys.js';
import {
  buildHandshakeBody,
  buildOnionCircuitBody,
  buildOnionPubkeyBody,
  buildPqInitBody,
  buildRegisterPeerBody,
  readLoggedFields,
  readOnionPubkeyReply,
  RELAY_BASE_PATH,
  RelayPaths,
  type OnionCircuitRegistration,
  type PqHandshakeRequest,
  type RelayPath,
} from './pqcMessages.js';

export const VPN_PROXY_TIMEOUT_MS = 20_000;

/** POSTs `body` as JSON to `path` on the edition's API root and yields the reply body. */
export type RelayPostJson = (path: string, body: unknown, options: { timeoutMs: number }) => Promise<unknown>;

/** What the warning of a failed relay request carries. */
export interface RelayFailureInfo {
  status?: number;
  reason?: string;
  message: string;
}

export type RelayErrorDescriber = (error: unknown) => RelayFailureInfo;

export interface VpnRelayOptions {
  postJson: RelayPostJson;
  /** Describer of a failed request for the warning; `describeApiError` by default. */
  describeError?: RelayErrorDescriber;
}

export interface VpnRelay {
  postVpnProxy(path: RelayPath, body: Record<string, unknown>): Promise<unknown>;
  registerPeer(targetNodeId: string, clientNodeId: string, pairs: PqcKeyPairs): Promise<void>;
  sendPqHandshake(targetNodeId: string, request: PqHandshakeRequest): Promise<unknown>;
  requestOnionPubkey(targetNodeId: string): Promise<string>;
  sendPqInit(targetNodeId: string, circuitId: string, ciphertextB64: string): Promise<void>;
  registerOnionCircuit(targetNodeId: string, registration: OnionCircuitRegistration): Promise<void>;
}

export function createVpnRelay(options: VpnRelayOptions): VpnRelay {
  const describe = options.describeError ?? describeApiError;

  async function postVpnProxy(path: RelayPath, body: Record<string, unknown>): Promise<unknown> {
    try {
      return await options.postJson(`${RELAY_BASE_PATH}${path}`, body, { timeoutMs: VPN_PROXY_TIMEOUT_MS });
    } catch (error) {
      const info = describe(error);
      appLog.warn(`[vpnProxy] ${path} failed`, {
        target: body.target_node_id,
        status: info.status,
        reason: info.reason,
        message: info.message,
      });
      throw error;
    }
  }

  return {
    postVpnProxy,
    async registerPeer(targetNodeId, clientNodeId, pairs) {
      await postVpnProxy(RelayPaths.PEERS, buildRegisterPeerBody(targetNodeId, clientNodeId, pairs.kyberPk, pairs.dilithiumPk));
    },
    sendPqHandshake(targetNodeId, request) {
      return postVpnProxy(RelayPaths.PQ_HANDSHAKE, buildHandshakeBody(targetNodeId, request));
    },
    async requestOnionPubkey(targetNodeId) {
      const reply = await postVpnProxy(RelayPaths.ONION_PUBKEY, buildOnionPubkeyBody(targetNodeId));
      return readOnionPubkeyReply(reply, targetNodeId);
    },
    async sendPqInit(targetNodeId, circuitId, ciphertextB64) {
      const reply = await postVpnProxy(RelayPaths.ONION_PQ_INIT, buildPqInitBody(targetNodeId, circuitId, ciphertextB64));
      appLog.info(`[onion-provisioning] pq-init ${targetNodeId}`, readLoggedFields(reply, 'pq_secured'));
    },
    async registerOnionCircuit(targetNodeId, registration) {
      const reply = await postVpnProxy(RelayPaths.ONION_CIRCUIT, buildOnionCircuitBody(targetNodeId, registration));
      appLog.info(`[onion-provisioning] circuit registered at ${targetNodeId}`, readLoggedFields(reply, 'circuit_id', 'pq_secured'));
    },
  };
}
