/**
 * A real local store whose secure values are sealed by the real safe storage,
 * with the master key kept in a file instead of the OS keyring, so that two
 * processes of a test open the same sealed values.
 */
import fs from 'node:fs';
import { createSafeStorage, type KeyringBackend } from '../../control/platform/safeStorage.js';
import { LocalStore } from '../../control/services/storage/local.store.js';

export function fileKeyring(keyFile: string): KeyringBackend {
  return {
    getPassword: () => (fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : null),
    setPassword: (value) => fs.writeFileSync(keyFile, value, { mode: 0o600 }),
  };
}

export function openFileKeyedStore(storeFile: string, keyFile: string): LocalStore {
  return new LocalStore(storeFile, createSafeStorage(fileKeyring(keyFile)));
}
