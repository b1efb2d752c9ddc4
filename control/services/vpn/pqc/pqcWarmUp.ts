/**
 * The post-quantum warm-up: once start-up has finished, liboqs is loaded, its
 * two objects are made and the installation's post-quantum identity is made
 * when none is stored, all in the background, so that the first post-quantum
 * connect pays none of it.
 *
 * It runs once per process. A connect that starts while it runs waits for the
 * same load and the same key pairs (the holders in pqcPrimitives and the key
 * store share one making). A load that fails is logged here once; the next
 * post-quantum connect tries again and fails with its own error. Stored key
 * pairs that cannot be read are left exactly as they are: the warm-up never
 * makes new ones over them, the connect reports them.
 */
import { performance } from 'node:perf_hooks';
import { appLog } from '../../../utils/logger.js';
import { localStore } from '../../storage/local.store.js';
import type { LocalStoreLike } from '../../storage/types.js';
import { ensurePqcIdentity, readPqcKeyPairs, type NodeIdStore } from './pqcKeys.js';
import { freeOqsObjects, loadOqsObjects } from './pqcPrimitives.js';
import { errorText } from '../../../utils/errors.js';

const TAG = '[pqcWarmUp]';

export interface PqcWarmUpOptions {
  /** The store of the key pairs, the connect's own; default `localStore`. */
  store?: LocalStoreLike;
  /** Where the client node id lives; default: `vpn.nodeId` of `store`, where `vpnStore` keeps it too. */
  nodeIds?: NodeIdStore;
}

export type PqcWarmUpOutcome =
  | { liboqs: 'loaded'; identity: 'made' | 'stored' | 'unreadable' | 'failed' }
  | { liboqs: 'failed' };

let warmUp: Promise<PqcWarmUpOutcome> | null = null;

async function runWarmUp(options: PqcWarmUpOptions): Promise<PqcWarmUpOutcome> {
  const store = options.store ?? localStore;
  const t0 = performance.now();
  try {
    await loadOqsObjects();
  } catch (error) {
    appLog.warn(`${TAG} liboqs could not be loaded; the next post-quantum connect tries again:`, errorText(error));
    return { liboqs: 'failed' };
  }
  const loadedMs = performance.now() - t0;

  let identity: 'made' | 'stored';
  try {
    const before = readPqcKeyPairs(store).status;
    if (before === 'unreadable') {
      appLog.info(`${TAG} liboqs ready in ${loadedMs.toFixed(0)} ms; the stored key pairs cannot be read and are left as they are`);
      return { liboqs: 'loaded', identity: 'unreadable' };
    }
    await ensurePqcIdentity({ store, nodeIds: options.nodeIds });
    identity = before === 'absent' ? 'made' : 'stored';
  } catch (error) {
    appLog.warn(`${TAG} liboqs ready in ${loadedMs.toFixed(0)} ms; the post-quantum identity was not made:`, errorText(error));
    return { liboqs: 'loaded', identity: 'failed' };
  }
  appLog.info(`${TAG} ready in ${(performance.now() - t0).toFixed(0)} ms (liboqs ${loadedMs.toFixed(0)} ms; key pairs ${identity})`);
  return { liboqs: 'loaded', identity };
}

/** Runs the warm-up, or answers the run already begun in this process. Never fails. */
export function warmUpPostQuantum(options: PqcWarmUpOptions = {}): Promise<PqcWarmUpOutcome> {
  warmUp ??= runWarmUp(options);
  return warmUp;
}

/**
 * How long after start-up the warm-up begins: liboqs's load and the key
 * pairs hold the event loop for a good part of a second, and the page, which
 * has just loaded, asks for the session and its first screen's data right
 * then; those answers come first.
 */
export const WARM_UP_AFTER_MS = 2000;

/**
 * Start-up's step: begins the warm-up `afterMs` after start-up, so nothing
 * start-up or the newly loaded page does waits for it (a post-quantum connect
 * before then makes the objects itself), and answers the stop for the quit
 * sequence, which frees the liboqs objects.
 */
export function startPostQuantumWarmUp(options: PqcWarmUpOptions & { afterMs?: number } = {}): () => void {
  const timer = setTimeout(() => void warmUpPostQuantum(options), options.afterMs ?? WARM_UP_AFTER_MS);
  timer.unref();
  return () => {
    clearTimeout(timer);
    freeOqsObjects();
  };
}

/** Test seam: forget the run of this process, so the next call warms up again. */
export function resetPostQuantumWarmUp(): void {
  warmUp = null;
}
