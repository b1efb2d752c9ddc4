/**
 * When split-DNS rules are installed and removed, and the record of what is
 * installed.
 *
 * Rules go in only after a tunnel shows connected and come out before any
 * tunnel goes down. Every install, removal and start-up reconcile runs one at
 * a time in the order asked: a removal that arrives while an install runs
 * waits for it and then removes, so no rule outlives its tunnel; an apply that
 * was still waiting its turn when a removal was asked is dropped.
 *
 * Record: none ──apply──▶ unconfirmed ──install done──▶ confirmed ──removal done──▶ none
 * (a failed install stays unconfirmed, a failed removal leaves the record as it was).
 */
import { appLog } from '../../../utils/logger.js';
import type { LocalStoreLike } from '../../storage/types.js';
import { localStore } from '../../storage/local.store.js';
import { getSplitDnsMechanism, type SplitDnsMechanism } from './mechanism.js';
import { normalizeSplitDnsResolvers, planSplitDns, sameSplitDnsRules, type SplitDnsConfigInput, type SplitDnsPlan } from './plan.js';
import {
  SPLIT_DNS_RULES_VERSION,
  clearSplitDnsState,
  readSplitDnsState,
  saveSplitDnsState,
  type SplitDnsState,
  type SplitDnsStateContext,
} from './state.js';

export interface SplitDnsServiceDeps {
  store?: LocalStoreLike;
  /** The OS's own platform name ("win32", "darwin", "linux"). */
  platform?: string;
  mechanism?: SplitDnsMechanism;
  now?: () => number;
}

/** Whether a tunnel of this application is up: an answer, or a probe (a failing probe counts as down). */
export type TunnelUpProbe = boolean | (() => boolean | Promise<boolean>);

function plural(n: number): string {
  return `${n} rule(s)`;
}

export class SplitDnsService {
  private tail: Promise<unknown> = Promise.resolve();
  /** Counts removals asked for; an apply asked before the latest removal is dropped. */
  private removalsAsked = 0;

  constructor(private readonly deps: SplitDnsServiceDeps = {}) {}

  private ctx(): SplitDnsStateContext {
    return { store: this.deps.store ?? localStore, platform: this.deps.platform ?? process.platform, now: this.deps.now };
  }

  private mechanism(): SplitDnsMechanism {
    return this.deps.mechanism ?? getSplitDnsMechanism(this.deps.platform ?? process.platform);
  }

  /** Runs tasks one after another in call order; a failing task does not stop the ones behind it. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Installs a route's rules once its tunnel shows connected. Never fails. */
  applySplitDns(config: SplitDnsConfigInput | null | undefined, tunnelDnsServers?: readonly unknown[] | null): Promise<void> {
    const asked = this.removalsAsked;
    return this.serial(async () => {
      if (asked !== this.removalsAsked) {
        appLog.info('[splitDns] a removal was asked after this apply — not installing');
        return;
      }
      await this.applyNow(config, normalizeSplitDnsResolvers(tunnelDnsServers ?? []));
    }).catch((err: unknown) => {
      appLog.warn('[splitDns] could not install scoped DNS rules — internal names will not resolve:', err);
    });
  }

  /** Removes the recorded rules (before a tunnel goes down). Waits for an install that is running. Never fails. */
  removeSplitDns(reason: string): Promise<void> {
    this.removalsAsked += 1;
    return this.serial(async () => {
      await this.removeNow(reason);
    }).catch((err: unknown) => {
      appLog.warn('[splitDns] could not remove scoped DNS rules — will retry at next startup:', err);
    });
  }

  /**
   * Start-up: rules whose tunnel is gone are removed. Rules of a tunnel that is
   * still up stay; when their install had not finished, it is finished now.
   */
  async reconcileSplitDns(tunnelUp: TunnelUpProbe): Promise<void> {
    let up: boolean;
    try {
      up = typeof tunnelUp === 'function' ? (await tunnelUp()) === true : tunnelUp === true;
    } catch {
      up = false;
    }
    await this.serial(async () => {
      const record = readSplitDnsState(this.ctx());
      if (!record) return;
      if (!up) {
        await this.removeNow('orphaned by a previous session');
        return;
      }
      if (record.confirmed && record.rulesVersion === SPLIT_DNS_RULES_VERSION) {
        appLog.info(`[splitDns] ${plural(record.domains.length)} belong to a tunnel that is still up — keeping`);
        return;
      }
      appLog.info(`[splitDns] ${plural(record.domains.length)} belong to a tunnel that is still up — finishing their install`);
      await this.applyNow(record, record.tunnelResolvers ?? []);
    });
  }

  /** Read-only view of the record. */
  getInstalledSplitDns(): { domains: string[]; resolvers: string[] } | null {
    const record = readSplitDnsState(this.ctx());
    return record ? { domains: record.domains, resolvers: record.resolvers } : null;
  }

  private async applyNow(config: SplitDnsConfigInput | null | undefined, tunnelResolvers: string[]): Promise<void> {
    const ctx = this.ctx();
    const plan = planSplitDns(config);
    const record = readSplitDnsState(ctx);
    if (!plan) {
      if (record) await this.removeNow('no split-DNS config on this session', record);
      return;
    }
    if (record && record.confirmed && record.rulesVersion === SPLIT_DNS_RULES_VERSION && sameSplitDnsRules(record, plan)) {
      appLog.info(`[splitDns] ${plural(plan.domains.length)} already installed — leaving them`);
      return;
    }
    let leftOver: readonly string[] = [];
    if (record && !(await this.removeNow("replacing with this session's rules", record))) {
      // The route's names must still resolve; the earlier rules stay in the record, so the next removal takes them too.
      appLog.warn("[splitDns] installing this session's rules; the earlier ones that could not be removed stay recorded for the next clean-up");
      leftOver = record.domains;
    }
    await this.install(ctx, plan, tunnelResolvers, leftOver);
  }

  private async install(ctx: SplitDnsStateContext, plan: SplitDnsPlan, tunnelResolvers: string[], leftOver: readonly string[] = []): Promise<void> {
    const domains = [...plan.domains, ...leftOver.filter((d) => !plan.domains.includes(d))];
    const recorded: SplitDnsPlan = { ...plan, domains };
    // Recorded before anything changes, so a crash part-way leaves a note to clean up after.
    saveSplitDnsState(ctx, recorded, false, tunnelResolvers);
    try {
      await this.mechanism().install(plan, tunnelResolvers);
    } catch (err) {
      appLog.warn('[splitDns] could not install scoped DNS rules — internal names will not resolve:', err);
      return;
    }
    saveSplitDnsState(ctx, recorded, true, tunnelResolvers);
    appLog.info(`[splitDns] installed ${plan.domains.length} scoped rule(s)`);
  }

  /** true when nothing is recorded any more. */
  private async removeNow(reason: string, known?: SplitDnsState): Promise<boolean> {
    const ctx = this.ctx();
    const record = known ?? readSplitDnsState(ctx);
    if (!record) return true;
    appLog.info(`[splitDns] removing ${record.domains.length} scoped rule(s) — ${reason}`);
    try {
      await this.mechanism().uninstall(record.domains);
    } catch (err) {
      appLog.warn('[splitDns] could not remove scoped DNS rules — will retry at next startup:', err);
      return false;
    }
    clearSplitDnsState(ctx);
    return true;
  }
}

/** The client's one split-DNS service (local store, running OS). */
export const splitDns = new SplitDnsService();

export const applySplitDns = (config: SplitDnsConfigInput | null | undefined, tunnelDnsServers?: readonly unknown[] | null): Promise<void> =>
  splitDns.applySplitDns(config, tunnelDnsServers);
export const removeSplitDns = (reason: string): Promise<void> => splitDns.removeSplitDns(reason);
export const reconcileSplitDns = (tunnelUp: TunnelUpProbe): Promise<void> => splitDns.reconcileSplitDns(tunnelUp);
export const getInstalledSplitDns = (): { domains: string[]; resolvers: string[] } | null => splitDns.getInstalledSplitDns();
