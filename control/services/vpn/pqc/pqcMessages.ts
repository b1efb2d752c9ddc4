/**
 * Wire formats of the post-quantum node protocol: relay paths, HKDF labels,
 * the signed byte layouts, every request body and every reply reader.
 *
 * The nodes fix these formats; everything a protocol version could change lives
 * here, so a new version touches this module only. Nothing here does
 * cryptography: callers pass bytes in and get bytes or JSON records out.
 */
import { VelmoError } from '../../../utils/errors.js';
import { isPlainObject } from '../../../utils/values.js';

/** Every relay request goes to this path on the API root, followed by one of `RelayPaths`. */
export const RELAY_BASE_PATH = '/desktop/vpn';

export const RelayPaths = {
  PEERS: '/peers',
  PQ_HANDSHAKE: '/pq-handshake',
  ONION_PUBKEY: '/onion/pubkey',
  ONION_PQ_INIT: '/onion/pq-init',
  ONION_CIRCUIT: '/onion/circuit',
} as const;
export type RelayPath = (typeof RelayPaths)[keyof typeof RelayPaths];

/** HKDF-SHA256 info labels (UTF-8), empty salt, 32 bytes of output. */
export const HKDF_INFO_PSK = 'wireguard_psk_v1';
export const HKDF_INFO_ONION_WRAP = 'onion_key_wrap_v1';

/** Sizes fixed by the key encapsulation of the 768 level and by ML-DSA-65. */
export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_SECRET_KEY_BYTES = 2400;
export const KEM_CIPHERTEXT_BYTES = 1088;
export const KEM_SHARED_SECRET_BYTES = 32;
export const SIG_PUBLIC_KEY_BYTES = 1952;
/** ML-DSA-65 secret key as liboqs and FIPS 204 give it. */
export const SIG_SECRET_KEY_BYTES = 4032;
export const SIG_MAX_SIGNATURE_BYTES = 3309;
export const PSK_BYTES = 32;
export const NONCE_BYTES = 16;
export const ONION_KEY_BYTES = 32;

const CLIENT_PEER_ADDRESS = '0.0.0.0:0';
const CLIENT_NODE_TYPE = 'client';

// ---------------------------------------------------------------------------
// Encoding

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Strict standard base64 (padding required, no whitespace) into a plain
 * `Uint8Array`; null for any other text. Node's own decoder skips characters it
 * does not know, which would let a corrupted field decode to other bytes.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64_RE.test(text)) return null;
  const buf = Buffer.from(text, 'base64');
  return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
}

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/** Unsigned 64-bit little-endian of whole Unix seconds. */
export function u64le(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`Timestamp must be a whole number of seconds, got ${value}`);
  }
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The target node id and the nonce travel only as a pair. */
function hasTargetAndNonce(targetNodeId: string | undefined | null, nonce: Uint8Array | undefined | null): boolean {
  return typeof targetNodeId === 'string' && targetNodeId.length > 0 && nonce instanceof Uint8Array;
}

// ---------------------------------------------------------------------------
// Signed byte layouts

/**
 * The client's signed message: kyberPk ‖ node id (UTF-8) ‖ [target node id (UTF-8) ‖ nonce]
 * ‖ timestamp (u64 LE), no separators or length prefixes. The target and the
 * nonce are written only when both are given.
 */
export function buildSignedMessage(
  kyberPk: Uint8Array,
  nodeId: string,
  timestamp: number,
  targetNodeId?: string | null,
  nonce?: Uint8Array | null,
): Uint8Array {
  if (kyberPk.length !== KEM_PUBLIC_KEY_BYTES) {
    throw new Error(`Expected Kyber768 public key ${KEM_PUBLIC_KEY_BYTES} bytes, got ${kyberPk.length}`);
  }
  const parts: Uint8Array[] = [kyberPk, utf8(nodeId)];
  if (hasTargetAndNonce(targetNodeId, nonce)) {
    if (nonce!.length !== NONCE_BYTES) throw new Error(`Nonce must be ${NONCE_BYTES} bytes, got ${nonce!.length}`);
    parts.push(utf8(targetNodeId!), nonce!);
  }
  parts.push(u64le(timestamp));
  return concat(parts);
}

/** What the node signs: ciphertext ‖ server node id (UTF-8) ‖ timestamp (u64 LE). */
export function buildServerMessage(ciphertext: Uint8Array, serverNodeId: string, timestamp: number): Uint8Array {
  return concat([ciphertext, utf8(serverNodeId), u64le(timestamp)]);
}

// ---------------------------------------------------------------------------
// Request bodies

export interface PqHandshakeRequest {
  kyber_public_key: string;
  dilithium_public_key: string;
  node_id: string;
  signature: string;
  timestamp: number;
  circuit_id: string;
  target_node_id?: string;
  nonce?: string;
}

export function buildHandshakeRequest(
  kyberPk: Uint8Array,
  dilithiumPk: Uint8Array,
  nodeId: string,
  signatureB64: string,
  timestamp: number,
  circuitId: string,
  targetNodeId?: string | null,
  nonce?: Uint8Array | null,
): PqHandshakeRequest {
  const request: PqHandshakeRequest = {
    kyber_public_key: encodeBase64(kyberPk),
    dilithium_public_key: encodeBase64(dilithiumPk),
    node_id: nodeId,
    signature: signatureB64,
    timestamp,
    circuit_id: String(circuitId),
  };
  if (hasTargetAndNonce(targetNodeId, nonce)) {
    request.target_node_id = targetNodeId!;
    request.nonce = encodeBase64(nonce!);
  }
  return request;
}

/** Relay body of the handshake: the request with `target_node_id` set in its own place. */
export function buildHandshakeBody(targetNodeId: string, request: PqHandshakeRequest): Record<string, unknown> {
  return { ...request, target_node_id: targetNodeId };
}

export function buildRegisterPeerBody(
  targetNodeId: string,
  nodeId: string,
  kyberPk: Uint8Array,
  dilithiumPk: Uint8Array,
): Record<string, unknown> {
  return {
    target_node_id: targetNodeId,
    node_id: nodeId,
    address: CLIENT_PEER_ADDRESS,
    node_type: CLIENT_NODE_TYPE,
    public_keys: { kyber: encodeBase64(kyberPk), dilithium: encodeBase64(dilithiumPk) },
  };
}

export function buildOnionPubkeyBody(targetNodeId: string): Record<string, unknown> {
  return { target_node_id: targetNodeId };
}

export function buildPqInitBody(targetNodeId: string, circuitId: string, ciphertextB64: string): Record<string, unknown> {
  return { target_node_id: targetNodeId, circuit_id: circuitId, kyber_ciphertext_b64: ciphertextB64 };
}

// ---------------------------------------------------------------------------
// Onion circuit registration

/** The fields of a post-quantum hop that provisioning reads (the backend's `PqcHop`). */
export interface PqcHopFields {
  role: string;
  node_id: string;
  api_url?: string;
  onion_address?: string;
  next_hop?: string | null;
  inner_hop_addrs?: string[];
  entry_api_url?: string;
  entry_kyber_pubkey_b64?: string;
  exit_api_url?: string;
  exit_kyber_pubkey_b64?: string;
}

export type OnionCircuitRegistration = Record<string, unknown>;

/** Wraps one 32-byte session key under the node's own wrapping key. */
export type SessionKeyWrapper = (sessionKey: Uint8Array) => string;

/**
 * The registration body of the node at `position` (0-based, in `pqcHops` order),
 * fields in the order the nodes read them. With s = nodes − 1 session keys:
 * exit K[s−1]; middle i session K[s−1−i] and backward K[s−i]; entry K[0] and
 * inner hop v K[s−1−v]. Any other role counts as entry. `hop_index` is 0 for
 * every node. Fails when an index falls outside K[0..s−1].
 */
export function buildOnionCircuitRegistration(
  circuitId: string,
  hop: PqcHopFields,
  position: number,
  sessionKeys: readonly Uint8Array[],
  wrap: SessionKeyWrapper,
): OnionCircuitRegistration {
  const s = sessionKeys.length;
  const key = (index: number, what: string): string => {
    if (!Number.isInteger(index) || index < 0 || index >= s) {
      throw new Error(
        `[onion-provisioning] no session key for the ${what} of node ${hop.node_id} at position ${position}: index ${index} is outside 0..${s - 1}`,
      );
    }
    return wrap(sessionKeys[index]);
  };
  const body: OnionCircuitRegistration = { circuit_id: circuitId };
  const nextHop = hop.next_hop ?? null;
  const passThrough = (...names: (keyof PqcHopFields)[]) => {
    for (const name of names) {
      const value = hop[name];
      if (value !== undefined && value !== null) body[name] = value;
    }
  };

  if (hop.role === 'exit') {
    body.encrypted_session_key_b64 = key(s - 1, 'session key');
    body.next_hop = nextHop;
    body.hop_index = 0;
    passThrough('entry_api_url', 'entry_kyber_pubkey_b64');
  } else if (hop.role === 'middle') {
    body.encrypted_session_key_b64 = key(s - 1 - position, 'session key');
    body.encrypted_backward_key_b64 = key(s - position, 'backward key');
    body.next_hop = nextHop;
    body.hop_index = 0;
  } else {
    body.encrypted_session_key_b64 = key(0, 'session key');
    body.next_hop = nextHop;
    body.hop_index = 0;
    const addrs = Array.isArray(hop.inner_hop_addrs) ? hop.inner_hop_addrs : [];
    if (addrs.length > 0) {
      body.inner_hops = addrs.map((addr, v) => ({ encrypted_session_key_b64: key(s - 1 - v, `inner hop ${v} (${addr})`), addr }));
    }
    passThrough('exit_api_url', 'exit_kyber_pubkey_b64');
  }
  return body;
}

export function buildOnionCircuitBody(targetNodeId: string, registration: OnionCircuitRegistration): Record<string, unknown> {
  return { target_node_id: targetNodeId, ...registration };
}

// ---------------------------------------------------------------------------
// Reply readers

export class MalformedRelayReplyError extends VelmoError {
  override readonly name = 'MalformedRelayReplyError';
  constructor(message: string) {
    super('unexpected_response', message);
  }
}

/** The handshake reply fields that the client reads. */
export interface PqHandshakeResponse {
  server_dilithium_public_key: string;
  signature: string;
  kyber_ciphertext: string;
  server_node_id: string;
  timestamp: number;
}

export type HandshakeReplyRead =
  | { kind: 'ok'; reply: PqHandshakeResponse }
  /** One of the four signature fields is absent: the reply cannot be authenticated. */
  | { kind: 'unsigned'; missing: string };

const SIGNATURE_FIELDS = ['server_dilithium_public_key', 'signature', 'server_node_id', 'timestamp'] as const;

/**
 * Reads a handshake reply. An absent signature field (null counts as absent, and
 * so does an empty public key) gives `unsigned`; a field of the wrong type throws
 * `MalformedRelayReplyError`.
 */
export function readHandshakeReply(body: unknown): HandshakeReplyRead {
  if (!isPlainObject(body)) throw new MalformedRelayReplyError('Malformed handshake reply from the node: not a JSON object');
  for (const field of SIGNATURE_FIELDS) {
    const v = body[field];
    if (v === undefined || v === null || (field === 'server_dilithium_public_key' && v === '')) {
      return { kind: 'unsigned', missing: field };
    }
  }
  const texts = ['server_dilithium_public_key', 'signature', 'server_node_id', 'kyber_ciphertext'] as const;
  for (const field of texts) {
    if (typeof body[field] !== 'string') {
      throw new MalformedRelayReplyError(`Malformed handshake reply from the node: ${field} is not text`);
    }
  }
  const ts = body.timestamp;
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts < 0) {
    throw new MalformedRelayReplyError('Malformed handshake reply from the node: timestamp is not a whole number of seconds');
  }
  return {
    kind: 'ok',
    reply: {
      server_dilithium_public_key: body.server_dilithium_public_key as string,
      signature: body.signature as string,
      kyber_ciphertext: body.kyber_ciphertext as string,
      server_node_id: body.server_node_id as string,
      timestamp: ts,
    },
  };
}

/** The node's onion public key text from an `/onion/pubkey` reply. */
export function readOnionPubkeyReply(body: unknown, targetNodeId: string): string {
  const v = isPlainObject(body) ? body.kyber_public_key_b64 : undefined;
  if (typeof v !== 'string' || v === '') {
    throw new MalformedRelayReplyError(`Malformed onion public key reply from node ${targetNodeId}: no kyber_public_key_b64`);
  }
  return v;
}

/** Members of a reply that are only logged (`pq_secured`, `circuit_id`). */
export function readLoggedFields(body: unknown, ...names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) out[name] = isPlainObject(body) ? body[name] : undefined;
  return out;
}
