import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { StoreKeys } from '../storage/types.js';
import { AuthStore } from './auth.store.js';

let store: MemoryStore;
let auth: AuthStore;

beforeEach(() => {
  store = new MemoryStore();
  auth = new AuthStore(store);
});

const consumer = { accessToken: 'c-access', refreshToken: 'c-refresh' };
const enterprise = { accessToken: 'e-access', refreshToken: '' };

function signInBoth(): void {
  auth.setTokens(consumer);
  auth.setUser({ id: 'u1', email: 'a@b.test' } as never);
  auth.setEnterpriseTokens(enterprise);
  auth.setEnterpriseUser({ id: 'e1', email: 'e@corp.test' } as never);
  store.setSecure(StoreKeys.ENTERPRISE_DEVICE_ID, 'dev-1');
  auth.setEdition('enterprise');
  auth.setUserDenied(true);
}

describe('AuthStore', () => {
  it('keeps token pairs in the secure slots, apart per edition; an empty enterprise refresh token survives', () => {
    auth.setTokens(consumer);
    auth.setEnterpriseTokens(enterprise);
    expect(store.plain.size).toBe(0);
    expect(auth.getTokens()).toEqual(consumer);
    expect(auth.getEnterpriseTokens()).toEqual({ accessToken: 'e-access', refreshToken: '' });
    expect(auth.readTokens()).toEqual({ status: 'ok', value: consumer });
  });

  it('answers null from the getter but "unreadable" from the reader when the slot cannot be decrypted', () => {
    auth.setTokens(consumer);
    store.markUnreadable(StoreKeys.AUTH_TOKENS);
    expect(auth.getTokens()).toBeNull();
    expect(auth.readTokens().status).toBe('unreadable');
    expect(auth.readEnterpriseTokens()).toEqual({ status: 'absent' });
  });

  it.each([
    [undefined, 'consumer'],
    ['consumer', 'consumer'],
    ['Enterprise', 'consumer'],
    [1, 'consumer'],
    ['enterprise', 'enterprise'],
  ])('edition marker %j reads as %s', (stored, edition) => {
    if (stored !== undefined) store.set(StoreKeys.AUTH_EDITION, stored);
    expect(auth.getEdition()).toBe(edition);
  });

  it('setEdition "consumer" removes the marker', () => {
    auth.setEdition('enterprise');
    auth.setEdition('consumer');
    expect(store.plain.has(StoreKeys.AUTH_EDITION)).toBe(false);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('denied flag %j reads as %s', (stored, denied) => {
    if (stored !== undefined) store.set(StoreKeys.AUTH_USER_DENIED, stored);
    expect(auth.isUserDenied()).toBe(denied);
  });

  it('setUserDenied(false) removes the flag', () => {
    auth.setUserDenied(true);
    auth.setUserDenied(false);
    expect(store.plain.has(StoreKeys.AUTH_USER_DENIED)).toBe(false);
  });

  it('clear ends only the consumer session', () => {
    signInBoth();
    auth.clear();
    expect(auth.getTokens()).toBeNull();
    expect(auth.getUser()).toBeNull();
    expect(auth.getEnterpriseTokens()).toEqual(enterprise);
    expect(auth.getEnterpriseUser()).toEqual({ id: 'e1', email: 'e@corp.test' });
    expect(store.readSecure(StoreKeys.ENTERPRISE_DEVICE_ID)).toEqual({ status: 'ok', value: 'dev-1' });
    expect(auth.getEdition()).toBe('enterprise');
    expect(auth.isUserDenied()).toBe(true);
  });

  it('clearEnterprise ends the enterprise session with its device id, and keeps the edition marker', () => {
    signInBoth();
    auth.clearEnterprise();
    expect(auth.getEnterpriseTokens()).toBeNull();
    expect(auth.getEnterpriseUser()).toBeNull();
    expect(store.readSecure(StoreKeys.ENTERPRISE_DEVICE_ID).status).toBe('absent');
    expect(auth.getEdition()).toBe('enterprise');
    expect(auth.getTokens()).toEqual(consumer);
  });

  it('clearAll drops both sessions and the marker, and leaves the denied flag', () => {
    signInBoth();
    auth.clearAll();
    expect(auth.getTokens()).toBeNull();
    expect(auth.getUser()).toBeNull();
    expect(auth.getEnterpriseTokens()).toBeNull();
    expect(auth.getEnterpriseUser()).toBeNull();
    expect(store.has(StoreKeys.ENTERPRISE_DEVICE_ID)).toBe(false);
    expect(store.plain.has(StoreKeys.AUTH_EDITION)).toBe(false);
    expect(auth.isUserDenied()).toBe(true);
  });

  it('reads through to the store every time (no cached state)', () => {
    const other = new AuthStore(store);
    auth.setTokens(consumer);
    expect(other.getTokens()).toEqual(consumer);
    other.clear();
    expect(auth.getTokens()).toBeNull();
  });
});

describe('consumer session changes', () => {
  it.each<[string, (a: AuthStore) => void, string]>([
    ['a refresh over a stored session renews it', (a) => a.setTokens({ accessToken: 'a2', refreshToken: 'r2' }), 'renewed'],
    ['a sign-in over a stored session (another account) starts a new one', (a) => a.startSession({ accessToken: 'a2', refreshToken: 'r2' }), 'started'],
    ['a sign-out ends it', (a) => a.clear(), 'ended'],
  ])('%s', (_name, act, expected) => {
    const auth = new AuthStore(new MemoryStore());
    auth.setTokens({ accessToken: 'a1', refreshToken: 'r1' });
    const seen: string[] = [];
    auth.onConsumerSessionChange((c) => seen.push(c));
    act(auth);
    expect(seen).toEqual([expected]);
  });
});
