/**
 * The client's post-quantum identity: one ML-KEM-768 and one ML-DSA-65 key
 * pair per installation, kept as a secure value of the local store, and the
 * client node id derived once from the signature public key.
 *
 * A stored value that cannot be read is never treated as absent: it fails the
 * connect with `PqcKeyStoreError` and stays untouched, so a passing read error
 * (a locked keyring, a damaged file that can still be repaired) never costs the
 * installation its identity.
 */
import { createHash } from 'node:crypto';
import { appLog } from '../../../utils/logger.js';
import { StoreKeys, type LocalStoreLike } from '../../storage/types.js';
import {
  decodeBase64,
  encodeBase64,
  KEM_PUBLIC_KEY_BYTES,
  KEM_SECRET_KEY_BYTES,
  SIG_PUBLIC_KEY_BYTES,
  SIG_SECRET_KEY_BYTES,
} from './pqcMessages.js';
import { generateKemKeyPair, generateSigKeyPair } from './pqcPrimitives.js';
import { VelmoError } from '../../../utils/errors.js';

export interface PqcKeyPairs {
  kyberPk: Uint8Array;
  kyberSk: Uint8Array;
  dilithiumPk: Uint8Array;
  dilithiumSk: Uint8Array;
}

/** Stored form: the same four names, each the standard base64 text of the bytes. */
export interface StoredPqcKeyPairs {
  kyberPk: string;
  kyberSk: string;
  dilithiumPk: string;
  dilithiumSk: string;
}

export type PqcKeyPairsRead =
  | { status: 'ok'; pairs: PqcKeyPairs }
  | { status: 'absent' }
  | { status: 'unreadable'; reason: string };

export interface PqcIdentity {
  pairs: PqcKeyPairs;
  nodeId: string;
}

/** Where the client node id lives (`vpnStore` offers the same two operations). */
export interface NodeIdStore {
  getNodeId(): string | null;
  setNodeId(nodeId: string): void;
}

export class PqcKeyStoreError extends VelmoError {
  override readonly name = 'PqcKeyStoreError';
  constructor(message: string) {
    super('store_unreadable', message);
  }
}

const FIELD_SIZES: readonly [keyof PqcKeyPairs, number][] = [
  ['kyberPk', KEM_PUBLIC_KEY_BYTES],
  ['kyberSk', KEM_SECRET_KEY_BYTES],
  ['dilithiumPk', SIG_PUBLIC_KEY_BYTES],
  ['dilithiumSk', SIG_SECRET_KEY_BYTES],
];

function sizeProblem(pairs: PqcKeyPairs): string | null {
  for (const [field, size] of FIELD_SIZES) {
    if (pairs[field].length !== size) return `${field} is ${pairs[field].length} bytes, expected ${size}`;
  }
  return null;
}

/** Reads the stored key pairs. Wrong sizes, wrong types or bad base64 count as unreadable. */
export function readPqcKeyPairs(store: LocalStoreLike): PqcKeyPairsRead {
  const read = store.readSecure(StoreKeys.PQC_KEYPAIRS);
  if (read.status === 'absent') return { status: 'absent' };
  if (read.status === 'unreadable') return { status: 'unreadable', reason: read.reason };
  const value = read.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { status: 'unreadable', reason: 'the stored record is not an object' };
  }
  const record = value as Record<string, unknown>;
  const pairs: Partial<PqcKeyPairs> = {};
  for (const [field] of FIELD_SIZES) {
    const text = record[field];
    if (typeof text !== 'string') return { status: 'unreadable', reason: `${field} is not text` };
    const bytes = decodeBase64(text);
    if (!bytes) return { status: 'unreadable', reason: `${field} is not base64` };
    pairs[field] = bytes;
  }
  const problem = sizeProblem(pairs as PqcKeyPairs);
  if (problem) return { status: 'unreadable', reason: problem };
  return { status: 'ok', pairs: pairs as PqcKeyPairs };
}

/** The stored key pairs, or null when none are stored; throws when they cannot be read. */
export function loadPqcKeyPairs(store: LocalStoreLike): PqcKeyPairs | null {
  const read = readPqcKeyPairs(store);
  if (read.status === 'ok') return read.pairs;
  if (read.status === 'absent') return null;
  throw new PqcKeyStoreError(
    `The post-quantum keys stored on this device could not be read (${read.reason}). They were left unchanged and no new keys were made.`,
  );
}

/** Stores the key pairs; a pair of wrong size is refused and never stored. */
export function savePqcKeyPairs(store: LocalStoreLike, pairs: PqcKeyPairs): void {
  const problem = sizeProblem(pairs);
  if (problem) throw new Error(`Refusing to store post-quantum keys: ${problem}`);
  const stored: StoredPqcKeyPairs = {
    kyberPk: encodeBase64(pairs.kyberPk),
    kyberSk: encodeBase64(pairs.kyberSk),
    dilithiumPk: encodeBase64(pairs.dilithiumPk),
    dilithiumSk: encodeBase64(pairs.dilithiumSk),
  };
  store.setSecure(StoreKeys.PQC_KEYPAIRS, stored);
}

/** A fresh KEM key pair and a fresh ML-DSA-65 key pair, sizes checked. */
export async function generatePqcKeyPairs(): Promise<PqcKeyPairs> {
  const kem = await generateKemKeyPair();
  const sig = await generateSigKeyPair();
  if (
    kem.publicKey.length !== KEM_PUBLIC_KEY_BYTES ||
    kem.secretKey.length !== KEM_SECRET_KEY_BYTES ||
    sig.publicKey.length !== SIG_PUBLIC_KEY_BYTES
  ) {
    kem.secretKey.fill(0);
    sig.secretKey.fill(0);
    throw new Error(
      `Key size mismatch (expected Kyber pk ${KEM_PUBLIC_KEY_BYTES}, sk ${KEM_SECRET_KEY_BYTES}, Dilithium pk ${SIG_PUBLIC_KEY_BYTES}; got ${kem.publicKey.length}, ${kem.secretKey.length}, ${sig.publicKey.length})`,
    );
  }
  return { kyberPk: kem.publicKey, kyberSk: kem.secretKey, dilithiumPk: sig.publicKey, dilithiumSk: sig.secretKey };
}

/**
 * "client-" and the first 8 lower-case hex digits of SHA-256 over the UTF-8
 * bytes of the base64 text of the signature public key (not the raw key).
 */
export function deriveClientNodeId(dilithiumPkB64: string): string {
  return `client-${createHash('sha256').update(dilithiumPkB64, 'utf8').digest('hex').slice(0, 8)}`;
}

/** The node id as a secure text under `vpn.nodeId`; an unreadable one fails instead of reading as none. */
export function localNodeIdStore(store: LocalStoreLike): NodeIdStore {
  return {
    getNodeId() {
      const read = store.readSecure(StoreKeys.VPN_NODE_ID);
      if (read.status === 'absent') return null;
      if (read.status === 'ok' && typeof read.value === 'string' && read.value !== '') return read.value;
      const reason = read.status === 'unreadable' ? read.reason : 'the stored value is not text';
      throw new PqcKeyStoreError(
        `The post-quantum node id stored on this device could not be read (${reason}). It was left unchanged.`,
      );
    },
    setNodeId(nodeId) {
      store.setSecure(StoreKeys.VPN_NODE_ID, nodeId);
    },
  };
}

export interface PqcIdentityOptions {
  store: LocalStoreLike;
  /** Default: `localNodeIdStore(store)`. */
  nodeIds?: NodeIdStore;
}

/** Key pairs being made for a store: the warm-up and a connect that overlap share one making. */
const makingFor = new WeakMap<LocalStoreLike, Promise<PqcKeyPairs>>();

function generateAndStoreOnce(store: LocalStoreLike): Promise<PqcKeyPairs> {
  let making = makingFor.get(store);
  if (!making) {
    making = (async () => {
      const pairs = await generatePqcKeyPairs();
      savePqcKeyPairs(store, pairs);
      appLog.info('[pqcKeys] generated and stored new post-quantum key pairs');
      return pairs;
    })().finally(() => makingFor.delete(store));
    makingFor.set(store, making);
  }
  return making;
}

/**
 * The start of both post-quantum roads: load the key pairs, or generate and
 * store them when none are stored; read the node id, or derive and store it
 * when none is stored. A stored node id is never re-derived, also after new
 * key pairs. Calls that overlap while none are stored get the same new pairs.
 */
export async function ensurePqcIdentity(options: PqcIdentityOptions): Promise<PqcIdentity> {
  const { store } = options;
  const nodeIds = options.nodeIds ?? localNodeIdStore(store);
  const pairs = loadPqcKeyPairs(store) ?? (await generateAndStoreOnce(store));
  let nodeId = nodeIds.getNodeId();
  if (!nodeId) {
    nodeId = deriveClientNodeId(encodeBase64(pairs.dilithiumPk));
    nodeIds.setNodeId(nodeId);
    appLog.info(`[pqcKeys] derived client node id ${nodeId}`);
  }
  return { pairs, nodeId };
}
