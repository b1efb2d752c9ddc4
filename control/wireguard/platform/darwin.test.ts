/**
 * The macOS runner run for real against a fake Mac: the osascript stand-in
 * decodes each administrator prompt's AppleScript and runs the shell command
 * with /bin/sh; `launchctl`, `pfctl`, `ifconfig`, `sudo`, `ps` and the shipped
 * `wg`, `wg-quick`, `wireguard-go` are the stand-ins of dev/bin/darwin, which
 * keep launchd's jobs, the packet filter and the WireGuard interfaces in a
 * state folder; the helper is the stand-in of dev/bin. Every system path
 * (/Library/LaunchDaemons, /etc/pf.conf, the helper run directory, the job
 * log) lies under a temporary root. The tests check what the stand-ins
 * recorded, the files the commands left, and what the runner answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { DNS_RESET_HOOK } from '../config.js';
import { configureLaunchdRunner, cleanupStaleLaunchdConfig, isLaunchdJobLoaded, launchdRunner } from './darwin.js';
import { HELPER_NAME, configureMacPrivileged } from './darwinPrivileged.js';
import {
  LAUNCHD_LABEL,
  PF_IPV6_ANCHOR,
  PF_SUB_ANCHOR_LINE,
  buildWireguardPlist,
  describeHelperFailure,
  isCancelMessage,
  pfConfLines,
  removeFirstIpv6Default,
  stripHookLines,
} from './darwinTunnelScripts.js';
import { getRunnerFor, isAlreadyExists, isUserCancelled } from './runner.js';

const devBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dev/bin');
const darwinBin = path.join(devBin, 'darwin');
const uid = process.getuid?.() ?? 0;

const CONF = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.232.0.2/32',
  'DNS = 10.0.0.1',
  'MTU = 1420',
  DNS_RESET_HOOK,
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'Endpoint = 10.231.0.1:51820',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'PersistentKeepalive = 25',
].join('\n');

// ---------------------------------------------------------------------------
// A small XML property-list reader that keeps the order of dictionary keys.

type PlistValue = string | number | boolean | PlistValue[] | Array<[string, PlistValue]>;
interface PlistDocument {
  declaration: string;
  doctype: string;
  version: string;
  root: PlistValue;
}

function readPlist(xml: string): PlistDocument {
  const head = /^(<\?xml [^?]*\?>)\s*(<!DOCTYPE [^>]*>)\s*<plist version="([^"]+)">([\s\S]*)<\/plist>\s*$/.exec(xml);
  if (!head) throw new Error('not an XML property list');
  const tokens = head[4].match(/<[^>]+>|[^<]+/g)!.filter((t) => t.trim() !== '');
  let i = 0;
  const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const value = (): PlistValue => {
    const t = tokens[i++];
    if (t === '<true/>') return true;
    if (t === '<false/>') return false;
    const leaf = /^<(string|integer|key)>$/.exec(t);
    if (leaf) {
      const text = tokens[i] === `</${leaf[1]}>` ? '' : unescape(tokens[i++]);
      if (tokens[i++] !== `</${leaf[1]}>`) throw new Error(`unclosed <${leaf[1]}>`);
      return leaf[1] === 'integer' ? Number(text) : text;
    }
    if (t === '<array>') {
      const out: PlistValue[] = [];
      while (tokens[i] !== '</array>') out.push(value());
      i++;
      return out;
    }
    if (t === '<dict>') {
      const out: Array<[string, PlistValue]> = [];
      while (tokens[i] !== '</dict>') {
        if (tokens[i] !== '<key>') throw new Error(`expected a key, found ${tokens[i]}`);
        const key = value() as string;
        out.push([key, value()]);
      }
      i++;
      return out;
    }
    throw new Error(`unexpected ${t}`);
  };
  const root = value();
  if (i !== tokens.length) throw new Error('content after the top-level value');
  return { declaration: head[1], doctype: head[2], version: head[3], root };
}

const plistEntries = (file: string) => readPlist(fs.readFileSync(file, 'utf8')).root as Array<[string, PlistValue]>;
const programArguments = (file: string) => plistEntries(file).find(([k]) => k === 'ProgramArguments')?.[1];

// ---------------------------------------------------------------------------
// The fake Mac.

let dir: string;
let root: string;
let appBin: string;
let runDir: string;
let tunnelDir: string;
let installedPlist: string;
let pfConf: string;
let anchorFile: string;
let jobLog: string;
let dataDir: string;
let logs: ReturnType<typeof captureLogs>;
let restore: Array<() => void> = [];
const savedEnv = { ...process.env };

const state = (name: string) => path.join(dir, 'state', name);
function lines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
}
const readJson = <T>(file: string, fallback: T): T => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as T) : fallback);

interface ToolCall {
  tool: string;
  args: string[];
  self?: string;
  ran?: Record<string, string>;
  config?: string;
  stdin?: string | null;
}
const calls = (tool?: string) => lines(state('darwin/calls.log')).map((l) => JSON.parse(l) as ToolCall).filter((c) => !tool || c.tool === tool);
const prompts = () => lines(state('osascript/calls.log')).map((l) => JSON.parse(l) as { command: string; answer: string });
const answer = (...a: string[]) => fs.writeFileSync(state('osascript/answers'), a.map((x) => `${x}\n`).join(''));
const helperCalls = () => lines(state('helper/calls.log')).map((l) => (JSON.parse(l) as { args: string[] }).args);
const jobs = () => readJson<{ jobs: Record<string, { programArguments: string[]; plist: string }> }>(state('darwin/launchd.json'), { jobs: {} }).jobs;
const interfaces = () => Object.keys(readJson<{ interfaces: Record<string, unknown> }>(state('darwin/tunnels.json'), { interfaces: {} }).interfaces);
const pf = () =>
  readJson<{ enabled: boolean; references: string[]; loaded: string[]; declared: string[]; anchors: Record<string, string[]>; confLoads: number }>(state('darwin/pf.json'), {
    enabled: false,
    references: [],
    loaded: [],
    declared: [],
    anchors: {},
    confLoads: 0,
  });
const darwinFaults = (faults: object) => fs.writeFileSync(state('darwin/faults.json'), JSON.stringify(faults));
const userConf = () => path.join(dataDir, 'wg0.conf');
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const pfConfLinesNow = () => fs.readFileSync(pfConf, 'utf8').split('\n');

const seededPfConf = () => ['scrub-anchor "com.apple/*"', 'anchor "com.apple/*"', `load anchor "com.apple" from "${path.join(root, 'etc/pf.anchors/com.apple')}"`].join('\n');

/** prompt: the helper is never used (a user name a sudoers rule cannot carry); helper: the session serves. */
function useRoad(road: 'prompt' | 'helper'): void {
  restore.push(
    configureMacPrivileged({
      platform: 'darwin',
      runDir,
      tools: {
        osascript: path.join(devBin, 'osascript'),
        sudo: path.join(darwinBin, 'sudo'),
        ps: path.join(darwinBin, 'ps'),
        chown: path.join(darwinBin, 'chown'),
        cp: path.join(darwinBin, 'cp'),
      },
      bashPath: () => path.join(appBin, 'bash'),
      allowlist: () => new Set([path.join(appBin, 'bash')]),
      binDir: () => appBin,
      helperSource: () => path.join(devBin, HELPER_NAME),
      userName: () => (road === 'prompt' ? 'john smith' : 'alice'),
      pid: 4242,
      rootUid: uid,
      registerQuitHook: () => {},
      spawnDetached: () => {},
    }),
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-launchd-'));
  root = path.join(dir, 'root');
  appBin = path.join(dir, 'app', 'bin');
  dataDir = path.join(dir, 'data');
  for (const d of ['app/bin', 'data', 'state/darwin', 'state/osascript', 'state/helper', 'root/Library/LaunchDaemons', 'root/etc/pf.anchors', 'root/var/log', 'root/private/var/run']) {
    fs.mkdirSync(path.join(dir, d), { recursive: true });
  }
  runDir = path.join(root, 'private/var/run/vedivuva');
  tunnelDir = path.join(runDir, 'tunnel');
  installedPlist = path.join(root, 'Library/LaunchDaemons', `${LAUNCHD_LABEL}.plist`);
  pfConf = path.join(root, 'etc/pf.conf');
  anchorFile = path.join(root, 'etc/pf.anchors/com.ostrel.vedivuva');
  jobLog = path.join(root, 'var/log/vedivuva-wireguard.log');
  fs.writeFileSync(pfConf, seededPfConf()); // no line feed at the end, as an edited file may be
  fs.writeFileSync(path.join(root, 'etc/pf.anchors/com.apple'), 'anchor "200.AirDrop/*"\n');
  fs.copyFileSync('/bin/bash', path.join(appBin, 'bash'));
  fs.chmodSync(path.join(appBin, 'bash'), 0o755);
  for (const t of ['wg', 'wg-quick', 'wireguard-go']) {
    fs.copyFileSync(path.join(darwinBin, t), path.join(appBin, t));
    fs.chmodSync(path.join(appBin, t), 0o755);
  }
  Object.assign(process.env, {
    VELMO_USER_DATA_DIR: dataDir,
    VELMO_OSASCRIPT_STATE_DIR: state('osascript'),
    VELMO_HELPER_STATE_DIR: state('helper'),
    VELMO_DARWIN_STATE_DIR: state('darwin'),
    VELMO_HELPER_LAUNCHCTL: path.join(darwinBin, 'launchctl'),
  });
  restore = [
    configureLaunchdRunner({
      installedPlist,
      jobLog,
      pfConf,
      pfAnchorFile: anchorFile,
      clientBinDir: () => appBin,
      clientTools: () => ({
        bash: path.join(appBin, 'bash'),
        'wg-quick': path.join(appBin, 'wg-quick'),
        wg: path.join(appBin, 'wg'),
        'wireguard-go': path.join(appBin, 'wireguard-go'),
      }),
      tools: {
        launchctl: path.join(darwinBin, 'launchctl'),
        pfctl: path.join(darwinBin, 'pfctl'),
        osascript: path.join(devBin, 'osascript'),
        ifconfig: path.join(darwinBin, 'ifconfig'),
        cp: path.join(darwinBin, 'cp'),
        chown: path.join(darwinBin, 'chown'),
      },
      confirmAttempts: 10,
      confirmIntervalMs: 100,
    }),
  ];
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  for (const undo of restore.reverse()) undo();
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

// ---------------------------------------------------------------------------

describe('texts of the macOS tunnel', () => {
  it.each([
    ['AllowedIPs = 0.0.0.0/0, ::/0', 'AllowedIPs = 0.0.0.0/0'],
    ['AllowedIPs = ::/0, 0.0.0.0/0', 'AllowedIPs = ::/0, 0.0.0.0/0'],
    ['AllowedIPs = 10.0.0.0/8, ::/0, 0.0.0.0/0, ::/0', 'AllowedIPs = 10.0.0.0/8, 0.0.0.0/0, ::/0'],
    ['AllowedIPs = 10.0.0.0/8', 'AllowedIPs = 10.0.0.0/8'],
  ])('with the protection on, %j becomes %j', (input, output) => {
    expect(removeFirstIpv6Default(input)).toBe(output);
  });

  it('drops hook lines of any letter case and keeps everything else', () => {
    const text = ['[Interface]', 'PrivateKey = k', DNS_RESET_HOOK, '  postup= echo hi', 'PreDown=x', 'PostUpdate = keep', '', '[Peer]'].join('\r\n');
    expect(stripHookLines(text)).toBe(['[Interface]', 'PrivateKey = k', 'PostUpdate = keep', '', '[Peer]'].join('\n'));
  });

  it.each<[string, number | null, string]>([
    ['vedivuva-helper: starting\nvedivuva-helper: wg-quick failed\n', 3, 'vedivuva-helper: wg-quick failed (exit 3)'],
    ['', null, 'no output (exit none)'],
  ])('describes a helper failure from %j', (stderr, code, text) => {
    expect(describeHelperFailure(stderr, code)).toBe(text);
  });

  it.each<[string, boolean]>([
    ['execution error: User canceled. (-128)', true],
    ['[WG][launchd] User cancelled the administrator prompt (-128)', true],
    ['helper exited (128)', true],
    ['The administrator user name or password was incorrect. (-60007)', false],
  ])('isCancelMessage(%j) is %s', (text, expected) => {
    expect(isCancelMessage(text)).toBe(expected);
  });

  it('adds exactly these lines to the pf configuration and the anchor file', () => {
    expect(pfConfLines()).toEqual(['anchor "com.ostrel.vedivuva/*" all', 'load anchor "com.ostrel.vedivuva" from "/etc/pf.anchors/com.ostrel.vedivuva"']);
    expect(PF_SUB_ANCHOR_LINE).toBe('anchor "ipv6-leak"');
    expect(PF_IPV6_ANCHOR).toBe('com.ostrel.vedivuva/ipv6-leak');
  });

  it('writes the job as a property list: wg-quick up once at load, never kept alive, output to the job log', () => {
    const doc = readPlist(buildWireguardPlist('/r/bin/bash', '/r/bin/wg-quick', '/r/a&b/wg0.conf'));
    expect(doc.declaration).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(doc.doctype).toContain('PUBLIC "-//Apple//DTD PLIST 1.0//EN"');
    expect(doc.version).toBe('1.0');
    expect(doc.root).toEqual([
      ['Label', 'com.ostrel.vedivuva.wireguard'],
      ['ProgramArguments', ['/r/bin/bash', '/r/bin/wg-quick', 'up', '/r/a&b/wg0.conf']],
      ['RunAtLoad', true],
      ['KeepAlive', false],
      ['StandardOutPath', '/var/log/vedivuva-wireguard.log'],
      ['StandardErrorPath', '/var/log/vedivuva-wireguard.log'],
    ]);
  });

  it('is the runner of macOS', () => {
    expect(getRunnerFor('darwin')).toBe(launchdRunner);
  });
});

describe('the administrator-prompt road', () => {
  beforeEach(() => useRoad('prompt'));

  it('brings the tunnel up with one prompt, and root uses only its own copies', async () => {
    await expect(launchdRunner.applyConfig(CONF)).resolves.toBe('Interface wg0 up');
    expect(prompts()).toHaveLength(1);
    expect(fs.readFileSync(userConf(), 'utf8')).toBe(CONF);

    const rootConf = path.join(tunnelDir, 'wg0.conf');
    const rootBin = path.join(tunnelDir, 'bin');
    const staging = path.join(dataDir, `${LAUNCHD_LABEL}.plist`);
    expect(mode(staging)).toBe(0o644);
    expect(programArguments(staging)).toEqual([path.join(rootBin, 'bash'), path.join(rootBin, 'wg-quick'), 'up', rootConf]);
    expect(fs.readFileSync(installedPlist, 'utf8')).toBe(fs.readFileSync(staging, 'utf8'));
    expect(mode(installedPlist)).toBe(0o644);

    expect(mode(tunnelDir)).toBe(0o700);
    expect(mode(rootConf)).toBe(0o600);
    expect(fs.readFileSync(rootConf, 'utf8')).toBe(CONF);
    expect(mode(path.join(tunnelDir, `${LAUNCHD_LABEL}.plist`))).toBe(0o600);
    expect(fs.readdirSync(rootBin).sort()).toEqual(['bash', 'wg', 'wg-quick', 'wireguard-go']);
    for (const f of fs.readdirSync(rootBin)) expect(mode(path.join(rootBin, f))).toBe(0o755);
    expect(lines(state('darwin/chown.log'))).toEqual(expect.arrayContaining([`root:wheel ${rootConf}`, `root:wheel ${installedPlist}`, `-R root:wheel ${rootBin}.new`]));

    // The job ran the root copy of wg-quick, which ran the wireguard-go and wg beside it.
    expect(jobs()[LAUNCHD_LABEL].programArguments).toEqual(programArguments(installedPlist));
    const [up] = calls('wg-quick');
    expect(up).toMatchObject({ self: path.join(rootBin, 'wg-quick'), args: ['up', rootConf], ran: { 'wireguard-go': path.join(rootBin, 'wireguard-go'), wg: path.join(rootBin, 'wg') } });
    expect(calls('wireguard-go').map((c) => c.self)).toEqual([path.join(rootBin, 'wireguard-go')]);
    expect(calls('pfctl')).toEqual([]);
    expect(await launchdRunner.isUp()).toBe(true);
  });

  it('with the protection, keeps IPv6 out of the tunnel and blocks it on every other interface', async () => {
    for (let run = 0; run < 2; run++) {
      await launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection: true });
      if (run === 0) await launchdRunner.bringDown();
    }
    expect(fs.readFileSync(userConf(), 'utf8')).toContain('AllowedIPs = 0.0.0.0/0\n');
    // The system's own lines stay, ours are added once, each on a line of its own.
    expect(pfConfLinesNow().filter(Boolean)).toEqual([...seededPfConf().split('\n'), ...pfConfLines(anchorFile)]);
    expect(fs.readFileSync(anchorFile, 'utf8')).toBe(`${PF_SUB_ANCHOR_LINE}\n`);
    const filter = pf();
    expect(filter.enabled).toBe(true);
    expect(filter.references).toContain('com.ostrel.vedivuva/*');
    expect(filter.declared).toContain('com.ostrel.vedivuva/ipv6-leak');
    expect(filter.anchors[PF_IPV6_ANCHOR]).toEqual([`block drop quick on ! ${interfaces()[0]} inet6 all`]);
    expect(logs.lines()).toContain('[info] [PF][ipv6-leak] anchor loaded — IPv6 blocked on non-tunnel interfaces');
    // The rule was piped in by the root copy's wg answer, not typed by the client.
    expect(calls('wg').filter((c) => c.args.join(' ') === 'show interfaces').map((c) => c.self)).toContain(path.join(tunnelDir, 'bin', 'wg'));
  });

  it.each<[string, boolean, RegExp]>([
    ['without the protection', false, /^wg-quick up failed: \[WG\]\[launchd\] tunnel did not come up: no WireGuard interface appeared$/],
    ['with the protection', true, /^wg-quick up failed: \[WG\]\[launchd\] bootstrap failed: .*WireGuard interface not found after bootstrap/s],
  ])('reports a job whose wg-quick fails as a failed bring-up, %s', async (_name, ipv6LeakProtection, message) => {
    darwinFaults({ 'wg-quick up': { exitCode: 1, stderr: 'wg-quick: cannot create utun: Operation not permitted' } });
    await expect(launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection })).rejects.toThrow(message);
    expect(fs.existsSync(userConf())).toBe(false);
    expect(await launchdRunner.isUp()).toBe(false);
    if (!ipv6LeakProtection) expect(logs.lines()).toContain('[warn] [WG][launchd] job log after the failed bring-up: wg-quick: cannot create utun: Operation not permitted');
  });

  it('never reports up when the bootstrap fails, even while another WireGuard interface exists', async () => {
    fs.writeFileSync(state('darwin/tunnels.json'), JSON.stringify({ interfaces: { utun3: { by: 'someone else' } } }));
    darwinFaults({ 'launchctl bootstrap': { exitCode: 5, stderr: 'Bootstrap failed: 5: Input/output error' } });
    await expect(launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection: true })).rejects.toThrow(/^wg-quick up failed: \[WG\]\[launchd\] bootstrap failed: .*Bootstrap failed: 5/s);
    // The anchor steps never ran, so the other interface was not taken for the tunnel's.
    expect(calls('pfctl').map((c) => c.args[0])).toEqual(['-f']);
    expect(pf().anchors).toEqual({});
    expect(fs.existsSync(userConf())).toBe(false);
  });

  it('rolls the tunnel back when the anchor rule cannot be loaded', async () => {
    darwinFaults({ 'pfctl load-anchor': { exitCode: 1, stderr: 'pfctl: DIOCADDRULE: Invalid argument' } });
    const failure = (await launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection: true }).catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(/^wg-quick up failed: \[WG\]\[launchd\] bootstrap failed: .*anchor load failed — rolling back tunnel/s);
    expect(fs.existsSync(installedPlist)).toBe(false);
    expect(jobs()).toEqual({});
    expect(interfaces()).toEqual([]);
    expect(calls('wg-quick').map((c) => c.args[0])).toEqual(['up', 'down']);
    expect(fs.existsSync(userConf())).toBe(false);
  });

  it('starts no tunnel when pf.conf cannot be reloaded', async () => {
    darwinFaults({ 'pfctl -f': { exitCode: 1, stderr: 'pfctl: Syntax error in config file: pf rules not loaded' } });
    const failure = (await launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection: true }).catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(/^wg-quick up failed: \[WG\]\[launchd\] bootstrap failed: .*pf\.conf reload failed — the tunnel is not started/s);
    expect(calls('launchctl')).toEqual([]);
    expect(calls('wg-quick')).toEqual([]);
    expect(fs.existsSync(installedPlist)).toBe(false);
  });

  it('stops at the first failing root step and bootstraps nothing', async () => {
    restore.push(configureLaunchdRunner({ tools: { chown: '/bin/false' } }));
    const failure = (await launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection: true }).catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(/^wg-quick up failed: \[WG\]\[launchd\] bootstrap failed: /);
    expect(failure.message).not.toContain('not a regular file');
    expect(calls('launchctl')).toEqual([]);
    expect(calls('pfctl')).toEqual([]);
    expect(fs.existsSync(installedPlist)).toBe(false);
  });

  it('fails with the cancel marker when the prompt is cancelled, and installs nothing', async () => {
    answer('cancel');
    const failure = await launchdRunner.applyConfig(CONF).catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(/^wg-quick up failed: \[WG\]\[launchd\] bootstrap failed: .*\(-128\)/);
    expect(isUserCancelled(failure)).toBe(true);
    expect(fs.existsSync(userConf())).toBe(false);
    expect(fs.existsSync(installedPlist)).toBe(false);
    expect(fs.existsSync(tunnelDir)).toBe(false);
  });

  it('refuses before writing or prompting when a shipped tool cannot run', async () => {
    fs.chmodSync(path.join(appBin, 'wireguard-go'), 0o644);
    await expect(launchdRunner.applyConfig(CONF)).rejects.toThrow(`[WG] Bundled binary not executable — wireguard-go: ${path.join(appBin, 'wireguard-go')}\n  platform=`);
    expect(fs.existsSync(userConf())).toBe(false);
    expect(prompts()).toEqual([]);
    expect(await launchdRunner.isAvailable()).toBe(false);
  });

  it('boots out a job that is still loaded before bootstrapping the new one', async () => {
    await launchdRunner.applyConfig(CONF);
    await launchdRunner.applyConfig(CONF);
    expect(calls('launchctl').map((c) => c.args[0])).toContain('bootout');
    expect(Object.keys(jobs())).toEqual([LAUNCHD_LABEL]);
    expect(await launchdRunner.isUp()).toBe(true);
  });

  it('takes everything down with one prompt, keeping only the pf.conf lines', async () => {
    await launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection: true });
    await launchdRunner.bringDown();
    expect(prompts()).toHaveLength(2);
    const down = calls('wg-quick').at(-1)!;
    expect(down).toMatchObject({ self: path.join(tunnelDir, 'bin', 'wg-quick'), args: ['down', path.join(tunnelDir, 'wg0.conf')] });
    expect(interfaces()).toEqual([]);
    expect(jobs()).toEqual({});
    expect(fs.existsSync(installedPlist)).toBe(false);
    expect(pf().anchors[PF_IPV6_ANCHOR]).toEqual([]);
    expect(fs.existsSync(tunnelDir)).toBe(false);
    expect(fs.existsSync(userConf())).toBe(false);
    expect(pfConfLinesNow()).toEqual(expect.arrayContaining(pfConfLines(anchorFile)));
    expect(await launchdRunner.isUp()).toBe(false);
  });

  it("takes the tunnel down from a fresh root copy when the bring-up's copy is gone", async () => {
    await launchdRunner.applyConfig(CONF);
    fs.rmSync(tunnelDir, { recursive: true });
    await launchdRunner.bringDown();
    expect(calls('wg-quick').at(-1)).toMatchObject({ args: ['down', path.join(tunnelDir, 'wg0.conf')], config: CONF });
    expect(interfaces()).toEqual([]);
  });

  it('keeps the tunnel and its file when the bring-down prompt is cancelled', async () => {
    await launchdRunner.applyConfig(CONF);
    answer('cancel');
    const failure = await launchdRunner.bringDown().catch((e: unknown) => e);
    expect(isUserCancelled(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/^\[WG\]\[launchd\] down failed: /);
    expect(fs.existsSync(userConf())).toBe(true);
    expect(await launchdRunner.isUp()).toBe(true);
  });

  it('asks again after every cancel when forced', async () => {
    await launchdRunner.applyConfig(CONF);
    answer('cancel', 'cancel', 'ok');
    await expect(launchdRunner.bringDown(undefined, true)).resolves.toBeUndefined();
    expect(prompts().map((p) => p.answer)).toEqual(['ok', 'cancel', 'cancel', 'ok']);
    expect(logs.lines()).toContain('[info] [WG][launchd] force-down: attempt 2 cancelled — re-prompting');
    expect(await launchdRunner.isUp()).toBe(false);
  });

  it('gives up a forced bring-down on another failure without throwing', async () => {
    await launchdRunner.applyConfig(CONF);
    answer('fail');
    await expect(launchdRunner.bringDown(undefined, true)).resolves.toBeUndefined();
    expect(prompts()).toHaveLength(2);
    expect(logs.lines().some((l) => l.startsWith('[warn] [WG][launchd] force-down: unrecoverable error after 1 attempt(s):'))).toBe(true);
    expect(fs.existsSync(userConf())).toBe(false);
  });

  it('treats a prompt left open past its time-out as no cancel: resolves and removes the file', async () => {
    await launchdRunner.applyConfig(CONF);
    const slow = path.join(dir, 'osascript-slow');
    fs.writeFileSync(slow, '#!/bin/sh\nexec sleep 5\n', { mode: 0o755 });
    restore.push(configureLaunchdRunner({ downTimeoutMs: 300, tools: { osascript: slow } }));
    await expect(launchdRunner.bringDown()).resolves.toBeUndefined();
    expect(fs.existsSync(userConf())).toBe(false);
    expect(Object.keys(jobs())).toEqual([LAUNCHD_LABEL]);
    expect(logs.lines().some((l) => l.includes('[WG][mac] bringDown: unexpected error (ignored):') && l.includes('timed out'))).toBe(true);
  });

  it('takes its usual road when nothing is up', async () => {
    await expect(launchdRunner.bringDown()).resolves.toBeUndefined();
    expect(prompts()).toHaveLength(1);
    expect(calls('wg-quick').map((c) => c.args[0])).toEqual(['down']);
  });
});

describe('the helper road', () => {
  beforeEach(() => useRoad('helper'));

  it('brings the tunnel up and down through the helper after one session prompt', async () => {
    await expect(launchdRunner.applyConfig(CONF, undefined, { ipv6LeakProtection: true })).resolves.toBe('Interface wg0 up');
    expect(prompts()).toHaveLength(1);
    expect(helperCalls()).toEqual([expect.arrayContaining(['session-start']), ['up', '--ipv6-leak-protection']]);
    const handed = readJson<{ config: string }>(state('helper/tunnel.json'), { config: '' }).config;
    expect(handed).not.toMatch(/PostDown/);
    expect(handed).toContain('AllowedIPs = 0.0.0.0/0\n');
    expect(fs.existsSync(installedPlist)).toBe(false);
    expect(calls('wg-quick')[0].self).toBe(path.join(runDir, 'bin', 'wg-quick'));
    expect(await launchdRunner.isUp()).toBe(true);

    await launchdRunner.bringDown();
    expect(prompts()).toHaveLength(1);
    expect(helperCalls().at(-1)).toEqual(['down']);
    expect(jobs()).toEqual({});
    expect(interfaces()).toEqual([]);
    expect(fs.existsSync(userConf())).toBe(false);
  });

  it("reports the helper's own failure and does not fall back to the prompt", async () => {
    fs.writeFileSync(state('helper/faults.json'), JSON.stringify({ up: { exitCode: 3, stderr: 'vedivuva-helper: tunnel broke' } }));
    await expect(launchdRunner.applyConfig(CONF)).rejects.toThrow('wg-quick up failed: [WG][launchd] helper up failed: vedivuva-helper: tunnel broke (exit 3)');
    expect(prompts()).toHaveLength(1);
    expect(fs.existsSync(installedPlist)).toBe(false);
    expect(fs.existsSync(userConf())).toBe(false);
  });

  it('keeps the file when the helper says the tunnel already exists, so the live tunnel stays up for isUp', async () => {
    await launchdRunner.applyConfig(CONF);
    fs.writeFileSync(state('helper/faults.json'), JSON.stringify({ up: { exitCode: 3, stderr: "wg-quick: `wg0' already exists" } }));
    const failure = await launchdRunner.applyConfig(CONF).catch((e: unknown) => e);
    expect(isAlreadyExists(failure)).toBe(true);
    expect(fs.existsSync(userConf())).toBe(true);
    expect(await launchdRunner.isUp()).toBe(true);
  });

  it('uses the prompt when sudo refuses the helper', async () => {
    await launchdRunner.applyConfig(CONF);
    await launchdRunner.bringDown();
    fs.rmSync(path.join(state('helper'), 'grant.json'));
    await expect(launchdRunner.applyConfig(CONF)).resolves.toBe('Interface wg0 up');
    expect(fs.existsSync(installedPlist)).toBe(true);
    expect(prompts()).toHaveLength(2);
  });

  it('takes a helper tunnel that never came up down again', async () => {
    darwinFaults({ 'wg-quick up': { exitCode: 1, stderr: 'wg-quick: cannot create utun' } });
    await expect(launchdRunner.applyConfig(CONF)).rejects.toThrow('wg-quick up failed: [WG][launchd] tunnel did not come up: no WireGuard interface appeared');
    expect(helperCalls().at(-1)).toEqual(['down']);
    expect(jobs()).toEqual({});
  });

  it('falls back to the prompt when the helper cannot take the tunnel down', async () => {
    await launchdRunner.applyConfig(CONF);
    fs.writeFileSync(state('helper/faults.json'), JSON.stringify({ down: { exitCode: 3, stderr: 'vedivuva-helper: busy' } }));
    await launchdRunner.bringDown();
    expect(logs.lines()).toContain('[warn] [WG][launchd] helper down failed — using the administrator prompt: vedivuva-helper: busy (exit 3)');
    expect(prompts()).toHaveLength(2);
    expect(interfaces()).toEqual([]);
  });

  it.each([false, true])('throws the cancel error when the session prompt is cancelled (bring-down forced: %s)', async (force) => {
    answer('cancel', 'cancel');
    await expect(launchdRunner.applyConfig(CONF)).rejects.toThrow('wg-quick up failed: [WG][launchd] User cancelled the administrator prompt (-128)');
    expect(fs.existsSync(userConf())).toBe(false);
    fs.writeFileSync(userConf(), CONF, { mode: 0o600 });
    await expect(launchdRunner.bringDown(undefined, force)).rejects.toThrow('[WG][launchd] User cancelled the administrator prompt (-128)');
    expect(fs.existsSync(userConf())).toBe(true);
  });
});

describe('liveness', () => {
  function seed(parts: { file: boolean; job: boolean; iface: boolean }): void {
    if (parts.file) fs.writeFileSync(userConf(), CONF, { mode: 0o600 });
    if (parts.job) fs.writeFileSync(state('darwin/launchd.json'), JSON.stringify({ jobs: { [LAUNCHD_LABEL]: { plist: installedPlist, programArguments: ['x'] } } }));
    if (parts.iface) fs.writeFileSync(state('darwin/tunnels.json'), JSON.stringify({ interfaces: { utun7: {} } }));
  }

  it.each([
    [{ file: true, job: true, iface: true }, true],
    [{ file: false, job: true, iface: true }, false],
    [{ file: true, job: false, iface: true }, false],
    [{ file: true, job: true, iface: false }, false],
  ])('isUp with %j is %s', async (parts, expected) => {
    seed(parts);
    expect(await launchdRunner.isUp()).toBe(expected);
  });

  it('counts a listed interface that ifconfig does not know as missing', async () => {
    seed({ file: true, job: true, iface: true });
    restore.push(configureLaunchdRunner({ tools: { ifconfig: '/bin/false' } }));
    expect(await launchdRunner.isUp()).toBe(false);
  });

  it('finds the job by print, then by list, and reads a missing launchctl as not loaded', async () => {
    seed({ file: false, job: true, iface: false });
    expect(await isLaunchdJobLoaded()).toBe(true);
    darwinFaults({ 'launchctl print': { exitCode: 113 } });
    expect(await isLaunchdJobLoaded()).toBe(true);
    expect(calls('launchctl').map((c) => c.args)).toEqual([['print', `system/${LAUNCHD_LABEL}`], ['print', `system/${LAUNCHD_LABEL}`], ['list', LAUNCHD_LABEL]]);
    darwinFaults({ 'launchctl print': { exitCode: 113 }, 'launchctl list': { exitCode: 113 } });
    expect(await isLaunchdJobLoaded()).toBe(false);
    restore.push(configureLaunchdRunner({ tools: { launchctl: path.join(dir, 'missing') } }));
    expect(await isLaunchdJobLoaded()).toBe(false);
  });

  it('removes at start-up a configuration left without its job, and keeps one whose job is loaded', async () => {
    seed({ file: true, job: false, iface: false });
    await launchdRunner.cleanupStale();
    expect(fs.existsSync(userConf())).toBe(false);
    seed({ file: true, job: true, iface: false });
    await cleanupStaleLaunchdConfig();
    expect(fs.existsSync(userConf())).toBe(true);
  });

  it('is available only when all four shipped tools can run', async () => {
    expect(await launchdRunner.isAvailable()).toBe(true);
    fs.chmodSync(path.join(appBin, 'wg'), 0o644);
    expect(await launchdRunner.isAvailable()).toBe(false);
  });
});
