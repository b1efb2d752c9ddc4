/**
 * The cached, single-flight posture collection. Log tag "[posture]".
 *
 * At most one document is cached (90 s, or 10 s when no probed signal
 * resolved, so an empty result is retried soon) and at most one collection is
 * in flight. Callers that allow the cache share the collection in flight; a
 * forced collection always starts a new one, which then becomes the one in
 * flight. Both live in memory only.
 */
import { appLog } from '../../../utils/logger.js';
import { getPlatformId, type PlatformId } from '../../../platform/platformId.js';
import { macosPostureCollector } from './darwin.js';
import { linuxPostureCollector } from './linux.js';
import { windowsPostureCollector } from './win32.js';
import {
  COUNTED_FIELDS,
  defaultDocumentSources,
  newPostureDocument,
  POSTURE_CACHE_MS,
  POSTURE_RETRY_CACHE_MS,
  PROBED_FIELDS,
  type DocumentSources,
  type PostureCollector,
  type PostureDocument,
} from './document.js';
import { errorText } from '../../../utils/errors.js';

const TAG = '[posture]';

export interface CollectPostureOptions {
  /** Skip the cache and any collection in flight. */
  force?: boolean;
}

export interface PostureCollectionDeps {
  collectors: Record<PlatformId, PostureCollector>;
  /** The OS's own platform name. */
  platform: () => NodeJS.Platform;
  sources: DocumentSources;
  now: () => number;
}

export interface PostureCollection {
  /** The cached collection; fails only with "Unsupported platform: <platform>". */
  collectPosture(options?: CollectPostureOptions): Promise<PostureDocument>;
  /** One collection, cached when it ends. */
  collectPostureNow(): Promise<PostureDocument>;
  /** Forgets the cached document (sign-out, tests). */
  clearCache(): void;
}

export function createPostureCollection(deps: Partial<PostureCollectionDeps> = {}): PostureCollection {
  const collectors = deps.collectors ?? { windows: windowsPostureCollector, macos: macosPostureCollector, linux: linuxPostureCollector };
  const platform = deps.platform ?? (() => process.platform);
  const sources = deps.sources ?? defaultDocumentSources;
  const now = deps.now ?? sources.now;
  let cached: { doc: PostureDocument; expiresAt: number } | null = null;
  let inFlight: Promise<PostureDocument> | null = null;

  async function collectPostureNow(): Promise<PostureDocument> {
    const started = now();
    const os = platform();
    const id = getPlatformId(os);
    if (!id) throw new Error(`Unsupported platform: ${os}`);
    let doc: PostureDocument;
    try {
      doc = await collectors[id].collect();
    } catch (err) {
      appLog.warn(`${TAG} ${id} collector failed, reporting every probed signal as unknown:`, errorText(err));
      doc = newPostureDocument(id, { ...sources, now: () => started });
    }
    const resolved = COUNTED_FIELDS.filter((f) => doc[f] !== null).length;
    const learned = PROBED_FIELDS.some((f) => doc[f] !== null);
    const life = learned ? POSTURE_CACHE_MS : POSTURE_RETRY_CACHE_MS;
    cached = { doc, expiresAt: now() + life };
    appLog.info(`${TAG} collected ${resolved}/${COUNTED_FIELDS.length} signals in ${now() - started}ms (cached ${Math.round(life / 1000)}s)`);
    return doc;
  }

  function collectPosture(options: CollectPostureOptions = {}): Promise<PostureDocument> {
    if (!options.force) {
      if (cached && now() < cached.expiresAt) return Promise.resolve(cached.doc);
      if (inFlight) return inFlight;
    }
    const run = collectPostureNow();
    inFlight = run;
    const settle = () => {
      if (inFlight === run) inFlight = null;
    };
    run.then(settle, settle);
    return run;
  }

  return {
    collectPosture,
    collectPostureNow,
    clearCache() {
      cached = null;
    },
  };
}

/** The process's collection. */
export const postureCollection: PostureCollection = createPostureCollection();
export const collectPosture = (options?: CollectPostureOptions): Promise<PostureDocument> => postureCollection.collectPosture(options);
