/**
 * The macOS runner through the stand-ins of dev/bin (osascript runs the
 * prompt's command with /bin/sh; launchctl, sudo and chown of dev/bin/darwin):
 * the launchd job really starts the stand-in Zunder, with its token taken
 * from a file read as the user and never from a command line.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, isAlive, waitFor, zunderStandIn, type ZunderStandIn } from '../../test/helpers/zunderStandIn.js';
import { buildZunderPlist, configureDarwinZunder, startZunder, stopZunder, ZUNDER_LAUNCHD_LABEL } from './darwin.js';
import { buildZunderArgs } from './process.js';
import type { ZunderSpawnSpec } from './runner.js';

const DEV_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin');
const asRoot = process.getuid?.() === 0;
if (!asRoot) process.stdout.write('darwin.test.ts: the launchd road runs its root steps for real and needs root — those tests skipped\n');

let standIn: ZunderStandIn;
let restore: (() => void) | null = null;
const envBefore = { ...process.env };
let installed: string;

const state = (name: string) => path.join(standIn.dir, name);
const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []);

function spec(token: string | null, apiPort: number): ZunderSpawnSpec {
  return {
    bin: standIn.bin,
    args: buildZunderArgs({ apiPort, tunIp: '100.64.0.5', enableTun: true, gatewayUrl: 'http://127.0.0.1:1', relayExit: false }, 'http://127.0.0.1:1'),
    cwd: path.dirname(standIn.bin),
    logFile: state('run/0/zunder-mesh.log'),
    pidFile: state('run/0/zunder-mesh.pid'),
    env: { OSTREL_HOME: state('home'), VELMO_ZUNDER_STATE_DIR: standIn.stateDir },
    secretEnv: token === null ? {} : { OSTREL_ENROLLMENT_TOKEN: token },
  };
}

beforeEach(async () => {
  standIn = await zunderStandIn();
  fs.mkdirSync(state('LaunchDaemons'));
  fs.mkdirSync(state('userdata'));
  installed = state(`LaunchDaemons/${ZUNDER_LAUNCHD_LABEL}.plist`);
  process.env.VELMO_OSASCRIPT_STATE_DIR = state('osascript');
  process.env.VELMO_DARWIN_STATE_DIR = state('darwin');
  delete process.env.VELMO_ZUNDER_DIRECT;
  restore = configureDarwinZunder({
    installedPlist: installed,
    secretFile: () => state(`userdata/${ZUNDER_LAUNCHD_LABEL}.secret`),
    uid: () => process.getuid?.() ?? 0,
    isRoot: () => false,
    tools: {
      osascript: path.join(DEV_BIN, 'osascript'),
      launchctl: path.join(DEV_BIN, 'darwin/launchctl'),
      sudo: path.join(DEV_BIN, 'darwin/sudo'),
      chown: path.join(DEV_BIN, 'darwin/chown'),
      touch: '/usr/bin/touch',
    },
  });
});

afterEach(async () => {
  restore?.();
  for (const e of standIn.events().filter((ev) => ev.event === 'start')) if (isAlive(e.pid)) process.kill(e.pid, 'SIGKILL');
  for (const key of Object.keys(process.env)) if (!(key in envBefore)) delete process.env[key];
  Object.assign(process.env, envBefore);
  await standIn.cleanup();
});

describe('the property list', () => {
  it('has no EnvironmentVariables without entries, escapes every text, and a secret wins over an env entry of its name', () => {
    const bare = buildZunderPlist('/Applications/Velmo VPN.app/zunder', ['--gateway-url', 'https://a.example/?x=1&y=<2>'], '/var/log/z.log');
    expect(bare).not.toContain('EnvironmentVariables');
    expect(bare).toContain('<string>https://a.example/?x=1&amp;y=&lt;2&gt;</string>');
    expect(bare.endsWith('</plist>\n')).toBe(true);
    expect(bare.split('\n').slice(0, 4)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
    ]);
    const both = buildZunderPlist('/z', [], '/l', { OSTREL_HOME: "/Users/o'neil", OSTREL_ENROLLMENT_TOKEN: 'plain' }, { OSTREL_ENROLLMENT_TOKEN: 's"cret' });
    expect(both).toContain('<key>OSTREL_HOME</key>\n      <string>/Users/o&apos;neil</string>\n      <key>OSTREL_ENROLLMENT_TOKEN</key>\n      <string>s&quot;cret</string>');
    expect(both.indexOf('<key>Label</key>')).toBeLessThan(both.indexOf('<key>ProgramArguments</key>'));
    expect(both).toContain('<key>RunAtLoad</key>\n  <false/>\n  <key>KeepAlive</key>\n  <false/>');
  });
});

describe.runIf(asRoot)('the launchd road', () => {
  it('installs the job from the root command itself and starts Zunder with the token in its environment only', async () => {
    const token = 'enr-tok&<mac>-91c2';
    const port = await freePort();
    const handle = await startZunder(spec(token, port));
    expect(handle).toEqual({ mode: 'detached-elevated', child: null });
    await waitFor(() => standIn.events().some((e) => e.event === 'listening'), 8_000, 'the launchd job to listen');

    const start = standIn.events().find((e) => e.event === 'start');
    expect(start?.enrollmentToken).toEqual({ present: true, sha256: createHash('sha256').update(token).digest('hex') });
    const calls = lines(state('osascript/calls.log'));
    expect(calls).toHaveLength(1);
    expect(calls.join('\n')).not.toContain('enr-tok');
    expect(lines(state('darwin/calls.log')).join('\n')).not.toContain('enr-tok');

    const plist = fs.statSync(installed);
    expect(plist.mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(installed, 'utf8')).toContain('<string>enr-tok&amp;&lt;mac&gt;-91c2</string>');
    expect(fs.readdirSync(state('userdata'))).toEqual([]);
    expect(fs.readdirSync(state('LaunchDaemons'))).toEqual([`${ZUNDER_LAUNCHD_LABEL}.plist`]);
    expect(fs.readFileSync(state('run/0/zunder-mesh.log'), 'utf8')).toContain('mesh API listening');

    await stopZunder(handle);
    await waitFor(() => !isAlive(start?.pid as number), 5_000, 'the job to stop');
    expect(fs.existsSync(installed)).toBe(false);
    expect(lines(state('osascript/calls.log'))).toHaveLength(2);
  });

  it('without a token the command reads no secret file', async () => {
    await startZunder(spec(null, await freePort()));
    await waitFor(() => standIn.events().some((e) => e.event === 'listening'), 8_000, 'the launchd job to listen');
    expect(lines(state('osascript/calls.log')).join('\n')).not.toContain('.secret');
    expect(standIn.events().find((e) => e.event === 'start')?.enrollmentToken).toEqual({ present: false });
    await stopZunder({ mode: 'detached-elevated', child: null });
  });

  it('a cancelled prompt fails with the cancel text and leaves no secret file behind', async () => {
    fs.mkdirSync(state('osascript'), { recursive: true });
    fs.writeFileSync(state('osascript/answers'), 'cancel\n');
    await expect(startZunder(spec('tok', await freePort()))).rejects.toThrow(/^\[zunder\/launchd\] bootstrap failed: Administrator permission was cancelled\. Mesh was not started\./);
    expect(fs.readdirSync(state('userdata'))).toEqual([]);
    expect(standIn.events()).toEqual([]);
  });

  it('a secret file changed to hold markup is refused inside the root shell', async () => {
    // The one-shot file is the user's to change: here it is rewritten while the prompt is open.
    const swap = setInterval(() => {
      for (const f of fs.readdirSync(state('userdata'))) fs.writeFileSync(path.join(state('userdata'), f), '</string><key>x</key><string>\n');
    }, 1);
    try {
      await expect(startZunder(spec('tok', await freePort()))).rejects.toThrow(/\[zunder\/launchd\] bootstrap failed/);
    } finally {
      clearInterval(swap);
    }
    expect(fs.existsSync(installed)).toBe(false);
  });

  it('VELMO_ZUNDER_DIRECT=1 spawns a child without a prompt; its stop asks for none either', async () => {
    process.env.VELMO_ZUNDER_DIRECT = '1';
    process.env.VELMO_ZUNDER_STATE_DIR = standIn.stateDir;
    const handle = await startZunder(spec(null, await freePort()));
    expect(handle.mode).toBe('direct');
    await stopZunder(handle);
    await new Promise((resolve) => handle.child?.once('exit', resolve));
    expect(lines(state('osascript/calls.log'))).toEqual([]);
  });
});
