/**
 * The update feed: the generic feed the client's updater reads, at a base
 * path on the backend's origin ("/updates" unless the module is made with
 * another), beside the release files it lists:
 *
 *   GET <base>/latest-mac.yml        macOS feed (zip of the app bundle, and a dmg)
 *   GET <base>/latest.yml            Windows and Linux feed (exe, AppImage)
 *   GET <base>/<file>                a release file
 *   GET <base>/<file>.sig            its detached Ed25519 signature (raw bytes)
 *
 * What it offers is switched per backend, in process with
 * `updateFeedOf(backend.world).set({...})` and over the control API with
 * `POST /__control/updates/feed` (the same fields as JSON; `GET` reads them):
 *
 *   release    newer | same | older (than clientVersion) | prerelease | malformed | oversized (over 1 MiB)
 *   artefact   signed | unsigned | badSignature (another key) | hashMismatch (the feed's
 *              sha512 is of other bytes) | longerThanSize | stall (half the file, then nothing)
 *   signatureIn   feed (the entry's `signature`) | sigFile ("<file>.sig")
 *   clientVersion the version the others are counted from (this checkout's by default)
 *
 * Files are signed with the test key `TEST_SIGNING_KEY` (public half
 * `TEST_SIGNING_PUBLIC_KEY`), which only a development build of the client
 * accepts. A reset of the world brings back the defaults.
 */
import type { ServerResponse } from 'node:http';
import semver from 'semver';
import { fail, HANDLED, raw, type RequestContext } from '../../http.js';
import { defineRouteModule, type RouteModule } from '../../module.js';
import type { World } from '../../world.js';
import {
  defaultFeedSettings,
  FEED_ARTEFACTS,
  FEED_RELEASES,
  feedText,
  releaseFiles,
  releaseVersion,
  servedBytes,
  signatureFor,
  type ReleaseFile,
  type UpdateFeedSettings,
} from './releases.js';

export {
  TEST_SIGNING_KEY,
  TEST_SIGNING_PUBLIC_KEY,
  releaseVersion,
  macBundleZip,
  type FeedArtefact,
  type FeedRelease,
  type UpdateFeedSettings,
} from './releases.js';

export const DEFAULT_UPDATE_FEED_PATH = '/updates';
/** The control API operation that reads (GET) and switches (POST) what the feed offers. */
export const FEED_CONTROL_PATH = '/updates/feed';
const FEED_FILES = ['latest-mac.yml', 'latest.yml'] as const;

export interface UpdateFeedHandle {
  settings: UpdateFeedSettings;
  /** Changes some of the settings; throws for a value that is not one of the kinds. */
  set(patch: Partial<UpdateFeedSettings>): UpdateFeedSettings;
  reset(): void;
}

const handles = new WeakMap<World, UpdateFeedHandle>();

function checkPatch(patch: unknown): Partial<UpdateFeedSettings> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('the feed settings are a JSON object');
  const p = patch as Record<string, unknown>;
  const out: Partial<UpdateFeedSettings> = {};
  for (const key of Object.keys(p)) {
    const value = p[key];
    if (key === 'release') {
      if (!FEED_RELEASES.includes(value as never)) throw new Error(`release is one of ${FEED_RELEASES.join(', ')}`);
      out.release = value as UpdateFeedSettings['release'];
    } else if (key === 'artefact') {
      if (!FEED_ARTEFACTS.includes(value as never)) throw new Error(`artefact is one of ${FEED_ARTEFACTS.join(', ')}`);
      out.artefact = value as UpdateFeedSettings['artefact'];
    } else if (key === 'signatureIn') {
      if (value !== 'feed' && value !== 'sigFile') throw new Error('signatureIn is feed or sigFile');
      out.signatureIn = value;
    } else if (key === 'clientVersion') {
      if (typeof value !== 'string' || !semver.valid(value)) throw new Error('clientVersion is a semantic version');
      out.clientVersion = value;
    } else {
      throw new Error(`unknown feed setting ${key}`);
    }
  }
  return out;
}

/** The update feed's settings of one backend. */
export function updateFeedOf(world: World): UpdateFeedHandle {
  let handle = handles.get(world);
  if (!handle) {
    const h: UpdateFeedHandle = {
      settings: defaultFeedSettings(),
      set(patch) {
        h.settings = { ...h.settings, ...checkPatch(patch) };
        return { ...h.settings };
      },
      reset() {
        h.settings = defaultFeedSettings();
      },
    };
    handle = h;
    handles.set(world, handle);
  }
  return handle;
}

function findFile(settings: UpdateFeedSettings, name: string): ReleaseFile | null {
  const version = releaseVersion(settings.release, settings.clientVersion);
  for (const list of Object.values(releaseFiles(version))) {
    const file = list.find((f) => f.name === name);
    if (file) return file;
  }
  return null;
}

/** Sends the first half of the file, then nothing more until the client gives up or the server closes. */
function stall(res: ServerResponse, bytes: Buffer, open: Set<ServerResponse>): typeof HANDLED {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
  open.add(res);
  res.once('close', () => open.delete(res));
  return HANDLED;
}

export function createUpdateFeedRoutes(options: { path?: string } = {}): RouteModule {
  const base = (options.path ?? DEFAULT_UPDATE_FEED_PATH).replace(/\/+$/, '') || '';
  const moduleName = base === DEFAULT_UPDATE_FEED_PATH ? 'updates' : `updates ${base}`;
  return defineRouteModule({
    name: moduleName,
    register({ root, world, onReset, onClose, controlOperation }) {
      const stalled = new Set<ServerResponse>();
      onReset(() => updateFeedOf(world).reset());
      onClose(() => {
        for (const res of stalled) res.destroy();
        stalled.clear();
      });

      for (const feedFile of FEED_FILES) {
        root.get(`${base}/${feedFile}`, (ctx: RequestContext) =>
          raw(feedText(feedFile, updateFeedOf(ctx.world).settings), 'text/yaml; charset=utf-8', 200, { 'Cache-Control': 'no-store' }),
        );
      }

      root.get(`${base}/:file`, (ctx: RequestContext) => {
        const settings = updateFeedOf(ctx.world).settings;
        const requested = ctx.params.file;
        const isSig = requested.endsWith('.sig');
        const file = findFile(settings, isSig ? requested.slice(0, -4) : requested);
        if (!file) fail(404, 'No such release file');
        if (isSig) {
          const signature = settings.signatureIn === 'sigFile' ? signatureFor(file.bytes, settings) : null;
          if (!signature) fail(404, 'This release file carries no signature file');
          return raw(signature, 'application/octet-stream');
        }
        const bytes = servedBytes(file, settings);
        if (settings.artefact === 'stall') return stall(ctx.res, bytes, stalled);
        return raw(bytes, 'application/octet-stream');
      });

      // Every feed of a backend serves the same settings: the first feed module offers their switch.
      try {
        controlOperation('GET', FEED_CONTROL_PATH, () => ({ ...updateFeedOf(world).settings }));
        controlOperation('POST', FEED_CONTROL_PATH, (body) => updateFeedOf(world).set(checkPatch(body ?? {})));
      } catch {
        // taken by the first feed module
      }
    },
  });
}

export const updateFeedRoutes = createUpdateFeedRoutes();
