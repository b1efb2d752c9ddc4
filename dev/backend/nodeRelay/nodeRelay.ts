/**
 * Stand-in for the nodes behind the backend's node relay: the node's side of
 * the one-hop post-quantum handshake and of onion provisioning. Pure and
 * framework-free: `handle(path, body)` answers {status, body}; the development
 * backend mounts it on the API root of each edition (see routes.ts).
 *
 * Each node has its own ML-DSA-65 signing key and ML-KEM-768 onion key. The
 * relay keeps what the nodes learnt (registered peers, PSKs, wrapping keys and
 * the unwrapped session keys) so tests can confirm every hop, and scripted
 * faults let a test corrupt or withhold an answer.
 */
import {
  b64,
  clientSignedBytes,
  decapsulateWith,
  encapsulateTo,
  makeNodeKeys,
  pskFromSharedSecret,
  serverSignedBytes,
  signAsNode,
  SIZES,
  unb64,
  unwrapKey,
  verifyClient,
  wrapKeyFromSharedSecret,
  type NodeKeys,
} from './nodeCrypto.js';

export const NODE_RELAY_PATHS = {
  peers: '/desktop/vpn/peers',
  pqHandshake: '/desktop/vpn/pq-handshake',
  onionPubkey: '/desktop/vpn/onion/pubkey',
  onionPqInit: '/desktop/vpn/onion/pq-init',
  onionCircuit: '/desktop/vpn/onion/circuit',
} as const;

export interface RelayAnswer {
  status: number;
  body: unknown;
}

/** What a test can make the relay do instead of (or to) the real answer. */
export type NodeRelayFault =
  /** Leave this member out of the reply. */
  | { kind: 'omitField'; field: string }
  /** Flip one bit of the handshake reply's signature (bit 0 of byte 0 unless given). */
  | { kind: 'flipSignatureBit'; byte?: number; bit?: number }
  /** Send a ciphertext of this many bytes (cut or padded), signed as sent, so only its length is wrong. */
  | { kind: 'ciphertextLength'; length: number }
  /** Answer this status with {error, reason}, as the backend does when its hop to the node fails. */
  | { kind: 'status'; status: number; reason: string; error?: string }
  /** Answer only after `delayMs` (25 s unless given), past the client's 20 s time-out. */
  | { kind: 'noAnswer'; delayMs?: number };

export interface NodeRelayFaultScript {
  /** Relay path, full ("/desktop/vpn/pq-handshake") or below "/desktop/vpn" ("/pq-handshake"). */
  path: string;
  /** Only requests to this node; every node when absent. */
  targetNodeId?: string;
  fault: NodeRelayFault;
  /** How many matching requests it applies to; "always" until cleared. Default 1. */
  times?: number | 'always';
}

export interface PskEvent {
  targetNodeId: string;
  clientNodeId: string;
  circuitId: string;
  /** The 32-byte pre-shared key the node derived. */
  psk: Uint8Array;
}

export interface UnwrappedRegistration {
  nodeId: string;
  circuitId: string;
  /** Member names of the registration body in the order they arrived. */
  fieldOrder: string[];
  sessionKey: Uint8Array;
  backwardKey?: Uint8Array;
  innerHops: { addr: string; key: Uint8Array }[];
  nextHop: string | null;
  hopIndex: number;
  /** entry_/exit_ api urls and kyber keys passed through to this node. */
  passThrough: Record<string, string>;
}

export interface HopCheck {
  nodeId: string;
  role: string;
  registered: boolean;
  /** Key index (K[i]) of each unwrapped key, by what it is: "session", "backward", "inner:<addr>". */
  keyIndices: Record<string, number>;
}

export interface CircuitCheck {
  ok: boolean;
  problems: string[];
  hops: HopCheck[];
  /** Number of distinct session keys the circuit uses (nodes − 1). */
  sessionKeyCount: number;
}

export interface PqcHopLike {
  role: string;
  node_id: string;
  inner_hop_addrs?: string[];
}

export interface NodeRelayOptions {
  /** Nodes the relay can reach; any other target answers 404. When absent every target is a node, made on first contact. */
  nodeIds?: readonly string[];
  /** Called with every PSK a handshake derives, before the reply goes out (a live server peer installs it). */
  onPsk?: (event: PskEvent) => void | Promise<void>;
  /** How far a client timestamp may be from the node's clock, in seconds (default 300). */
  maxClockSkewSec?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface LoggedRelayRequest {
  path: string;
  targetNodeId: unknown;
  body: unknown;
}

interface NodeState {
  id: string;
  keys: NodeKeys;
  peers: Map<string, { kyber: string; dilithium: string }>;
  nonces: Set<string>;
  wrappingKeys: Map<string, Uint8Array>;
}

class RelayFailure extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

function fail(status: number, reason: string, message: string, field?: string): never {
  throw new RelayFailure(status, reason, message, field);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (typeof v !== 'string' || v === '') fail(400, 'validation_failed', `${field} is required`, field);
  return v;
}

function bytes(body: Record<string, unknown>, field: string, size: number | { max: number }): Uint8Array {
  const v = unb64(text(body, field));
  if (!v) fail(400, 'validation_failed', `${field} is not base64`, field);
  const ok = typeof size === 'number' ? v.length === size : v.length >= 1 && v.length <= size.max;
  if (!ok) fail(400, 'validation_failed', `${field} has ${v.length} bytes`, field);
  return v;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a).equals(Buffer.from(b));

function normalisePath(path: string): string {
  return path.startsWith('/desktop/vpn/') ? path : `/desktop/vpn${path.startsWith('/') ? '' : '/'}${path}`;
}

export class NodeRelay {
  private readonly nodes = new Map<string, NodeState>();
  private readonly restricted: boolean;
  private readonly faults: (NodeRelayFaultScript & { remaining: number })[] = [];
  private readonly psks = new Map<string, PskEvent>();
  private readonly registrations = new Map<string, UnwrappedRegistration[]>();
  private readonly pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private readonly log: LoggedRelayRequest[] = [];
  private readonly now: () => number;
  private readonly skew: number;

  private pskListener: NodeRelayOptions['onPsk'];

  constructor(private readonly options: NodeRelayOptions = {}) {
    this.restricted = Array.isArray(options.nodeIds);
    for (const id of options.nodeIds ?? []) this.nodeState(id, true);
    this.now = options.now ?? Date.now;
    this.skew = options.maxClockSkewSec ?? 300;
    this.pskListener = options.onPsk;
  }

  /** Replaces the PSK callback (a test that runs a live WireGuard server peer installs the key from it); null removes it. */
  setPskListener(listener: NodeRelayOptions['onPsk'] | null): void {
    this.pskListener = listener ?? undefined;
  }

  /**
   * Back to a fresh relay: new node keys, no peers, PSKs, circuits, faults or
   * log; delayed answers are released. The PSK callback stays.
   */
  reset(): void {
    this.close();
    this.nodes.clear();
    for (const id of this.options.nodeIds ?? []) this.nodeState(id, true);
    this.faults.length = 0;
    this.psks.clear();
    this.registrations.clear();
    this.log.length = 0;
  }

  /** The relay paths it answers, full from the API root. */
  readonly paths = NODE_RELAY_PATHS;

  /** Answers one relay request. Never throws: every failure is an answer. */
  async handle(path: string, body: unknown): Promise<RelayAnswer> {
    const target = isObject(body) ? body.target_node_id : undefined;
    this.log.push({ path, targetNodeId: target, body: structuredClone(body) });
    const fault = this.takeFault(path, target);
    if (fault?.kind === 'noAnswer') {
      const delivered = await this.delay(fault.delayMs ?? 25_000);
      if (!delivered) return { status: 503, body: { error: 'Relay closed', reason: 'relay_closed' } };
    }
    if (fault?.kind === 'status') {
      return { status: fault.status, body: { error: fault.error ?? `Node ${String(target)} is unavailable`, reason: fault.reason } };
    }
    try {
      if (!isObject(body)) fail(400, 'invalid_body', 'Request body must be a JSON object');
      const node = this.nodeState(text(body, 'target_node_id'));
      let reply: Record<string, unknown>;
      switch (path) {
        case NODE_RELAY_PATHS.peers:
          reply = this.registerPeer(node, body);
          break;
        case NODE_RELAY_PATHS.pqHandshake:
          reply = await this.handshake(node, body, fault);
          break;
        case NODE_RELAY_PATHS.onionPubkey:
          reply = { node_id: node.id, kyber_public_key_b64: b64(node.keys.onionPublicKey) };
          break;
        case NODE_RELAY_PATHS.onionPqInit:
          reply = this.pqInit(node, body);
          break;
        case NODE_RELAY_PATHS.onionCircuit:
          reply = this.registerCircuit(node, body);
          break;
        default:
          fail(404, 'not_found', `No relay path ${path}`);
      }
      if (fault?.kind === 'omitField') delete reply[fault.field];
      return { status: 200, body: reply };
    } catch (error) {
      if (error instanceof RelayFailure) {
        return { status: error.status, body: { error: error.message, reason: error.reason, ...(error.field ? { field: error.field } : {}) } };
      }
      return { status: 500, body: { error: error instanceof Error ? error.message : String(error), reason: 'internal' } };
    }
  }

  /** Public keys of a node (made on first use when the relay is unrestricted). */
  nodePublicKeys(nodeId: string): { sigPublicKey: Uint8Array; onionPublicKey: Uint8Array } {
    const { keys } = this.nodeState(nodeId);
    return { sigPublicKey: keys.sigPublicKey, onionPublicKey: keys.onionPublicKey };
  }

  addFault(script: NodeRelayFaultScript): void {
    const times = script.times ?? 1;
    this.faults.push({ ...script, path: normalisePath(script.path), remaining: times === 'always' ? Infinity : times });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  requests(): readonly LoggedRelayRequest[] {
    return this.log;
  }

  /** The last PSK a handshake derived for this circuit. */
  pskFor(circuitId: string): PskEvent | undefined {
    return this.psks.get(circuitId);
  }

  /** Whether a node holds a wrapping key for the circuit (its pq-init succeeded). */
  hasWrappingKey(nodeId: string, circuitId: string): boolean {
    return this.nodes.get(nodeId)?.wrappingKeys.has(circuitId) ?? false;
  }

  /** What each node unwrapped for the circuit, in the order the registrations arrived. */
  unwrapped(circuitId: string): readonly UnwrappedRegistration[] {
    return this.registrations.get(circuitId) ?? [];
  }

  /**
   * Checks the circuit's keys as a whole against the route's hops: every node
   * registered once, each unwrapped key sits where its index says (with
   * s = nodes − 1: entry K[0], inner hop v K[s−1−v], middle i K[s−1−i] and
   * backward K[s−i], exit K[s−1]), one value per index, and the s keys differ.
   */
  confirmCircuit(circuitId: string, pqcHops: readonly PqcHopLike[]): CircuitCheck {
    const problems: string[] = [];
    const s = pqcHops.length - 1;
    const byIndex = new Map<number, Uint8Array>();
    const regs = this.unwrapped(circuitId);
    const claim = (nodeId: string, what: string, index: number, key: Uint8Array | undefined, into: Record<string, number>) => {
      if (!key) return problems.push(`${nodeId}: no ${what} key`);
      into[what] = index;
      const seen = byIndex.get(index);
      if (!seen) byIndex.set(index, key);
      else if (!sameBytes(seen, key)) problems.push(`${nodeId}: ${what} key differs from K[${index}] given to another hop`);
    };
    const hops: HopCheck[] = pqcHops.map((hop, i) => {
      const mine = regs.filter((r) => r.nodeId === hop.node_id);
      const check: HopCheck = { nodeId: hop.node_id, role: hop.role, registered: mine.length > 0, keyIndices: {} };
      if (s === 0) {
        if (mine.length > 0) problems.push(`${hop.node_id}: a single node needs no registration`);
        return check;
      }
      if (mine.length !== 1) {
        problems.push(`${hop.node_id}: registered ${mine.length} times`);
        return check;
      }
      const reg = mine[0];
      if (reg.hopIndex !== 0) problems.push(`${hop.node_id}: hop_index ${reg.hopIndex}`);
      if (hop.role === 'exit') {
        claim(hop.node_id, 'session', s - 1, reg.sessionKey, check.keyIndices);
      } else if (hop.role === 'middle') {
        claim(hop.node_id, 'session', s - 1 - i, reg.sessionKey, check.keyIndices);
        claim(hop.node_id, 'backward', s - i, reg.backwardKey, check.keyIndices);
      } else {
        claim(hop.node_id, 'session', 0, reg.sessionKey, check.keyIndices);
        const addrs = hop.inner_hop_addrs ?? [];
        if (reg.innerHops.length !== addrs.length) problems.push(`${hop.node_id}: ${reg.innerHops.length} inner hops for ${addrs.length} addresses`);
        reg.innerHops.forEach((inner, v) => {
          if (inner.addr !== addrs[v]) problems.push(`${hop.node_id}: inner hop ${v} is ${inner.addr}, expected ${addrs[v]}`);
          claim(hop.node_id, `inner:${inner.addr}`, s - 1 - v, inner.key, check.keyIndices);
        });
      }
      return check;
    });
    if (s > 0) {
      for (let k = 0; k < s; k++) if (!byIndex.has(k)) problems.push(`K[${k}] reached no node`);
      const distinct = new Set([...byIndex.values()].map((k) => b64(k)));
      if (distinct.size !== byIndex.size) problems.push('two session keys are equal');
    }
    return { ok: problems.length === 0, problems, hops, sessionKeyCount: Math.max(s, 0) };
  }

  /** Answers every delayed request at once (with a 503) and stops its timer. */
  close(): void {
    for (const p of this.pending) {
      clearTimeout(p.timer);
      p.resolve();
    }
    this.pending.clear();
  }

  // -------------------------------------------------------------------------

  private nodeState(id: string, create = !this.restricted): NodeState {
    let node = this.nodes.get(id);
    if (!node) {
      if (!create) fail(404, 'unknown_node', `Unknown node ${id}`);
      node = { id, keys: makeNodeKeys(), peers: new Map(), nonces: new Set(), wrappingKeys: new Map() };
      this.nodes.set(id, node);
    }
    return node;
  }

  private takeFault(path: string, target: unknown): NodeRelayFault | null {
    const script = this.faults.find(
      (f) => f.remaining > 0 && f.path === path && (f.targetNodeId === undefined || f.targetNodeId === target),
    );
    if (!script) return null;
    script.remaining -= 1;
    if (script.remaining <= 0) this.faults.splice(this.faults.indexOf(script), 1);
    return script.fault;
  }

  /** Resolves true after `ms`, or false when the relay is closed first. */
  private delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve(true);
        }, ms),
        resolve: () => resolve(false),
      };
      this.pending.add(entry);
    });
  }

  private registerPeer(node: NodeState, body: Record<string, unknown>): Record<string, unknown> {
    const clientNodeId = text(body, 'node_id');
    text(body, 'address');
    if (body.node_type !== 'client') fail(400, 'validation_failed', 'node_type must be "client"', 'node_type');
    const keys = body.public_keys;
    if (!isObject(keys)) fail(400, 'validation_failed', 'public_keys is required', 'public_keys');
    bytes(keys, 'kyber', SIZES.kemPublicKey);
    bytes(keys, 'dilithium', SIZES.sigPublicKey);
    node.peers.set(clientNodeId, { kyber: keys.kyber as string, dilithium: keys.dilithium as string });
    return { registered: true, node_id: node.id };
  }

  private async handshake(node: NodeState, body: Record<string, unknown>, fault: NodeRelayFault | null): Promise<Record<string, unknown>> {
    const kyberPk = bytes(body, 'kyber_public_key', SIZES.kemPublicKey);
    const dilithiumPk = bytes(body, 'dilithium_public_key', SIZES.sigPublicKey);
    const clientNodeId = text(body, 'node_id');
    const signature = bytes(body, 'signature', { max: SIZES.sigMax });
    const timestamp = body.timestamp;
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0) {
      fail(400, 'validation_failed', 'timestamp must be whole seconds', 'timestamp');
    }
    const circuitId = text(body, 'circuit_id');
    const nonce = bytes(body, 'nonce', SIZES.nonce);

    const peer = node.peers.get(clientNodeId);
    if (!peer) fail(409, 'peer_not_registered', `Peer ${clientNodeId} is not registered with ${node.id}`);
    if (peer.dilithium !== body.dilithium_public_key || peer.kyber !== body.kyber_public_key) {
      fail(401, 'peer_key_mismatch', 'Handshake keys differ from the registered ones');
    }
    const nowSec = Math.floor(this.now() / 1000);
    if (Math.abs(nowSec - timestamp) > this.skew) fail(401, 'stale_timestamp', 'Handshake timestamp outside the allowed window');
    const message = clientSignedBytes(kyberPk, clientNodeId, node.id, nonce, timestamp);
    if (!verifyClient(signature, message, dilithiumPk)) fail(401, 'invalid_signature', 'Client signature verification failed');
    const nonceKey = `${clientNodeId}:${b64(nonce)}`;
    if (node.nonces.has(nonceKey)) fail(409, 'replayed_nonce', 'Handshake nonce was already used');
    node.nonces.add(nonceKey);

    const { ciphertext, sharedSecret } = encapsulateTo(kyberPk);
    const psk = pskFromSharedSecret(sharedSecret);
    sharedSecret.fill(0);
    const event: PskEvent = { targetNodeId: node.id, clientNodeId, circuitId, psk };
    this.psks.set(circuitId, event);
    if (this.pskListener) {
      try {
        await this.pskListener(event);
      } catch (error) {
        fail(500, 'psk_install_failed', `Could not install the pre-shared key: ${error instanceof Error ? error.message : String(error)}`);
      }
    }

    let sent = ciphertext;
    if (fault?.kind === 'ciphertextLength') {
      sent = new Uint8Array(fault.length);
      sent.set(ciphertext.subarray(0, Math.min(fault.length, ciphertext.length)));
    }
    const serverTimestamp = nowSec;
    const serverSignature = signAsNode(serverSignedBytes(sent, node.id, serverTimestamp), node.keys.sigSecretKey);
    if (fault?.kind === 'flipSignatureBit') serverSignature[fault.byte ?? 0] ^= 1 << (fault.bit ?? 0);
    return {
      server_dilithium_public_key: b64(node.keys.sigPublicKey),
      signature: b64(serverSignature),
      kyber_ciphertext: b64(sent),
      server_node_id: node.id,
      timestamp: serverTimestamp,
    };
  }

  private pqInit(node: NodeState, body: Record<string, unknown>): Record<string, unknown> {
    const circuitId = text(body, 'circuit_id');
    const ciphertext = bytes(body, 'kyber_ciphertext_b64', SIZES.kemCiphertext);
    const shared = decapsulateWith(ciphertext, node.keys.onionSecretKey);
    node.wrappingKeys.set(circuitId, wrapKeyFromSharedSecret(shared));
    shared.fill(0);
    return { circuit_id: circuitId, pq_secured: true };
  }

  private registerCircuit(node: NodeState, body: Record<string, unknown>): Record<string, unknown> {
    const circuitId = text(body, 'circuit_id');
    const w = node.wrappingKeys.get(circuitId);
    if (!w) fail(409, 'circuit_not_initialised', `Node ${node.id} has no pq-init for circuit ${circuitId}`);
    const open = (field: string, container: Record<string, unknown> = body): Uint8Array => {
      const key = unwrapKey(w, bytes(container, field, SIZES.wrapped));
      if (!key) fail(400, 'key_unwrap_failed', `${field} does not open under the node's wrapping key`, field);
      return key;
    };
    if (!('next_hop' in body) || (body.next_hop !== null && typeof body.next_hop !== 'string')) {
      fail(400, 'validation_failed', 'next_hop must be text or null', 'next_hop');
    }
    if (typeof body.hop_index !== 'number') fail(400, 'validation_failed', 'hop_index is required', 'hop_index');
    const reg: UnwrappedRegistration = {
      nodeId: node.id,
      circuitId,
      fieldOrder: Object.keys(body),
      sessionKey: open('encrypted_session_key_b64'),
      innerHops: [],
      nextHop: body.next_hop as string | null,
      hopIndex: body.hop_index,
      passThrough: {},
    };
    if (body.encrypted_backward_key_b64 !== undefined) reg.backwardKey = open('encrypted_backward_key_b64');
    if (body.inner_hops !== undefined) {
      if (!Array.isArray(body.inner_hops)) fail(400, 'validation_failed', 'inner_hops must be a list', 'inner_hops');
      for (const inner of body.inner_hops) {
        if (!isObject(inner)) fail(400, 'validation_failed', 'inner_hops entries must be objects', 'inner_hops');
        reg.innerHops.push({ addr: text(inner, 'addr'), key: open('encrypted_session_key_b64', inner) });
      }
    }
    for (const f of ['entry_api_url', 'entry_kyber_pubkey_b64', 'exit_api_url', 'exit_kyber_pubkey_b64']) {
      if (typeof body[f] === 'string') reg.passThrough[f] = body[f] as string;
    }
    const list = this.registrations.get(circuitId) ?? [];
    list.push(reg);
    this.registrations.set(circuitId, list);
    return { circuit_id: circuitId, pq_secured: true };
  }
}

export function createNodeRelay(options: NodeRelayOptions = {}): NodeRelay {
  return new NodeRelay(options);
}
