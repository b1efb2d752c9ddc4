/**
 * The sign-in screens as a journey meets them: the account-type page, the
 * consumer sign-in card (sign-in, sign-up and its "Check your inbox" mode)
 * and the enterprise sign-in page with its second factor. Each screen's
 * roles, names and texts are written here once.
 */
import type { Target } from '../harness/protocol.js';
import type { UserPage } from '../harness/userPage.js';

const button = (name: string, within?: Target): Target => ({ role: 'button', name, ...(within ? { within } : {}) });
const field = (name: string, within?: Target): Target => ({ role: 'textbox', name, ...(within ? { within } : {}) });
const heading = (name: string): Target => ({ role: 'heading', name });

/** Both editions' sign-in forms: e-mail, password, "Log in". */
async function logInOn(page: UserPage, card: Target, email: string, password: string): Promise<void> {
  await page.fill(field('Email', card), email);
  await page.fill(field('Password', card), password);
  await page.click(button('Log in', card));
}

export class AccountTypePage {
  static readonly heading = heading('Choose your account type');
  private static card(title: 'Consumer' | 'Enterprise'): Target {
    return { role: 'region', name: title };
  }

  constructor(private readonly page: UserPage) {}

  async shown(): Promise<void> {
    await this.page.waitFor(AccountTypePage.heading);
    await this.page.waitFor(button('Continue', AccountTypePage.card('Consumer')));
  }

  /** Continue on an edition's card: its sign-in screen is shown once it offers the way back. */
  async open(edition: 'Consumer' | 'Enterprise'): Promise<void> {
    await this.page.click(button('Continue', AccountTypePage.card(edition)));
    await this.page.waitFor(AccountTypePage.back);
  }

  /** "Change account type" on a sign-in screen. */
  async changeAccountType(): Promise<void> {
    await this.page.click(AccountTypePage.back);
  }

  static readonly back = button('Change account type');

  async continueAsConsumer(): Promise<ConsumerSignIn> {
    await this.page.click(button('Continue', AccountTypePage.card('Consumer')));
    const card = new ConsumerSignIn(this.page);
    await card.shown('Sign in');
    return card;
  }

  async continueAsEnterprise(): Promise<EnterpriseSignIn> {
    await this.page.click(button('Continue', AccountTypePage.card('Enterprise')));
    const card = new EnterpriseSignIn(this.page);
    await card.shown('Sign in');
    return card;
  }
}

type ConsumerHeading = 'Sign in' | 'Sign up' | 'Check your inbox';

export class ConsumerSignIn {
  static readonly card: Target = { role: 'region', name: 'Consumer sign-in' };

  constructor(private readonly page: UserPage) {}

  async shown(mode: ConsumerHeading): Promise<void> {
    await this.page.waitFor({ role: 'heading', name: mode, within: ConsumerSignIn.card });
  }

  /** Fills in the form of mode "Sign in" and presses "Log in". */
  async logIn(email: string, password: string): Promise<void> {
    await logInOn(this.page, ConsumerSignIn.card, email, password);
  }

  async toSignUp(): Promise<void> {
    await this.page.click(button('Sign up', ConsumerSignIn.card));
    await this.shown('Sign up');
  }

  async signUp(details: { fullName: string; email: string; password: string }): Promise<void> {
    await this.page.fill(field('Full Name', ConsumerSignIn.card), details.fullName);
    await this.page.fill(field('Email', ConsumerSignIn.card), details.email);
    await this.page.fill(field('Password', ConsumerSignIn.card), details.password);
    await this.page.fill(field('Confirm Password', ConsumerSignIn.card), details.password);
    await this.page.click(button('Create account', ConsumerSignIn.card));
    await this.shown('Check your inbox');
  }

  /** The "Check your inbox" text of mode signup-verify for this address. */
  static linkSentTo(email: string): string {
    return `We sent a verification link to ${email}. Click the link in the email to continue.`;
  }
}

type EnterpriseHeading = 'Sign in' | 'Verify';

export class EnterpriseSignIn {
  static readonly card: Target = { role: 'region', name: 'Enterprise sign-in' };

  constructor(private readonly page: UserPage) {}

  async shown(view: EnterpriseHeading): Promise<void> {
    await this.page.waitFor({ role: 'heading', name: view, within: EnterpriseSignIn.card });
  }

  /** Signs in with the password; an account with a second factor then shows view "Verify". */
  async logIn(email: string, password: string): Promise<void> {
    await logInOn(this.page, EnterpriseSignIn.card, email, password);
  }

  static readonly codeAsked = 'We emailed you a 6-digit verification code. Enter it below to finish signing in.';

  async enterCode(code: string): Promise<void> {
    await this.page.fill(field('Verification code', EnterpriseSignIn.card), code);
    await this.page.click(button('Verify', EnterpriseSignIn.card));
  }
}

/** From the account-type screen through the consumer sign-in card's "Log in" with these credentials; answers the card (the way back after a sign-out). */
export async function signInAsConsumer(page: UserPage, email: string, password: string): Promise<ConsumerSignIn> {
  const accountType = new AccountTypePage(page);
  await accountType.shown();
  const card = await accountType.continueAsConsumer();
  await card.logIn(email, password);
  return card;
}

/** What the signed-out page may never show again: anything of the account that was signed in. */
export function accountTraces(account: { email: string; username?: string; fullName?: string }): string[] {
  return [account.email, account.username, account.fullName].filter((v): v is string => !!v);
}
