/**
 * Child process for the store's kill test: rewrites the store as fast as it
 * can, each write a complete, self-checking state that follows the one on disk.
 * Prints "ready" after its first write. Usage: storeWriterChild.ts <store file>
 */
import { createHash } from 'node:crypto';
import { LocalStore } from '../../control/services/storage/local.store.js';
import type { SafeStorageLike } from '../../control/platform/safeStorage.js';

export function blobFor(n: number): string {
  return `${n.toString(36)}|`.repeat(Math.ceil(400_000 / (n.toString(36).length + 1)));
}
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const noEncryption: SafeStorageLike = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

if (process.argv[2]) {
  const store = new LocalStore(process.argv[2], noEncryption);
  let n = (store.get<{ n: number }>('counter')?.n ?? 0) + 1;
  let first = true;
  for (;;) {
    const blob = blobFor(n);
    store.set('counter', { n, blob, digest: digest(blob) });
    if (first) process.stdout.write('ready\n');
    first = false;
    n++;
  }
}
