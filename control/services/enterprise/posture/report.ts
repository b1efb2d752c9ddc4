/**
 * The posture report trigger. Log tag "[enterpriseApi]".
 *
 * In an enterprise session with an access token, on a known OS: collect (a
 * fresh collection for a connect, the cache allowed otherwise) and send the
 * document. Posture is best effort: nothing here ever throws or makes a
 * connect fail, and the report sent before a connect is bounded by its
 * time-out. The backend checks its policy at apply time against the last
 * report it stored, so a connect waits for its report; login and heartbeat
 * reports are not waited for by their callers.
 */
import { appLog } from '../../../utils/logger.js';
import { authStore } from '../../auth/auth.store.js';
import { getPlatformId } from '../../../platform/platformId.js';
import { enterpriseApi } from '../enterprise.api.js';
import { getEnterpriseDeviceId, isEnterpriseEdition } from '../enterprise.client.js';
import { collectPosture, type CollectPostureOptions } from './collect.js';
import type { PostureDocument, PostureSource } from './document.js';
import { errorText } from '../../../utils/errors.js';

const TAG = '[enterpriseApi]';

export interface PostureReportDeps {
  isEnterpriseEdition: () => boolean;
  /** The stored enterprise access token, if any. */
  enterpriseAccessToken: () => string | null | undefined;
  /** Whether the OS is one of the three the client knows. */
  platformKnown: () => boolean;
  collectPosture: (options?: CollectPostureOptions) => Promise<PostureDocument>;
  reportPosture: (deviceId: string, doc: PostureDocument, source: PostureSource) => Promise<boolean>;
  deviceId: () => string;
}

export function createPostureReporter(overrides: Partial<PostureReportDeps> = {}): (source: PostureSource) => Promise<void> {
  const deps: PostureReportDeps = {
    isEnterpriseEdition: overrides.isEnterpriseEdition ?? (() => isEnterpriseEdition(authStore)),
    enterpriseAccessToken: overrides.enterpriseAccessToken ?? (() => authStore.getEnterpriseTokens()?.accessToken),
    platformKnown: overrides.platformKnown ?? (() => getPlatformId() !== undefined),
    collectPosture: overrides.collectPosture ?? collectPosture,
    reportPosture: overrides.reportPosture ?? ((deviceId, doc, source) => enterpriseApi.reportPosture(deviceId, doc, source)),
    deviceId: overrides.deviceId ?? getEnterpriseDeviceId,
  };

  return async function collectAndReportPosture(source: PostureSource): Promise<void> {
    try {
      if (!deps.isEnterpriseEdition()) return;
      const token = deps.enterpriseAccessToken();
      if (typeof token !== 'string' || token === '') return;
      if (!deps.platformKnown()) return;
      let doc: PostureDocument;
      try {
        doc = await deps.collectPosture({ force: source === 'connect' });
      } catch (err) {
        appLog.warn(`${TAG} posture collection failed (source=${source}, ignored):`, errorText(err));
        return;
      }
      await deps.reportPosture(deps.deviceId(), doc, source);
    } catch (err) {
      appLog.warn(`${TAG} posture report aborted (source=${source}, ignored):`, errorText(err));
    }
  };
}

/** Collects and reports the device posture once; resolves when done and never throws. */
export const collectAndReportPosture: (source: PostureSource) => Promise<void> = createPostureReporter();

/** The enterprise API's report operation: true when stored, false on any failure; never throws. */
export function reportPosture(deviceId: string, doc: PostureDocument, source: PostureSource): Promise<boolean> {
  return enterpriseApi.reportPosture(deviceId, doc, source);
}
