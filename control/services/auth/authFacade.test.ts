import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import { AuthFacade, type AuthFacadeDeps } from './authFacade.js';
import { AuthStore } from './auth.store.js';

/** A facade over recording fakes: every step lands in `steps`, in order. */
function setup(edition: 'consumer' | 'enterprise', opts: { meshFails?: boolean; noMesh?: boolean } = {}) {
  const steps: string[] = [];
  const auth = new AuthStore(new MemoryStore());
  auth.setEdition(edition);
  const step =
    <T>(name: string, value?: T) =>
    async () => {
      steps.push(name);
      return value as T;
    };
  const deps: Partial<AuthFacadeDeps> = {
    authStore: auth,
    authService: {
      logout: step('consumer logout'),
      getSessionStatus: step('consumer status', { isAuthenticated: true, user: { id: 'u1', username: 'demo', emailVerified: true } }),
    } as unknown as AuthFacadeDeps['authService'],
    oauthService: { cancelLogin: () => void steps.push('cancel provider sign-in') } as unknown as AuthFacadeDeps['oauthService'],
    enterpriseAuthService: {
      logout: step('enterprise logout'),
      getSessionStatus: step('enterprise status', { isAuthenticated: true, user: { id: 'e1', email: 'dana@acme.test', firstName: 'Dana', lastName: null } }),
    } as unknown as AuthFacadeDeps['enterpriseAuthService'],
    getMeshLifecycle: () =>
      opts.noMesh
        ? null
        : {
            stopP2P: async (options) => {
              steps.push(`mesh stop ${JSON.stringify(options ?? {})}`);
              if (opts.meshFails) throw new Error('zunder stuck');
            },
          },
    openExternal: async () => true,
  };
  return { facade: new AuthFacade(deps), steps };
}

describe('sign-out', () => {
  it.each([
    ['consumer', 'consumer logout'],
    ['enterprise', 'enterprise logout'],
  ] as const)('%s: the waiting provider sign-in first, then the mesh, then the edition’s own sign-out', async (edition, last) => {
    const t = setup(edition);
    await t.facade.logout();
    expect(t.steps).toEqual(['cancel provider sign-in', 'mesh stop {}', last]);
  });

  it('a mesh that fails to stop does not keep the user signed in', async () => {
    const t = setup('enterprise', { meshFails: true });
    const logs = captureLogs();
    try {
      await t.facade.logout();
    } finally {
      logs.stop();
    }
    expect(t.steps.at(-1)).toBe('enterprise logout');
    expect(logs.lines()).toContain('[warn] [auth] could not stop the mesh before sign-out (signing out anyway): zunder stuck');
  });

  it('without a mesh lifecycle the sign-out goes on', async () => {
    const t = setup('consumer', { noMesh: true });
    await t.facade.logout();
    expect(t.steps).toEqual(['cancel provider sign-in', 'consumer logout']);
  });
});

describe('sessionStatus', () => {
  it('an enterprise session answers the user in the profile shape, e-mail verified, with its edition', async () => {
    const t = setup('enterprise');
    expect(await t.facade.sessionStatus()).toEqual({
      isAuthenticated: true,
      user: { id: 'e1', username: 'Dana', email: 'dana@acme.test', fullName: 'Dana', emailVerified: true },
      edition: 'enterprise',
    });
  });

  it('a consumer session answers the consumer answer unchanged, with its edition', async () => {
    const t = setup('consumer');
    expect(await t.facade.sessionStatus()).toEqual({ isAuthenticated: true, user: { id: 'u1', username: 'demo', emailVerified: true }, edition: 'consumer' });
  });
});
