import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import { setCommandRunner } from '../../../utils/exec.js';
import {
  NRPT_TAG,
  buildWindowsInstallScript,
  getPowerShellPath,
  installWindowsSplitDns,
  nrptPolicyCheckSettled,
  quoteForPowerShell,
  removeWindowsSplitDns,
} from './win32.js';

const powershellPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dev/bin/powershell.exe');
const plan = { domains: ['corp.example', 'lab.corp.example'], resolvers: ['10.0.0.53', 'fd00::53'] };

interface Rule {
  Name: string;
  Namespace: string[];
  NameServers: string[];
  Comment: string;
}
let stateDir: string;
let logs: ReturnType<typeof captureLogs>;
const savedState = process.env.VELMO_POWERSHELL_STATE_DIR;

const nrpt = (): { rules: Rule[]; queryPolicy: string } => JSON.parse(fs.readFileSync(path.join(stateDir, 'nrpt.json'), 'utf8'));
const seed = (state: object) => fs.writeFileSync(path.join(stateDir, 'nrpt.json'), JSON.stringify(state));
const calls = (): Array<{ args: string[]; elevated: boolean; script: string }> =>
  fs
    .readFileSync(path.join(stateDir, 'calls.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

const foreign: Rule = { Name: '{FOREIGN}', Namespace: ['.other.example'], NameServers: ['192.168.1.1'], Comment: 'Corporate GPO' };
const leftover: Rule = { Name: '{OLD}', Namespace: ['.old.example'], NameServers: ['10.1.1.1'], Comment: NRPT_TAG };

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-splitdns-win-'));
  process.env.VELMO_POWERSHELL_STATE_DIR = stateDir;
  logs = captureLogs();
});
afterEach(async () => {
  // An install's policy check runs on after it: let it end before its folder goes.
  await nrptPolicyCheckSettled();
  logs.stop();
  fs.rmSync(stateDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
afterAll(() => {
  if (savedState === undefined) delete process.env.VELMO_POWERSHELL_STATE_DIR;
  else process.env.VELMO_POWERSHELL_STATE_DIR = savedState;
});

describe('NRPT rules through the elevated PowerShell', () => {
  it('replaces every tagged rule with one rule per domain, leaving rules it does not own', async () => {
    seed({ rules: [foreign, leftover] });
    await installWindowsSplitDns(plan, { powershellPath });
    const rules = nrpt().rules;
    expect(rules.filter((r) => r.Comment !== NRPT_TAG)).toEqual([foreign]);
    expect(rules.filter((r) => r.Comment === NRPT_TAG).map((r) => [r.Namespace, r.NameServers])).toEqual([
      [['.corp.example'], ['10.0.0.53', 'fd00::53']],
      [['.lab.corp.example'], ['10.0.0.53', 'fd00::53']],
    ]);
    // one unelevated start that raises the elevation prompt once, one elevated run
    const [outer, inner] = calls();
    expect(outer.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(outer.elevated).toBe(false);
    expect(inner.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(inner.elevated).toBe(true);
    expect(inner.script.startsWith("$ErrorActionPreference = 'Stop'; ")).toBe(true);
    expect(inner.script).not.toContain('QueryPolicy');
  });

  it('is harmless to run twice', async () => {
    await installWindowsSplitDns(plan, { powershellPath });
    await installWindowsSplitDns(plan, { powershellPath });
    expect(nrpt().rules.filter((r) => r.Comment === NRPT_TAG)).toHaveLength(2);
  });

  it('fails with exit 3 when fewer tagged rules exist afterwards than domains', async () => {
    seed({ rules: [], dropAdds: ['.lab.corp.example'] });
    await expect(installWindowsSplitDns(plan, { powershellPath })).rejects.toThrow('(exit 3)');
    expect(nrpt().rules).toHaveLength(1);
  });

  it('fails when the user refuses elevation, and changes nothing', async () => {
    seed({ rules: [leftover], elevation: 'refuse' });
    // (the stand-in's exit status 1223 reaches a POSIX parent cut to 8 bits; the wording is checked below)
    await expect(installWindowsSplitDns(plan, { powershellPath })).rejects.toThrow(/\[splitDns\]\[win32\]/);
    expect(nrpt().rules).toEqual([leftover]);
    expect(calls()).toHaveLength(1);
  });

  it.each<[string, number, string]>([
    ['a refused elevation', 1223, '[splitDns][win32] elevation was refused (1223)'],
    ['a rule count that differs', 3, '[splitDns][win32] the tagged rules do not match the plan after the install (exit 3)'],
    ['a failed cmdlet', 1, '[splitDns][win32] elevated script failed: Add-DnsClientNrptRule : Access is denied.'],
  ])('words %s', async (_name, code, message) => {
    const restore = setCommandRunner(async () => ({
      code,
      signal: null,
      stdout: '',
      stderr: code === 1 ? 'Add-DnsClientNrptRule : Access is denied.' : '',
      timedOut: false,
      truncated: false,
    }));
    try {
      await expect(installWindowsSplitDns(plan, { powershellPath })).rejects.toThrow(message);
    } finally {
      restore();
    }
  });

  it('removes every tagged rule whatever the record said', async () => {
    seed({ rules: [foreign, leftover, { ...leftover, Name: '{OLD2}', Namespace: ['.x.example'] }] });
    await removeWindowsSplitDns({ powershellPath });
    expect(nrpt().rules).toEqual([foreign]);
  });

  it('warns about a QueryIPv6Only global policy and leaves it unchanged', async () => {
    seed({ rules: [], queryPolicy: 'QueryIPv6Only' });
    await installWindowsSplitDns(plan, { powershellPath });
    await nrptPolicyCheckSettled(); // the install starts the check without waiting for it
    expect(logs.records.filter((r) => r.level === 'warn').map((r) => r.text)).toContain(
      "[splitDns][win32] this machine's GLOBAL NrptGlobal QueryPolicy is QueryIPv6Only, so Windows will ask only for AAAA on these namespaces — an IPv4-only intranet host will not resolve even though the rule is correct. Fix with: Set-DnsClientNrptGlobal -QueryPolicy QueryBoth",
    );
    expect(nrpt().queryPolicy).toBe('QueryIPv6Only');
    expect(calls().every((c) => !/Set-DnsClientNrptGlobal/.test(c.script ?? ''))).toBe(true);
  });

  it('refuses values that are not in normal form before PowerShell starts', async () => {
    await expect(installWindowsSplitDns({ domains: ["corp.example'; Remove-Item C:\\ -Recurse; '"], resolvers: ['10.0.0.53'] }, { powershellPath })).rejects.toThrow(
      /invalid domain/,
    );
    expect(fs.existsSync(path.join(stateDir, 'calls.log'))).toBe(false);
  });
});

describe('the script', () => {
  it('adds each namespace with a leading dot and counts the tagged rules', () => {
    expect(buildWindowsInstallScript({ domains: ['a.example'], resolvers: ['10.0.0.53'] }).split('; ')).toEqual([
      "Get-DnsClientNrptRule | Where-Object { $_.Comment -eq 'VEDIVUVA' } | ForEach-Object { Remove-DnsClientNrptRule -Name $_.Name -Force -ErrorAction SilentlyContinue }",
      "Add-DnsClientNrptRule -Namespace '.a.example' -NameServers '10.0.0.53' -Comment 'VEDIVUVA' -ErrorAction Stop",
      "$n = @(Get-DnsClientNrptRule | Where-Object { $_.Comment -eq 'VEDIVUVA' }).Count",
      'if ($n -ne 1) { exit 3 }',
    ]);
  });
});

describe('PowerShell quoting', () => {
  it.each<[string, string, string]>([
    ['plain', 'corp.example', "'corp.example'"],
    ['an apostrophe', "o'brien", "'o''brien'"],
    ['two apostrophes', "''", "''''''"],
    ['a typographic right quote', 'a\u2019b', "'a\u2019\u2019b'"],
    ['every typographic single quote', '\u2018\u2019\u201a\u201b', "'\u2018\u2018\u2019\u2019\u201a\u201a\u201b\u201b'"],
    ['a sub-expression', '$(Remove-Item C:\\)', "'$(Remove-Item C:\\)'"],
    ['a double quote and a backtick', '"`n', "'\"`n'"],
    ['a statement separator', "x'; Stop-Computer; '", "'x''; Stop-Computer; '''"],
  ])('%s', (_name, value, quoted) => {
    expect(quoteForPowerShell(value)).toBe(quoted);
  });
});

describe('the PowerShell path', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['SystemRoot from the environment', { SystemRoot: 'D:\\Windows' }, 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['the upper-case spelling', { SYSTEMROOT: 'C:\\WINNT' }, 'C:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['unset', {}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['a UNC path', { SystemRoot: '\\\\evil\\share' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['a relative path', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['a parent step', { SystemRoot: 'C:\\Users\\me\\..\\..\\Temp' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['a drive root alone', { SystemRoot: 'C:\\' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['shell characters', { SystemRoot: 'C:\\Windows & calc' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['a forward slash', { SystemRoot: 'C:/Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('%s', (_name, env, expected) => {
    expect(getPowerShellPath(env)).toBe(expected);
  });
});
