/**
 * The dashboard frame as a journey meets it: the sidebar with its entries,
 * the profile menu and the logout flow, the connection panel's headline, and
 * the top bar over the dashboard pages (mode tabs, protection pill).
 */
import type { Target } from '../harness/protocol.js';
import type { UserPage, WaitOptions } from '../harness/userPage.js';

export type SidebarEntry = 'Dashboard' | 'Route Builder' | 'Security' | 'Activity' | 'Sessions' | 'Settings';

/** The connection panel's headline, by connection state. */
export const PANEL_HEADLINES = {
  disconnected: 'Connect to Stay Safe',
  connected: "You're Protected",
  reconnecting: 'Reconnecting...',
} as const;

/** The top bar's protection pill, by connection state. */
export const PROTECTION = { connected: 'Protected', reconnecting: 'Reconnecting', other: 'Not Protected' } as const;

const SIDEBAR: Target = { role: 'complementary', name: 'Sidebar' };
const PANEL: Target = { role: 'complementary', name: 'Connection' };
const MODE_TABS: Target = { role: 'group', name: 'Dashboard mode' };
const LOGOUT_DIALOG: Target = { role: 'dialog', name: 'Log out and disconnect?' };

export class DashboardFrame {
  constructor(private readonly page: UserPage) {}

  /** The frame is there once the sidebar has its entries and the profile has loaded. */
  async shown(): Promise<void> {
    await this.page.waitFor({ role: 'button', name: 'Dashboard', within: SIDEBAR });
    await this.page.waitFor({ role: 'button', name: 'Open profile menu', within: SIDEBAR });
  }

  async go(entry: SidebarEntry): Promise<void> {
    await this.page.click({ role: 'button', name: entry, within: SIDEBAR });
  }

  async waitForPanelHeadline(headline: string, opts: WaitOptions = {}): Promise<void> {
    await this.page.waitFor({ role: 'heading', name: headline, within: PANEL }, opts);
  }

  /** The mode tabs of the top bar, by their names. */
  async modeTabs(): Promise<string[]> {
    await this.page.waitFor({ role: 'button', name: 'Route', within: MODE_TABS });
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[role="group"][aria-label="Dashboard mode"] button')].map((b) => (b as HTMLElement).innerText.trim()),
    );
  }

  /** The mode tab drawn as the active one. */
  async activeModeTab(): Promise<string> {
    return this.page.evaluate(
      () => (document.querySelector('[role="group"][aria-label="Dashboard mode"] button[aria-pressed="true"]') as HTMLElement | null)?.innerText.trim() ?? '',
    );
  }

  /** Picks a mode tab of the top bar. */
  async pickModeTab(name: 'Route' | 'Mesh'): Promise<void> {
    await this.page.click({ role: 'button', name, within: MODE_TABS });
  }

  /** The top bar's protection pill. */
  async protection(): Promise<string> {
    return this.page.evaluate(() => {
      const pills = [...document.querySelectorAll('[role="status"]')].map((s) => (s as HTMLElement).innerText.trim());
      return pills.find((t) => /^(Protected|Reconnecting|Not Protected)$/.test(t)) ?? '';
    });
  }

  /** Opens the profile menu and answers the name its header shows. */
  async openProfileMenu(): Promise<string> {
    await this.page.click({ role: 'button', name: 'Open profile menu', within: SIDEBAR });
    await this.page.waitFor({ role: 'menuitem', name: 'Log out' });
    return this.page.evaluate(() => (document.querySelector('[role="menu"] p') as HTMLElement | null)?.innerText.trim() ?? '');
  }

  /** "Log out" in the open profile menu; while the tunnel is up the confirmation comes first and is confirmed. */
  async logOutFromProfileMenu(opts: { confirm?: boolean } = {}): Promise<void> {
    await this.page.click({ role: 'menuitem', name: 'Log out' });
    if (opts.confirm) await this.confirmLogout();
  }

  /** The sidebar's logout button. */
  async logOut(opts: { confirm?: boolean } = {}): Promise<void> {
    await this.page.click({ role: 'button', name: 'Logout', within: SIDEBAR });
    if (opts.confirm) await this.confirmLogout();
  }

  async confirmLogout(): Promise<void> {
    await this.page.click({ role: 'button', name: 'Log out', within: LOGOUT_DIALOG });
  }
}

export class SecurityPage {
  static readonly summary: Target = { role: 'region', name: 'Security summary' };

  constructor(private readonly page: UserPage) {}

  async shown(): Promise<void> {
    await this.page.waitFor({ role: 'heading', name: 'Security' });
    await this.page.waitFor(SecurityPage.summary);
  }

  /** Waits until the banner's title reads this. */
  async waitForBanner(title: string): Promise<void> {
    await this.page.waitFor({ role: 'heading', name: title, within: SecurityPage.summary });
  }

  /** The badge of a Security Status tile, by the tile's label in its lines' words ("PQ ENCRYPTION STATUS" → "ACTIVE"). */
  async tile(label: string): Promise<string> {
    return this.page.evaluate((wanted: string) => {
      for (const tile of document.querySelectorAll('li')) {
        const [name, badge] = [...tile.children] as HTMLElement[];
        const lines = [...(name?.children ?? [])].map((line) => line.textContent?.trim() ?? '').join(' ');
        if (lines === wanted) return badge?.textContent?.trim() ?? '';
      }
      return '';
    }, label);
  }

  /** The banner's title and its subtitle line. */
  async banner(): Promise<{ title: string; subtitle: string }> {
    return this.page.evaluate(() => {
      const section = document.querySelector('section[aria-label="Security summary"]') as HTMLElement | null;
      const title = (section?.querySelector('h2') as HTMLElement | null)?.innerText.trim() ?? '';
      const subtitle = (section?.querySelector('h2 + *') as HTMLElement | null)?.innerText.trim() ?? '';
      return { title, subtitle };
    });
  }
}
