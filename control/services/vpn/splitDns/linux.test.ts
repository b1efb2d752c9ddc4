import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import { setCommandRunner, type RunResult } from '../../../utils/exec.js';
import {
  DROP_IN_FILE_NAME,
  buildResolvedDropIn,
  diagnoseLinuxResolver,
  findLinuxDnsHelper,
  installLinuxSplitDns,
  removeLinuxSplitDns,
  type LinuxSplitDnsPaths,
} from './linux.js';

const devBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dev/bin');
const isRoot = process.getuid?.() === 0;
const plan = { domains: ['corp.example', 'lab.corp.example'], resolvers: ['10.0.0.53', 'fd00::53'] };

let root: string;
let paths: LinuxSplitDnsPaths;
let logs: ReturnType<typeof captureLogs>;
const savedEnv = { ...process.env };

function readLines(file: string): Array<{ args: string[] }> {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { args: string[] });
}
const resolvectlCalls = () => readLines(path.join(root, 'state/resolvectl/calls.log')).map((c) => c.args.join(' '));
const systemctlCalls = () => readLines(path.join(root, 'state/systemctl/calls.log')).map((c) => c.args.join(' '));
const pkexecCalls = () => readLines(path.join(root, 'state/pkexec.log')).map((c) => c.args);
const links = (): Record<string, { dns: string[]; domains: string[]; defaultRoute: boolean | null }> => {
  const f = path.join(root, 'state/resolvectl/links.json');
  return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : {};
};
const dropIn = () => path.join(paths.dropInDir, DROP_IN_FILE_NAME);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-splitdns-linux-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  process.env = savedEnv;
});

beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  for (const d of ['etc', 'sys/class/net/velmo0', 'state', 'usr/share/polkit-1/actions', 'app/bin']) fs.mkdirSync(path.join(root, d), { recursive: true });
  fs.writeFileSync(path.join(root, 'etc/resolv.conf'), 'nameserver 127.0.0.53\noptions edns0\n');
  fs.writeFileSync(path.join(root, 'etc/nsswitch.conf'), 'hosts: files resolve [!UNAVAIL=return] dns\n');
  paths = {
    dropInDir: path.join(root, 'etc/systemd/resolved.conf.d'),
    sysClassNet: path.join(root, 'sys/class/net'),
    resolvConf: path.join(root, 'etc/resolv.conf'),
    nsswitchConf: path.join(root, 'etc/nsswitch.conf'),
    polkitAction: path.join(root, 'usr/share/polkit-1/actions/com.ostrel.vedivuva.policy'),
    dnsHelper: path.join(root, 'app/bin/vedivuva-dns-helper'),
    pkexec: path.join(devBin, 'pkexec'),
    sh: '/bin/sh',
    mkdir: '/bin/mkdir',
    rm: '/bin/rm',
    systemctl: path.join(devBin, 'systemctl'),
    resolvectl: path.join(devBin, 'resolvectl'),
    iface: 'velmo0',
  };
  process.env.VELMO_RESOLVECTL_STATE_DIR = path.join(root, 'state/resolvectl');
  process.env.VELMO_SYSTEMCTL_STATE_DIR = path.join(root, 'state/systemctl');
  process.env.VELMO_SYS_CLASS_NET = paths.sysClassNet;
  process.env.VELMO_PKEXEC_LOG = path.join(root, 'state/pkexec.log');
  delete process.env.VELMO_PKEXEC_ANSWER;
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

describe('where each resolver goes', () => {
  it.each<[string, string[], string[], boolean]>([
    ['other tunnel resolvers take every other query', ['10.0.0.1', '10.0.0.53', 'dns.example'], ['10.0.0.1'], true],
    ['tunnel resolvers all among the intranet ones', ['10.0.0.53', 'fd00::53'], [], false],
    ['no tunnel resolvers', [], [], false],
  ])('%s', (_name, tunnel, others, hasDropIn) => {
    const s = buildResolvedDropIn(plan, tunnel);
    expect(s.otherResolvers).toEqual(others);
    expect(s.dropIn !== null).toBe(hasDropIn);
  });

  /**
   * systemd-resolved's documented routing: the scope whose routing domain
   * matches with the most labels gets the query; no match at all goes to every
   * default-route link and to the global servers.
   */
  function routeQuery(
    name: string,
    scopes: Array<{ servers: string[]; domains: string[]; defaultRoute: boolean }>,
  ): string[] {
    const labels = (d: string) => (d === '.' ? 0 : d.split('.').length);
    let best = -1;
    let chosen: typeof scopes = [];
    for (const s of scopes) {
      if (s.servers.length === 0) continue;
      for (const raw of s.domains) {
        const d = raw.replace(/^~/, '');
        if (d === '.' || name === d || name.endsWith(`.${d}`)) {
          if (labels(d) > best) {
            best = labels(d);
            chosen = [s];
          } else if (labels(d) === best && !chosen.includes(s)) chosen.push(s);
        }
      }
    }
    if (best < 0) chosen = scopes.filter((s) => s.servers.length > 0 && s.defaultRoute);
    return chosen.flatMap((s) => s.servers);
  }

  it('the model sees the leak of intranet resolvers placed in the global scope', () => {
    // Global scope holding the intranet resolvers with routing-only suffixes, tunnel link untouched.
    const global = { servers: plan.resolvers, domains: plan.domains.map((d) => `~${d}`), defaultRoute: true };
    const wifi = { servers: ['192.168.1.1'], domains: [], defaultRoute: true };
    expect(routeQuery('example.com', [global, wifi])).toEqual([...plan.resolvers, '192.168.1.1']);
  });

  it.each<[string, string[]]>([
    ['with other tunnel resolvers', ['10.0.0.1']],
    ['without other tunnel resolvers', []],
  ])('the intranet resolvers are asked for the listed suffixes only (%s)', (_name, tunnel) => {
    const s = buildResolvedDropIn(plan, tunnel);
    const global = s.dropIn
      ? {
          servers: s.dropIn.filter((l) => /^DNS=./.test(l)).flatMap((l) => l.slice(4).split(' ')),
          domains: (s.dropIn.find((l) => l.startsWith('Domains=')) ?? 'Domains=').slice(8).split(' ').filter(Boolean),
          defaultRoute: true,
        }
      : { servers: [], domains: [], defaultRoute: true };
    const tunnelLink = { servers: plan.resolvers, domains: plan.domains.map((d) => `~${d}`), defaultRoute: false };
    const wifi = { servers: ['192.168.1.1'], domains: ['fritz.box'], defaultRoute: true };
    const scopes = [global, tunnelLink, wifi];
    expect(routeQuery('host.lab.corp.example', scopes)).toEqual(plan.resolvers);
    expect(routeQuery('corp.example', scopes)).toEqual(plan.resolvers);
    for (const other of ['example.com', 'notcorp.example', 'printer.fritz.box']) {
      expect(routeQuery(other, scopes).some((srv) => plan.resolvers.includes(srv))).toBe(false);
    }
    expect(routeQuery('example.com', scopes)).toEqual(tunnel.length > 0 ? tunnel : ['192.168.1.1']);
  });
});

describe.skipIf(!isRoot)('install and removal through pkexec, sh and the stand-ins (needs root for the pkexec stand-in)', () => {
  it('puts the intranet resolvers on the tunnel link and the other tunnel resolvers in the drop-in', async () => {
    await installLinuxSplitDns(plan, ['10.0.0.1', '10.0.0.53'], paths);
    expect(fs.readFileSync(dropIn(), 'utf8')).toBe(
      '# Written by Velmo VPN (VEDIVUVA) for the connected session; removed on disconnect.\n[Resolve]\nDNS=\nDNS=10.0.0.1\nDomains=~.\n',
    );
    expect(fs.statSync(dropIn()).mode & 0o777).toBe(0o644);
    expect(systemctlCalls()).toEqual(['try-reload-or-restart systemd-resolved']);
    expect(resolvectlCalls()).toEqual([
      'domain velmo0 ~corp.example ~lab.corp.example',
      'default-route velmo0 false',
      'dns velmo0 10.0.0.53 fd00::53',
      'flush-caches',
    ]);
    expect(links().velmo0).toEqual({ dns: ['10.0.0.53', 'fd00::53'], domains: ['~corp.example', '~lab.corp.example'], defaultRoute: false });
    expect(pkexecCalls().map((a) => a.slice(0, 2))).toEqual([['/bin/sh', '-c']]);
    expect(logs.lines()).toContain(
      '[info] [splitDns][linux] 2 internal suffix(es) → 2 intranet resolver(s) in their own scope on velmo0; 1 tunnel resolver(s) take every other query',
    );
  });

  it('writes no drop-in when the tunnel resolvers are the intranet ones, and removes a stale one', async () => {
    fs.mkdirSync(paths.dropInDir, { recursive: true });
    fs.writeFileSync(dropIn(), '[Resolve]\nDNS=10.9.9.9\n');
    await installLinuxSplitDns(plan, ['10.0.0.53', 'fd00::53'], paths);
    expect(fs.existsSync(dropIn())).toBe(false);
    expect(systemctlCalls()).toEqual(['try-reload-or-restart systemd-resolved']);
    expect(links().velmo0.dns).toEqual(['10.0.0.53', 'fd00::53']);
    expect(logs.lines().some((l) => l.endsWith("; every other query follows the machine's own DNS"))).toBe(true);

    await installLinuxSplitDns(plan, [], paths);
    // nothing stale any more: systemd-resolved is not reloaded again
    expect(systemctlCalls()).toHaveLength(1);
  });

  it('removes the drop-in, reverts the tunnel link and flushes the caches', async () => {
    await installLinuxSplitDns(plan, ['10.0.0.1'], paths);
    await removeLinuxSplitDns(paths);
    expect(fs.existsSync(dropIn())).toBe(false);
    expect(links()).toEqual({});
    expect(systemctlCalls()).toEqual(['try-reload-or-restart systemd-resolved', 'try-reload-or-restart systemd-resolved']);
    expect(resolvectlCalls().slice(-2)).toEqual(['revert velmo0', 'flush-caches']);
  });

  it('succeeds when the tunnel interface is already gone, without a revert', async () => {
    await installLinuxSplitDns(plan, ['10.0.0.1'], paths);
    fs.rmSync(path.join(paths.sysClassNet, 'velmo0'), { recursive: true });
    await removeLinuxSplitDns(paths);
    expect(fs.existsSync(dropIn())).toBe(false);
    expect(resolvectlCalls().at(-1)).toBe('flush-caches');
    expect(resolvectlCalls()).not.toContain('revert velmo0');
  });

  it('removes with nothing installed without reloading systemd-resolved', async () => {
    await removeLinuxSplitDns(paths);
    expect(systemctlCalls()).toEqual([]);
  });

  it('fails the install when the polkit prompt is dismissed, and nothing changes', async () => {
    process.env.VELMO_PKEXEC_ANSWER = 'dismiss';
    await expect(installLinuxSplitDns(plan, ['10.0.0.1'], paths)).rejects.toThrow(
      '[splitDns][linux] install failed: the authorisation prompt was dismissed',
    );
    expect(fs.existsSync(dropIn())).toBe(false);
    expect(resolvectlCalls()).toEqual([]);
  });

  it('fails the install when the tunnel link cannot be configured', async () => {
    fs.rmSync(path.join(paths.sysClassNet, 'velmo0'), { recursive: true });
    await expect(installLinuxSplitDns(plan, [], paths)).rejects.toThrow(/No such device/);
  });

  it('fails a removal when systemd-resolved cannot be reloaded', async () => {
    await installLinuxSplitDns(plan, ['10.0.0.1'], paths);
    fs.writeFileSync(path.join(root, 'state/systemctl/faults.json'), JSON.stringify([{ args: ['try-reload-or-restart'], exitCode: 1, stderr: 'Job failed' }]));
    await expect(removeLinuxSplitDns(paths)).rejects.toThrow(/removal failed: Job failed/);
  });

  it('warns after an install when resolv.conf bypasses systemd-resolved; the install stands', async () => {
    fs.writeFileSync(paths.resolvConf, 'nameserver 192.168.1.1\n');
    await installLinuxSplitDns(plan, [], paths);
    expect(logs.records.filter((r) => r.level === 'warn').map((r) => r.text)).toEqual([
      '[splitDns][linux] rules installed, but /etc/resolv.conf does not point at systemd-resolved (nameserver 127.0.0.53), so programs query the servers listed there directly — link it to /run/systemd/resolve/stub-resolv.conf',
    ]);
  });

  it('refuses a plan that is not in normal form before anything runs', async () => {
    await expect(installLinuxSplitDns({ domains: ["x'; touch /tmp/pwned; '"], resolvers: ['10.0.0.53'] }, [], paths)).rejects.toThrow(/invalid domain/);
    await expect(installLinuxSplitDns({ domains: ['corp.example'], resolvers: ['10.0.0.53 ; id'] }, [], paths)).rejects.toThrow(/invalid resolver/);
    expect(pkexecCalls()).toEqual([]);
  });
});

describe('the DNS helper', () => {
  function fakeRunner() {
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const ok: RunResult = { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };
    const restore = setCommandRunner(async (file, args) => {
      calls.push({ file, args });
      return ok;
    });
    return { calls, restore };
  }

  it('outside /opt is not used even when it and the polkit action exist', async () => {
    fs.writeFileSync(paths.dnsHelper, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(paths.polkitAction, '<policyconfig/>');
    expect(findLinuxDnsHelper(paths)).toBeNull();
    const { calls, restore } = fakeRunner();
    try {
      await installLinuxSplitDns(plan, [], paths);
    } finally {
      restore();
    }
    expect(calls[0].args.slice(0, 2)).toEqual(['/bin/sh', '-c']);
  });

  it.each<[string, string[], string[]]>([
    ['with other tunnel resolvers', ['10.0.0.1', '10.0.0.53'], ['--link-resolvers', '10.0.0.1']],
    ['without them', ['10.0.0.53'], []],
  ])('under /opt with its polkit action takes the arguments (%s)', async (_name, tunnel, tail) => {
    const helper = '/opt/velmo-vpn/resources/bin/vedivuva-dns-helper';
    const exists = fs.existsSync;
    vi.spyOn(fs, 'existsSync').mockImplementation((p) => p === helper || p === paths.polkitAction || exists(p));
    const p = { ...paths, dnsHelper: helper };
    const { calls, restore } = fakeRunner();
    try {
      await installLinuxSplitDns(plan, tunnel, p);
      await removeLinuxSplitDns(p);
    } finally {
      restore();
    }
    expect(calls.map((c) => [c.file, ...c.args])).toEqual([
      [paths.pkexec, helper, 'apply', '--iface', 'velmo0', '--domains', 'corp.example,lab.corp.example', '--resolvers', '10.0.0.53,fd00::53', ...tail],
      [paths.pkexec, helper, 'remove', '--iface', 'velmo0'],
    ]);
  });

  it('needs the polkit action as well', () => {
    const helper = '/opt/velmo-vpn/resources/bin/vedivuva-dns-helper';
    vi.spyOn(fs, 'existsSync').mockImplementation((p) => p === helper);
    expect(findLinuxDnsHelper({ ...paths, dnsHelper: helper })).toBeNull();
  });
});

describe('resolver diagnostics', () => {
  const stub = 'nameserver 127.0.0.53\n';
  const nss = (hosts: string) => `passwd: files\n# hosts: dns\n${hosts}\n`;
  const finding2 = (d: string) =>
    `/etc/nsswitch.conf ends .local lookups at mDNS ([NOTFOUND=return]) before DNS, so lookups for ${d} never reach the rules — drop [NOTFOUND=return] from the hosts: line, or move the zone off .local`;

  it.each<[string, string, string, string[], string[]]>([
    ['a stub resolv.conf with spaces', '  nameserver   127.0.0.53  \n', nss('hosts: files dns'), ['corp.example'], []],
    ['resolv.conf pointing elsewhere', 'nameserver 1.1.1.1\n', nss('hosts: files dns'), ['corp.example'], ['resolv']],
    ['mdns4_minimal [NOTFOUND=return] before dns', stub, nss('hosts: files mdns4_minimal [NOTFOUND=return] dns'), ['corp.local', 'x.example'], ['nss:corp.local']],
    ['a single-label "local" zone', stub, nss('hosts: files mdns_minimal [NOTFOUND=return] resolve'), ['local'], ['nss:local']],
    ['dns before the mDNS entry', stub, nss('hosts: files dns mdns4_minimal [NOTFOUND=return]'), ['corp.local'], []],
    ['no .local domain in the plan', stub, nss('hosts: files mdns4_minimal [NOTFOUND=return] dns'), ['corp.example'], []],
    ['mDNS without [NOTFOUND=return]', stub, nss('hosts: files mdns4_minimal dns'), ['corp.local'], []],
    ['a commented-out hosts line only', stub, '#hosts: mdns4_minimal [NOTFOUND=return] dns\n', ['corp.local'], []],
    ['a trailing comment on the hosts line', stub, nss('hosts: files mdns4_minimal [NOTFOUND=return] dns # mdns'), ['a.local', 'b.local'], ['nss:a.local, b.local']],
  ])('%s', (_name, resolv, nsswitch, domains, expected) => {
    const want = expected.map((e) => (e === 'resolv' ? expect.stringMatching(/^\/etc\/resolv.conf does not point/) : finding2(e.slice(4))));
    expect(diagnoseLinuxResolver(resolv, nsswitch, domains)).toEqual(want);
  });
});
