/**
 * The settings page as a journey meets it: its lists and switches by their
 * row titles, and the Mesh card shown while the connection mode is the mesh.
 * A list or switch shows the stored value, so a change is seen once the
 * control shows it (the page has stored it through the control side).
 */
import type { Target } from '../harness/protocol.js';
import type { UserPage, WaitOptions } from '../harness/userPage.js';
import { SERVING_CONFIRM_TITLE } from '../../../src/features/settings/meshModel.js';

/** The lists of the Network card, with the words of their entries. */
export const PROTOCOLS = { auto: 'Auto', postQuantum: 'TARVIK 1.0' } as const;
export const CONNECTION_MODES = { wireguard: 'Tarvik 1.0', mesh: 'Tarvik Mesh 1.0' } as const;

type SettingsList = 'Protocol' | 'Connection Mode' | 'Notifications' | 'Language';

const MESH_CARD: Target = { role: 'table', name: 'Mesh' };
/** The question before this machine starts carrying other users' traffic. */
const SERVING_DIALOG: Target = { role: 'dialog', name: SERVING_CONFIRM_TITLE };

export class SettingsPage {
  constructor(private readonly page: UserPage) {}

  async shown(): Promise<void> {
    await this.page.waitFor({ role: 'heading', name: 'Settings' });
    await this.page.waitFor({ role: 'table', name: 'Network' });
  }

  /** The words of the entry a list shows now. */
  async chosen(list: SettingsList): Promise<string> {
    return this.page.evaluate((name: string) => {
      const select = document.querySelector(`select[aria-label="${name}"]`) as HTMLSelectElement | null;
      return select?.selectedOptions[0]?.text.trim() ?? '';
    }, list);
  }

  /**
   * Chooses an entry of a list and waits until the list shows it as stored (and the row is no longer saving).
   * `confirmServing`: the choice starts carrying other users' traffic (the mesh with a serving role), so the page asks first; the question is answered yes.
   */
  async choose(list: SettingsList, entry: string, opts: WaitOptions & { confirmServing?: boolean } = {}): Promise<void> {
    await this.page.select({ role: 'combobox', name: list }, entry);
    if (opts.confirmServing) {
      await this.page.click({ role: 'button', name: 'Become an exit node', within: SERVING_DIALOG });
      await this.page.waitFor(SERVING_DIALOG, { state: 'hidden' });
    }
    const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
    for (;;) {
      const settled = await this.page.evaluate(
        (name: string, words: string) => {
          const select = document.querySelector(`select[aria-label="${name}"]`) as HTMLSelectElement | null;
          return !!select && !select.disabled && select.selectedOptions[0]?.text.trim() === words;
        },
        list,
        entry,
      );
      if (settled) return;
      if (Date.now() > deadline) throw new Error(`the list "${list}" never showed "${entry}" as stored (it shows "${await this.chosen(list)}")`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The Mesh card, which the page shows while the connection mode is the mesh. */
  async waitForMeshCard(opts: { state?: 'visible' | 'hidden' } = {}): Promise<void> {
    await this.page.waitFor(MESH_CARD, opts);
  }

  /** Waits until the Mesh card's status row reads this (its phase, or its description). */
  async waitForMeshStatus(text: string, opts: WaitOptions = {}): Promise<void> {
    const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
    for (;;) {
      const status = await this.meshStatus();
      if (status === text) return;
      if (Date.now() > deadline) throw new Error(`the Mesh Status row never read "${text}" (it reads "${status}")`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The line under "Mesh Status", and the node id badge beside it. */
  async meshStatus(): Promise<string> {
    return this.page.evaluate(() => {
      const card = document.querySelector('[role="table"][aria-label="Mesh"]');
      const row = [...(card?.querySelectorAll('[role="row"]') ?? [])].find((r) => (r as HTMLElement).innerText.trim().startsWith('Mesh Status'));
      const text = (row?.querySelector('[role="cell"]') as HTMLElement | null)?.innerText.trim() ?? '';
      return text.replace(/^Mesh Status\s*/, '');
    });
  }

  /** The node id the Mesh card's badge names ("Node <id>"), or null. */
  async meshNodeId(): Promise<string | null> {
    return this.page.evaluate(() => {
      const badge = document.querySelector('[role="table"][aria-label="Mesh"] [aria-label^="Node "]');
      return badge?.getAttribute('aria-label')?.slice('Node '.length) ?? null;
    });
  }

  /** Whether a switch of the page (by its label) is on. */
  async switchOn(label: string): Promise<boolean> {
    return this.page.evaluate((name: string) => document.querySelector(`[role="switch"][aria-label="${name}"]`)?.getAttribute('aria-checked') === 'true', label);
  }
}
