/**
 * macOS resolver files, both roads run for real: the helper session through a
 * `sudo` stub and the helper stand-in, and the administrator-prompt road
 * through the osascript stand-in and the client's `bash`, both writing into a
 * temporary root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELPER_NAME, configureMacPrivileged, ensureHelperSession } from '../../../wireguard/platform/darwinPrivileged.js';
import { buildResolverFileLines, installMacSplitDns, removeMacSplitDns, type MacSplitDnsPaths } from './darwin.js';

const devBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dev/bin');
const plan = { domains: ['corp.example', 'lab.corp.example'], resolvers: ['10.0.0.53', 'fd00::53'] };
const expectedFile = 'nameserver 10.0.0.53\nnameserver fd00::53\nsearch_order 1\n';

let dir: string;
let paths: MacSplitDnsPaths;
let restore: () => void;
const savedEnv = { ...process.env };

const tool = (name: string, body: string) => {
  const file = path.join(dir, 'tools', name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};
const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []);
const prompts = () => lines(path.join(dir, 'state/osascript/calls.log'));
const helperCalls = () => lines(path.join(dir, 'state/helper/calls.log')).map((l) => (JSON.parse(l) as { args: string[] }).args[0]);
const promptDir = () => path.join(dir, 'root/etc/resolver');
const helperDir = () => path.join(dir, 'helper-root/etc/resolver');

function setup(userName = 'alice'): void {
  restore?.();
  restore = configureMacPrivileged({
    platform: 'darwin',
    runDir: path.join(dir, 'root/private/var/run/vedivuva'),
    tools: {
      osascript: path.join(devBin, 'osascript'),
      sudo: path.join(dir, 'tools/sudo'),
      ps: path.join(dir, 'tools/ps'),
      chown: path.join(dir, 'tools/chown'),
      cp: path.join(dir, 'tools/cp'),
    },
    bashPath: () => path.join(dir, 'app/bin/bash'),
    allowlist: () => new Set([path.join(dir, 'app/bin/bash')]),
    binDir: () => path.join(dir, 'app/bin'),
    helperSource: () => path.join(devBin, HELPER_NAME),
    userName: () => userName,
    pid: 4242,
    rootUid: process.getuid?.() ?? 0,
    registerQuitHook: () => undefined,
    spawnDetached: () => undefined,
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-splitdns-mac-'));
  for (const d of ['tools', 'app/bin', 'root/private/var/run', 'root/etc', 'state/osascript', 'state/helper']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  fs.copyFileSync('/bin/bash', path.join(dir, 'app/bin/bash'));
  fs.chmodSync(path.join(dir, 'app/bin/bash'), 0o755);
  for (const t of ['wg', 'wg-quick', 'wireguard-go']) fs.writeFileSync(path.join(dir, 'app/bin', t), '#!/bin/sh\n', { mode: 0o755 });
  tool('chown', 'exit 0');
  tool('cp', 'n=$#; while [ "$n" -gt 0 ]; do a=$1; shift; [ "$a" = "-X" ] || set -- "$@" "$a"; n=$((n-1)); done; exec /bin/cp "$@"');
  tool('ps', 'echo "Mon Dec 28 04:40:00 2026"');
  tool('sudo', '[ "$1" = "-n" ] && shift && [ -f "$VELMO_HELPER_STATE_DIR/grant.json" ] || { echo "sudo: a password is required" >&2; exit 1; }\nexec "$@"');
  tool('dscacheutil', `echo "dscacheutil $*" >> "${dir}/tools/flush.log"`);
  tool('killall', `echo "killall $*" >> "${dir}/tools/flush.log"`);
  paths = {
    resolverDir: promptDir(),
    mkdir: '/bin/mkdir',
    chmod: '/bin/chmod',
    rm: '/bin/rm',
    dscacheutil: path.join(dir, 'tools/dscacheutil'),
    killall: path.join(dir, 'tools/killall'),
  };
  process.env.VELMO_OSASCRIPT_STATE_DIR = path.join(dir, 'state/osascript');
  process.env.VELMO_HELPER_STATE_DIR = path.join(dir, 'state/helper');
  process.env.VELMO_HELPER_RESOLVER_DIR = helperDir();
  setup();
});
afterEach(() => {
  restore();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
afterAll(() => {
  process.env = savedEnv;
});

describe('with a helper session', () => {
  it('writes the resolver files through the helper, with no prompt beyond the session start', async () => {
    await installMacSplitDns(plan, paths);
    expect(helperCalls()).toEqual(['session-start', 'dns-apply']);
    expect(prompts()).toHaveLength(1);
    for (const d of plan.domains) expect(fs.readFileSync(path.join(helperDir(), d), 'utf8')).toBe(expectedFile);

    await removeMacSplitDns(plan.domains, paths);
    expect(helperCalls()).toEqual(['session-start', 'dns-apply', 'dns-remove']);
    expect(fs.readdirSync(helperDir())).toEqual([]);
    expect(prompts()).toHaveLength(1);
  });

  it('falls back to the administrator prompt when sudo refuses the helper (exit 1)', async () => {
    await ensureHelperSession(true);
    fs.rmSync(path.join(dir, 'state/helper/grant.json'));
    await installMacSplitDns(plan, paths);
    expect(prompts()).toHaveLength(2);
    expect(fs.readFileSync(path.join(promptDir(), 'corp.example'), 'utf8')).toBe(expectedFile);
  });

  it("fails without a prompt when the helper refuses with its own status", async () => {
    await ensureHelperSession(true);
    fs.writeFileSync(path.join(dir, 'state/helper/faults.json'), JSON.stringify({ 'dns-apply': { exitCode: 2, stderr: 'vedivuva-helper: refused' } }));
    await expect(installMacSplitDns(plan, paths)).rejects.toThrow('[splitDns][darwin] resolver install refused by the helper (code 2): vedivuva-helper: refused');
    expect(prompts()).toHaveLength(1);
  });
});

describe('through the administrator prompt', () => {
  beforeEach(() => setup('john smith')); // a user name no sudoers rule can carry: no helper session

  it('writes one file per domain of exactly the resolver lines, mode 0644, and flushes the caches', async () => {
    await installMacSplitDns(plan, paths);
    expect(prompts()).toHaveLength(1);
    expect(fs.readdirSync(promptDir()).sort()).toEqual(['corp.example', 'lab.corp.example']);
    for (const d of plan.domains) {
      expect(fs.readFileSync(path.join(promptDir(), d), 'utf8')).toBe(expectedFile);
      expect(fs.statSync(path.join(promptDir(), d)).mode & 0o777).toBe(0o644);
    }
    expect(lines(path.join(dir, 'tools/flush.log'))).toEqual(['dscacheutil -flushcache', 'killall -HUP mDNSResponder']);
  });

  it('fails when a resolver file cannot be written, after still flushing the caches', async () => {
    fs.mkdirSync(path.join(promptDir(), 'lab.corp.example'), { recursive: true }); // a directory where the file goes
    await expect(installMacSplitDns(plan, paths)).rejects.toThrow(/^\[splitDns\]\[darwin\] resolver install failed \(code 1\)/);
    expect(lines(path.join(dir, 'tools/flush.log'))).toHaveLength(2);
  });

  it('fails when the prompt is cancelled, and writes nothing', async () => {
    fs.writeFileSync(path.join(dir, 'state/osascript/answers'), 'cancel\n');
    await expect(installMacSplitDns(plan, paths)).rejects.toThrow(/resolver install failed \(code 1\).*-128/);
    expect(fs.existsSync(promptDir())).toBe(false);
  });

  it('removes the files of the given domains only', async () => {
    await installMacSplitDns(plan, paths);
    fs.writeFileSync(path.join(promptDir(), 'users-own.example'), 'nameserver 1.1.1.1\n');
    await removeMacSplitDns(['corp.example', 'lab.corp.example', 'never-installed.example'], paths);
    expect(fs.readdirSync(promptDir())).toEqual(['users-own.example']);
  });

  it('fails a removal that could not delete a file, after removing the others', async () => {
    await installMacSplitDns(plan, paths);
    fs.rmSync(path.join(promptDir(), 'corp.example'));
    fs.mkdirSync(path.join(promptDir(), 'corp.example'));
    await expect(removeMacSplitDns(plan.domains, paths)).rejects.toThrow(/resolver removal failed \(code 1\)/);
    expect(fs.existsSync(path.join(promptDir(), 'lab.corp.example'))).toBe(false);
  });

  it('refuses a domain that is not in normal form before any prompt', async () => {
    await expect(installMacSplitDns({ domains: ['../../private/etc/sudoers.d/x'], resolvers: ['10.0.0.53'] }, paths)).rejects.toThrow(/invalid domain/);
    await expect(removeMacSplitDns(["corp.example'; rm -rf / #"], paths)).rejects.toThrow(/invalid domain/);
    expect(prompts()).toEqual([]);
  });
});

it('a resolver file for two resolvers has exactly three lines', () => {
  expect(buildResolverFileLines(['10.0.0.53', 'fd00::53'])).toEqual(['nameserver 10.0.0.53', 'nameserver fd00::53', 'search_order 1']);
});
