/**
 * The connect page as a journey meets it: the connection panel's round
 * quick-connect button and its paced connecting steps, and the route sheet
 * with its preset cards and "Apply Route and connect".
 */
import type { Target } from '../harness/protocol.js';
import type { UserPage } from '../harness/userPage.js';
import { PANEL_HEADLINES } from './dashboard.js';

const PANEL: Target = { role: 'complementary', name: 'Connection' };
const SIDEBAR: Target = { role: 'complementary', name: 'Sidebar' };
const SHEET: Target = { role: 'dialog', name: 'Route sheet' };
const PRESETS: Target = { role: 'radiogroup', name: 'Route presets' };

/** The quick-connect button's label, by what it offers. */
export const QUICK_CONNECT = { connect: 'CONNECT', disconnect: 'DISCONNECT', connecting: 'CONNECTING...', reconnecting: 'RECONNECTING...' } as const;

/** Where the page keeps the connecting steps it was seen to show (a journey's recorder, in the page's memory only). */
const STEPS_KEY = '__velmoE2eConnectSteps';

export class ConnectPage {
  constructor(private readonly page: UserPage) {}

  async shown(): Promise<void> {
    await this.page.waitFor({ role: 'button', name: QUICK_CONNECT.connect, within: PANEL });
  }

  async waitForButton(label: (typeof QUICK_CONNECT)[keyof typeof QUICK_CONNECT]): Promise<void> {
    await this.page.waitFor({ role: 'button', name: label, within: PANEL });
  }

  /** "Route Builder" in the sidebar opens the route sheet over the connect page. */
  async openRouteSheet(): Promise<RouteSheet> {
    await this.page.click({ role: 'button', name: 'Route Builder', within: SIDEBAR });
    const sheet = new RouteSheet(this.page);
    await sheet.shown();
    return sheet;
  }

  /**
   * The bottom panel's post-quantum card as it reads, "<label>: <value>"
   * ("PQ encryption: Active"), in the words of the page (not the capitals its
   * style draws them in).
   */
  async pqEncryption(): Promise<string> {
    return this.page.evaluate(() => {
      const card = document.querySelector('section[aria-label="PQ encryption"]');
      const field = card?.querySelector('div > div');
      const label = field?.children[0]?.textContent?.trim() ?? '';
      const value = field?.children[1]?.textContent?.trim() ?? '';
      return card ? `${label}: ${value}` : '';
    });
  }

  /** The bottom panel's "Real Exit Node IP": the country code its badge shows (none without one) and the address ("***********" when none is known). */
  async exitNode(): Promise<{ country: string | null; ip: string }> {
    return this.page.evaluate(() => {
      const value = document.querySelector('section[aria-label="Real Exit Node IP"] div > div')?.children[1];
      const parts = [...(value?.children ?? [])];
      const ip = parts.at(-1)?.textContent?.trim() ?? '';
      return { country: parts.length > 1 ? (parts[0]!.textContent?.trim() ?? '') : null, ip };
    });
  }

  /** The bottom panel's count of the route's nodes while connected ("**" otherwise). */
  async activeNodes(): Promise<string> {
    return this.page.evaluate(() => {
      const field = document.querySelector('section[aria-label="Active Nodes"] div > div');
      return field?.children[1]?.children[0]?.textContent?.trim() ?? '';
    });
  }

  /** The panel's CONNECT button: connects the chosen route, or the default preset when nothing else is chosen. */
  async connect(): Promise<void> {
    await this.page.click({ role: 'button', name: QUICK_CONNECT.connect, within: PANEL });
  }

  /** Waits until the panel's route summary shows this text (a route's name or its description). */
  async waitForRouteSummary(text: string): Promise<void> {
    await this.page.waitFor({ text, within: PANEL });
  }

  async canConnect(): Promise<boolean> {
    return this.page.isEnabled({ role: 'button', name: QUICK_CONNECT.connect, within: PANEL });
  }

  async disconnect(): Promise<void> {
    await this.page.click({ role: 'button', name: QUICK_CONNECT.disconnect, within: PANEL });
  }

  /** The panel says the tunnel protects the user: "You're Protected" over the DISCONNECT button. */
  async waitForConnected(): Promise<void> {
    await this.page.waitFor({ role: 'heading', name: PANEL_HEADLINES.connected, within: PANEL });
    await this.waitForButton(QUICK_CONNECT.disconnect);
  }

  /** The panel offers the connect again: the CONNECT button under "Connect to Stay Safe". */
  async waitForDisconnected(): Promise<void> {
    await this.waitForButton(QUICK_CONNECT.connect);
    await this.page.waitFor({ role: 'heading', name: PANEL_HEADLINES.disconnected, within: PANEL });
  }

  /**
   * From now on, every connecting step the panel marks as the one in progress
   * is written down in order (steps(): what was seen).
   */
  async recordSteps(): Promise<void> {
    await this.page.evaluate((key: string) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = () => {
        const active = document.querySelector('aside[aria-label="Connection"] section[aria-label="Connecting"] li[aria-current="step"]');
        const label = (active?.querySelector('span.font-semibold') as HTMLElement | null)?.innerText.trim();
        if (label && seen.at(-1) !== label) seen.push(label);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-current'] });
    }, STEPS_KEY);
  }

  async steps(): Promise<string[]> {
    return this.page.evaluate((key: string) => [...((window as unknown as Record<string, string[]>)[key] ?? [])], STEPS_KEY);
  }
}

export class RouteSheet {
  constructor(private readonly page: UserPage) {}

  async shown(): Promise<void> {
    await this.page.waitFor(SHEET);
    await this.page.waitFor(PRESETS);
  }

  /** Chooses a preset card by its name ("Privacy"). */
  async choosePreset(name: string): Promise<void> {
    await this.page.click({ text: name, within: PRESETS });
  }

  async applyAndConnect(): Promise<void> {
    await this.page.click({ role: 'button', name: 'Apply Route and connect', within: SHEET });
    await this.page.waitFor(SHEET, { state: 'hidden' });
  }
}
