/**
 * An in-memory stand-in for the OS keyring entry that holds the master key.
 * `state` "unreachable" makes every call throw, as a missing or locked keyring does.
 */
import type { KeyringBackend } from '../../control/platform/safeStorage.js';

export class FakeKeyring implements KeyringBackend {
  value: string | null = null;
  state: 'ok' | 'unreachable' = 'ok';
  gets = 0;
  sets = 0;

  getPassword(): string | null {
    this.gets++;
    if (this.state !== 'ok') throw new Error('Platform failure: keyring is not reachable');
    return this.value;
  }

  setPassword(value: string): void {
    this.sets++;
    if (this.state !== 'ok') throw new Error('Platform failure: keyring is not reachable');
    this.value = value;
  }
}
