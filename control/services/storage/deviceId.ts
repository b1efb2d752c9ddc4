/**
 * The install device id: a random UUID that identifies this installation to the
 * consumer backend (`X-Device-ID`), the mesh and the server list. Log tag
 * "[deviceId]".
 *
 * It lives in the secure slot `APP_DEVICE_ID` with a plain mirror in
 * `APP_DEVICE_ID_FALLBACK`, so that a locked keyring still yields the same id.
 * A slot that cannot be read is never written over: the mirror carries the id
 * until the slot reads again, and then the slot's id wins.
 */
import { randomUUID } from 'node:crypto';
import { appLog } from '../../utils/logger.js';
import { localStore } from './local.store.js';
import { StoreKeys, type LocalStoreLike } from './types.js';

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a stored value counts as a device id (a string in UUID form, any version, any case). */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && UUID_FORM.test(value);
}

export interface AppDeviceIds {
  getAppDeviceId(): string;
  resetAppDeviceId(): void;
}

/** Device-id operations over a given store (one per process in production; tests make their own). */
export function createAppDeviceIds(store: LocalStoreLike): AppDeviceIds {
  let logged = false;
  // Only used when the store cannot keep any id at all (its file cannot be
  // written): the run then keeps one id instead of a new one per request.
  let unsavedId: string | null = null;

  const logOnce = (line: string): void => {
    if (!logged) appLog.info(line);
    logged = true;
  };

  const readMirror = (): unknown => {
    try {
      return store.get(StoreKeys.APP_DEVICE_ID_FALLBACK);
    } catch (err) {
      appLog.warn('[deviceId] could not read the plaintext mirror:', err);
      return null;
    }
  };

  /** Writes the mirror; false when the store refused the write. */
  const writeMirror = (id: string): boolean => {
    try {
      store.set(StoreKeys.APP_DEVICE_ID_FALLBACK, id);
      return true;
    } catch (err) {
      appLog.error('[deviceId] could not write the plaintext mirror:', err);
      return false;
    }
  };

  function getAppDeviceId(): string {
    const slot = store.readSecure(StoreKeys.APP_DEVICE_ID);
    if (slot.status === 'ok' && isDeviceId(slot.value)) {
      const id = slot.value;
      if (readMirror() !== id) writeMirror(id);
      logOnce(`[deviceId] Loaded existing persisted device ID: ${id}`);
      return id;
    }

    const mirror = readMirror();
    if (isDeviceId(mirror)) {
      logOnce(`[deviceId] Using plaintext-mirror device ID (secure slot ${slot.status}): ${mirror}`);
      return mirror;
    }
    if (unsavedId) return unsavedId;

    const id = randomUUID();
    if (slot.status === 'unreadable') {
      if (!writeMirror(id)) unsavedId = id;
      appLog.error(
        `[deviceId] stored id unreadable (${slot.reason}) — minted a stable file-persisted fallback id (${id}) and left the encrypted slot untouched. It will be re-read on the next launch.`,
      );
      logged = true;
      return id;
    }

    store.setSecure(StoreKeys.APP_DEVICE_ID, id);
    if (!writeMirror(id)) unsavedId = id;
    appLog.info(`[deviceId] Created and persisted NEW device ID: ${id}`);
    logged = true;
    return id;
  }

  function resetAppDeviceId(): void {
    unsavedId = null;
    store.deleteSecure(StoreKeys.APP_DEVICE_ID);
    store.delete(StoreKeys.APP_DEVICE_ID_FALLBACK);
  }

  return { getAppDeviceId, resetAppDeviceId };
}

const processDeviceIds = createAppDeviceIds(localStore);

/** The install device id (UUID form). Synchronous; may write the store. */
export function getAppDeviceId(): string {
  return processDeviceIds.getAppDeviceId();
}

/** Discards the stored id (secure slot and mirror); the next `getAppDeviceId` mints a new one. */
export function resetAppDeviceId(): void {
  processDeviceIds.resetAppDeviceId();
}
