/**
 * The macOS executor and helper session, run for real on this machine: the
 * osascript stand-in decodes the AppleScript and runs the command with
 * /bin/sh, the install script runs against a temporary root (the run directory
 * under it; `chown` and BSD `cp -X` replaced by small stubs), the helper is the
 * stand-in from dev/bin, and a `sudo` stub lets `sudo -n` through only while
 * the helper has recorded a grant.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { spawnDetached } from '../../utils/exec.js';
import {
  HELPER_NAME,
  buildHelperInstallScript,
  configureMacPrivileged,
  endHelperSessionAtQuit,
  ensureHelperSession,
  getHelperPath,
  getHelperSessionState,
  getPrivilegedExecutor,
  isPromptCancelled,
  readProcessStartTime,
  runMacHelper,
} from './darwinPrivileged.js';

const devBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dev/bin');
const uid = process.getuid?.() ?? 0;

let dir: string;
let runDir: string;
let clientBash: string;
let restoreConfig: () => void;
let quitHooks: Array<() => void>;
let detached: Array<{ file: string; args: readonly string[] }>;
let logs: ReturnType<typeof captureLogs>;
const savedEnv = { ...process.env };

function stub(name: string, body: string): string {
  const file = path.join(dir, 'tools', name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
function lines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
}
const prompts = () => lines(path.join(dir, 'state/osascript/calls.log')).map((l) => JSON.parse(l) as { command: string | null; answer: string });
const helperCalls = () => lines(path.join(dir, 'state/helper/calls.log')).map((l) => (JSON.parse(l) as { args: string[] }).args);
const answer = (...a: string[]) => fs.writeFileSync(path.join(dir, 'state/osascript/answers'), a.map((x) => `${x}\n`).join(''));
const grantFile = () => path.join(dir, 'state/helper/grant.json');

function configure(overrides: Parameters<typeof configureMacPrivileged>[0] = {}): void {
  restoreConfig?.();
  restoreConfig = configureMacPrivileged({
    platform: 'darwin',
    runDir,
    tools: {
      osascript: path.join(devBin, 'osascript'),
      sudo: path.join(dir, 'tools/sudo'),
      ps: path.join(dir, 'tools/ps'),
      mkdir: '/bin/mkdir',
      chown: path.join(dir, 'tools/chown'),
      chmod: '/bin/chmod',
      rm: '/bin/rm',
      cp: path.join(dir, 'tools/cp'),
      mv: '/bin/mv',
    },
    bashPath: () => clientBash,
    allowlist: () => new Set([clientBash]),
    binDir: () => path.join(dir, 'app/bin'),
    helperSource: () => path.join(devBin, HELPER_NAME),
    userName: () => 'alice',
    pid: 4242,
    rootUid: uid,
    registerQuitHook: (hook) => quitHooks.push(hook),
    spawnDetached: (file, args) => detached.push({ file, args }),
    ...overrides,
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-macpriv-'));
  for (const d of ['tools', 'app/bin', 'root/private/var/run', 'state/osascript', 'state/helper']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  runDir = path.join(dir, 'root/private/var/run/vedivuva');
  clientBash = path.join(dir, 'app/bin/bash');
  fs.copyFileSync('/bin/bash', clientBash);
  fs.chmodSync(clientBash, 0o755);
  for (const t of ['wg', 'wg-quick', 'wireguard-go']) fs.writeFileSync(path.join(dir, 'app/bin', t), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  stub('chown', `echo "$*" >> "${dir}/tools/chown.log"`);
  // BSD cp's -X (no extended attributes) has no GNU counterpart: drop it.
  stub('cp', 'n=$#; while [ "$n" -gt 0 ]; do a=$1; shift; [ "$a" = "-X" ] || set -- "$@" "$a"; n=$((n-1)); done; exec /bin/cp "$@"');
  stub('ps', 'echo "Mon Dec 28 04:40:00 2026"');
  stub(
    'sudo',
    [
      `echo "$*" >> "${dir}/tools/sudo.log"`,
      '[ "$1" = "-n" ] || { echo "sudo: a terminal is required" >&2; exit 1; }',
      'shift',
      '[ -f "$VELMO_HELPER_STATE_DIR/grant.json" ] || { echo "sudo: a password is required" >&2; exit 1; }',
      'exec "$@"',
    ].join('\n'),
  );
  process.env.VELMO_OSASCRIPT_STATE_DIR = path.join(dir, 'state/osascript');
  process.env.VELMO_HELPER_STATE_DIR = path.join(dir, 'state/helper');
  process.env.VELMO_HELPER_RESOLVER_DIR = path.join(dir, 'root/etc/resolver');
  quitHooks = [];
  detached = [];
  configure();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  restoreConfig();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
afterAll(() => {
  process.env = savedEnv;
});

describe('the privileged executor', () => {
  it('exists only on macOS', () => {
    configure({ platform: 'linux' });
    expect(() => getPrivilegedExecutor()).toThrow('Unsupported platform: linux');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a relative program', () => getPrivilegedExecutor().execFile('bash', []), '[PRIV][mac] bin must be an absolute path, got: bash'],
    ['an argument that is not text', () => getPrivilegedExecutor().execFile(clientBash, ['-c', 7]), '[PRIV][mac] args[1] is not a string'],
    ['a relative working directory', () => getPrivilegedExecutor().execFile(clientBash, [], { cwd: 'tmp' }), '[PRIV][mac] opts.cwd must be an absolute path, got: tmp'],
    ['a program off the allow-list', () => getPrivilegedExecutor().execFile('/bin/sh', ['-c', 'id']), '[PRIV][mac] Binary not in privileged allowlist: /bin/sh\n  Allowed: '],
    ['an environment name that is not plain', () => getPrivilegedExecutor().execFile(clientBash, [], { env: { 'A;id': 'x' } }), 'opts.env has an invalid entry'],
  ])('refuses %s before any prompt', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(prompts()).toEqual([]);
  });

  const hostile = [
    "it's",
    '"double"',
    'back\\slash',
    '\\"',
    '$(touch /tmp/velmo-pwned)',
    '`id`',
    '; rm -rf / #',
    "'\\''",
    'a\nb',
    'a\r\nb',
    'tab\there',
    '\\n',
    '',
    ' leading and trailing ',
    '*',
    '$HOME',
    '!!',
    '-c',
    'ünïcødé ✓',
    "x' with administrator privileges\" & do shell script \"id",
  ];

  it('hands every argument, environment value and working directory to the program exactly', async () => {
    const out = path.join(dir, "out dir 'quoted' $x");
    fs.mkdirSync(out);
    const script = 'i=0; for a in "$@"; do i=$((i+1)); printf "%s" "$a" > "$OUT/$i"; done; printf "%s" "$PWD" > "$OUT/pwd"; printf "%s" "$EXTRA" > "$OUT/extra"';
    const r = await getPrivilegedExecutor().execFile(clientBash, ['-c', script, 'bash', ...hostile], {
      cwd: out,
      env: { OUT: out, EXTRA: hostile.join('|') },
      timeoutMs: 20_000,
    });
    expect(r).toMatchObject({ ok: true, code: 0, timedOut: false });
    hostile.forEach((value, i) => expect(fs.readFileSync(path.join(out, String(i + 1)), 'utf8')).toBe(value));
    expect(fs.readFileSync(path.join(out, 'pwd'), 'utf8')).toBe(out);
    expect(fs.readFileSync(path.join(out, 'extra'), 'utf8')).toBe(hostile.join('|'));
    expect(fs.existsSync('/tmp/velmo-pwned')).toBe(false);
    expect(prompts()).toHaveLength(1);
  });

  it('runs a root-owned copy of the program, not the one in the client folder, and removes it afterwards', async () => {
    const r = await getPrivilegedExecutor().execFile(clientBash, ['-c', 'printf "%s" "$BASH"']);
    expect(r.ok).toBe(true);
    const ran = r.stdout.trim();
    expect(ran.startsWith(`${runDir}/prompt-`)).toBe(true);
    expect(ran.endsWith('/bash')).toBe(true);
    expect(fs.existsSync(ran)).toBe(false);
    expect(fs.statSync(runDir).mode & 0o777).toBe(0o700);
    expect(lines(path.join(dir, 'tools/chown.log'))).toEqual([`root:wheel ${runDir}`, `-R root:wheel ${path.dirname(ran)}`]);
  });

  it('reports a failing command with its status, and a cancelled prompt with -128', async () => {
    const failed = await getPrivilegedExecutor().execFile(clientBash, ['-c', 'echo oops >&2; exit 7']);
    expect(failed).toMatchObject({ ok: false, code: 1, timedOut: false, killed: false });
    expect(failed.error).toMatch(/\| output: .*execution error: .*\(7\)/s);

    answer('cancel');
    const cancelled = await getPrivilegedExecutor().execFile(clientBash, ['-c', 'true']);
    expect(cancelled.ok).toBe(false);
    expect(isPromptCancelled(cancelled.error)).toBe(true);
    expect(cancelled.error).toContain('(-128)');
  });

  it('kills a prompt that runs past its time-out', async () => {
    configure({ tools: { osascript: stub('osascript-slow', 'sleep 5') } });
    const r = await getPrivilegedExecutor().execFile(clientBash, ['-c', 'true'], { timeoutMs: 200 });
    expect(r).toEqual({ ok: false, code: null, signal: null, killed: true, timedOut: true, stdout: '', stderr: '', error: 'Privileged command timed out' });
  });

  it('shows a configuration path in the log by its file name only', async () => {
    const conf = '/Users/alice/Library/Application Support/Velmo VPN/wg0.conf';
    await getPrivilegedExecutor().execFile(clientBash, ['-c', 'true', 'bash', conf]);
    const line = logs.lines().find((l) => l.includes('[PRIV][mac] execFile')) ?? '';
    expect(line).toContain('<conf:wg0.conf>');
    expect(line).not.toContain('Application Support');
  });

  it.each<[string, boolean]>([
    ['execution error: User canceled. (-128)', true],
    ['User cancelled the administrator prompt', true],
    ['user canceled', true],
    ['The administrator user name or password was incorrect. (-60007)', false],
  ])('isPromptCancelled(%j) is %s', (text, expected) => {
    expect(isPromptCancelled(text)).toBe(expected);
  });
});

describe('the helper session', () => {
  it('installs the helper and its tools into the root-owned run directory and starts a session with one prompt', async () => {
    await expect(ensureHelperSession(true)).resolves.toBe('ready');
    expect(getHelperSessionState()).toBe('ready');
    const bin = path.join(runDir, 'bin');
    expect(fs.readdirSync(bin).sort()).toEqual(['bash', 'vedivuva-helper', 'wg', 'wg-quick', 'wireguard-go']);
    for (const f of fs.readdirSync(bin)) expect(fs.statSync(path.join(bin, f)).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(path.join(runDir, 'bin.new'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(grantFile(), 'utf8'))).toEqual({ user: 'alice', pid: 4242, started: 'Mon Dec 28 04:40:00 2026' });
    expect(helperCalls()).toEqual([['session-start', '--user', 'alice', '--pid', '4242', '--started', 'Mon Dec 28 04:40:00 2026']]);
    expect(prompts()).toHaveLength(1);
    expect(quitHooks).toHaveLength(1);
    expect(logs.lines()).toContain('[info] [macHelper] privileged session started');
  });

  it('replaces an earlier install without leaving the old copies', async () => {
    fs.mkdirSync(path.join(runDir, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(runDir, 'bin/stale-tool'), 'x');
    await expect(ensureHelperSession(true)).resolves.toBe('ready');
    expect(fs.existsSync(path.join(runDir, 'bin/stale-tool'))).toBe(false);
  });

  it('raises a single prompt for concurrent callers', async () => {
    const outcomes = await Promise.all([ensureHelperSession(true), ensureHelperSession(true), ensureHelperSession(true)]);
    expect(outcomes).toEqual(['ready', 'ready', 'ready']);
    expect(prompts()).toHaveLength(1);
  });

  it('stays unknown after a cancelled prompt, so the next action asks again', async () => {
    answer('cancel');
    await expect(ensureHelperSession(true)).resolves.toBe('cancelled');
    expect(getHelperSessionState()).toBe('unknown');
    await expect(ensureHelperSession(true)).resolves.toBe('ready');
    expect(prompts().map((p) => p.answer)).toEqual(['cancel', 'ok']);
  });

  it('does not start without being allowed to', async () => {
    await expect(ensureHelperSession(false)).resolves.toBe('unavailable');
    expect(prompts()).toEqual([]);
    expect(getHelperSessionState()).toBe('unknown');
  });

  it.each(['john smith', '.hidden', '', 'a'.repeat(65), 'bob$', "o'neil", 'évé'])('is unavailable without a prompt for the user name %j', async (name) => {
    configure({ userName: () => name });
    await expect(ensureHelperSession(true)).resolves.toBe('unavailable');
    expect(getHelperSessionState()).toBe('unavailable');
    expect(prompts()).toEqual([]);
    expect(logs.lines()).toContain('[warn] [macHelper] username has characters a sudoers rule cannot carry — using the password prompt');
  });

  it.each([
    ['ps fails', 'exit 1'],
    ['ps prints something else', 'echo "28/12/2026 04:40; rm -rf /"'],
  ])('is unavailable without a prompt when %s', async (_name, body) => {
    configure({ tools: { ps: stub('ps-bad', body) } });
    await expect(ensureHelperSession(true)).resolves.toBe('unavailable');
    expect(prompts()).toEqual([]);
  });

  it('reads the real start time of a process in the C locale', async () => {
    configure({ tools: { ps: fs.existsSync('/bin/ps') ? '/bin/ps' : '/usr/bin/ps' }, pid: process.pid });
    expect(await readProcessStartTime()).toMatch(/^[A-Za-z]{3} [A-Za-z]{3} +\d{1,2} \d{2}:\d{2}:\d{2} \d{4}$/);
  });

  it('fails and becomes unavailable when the run directory is a symbolic link, and touches nothing behind it', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, runDir);
    await expect(ensureHelperSession(true)).resolves.toBe('unavailable');
    expect(getHelperSessionState()).toBe('unavailable');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(lines(path.join(dir, 'tools/chown.log'))).toEqual([]);
  });

  it('ends with exit status 4 and its message when the install script itself meets a symlinked run directory', () => {
    fs.symlinkSync(path.join(dir, 'elsewhere'), runDir);
    const script = buildHelperInstallScript('alice', 'Mon Dec 28 04:40:00 2026');
    const r = spawnSync('/bin/bash', ['-c', script], { encoding: 'utf8' });
    expect(r.status).toBe(4);
    expect(r.stdout.trim()).toBe(`vedivuva: ${runDir} is a symlink`);
  });
});

describe('running the helper', () => {
  it('runs it through sudo -n from the run directory', async () => {
    await ensureHelperSession(true);
    const r = await runMacHelper(['dns-apply', '--domains', 'corp.example', '--resolvers', '10.0.0.53']);
    expect(r).toMatchObject({ ok: true, code: 0, unusable: false });
    expect(lines(path.join(dir, 'tools/sudo.log')).at(-1)).toBe(`-n ${getHelperPath()} dns-apply --domains corp.example --resolvers 10.0.0.53`);
  });

  it('after a successful run, a refusal by sudo ends the session and the next action starts a new one', async () => {
    await ensureHelperSession(true);
    expect((await runMacHelper(['down'])).ok).toBe(true);
    fs.rmSync(grantFile());
    const refused = await runMacHelper(['down']);
    expect(refused).toMatchObject({ ok: false, code: 1, unusable: true });
    expect(getHelperSessionState()).toBe('unknown');
    expect(logs.lines()).toContain('[warn] [macHelper] sudo refused the helper (session ended; the next action starts a new one): sudo: a password is required');
    await expect(ensureHelperSession(true)).resolves.toBe('ready');
    expect(prompts()).toHaveLength(2);
  });

  it('a refusal of the very first run makes the helper unavailable for this run', async () => {
    await ensureHelperSession(true);
    fs.rmSync(grantFile());
    expect((await runMacHelper(['down'])).unusable).toBe(true);
    expect(getHelperSessionState()).toBe('unavailable');
    await expect(ensureHelperSession(true)).resolves.toBe('unavailable');
    expect(prompts()).toHaveLength(1);
  });

  it("reports the helper's own failure as a plain failure", async () => {
    await ensureHelperSession(true);
    const r = await runMacHelper(['dns-apply', '--domains', 'Bad_Name', '--resolvers', '10.0.0.53']);
    expect(r).toMatchObject({ ok: false, code: 2, unusable: false });
    expect(r.stderr).toContain('not a domain');
    expect(getHelperSessionState()).toBe('ready');
  });

  it('kills a helper that runs past its time-out', async () => {
    await ensureHelperSession(true);
    fs.writeFileSync(path.join(dir, 'state/helper/faults.json'), JSON.stringify({ down: { delayMs: 3000 } }));
    const r = await runMacHelper(['down'], { timeoutMs: 300 });
    expect(r).toMatchObject({ ok: false, code: null, unusable: false });
    expect(r.stderr).toMatch(/helper timed out$/);
  });

  it('never runs a helper that is not in a folder only root can change', async () => {
    await ensureHelperSession(true);
    fs.chmodSync(path.join(runDir, 'bin'), 0o775);
    const r = await runMacHelper(['down']);
    expect(r).toMatchObject({ ok: false, unusable: true });
    expect(lines(path.join(dir, 'tools/sudo.log'))).toEqual([]);
  });

  it('never runs a helper that was swapped for a symbolic link', async () => {
    await ensureHelperSession(true);
    fs.rmSync(getHelperPath());
    fs.symlinkSync(path.join(devBin, HELPER_NAME), getHelperPath());
    expect((await runMacHelper(['down'])).unusable).toBe(true);
    expect(lines(path.join(dir, 'tools/sudo.log'))).toEqual([]);
  });
});

describe('the quit hook', () => {
  it('ends a serving session once, without waiting', async () => {
    await ensureHelperSession(true);
    quitHooks[0]();
    endHelperSessionAtQuit();
    expect(detached).toEqual([{ file: path.join(dir, 'tools/sudo'), args: ['-n', getHelperPath(), 'session-end'] }]);
  });

  it('does nothing when no session serves', () => {
    endHelperSessionAtQuit();
    expect(detached).toEqual([]);
  });

  it('the detached session-end really withdraws the grant', async () => {
    configure({ spawnDetached: (file, args) => spawnDetached(file, args) });
    await ensureHelperSession(true);
    endHelperSessionAtQuit();
    for (let i = 0; i < 100 && fs.existsSync(grantFile()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(grantFile())).toBe(false);
  });
});
