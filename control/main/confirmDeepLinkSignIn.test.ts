import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore.js';
import { AuthStore } from '../services/auth/auth.store.js';
import type { EnterpriseUser } from '../services/schemas/index.js';
import { confirmDeepLinkSignIn, type DeepLinkKind } from './confirmDeepLinkSignIn.js';
import { RecordingDialogs } from '../../test/fakes/shell.js';
import { RecordingWindow } from '../../test/fakes/window.js';

const bob: EnterpriseUser = { id: 'ent_usr_bob', email: 'bob@acme.test' };

function setup(opts: { window?: RecordingWindow | null } = {}) {
  const auth = new AuthStore(new MemoryStore());
  const dialogs = new RecordingDialogs();
  const win = opts.window === undefined ? new RecordingWindow() : opts.window;
  const confirm = (kind: DeepLinkKind) => confirmDeepLinkSignIn(kind, { authStore: auth, dialogs: () => dialogs, getMainWindow: () => win });
  return { auth, dialogs, win, confirm };
}

const INTRO = 'Continue only if you started this sign-in yourself and this is your account.';

describe('confirmDeepLinkSignIn', () => {
  it('asks whether to sign in as the account, with Cancel as the default and the dismiss answer, modal to the window', async () => {
    const t = setup();
    t.dialogs.answerNext('Sign in');
    expect(await t.confirm('hand-off')(bob)).toBe(true);
    expect(t.dialogs.shown).toEqual([
      {
        options: {
          type: 'question',
          title: 'Velmo VPN',
          message: 'Sign in to Velmo VPN as bob@acme.test?',
          detail: `A sign-in link from the enterprise dashboard was opened. ${INTRO}`,
          buttons: ['Sign in', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        },
        parent: t.win,
      },
    ]);
  });

  it('declines on Cancel and on a dismissed box', async () => {
    const t = setup();
    t.dialogs.answerNext('Cancel');
    expect(await t.confirm('SSO')(bob)).toBe(false);
    expect(await t.confirm('SSO')(bob)).toBe(false);
    expect(t.dialogs.shown).toHaveLength(2);
  });

  it.each<[string, (auth: AuthStore) => void, DeepLinkKind, string]>([
    ['nobody signed in, single sign-on', () => {}, 'SSO', `A sign-in link from your company's single sign-on page was opened. ${INTRO}`],
    [
      'a consumer user',
      (auth) => auth.setUser({ id: 'u1', username: 'demo', email: 'demo@velmo.test', emailVerified: true }),
      'hand-off',
      `A sign-in link from the enterprise dashboard was opened. ${INTRO}\n\nThis will sign out demo@velmo.test.`,
    ],
    [
      'a consumer user without an e-mail',
      (auth) => auth.setUser({ id: 'u1', username: 'demo' } as never),
      'hand-off',
      `A sign-in link from the enterprise dashboard was opened. ${INTRO}\n\nThis will sign out demo.`,
    ],
    [
      'another enterprise user',
      (auth) => {
        auth.setEdition('enterprise');
        auth.setEnterpriseUser({ id: 'ent_usr_alice', email: 'alice@acme.test' });
      },
      'SSO',
      `A sign-in link from your company's single sign-on page was opened. ${INTRO}\n\nThis will sign out alice@acme.test.`,
    ],
  ])('says who is signed out: %s', async (_name, seed, kind, detail) => {
    const t = setup();
    seed(t.auth);
    await t.confirm(kind)(bob);
    expect(t.dialogs.shown[0].options.detail).toBe(detail);
  });

  it('accepts the same enterprise account at once, without a question', async () => {
    const t = setup();
    t.auth.setEdition('enterprise');
    t.auth.setEnterpriseUser({ id: 'ent_usr_bob', email: 'bob@acme.test' });
    expect(await t.confirm('hand-off')(bob)).toBe(true);
    expect(t.dialogs.shown).toEqual([]);
    // The cached user of an ended edition does not count.
    t.auth.setEdition('consumer');
    expect(await t.confirm('hand-off')(bob)).toBe(false);
  });

  it('shows the box on its own when the window is gone', async () => {
    const win = new RecordingWindow();
    win.destroyed = true;
    const t = setup({ window: win });
    await t.confirm('hand-off')(bob);
    expect(t.dialogs.shown[0].parent).toBeNull();
  });
});
