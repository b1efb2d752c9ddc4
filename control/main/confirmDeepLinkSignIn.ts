/**
 * The question a hand-off or single-sign-on link asks before its session is
 * stored: the redeemed code says whose account it is, and only the user can
 * say whether that is the account they meant to sign in with. The same
 * enterprise account signing in again is accepted without a question.
 *
 * "Cancel" is both the default and the dismiss answer, so pressing Enter, a
 * closed box or a machine without a dialog tool declines.
 */
import { getDialogs, type DialogService } from '../platform/dialogs.js';
import { getMainWindow, isLiveWindow, type MainWindowHandle } from '../platform/window.js';
import { authStore as sharedAuthStore, type AuthStore } from '../services/auth/auth.store.js';
import type { ConfirmLinkSession } from '../services/enterprise/enterpriseAuth.service.js';
import type { EnterpriseUser } from '../services/schemas/index.js';

export type DeepLinkKind = 'hand-off' | 'SSO';

export const SIGN_IN_BUTTON = 'Sign in';
export const CANCEL_BUTTON = 'Cancel';

export interface ConfirmDeepLinkDeps {
  authStore: Pick<AuthStore, 'getEdition' | 'getEnterpriseUser' | 'getUser'>;
  dialogs: () => DialogService;
  getMainWindow: () => MainWindowHandle | null;
}

const defaultDeps: ConfirmDeepLinkDeps = { authStore: sharedAuthStore, dialogs: getDialogs, getMainWindow };

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Who is signed in now: the enterprise user's e-mail, else the consumer user's e-mail or name, else nobody. */
function currentAccount(store: ConfirmDeepLinkDeps['authStore']): string | null {
  if (store.getEdition() === 'enterprise') return textOf(store.getEnterpriseUser()?.email);
  const user = store.getUser() as { email?: unknown; username?: unknown } | null;
  return user ? (textOf(user.email) ?? textOf(user.username)) : null;
}

function detailFor(kind: DeepLinkKind, signedIn: string | null): string {
  const source = kind === 'SSO' ? "your company's single sign-on page" : 'the enterprise dashboard';
  const detail = `A sign-in link from ${source} was opened. Continue only if you started this sign-in yourself and this is your account.`;
  return signedIn ? `${detail}\n\nThis will sign out ${signedIn}.` : detail;
}

/** The confirmation callback for `redeemHandoff` ("hand-off") or `redeemSso` ("SSO"). */
export function confirmDeepLinkSignIn(kind: DeepLinkKind, deps: Partial<ConfirmDeepLinkDeps> = {}): ConfirmLinkSession {
  const { authStore, dialogs, getMainWindow: mainWindow } = { ...defaultDeps, ...deps };
  return async (user: EnterpriseUser): Promise<boolean> => {
    if (authStore.getEdition() === 'enterprise') {
      const current = authStore.getEnterpriseUser();
      if (current && typeof current.id === 'string' && current.id !== '' && current.id === user.id) return true;
    }
    const win = mainWindow();
    const buttons = [SIGN_IN_BUTTON, CANCEL_BUTTON];
    const { response } = await dialogs().showMessageBox(
      {
        type: 'question',
        title: 'Velmo VPN',
        message: `Sign in to Velmo VPN as ${user.email}?`,
        detail: detailFor(kind, currentAccount(authStore)),
        buttons,
        defaultId: 1,
        cancelId: 1,
      },
      isLiveWindow(win) ? win : null,
    );
    return buttons[response] === SIGN_IN_BUTTON;
  };
}
