import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../../utils/logger.js';
import { StoreKeys } from '../../storage/types.js';
import { getSplitDnsMechanism, type SplitDnsMechanism } from './mechanism.js';
import type { SplitDnsPlan } from './plan.js';
import { SplitDnsService } from './splitDns.js';
import { SPLIT_DNS_RULES_VERSION, readSplitDnsState } from './state.js';

type Call = { op: 'install'; plan: SplitDnsPlan; tunnel: readonly string[] } | { op: 'uninstall'; domains: readonly string[] };

/** Records the OS operations; each can be held open or made to fail. */
class FakeMechanism implements SplitDnsMechanism {
  calls: Call[] = [];
  failInstall: Error | null = null;
  failUninstall: Error | null = null;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }
  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  async install(plan: SplitDnsPlan, tunnel: readonly string[]): Promise<void> {
    this.calls.push({ op: 'install', plan, tunnel });
    if (this.gate) await this.gate;
    if (this.failInstall) throw this.failInstall;
  }
  async uninstall(domains: readonly string[]): Promise<void> {
    this.calls.push({ op: 'uninstall', domains });
    if (this.gate) await this.gate;
    if (this.failUninstall) throw this.failUninstall;
  }
  ops(): string[] {
    return this.calls.map((c) => (c.op === 'install' ? `install ${c.plan.domains.join(',')}` : `uninstall ${c.domains.join(',')}`));
  }
}

const config = { domains: ['corp.example', 'lab.corp.example'], resolvers: ['10.0.0.53', 'fd00::53'] };
const flush = () => new Promise((r) => setImmediate(r));

let store: MemoryStore;
let mech: FakeMechanism;
let svc: SplitDnsService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  store = new MemoryStore();
  mech = new FakeMechanism();
  svc = new SplitDnsService({ store, platform: 'linux', mechanism: mech, now: () => 1_700_000_000_000 });
  logs = captureLogs();
});
afterEach(() => logs.stop());

const record = () => store.get<Record<string, unknown>>(StoreKeys.VPN_SPLIT_DNS);
const warnings = () => logs.records.filter((r) => r.level === 'warn').map((r) => r.text);

describe('the record', () => {
  it('is written unconfirmed before the install and confirmed after it', async () => {
    mech.hold();
    const done = svc.applySplitDns(config, ['10.0.0.1', 'dns.example', '10.0.0.53']);
    await flush();
    expect(record()).toMatchObject({ confirmed: false, domains: config.domains });
    mech.release();
    await done;
    expect(record()).toEqual({
      domains: ['corp.example', 'lab.corp.example'],
      resolvers: ['10.0.0.53', 'fd00::53'],
      platform: 'linux',
      installedAt: 1_700_000_000_000,
      confirmed: true,
      rulesVersion: SPLIT_DNS_RULES_VERSION,
      tunnelResolvers: ['10.0.0.1', '10.0.0.53'],
    });
    // only IP literals reach the mechanism as tunnel resolvers
    expect(mech.calls[0]).toMatchObject({ op: 'install', tunnel: ['10.0.0.1', '10.0.0.53'] });
  });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['absent', undefined, false],
  ])('reads confirmed as true only for exactly true (%s)', (_n, stored, expected) => {
    store.set(StoreKeys.VPN_SPLIT_DNS, { domains: ['a.example'], resolvers: ['10.0.0.53'], platform: 'linux', confirmed: stored, rulesVersion: 5 });
    expect(readSplitDnsState({ store, platform: 'linux' })?.confirmed).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['no value', undefined],
    ['domains not a list', { domains: 'a.example', platform: 'linux' }],
    ['an empty domain list', { domains: [], platform: 'linux' }],
  ])('is none for %s', (_n, stored) => {
    if (stored !== undefined) store.set(StoreKeys.VPN_SPLIT_DNS, stored);
    expect(readSplitDnsState({ store, platform: 'linux' })).toBeNull();
  });

  it('drops recorded values that fail validation before they can reach a removal command', () => {
    store.set(StoreKeys.VPN_SPLIT_DNS, {
      domains: ['corp.example', '../../etc/sudoers', "x'; rm -rf / #"],
      resolvers: ['10.0.0.53', '$(id)'],
      platform: 'linux',
      confirmed: true,
      rulesVersion: 5,
    });
    const state = readSplitDnsState({ store, platform: 'linux' });
    expect(state).toMatchObject({ domains: ['corp.example'], resolvers: ['10.0.0.53'] });
    expect(warnings()).toEqual(['[splitDns] ignoring 3 recorded entries that are not valid domains or resolvers']);
  });

  it('written on another OS is deleted and no command runs', async () => {
    store.set(StoreKeys.VPN_SPLIT_DNS, { ...config, platform: 'darwin', confirmed: true, rulesVersion: 5, installedAt: 1 });
    await svc.removeSplitDns('disconnecting');
    expect(mech.calls).toEqual([]);
    expect(store.has(StoreKeys.VPN_SPLIT_DNS)).toBe(false);
    expect(warnings()).toEqual(['[splitDns] discarding split-DNS state recorded on a different platform']);
  });
});

describe('applySplitDns', () => {
  it('installs and logs', async () => {
    await svc.applySplitDns(config, null);
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example']);
    expect(logs.lines()).toContain('[info] [splitDns] installed 2 scoped rule(s)');
  });

  it('runs nothing for the same rules in another order after a confirmed install', async () => {
    await svc.applySplitDns(config, null);
    await svc.applySplitDns({ domains: ['LAB.corp.example', 'corp.example.'], resolvers: ['fd00::53', '10.0.0.53'] }, null);
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example']);
    expect(logs.lines()).toContain('[info] [splitDns] 2 rule(s) already installed — leaving them');
  });

  it('removes, then installs, other rules', async () => {
    await svc.applySplitDns(config, null);
    await svc.applySplitDns({ domains: ['other.example'], resolvers: ['10.9.9.9'] }, null);
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example', 'uninstall corp.example,lab.corp.example', 'install other.example']);
    expect(record()).toMatchObject({ domains: ['other.example'], confirmed: true });
  });

  it('reinstalls a confirmed record of an older rules version with the same lists', async () => {
    store.set(StoreKeys.VPN_SPLIT_DNS, { ...config, platform: 'linux', confirmed: true, rulesVersion: 4, installedAt: 1 });
    await svc.applySplitDns(config, null);
    expect(mech.ops()).toEqual(['uninstall corp.example,lab.corp.example', 'install corp.example,lab.corp.example']);
  });

  it('after a failed install keeps the record unconfirmed, and the next apply removes before it installs', async () => {
    mech.failInstall = new Error('pkexec: Request dismissed');
    await expect(svc.applySplitDns(config, null)).resolves.toBeUndefined();
    expect(record()).toMatchObject({ confirmed: false });
    expect(warnings()).toEqual(['[splitDns] could not install scoped DNS rules — internal names will not resolve: pkexec: Request dismissed']);
    mech.failInstall = null;
    await svc.applySplitDns(config, null);
    expect(mech.ops()).toEqual([
      'install corp.example,lab.corp.example',
      'uninstall corp.example,lab.corp.example',
      'install corp.example,lab.corp.example',
    ]);
    expect(record()).toMatchObject({ confirmed: true });
  });

  it('with an invalid config removes the rules installed before, with the warning', async () => {
    await svc.applySplitDns(config, null);
    await svc.applySplitDns({ domains: ['bad_name.example'], resolvers: ['10.0.0.53'] }, null);
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example', 'uninstall corp.example,lab.corp.example']);
    expect(store.has(StoreKeys.VPN_SPLIT_DNS)).toBe(false);
    expect(warnings()[0]).toMatch(/did not survive validation \(domains 1→0, resolvers 1→1\)/);
    expect(logs.lines()).toContain('[info] [splitDns] removing 2 scoped rule(s) — no split-DNS config on this session');
  });

  it('without a config and without a record does nothing', async () => {
    await svc.applySplitDns(undefined, undefined);
    expect(mech.calls).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it('after a failed removal of the earlier rules installs this session\'s all the same, keeping the earlier ones recorded for the clean-up', async () => {
    await svc.applySplitDns(config, null);
    mech.failUninstall = new Error('polkit: not authorised');
    await svc.applySplitDns({ domains: ['other.example'], resolvers: ['10.9.9.9'] }, null);
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example', 'uninstall corp.example,lab.corp.example', 'install other.example']);
    expect(record()).toMatchObject({ domains: ['other.example', 'corp.example', 'lab.corp.example'], resolvers: ['10.9.9.9'], confirmed: true });
    expect(warnings()).toContain("[splitDns] installing this session's rules; the earlier ones that could not be removed stay recorded for the next clean-up");
    // The next removal takes both away.
    mech.failUninstall = null;
    await svc.removeSplitDns('tunnel down');
    expect(mech.ops().at(-1)).toBe('uninstall other.example,corp.example,lab.corp.example');
    expect(record()).toBeNull();
  });

  it('never fails, also when the store cannot be written', async () => {
    store.plainWriteError = new Error('disk full');
    await expect(svc.applySplitDns(config, null)).resolves.toBeUndefined();
    // no record could be written, so nothing was installed
    expect(mech.calls).toEqual([]);
    expect(warnings()[0]).toMatch(/could not install scoped DNS rules.*disk full/);
  });
});

describe('removeSplitDns', () => {
  it('removes the recorded rules and clears the record', async () => {
    await svc.applySplitDns(config, null);
    await svc.removeSplitDns('disconnecting');
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example', 'uninstall corp.example,lab.corp.example']);
    expect(store.has(StoreKeys.VPN_SPLIT_DNS)).toBe(false);
    expect(logs.lines()).toContain('[info] [splitDns] removing 2 scoped rule(s) — disconnecting');
  });

  it('keeps the record when the removal fails, and never fails itself', async () => {
    await svc.applySplitDns(config, null);
    mech.failUninstall = new Error('timed out');
    await expect(svc.removeSplitDns('dead tunnel')).resolves.toBeUndefined();
    expect(record()).toMatchObject({ confirmed: true });
    expect(warnings()).toEqual(['[splitDns] could not remove scoped DNS rules — will retry at next startup: timed out']);
  });

  it('runs nothing without a record', async () => {
    await svc.removeSplitDns('disconnecting');
    expect(mech.calls).toEqual([]);
  });
});

describe('install and removal one at a time', () => {
  it('a removal that arrives during an install waits for it, then removes', async () => {
    mech.hold();
    const apply = svc.applySplitDns(config, null);
    await flush();
    const remove = svc.removeSplitDns('disconnecting');
    await flush();
    // the removal has not started while the install is still running
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example']);
    mech.release();
    await Promise.all([apply, remove]);
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example', 'uninstall corp.example,lab.corp.example']);
    expect(store.has(StoreKeys.VPN_SPLIT_DNS)).toBe(false);
  });

  it('a removal during an install that then fails still removes what may be partly installed', async () => {
    mech.hold();
    mech.failInstall = new Error('exit 3');
    const apply = svc.applySplitDns(config, null);
    await flush();
    const remove = svc.removeSplitDns('disconnecting');
    mech.release();
    await Promise.all([apply, remove]);
    expect(mech.ops()).toEqual(['install corp.example,lab.corp.example', 'uninstall corp.example,lab.corp.example']);
    expect(store.has(StoreKeys.VPN_SPLIT_DNS)).toBe(false);
  });

  it('an apply still waiting its turn when a removal is asked is dropped; a later apply runs', async () => {
    await svc.applySplitDns(config, null);
    mech.hold();
    const first = svc.applySplitDns({ domains: ['other.example'], resolvers: ['10.9.9.9'] }, null); // runs: removes, then installs
    await flush();
    const queued = svc.applySplitDns({ domains: ['third.example'], resolvers: ['10.9.9.9'] }, null);
    const remove = svc.removeSplitDns('disconnecting');
    const later = svc.applySplitDns({ domains: ['fourth.example'], resolvers: ['10.9.9.9'] }, null);
    mech.release();
    await Promise.all([first, queued, remove, later]);
    expect(mech.ops()).toEqual([
      'install corp.example,lab.corp.example',
      'uninstall corp.example,lab.corp.example',
      'install other.example',
      'uninstall other.example',
      'install fourth.example',
    ]);
    expect(record()).toMatchObject({ domains: ['fourth.example'], confirmed: true });
  });
});

describe('reconcileSplitDns at start-up', () => {
  const seed = (confirmed: boolean) =>
    store.set(StoreKeys.VPN_SPLIT_DNS, { ...config, platform: 'linux', confirmed, rulesVersion: 5, installedAt: 1, tunnelResolvers: ['10.0.0.1'] });

  it.each([true, false])('without a live tunnel removes the rules (confirmed: %s)', async (confirmed) => {
    seed(confirmed);
    await svc.reconcileSplitDns(false);
    expect(mech.ops()).toEqual(['uninstall corp.example,lab.corp.example']);
    expect(store.has(StoreKeys.VPN_SPLIT_DNS)).toBe(false);
    expect(logs.lines()).toContain('[info] [splitDns] removing 2 scoped rule(s) — orphaned by a previous session');
  });

  it('with a live tunnel keeps confirmed rules and runs nothing', async () => {
    seed(true);
    await svc.reconcileSplitDns(async () => true);
    expect(mech.calls).toEqual([]);
    expect(record()).toMatchObject({ confirmed: true });
    expect(logs.lines()).toContain('[info] [splitDns] 2 rule(s) belong to a tunnel that is still up — keeping');
  });

  it('with a live tunnel re-applies rules whose install had not finished', async () => {
    seed(false);
    await svc.reconcileSplitDns(true);
    expect(mech.ops()).toEqual(['uninstall corp.example,lab.corp.example', 'install corp.example,lab.corp.example']);
    expect(mech.calls[1]).toMatchObject({ tunnel: ['10.0.0.1'] });
    expect(record()).toMatchObject({ confirmed: true, domains: config.domains });
  });

  it('counts a failing probe as no live tunnel', async () => {
    seed(true);
    await svc.reconcileSplitDns(async () => {
      throw new Error('nmcli missing');
    });
    expect(mech.ops()).toEqual(['uninstall corp.example,lab.corp.example']);
  });

  it('does nothing without a record', async () => {
    await svc.reconcileSplitDns(false);
    expect(mech.calls).toEqual([]);
  });

  it('exposes the record read-only', async () => {
    expect(svc.getInstalledSplitDns()).toBeNull();
    await svc.applySplitDns(config, null);
    expect(svc.getInstalledSplitDns()).toEqual({ domains: config.domains, resolvers: config.resolvers });
  });
});

describe('an OS without a mechanism', () => {
  it('fails the install like any other failure, keeping the record unconfirmed', async () => {
    const bsd = new SplitDnsService({ store, platform: 'freebsd' });
    await bsd.applySplitDns(config, null);
    expect(warnings()).toEqual(['[splitDns] could not install scoped DNS rules — internal names will not resolve: split DNS is not implemented on freebsd']);
    expect(record()).toMatchObject({ platform: 'freebsd', confirmed: false });
    await bsd.removeSplitDns('disconnecting');
    expect(warnings()[1]).toBe('[splitDns] could not remove scoped DNS rules — will retry at next startup: split DNS is not implemented on freebsd');
  });

  it('the mechanism refuses a plan that is not in normal form on every OS', async () => {
    for (const platform of ['win32', 'darwin', 'linux']) {
      await expect(getSplitDnsMechanism(platform).install({ domains: ['A.example'], resolvers: ['10.0.0.53'] }, [])).rejects.toThrow(/invalid domain/);
      await expect(getSplitDnsMechanism(platform).install({ domains: ['a.example'], resolvers: ['10.0.0.53'] }, ['$(id)'])).rejects.toThrow(/invalid resolver/);
      await expect(getSplitDnsMechanism(platform).uninstall(['../x'])).rejects.toThrow(/invalid domain/);
    }
  });
});
