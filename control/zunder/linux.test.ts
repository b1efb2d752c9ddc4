/**
 * The Linux runner's elevated road through the pkexec stand-in (dev/bin),
 * which runs its program as root when the caller is root: the stand-in
 * Zunder really starts in the background, its pid lands in the root-owned
 * run directory, and the stop signals only a Zunder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, isAlive, waitFor, zunderStandIn, type ZunderStandIn } from '../../test/helpers/zunderStandIn.js';
import { buildElevatedLaunchCommand, configureLinuxZunder, hasNetworkCapabilities, PERMISSION_CANCELLED_MESSAGE, readPidFile, startZunder, stopZunder } from './linux.js';
import { buildZunderArgs } from './process.js';
import type { ZunderSpawnSpec } from './runner.js';

const DEV_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin');
const TOKEN = 'enr-3f9a1c7e5b2d4a6081726354aabbccdd';
const LOG_OWNER = 65534;
const asRoot = process.getuid?.() === 0;
if (!asRoot) process.stdout.write('linux.test.ts: the elevated start needs root (the pkexec stand-in runs its program only for root) — skipped\n');

let standIn: ZunderStandIn;
let restore: (() => void) | null = null;
let pkexecLog: string;
const envBefore = { ...process.env };

function spec(extra: Partial<ZunderSpawnSpec> = {}, apiPort = 0): ZunderSpawnSpec {
  const runDir = path.join(standIn.dir, 'run', String(LOG_OWNER));
  return {
    bin: standIn.bin,
    args: buildZunderArgs({ apiPort, tunIp: '100.64.0.4', enableTun: false, gatewayUrl: 'http://127.0.0.1:1', relayExit: false }, 'http://127.0.0.1:1'),
    cwd: path.dirname(standIn.bin),
    logFile: path.join(runDir, 'zunder-mesh.log'),
    pidFile: path.join(runDir, 'zunder-mesh.pid'),
    env: { OSTREL_HOME: path.join(standIn.dir, "it's home") },
    secretEnv: { OSTREL_ENROLLMENT_TOKEN: TOKEN },
    ...extra,
  };
}

function pkexecCalls(): string[][] {
  try {
    return fs
      .readFileSync(pkexecLog, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { args: string[] }).args);
  } catch {
    return [];
  }
}

beforeEach(async () => {
  standIn = await zunderStandIn();
  pkexecLog = path.join(standIn.dir, 'pkexec.log');
  process.env.VELMO_ZUNDER_STATE_DIR = standIn.stateDir;
  process.env.VELMO_PKEXEC_LOG = pkexecLog;
  process.env.VELMO_ZUNDER_BIN = standIn.bin;
  delete process.env.VELMO_ZUNDER_DIRECT;
  restore = configureLinuxZunder({ pkexecCandidates: [path.join(DEV_BIN, 'pkexec')], uid: () => LOG_OWNER, isRoot: () => false, startTimeoutMs: 15_000 });
});

afterEach(async () => {
  restore?.();
  for (const e of standIn.events().filter((ev) => ev.event === 'start')) {
    if (isAlive(e.pid)) process.kill(e.pid, 'SIGKILL');
  }
  for (const key of Object.keys(process.env)) if (!(key in envBefore)) delete process.env[key];
  Object.assign(process.env, envBefore);
  await standIn.cleanup();
});

describe('the elevated start command', () => {
  it('reads secrets from standard input and holds no value of them; without a token it reads nothing', () => {
    const command = buildElevatedLaunchCommand(spec(), LOG_OWNER);
    expect(command).not.toContain(TOKEN);
    expect(command).toContain('IFS= read -r OSTREL_ENROLLMENT_TOKEN');
    expect(command).not.toMatch(/(^|\s)\. /);
    expect(buildElevatedLaunchCommand(spec({ secretEnv: {} }), LOG_OWNER)).not.toContain('read -r');
    expect(command).toContain(`export OSTREL_HOME='${path.join(standIn.dir, "it'\\''s home")}';`);
  });

  it('with both capabilities and VELMO_ZUNDER_USE_CAPS the start is a direct spawn', async () => {
    const getcap = path.join(standIn.dir, 'getcap');
    fs.writeFileSync(getcap, '#!/bin/sh\necho "$1 cap_net_admin,cap_net_raw=ep"\n', { mode: 0o755 });
    const undo = configureLinuxZunder({ getcapCandidates: [getcap] });
    try {
      expect(hasNetworkCapabilities(standIn.bin)).toBe(true);
      process.env.VELMO_ZUNDER_USE_CAPS = '1';
      const handle = await startZunder(spec({}, await freePort()));
      expect(handle.mode).toBe('direct');
      await stopZunder(handle);
      expect(pkexecCalls()).toEqual([]);
    } finally {
      undo();
    }
  });
});

describe.runIf(asRoot)('through pkexec', () => {
  it('starts Zunder as root in the background: no secret in pkexec\'s arguments, its pid in the root-owned run directory', async () => {
    const port = await freePort();
    const s = spec({}, port);
    const handle = await startZunder(s);
    expect(handle).toEqual({ mode: 'detached-elevated', child: null, pidFile: s.pidFile });

    const calls = pkexecCalls();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.slice(0, 2)).toEqual(['/bin/sh', '-c']);
    expect(JSON.stringify(calls)).not.toContain(TOKEN);

    await waitFor(() => standIn.events().some((e) => e.event === 'listening'), 5_000, 'the stand-in to listen');
    const start = standIn.events().find((e) => e.event === 'start');
    expect(readPidFile(s.pidFile)).toBe(start?.pid);
    expect(start).toMatchObject({ uid: 0, home: path.join(standIn.dir, "it's home"), enrollmentToken: { present: true } });
    expect(fs.readFileSync(`/proc/${start?.pid}/environ`, 'utf8').split('\0')).toContain(`OSTREL_ENROLLMENT_TOKEN=${TOKEN}`);

    const runDir = fs.statSync(path.dirname(s.pidFile));
    expect([runDir.uid, runDir.mode & 0o777]).toEqual([0, 0o755]);
    const log = fs.statSync(s.logFile);
    expect([log.uid, log.mode & 0o777]).toEqual([LOG_OWNER, 0o600]);
    expect(fs.readFileSync(s.logFile, 'utf8')).toContain('mesh API listening');
    expect(fs.readFileSync(s.logFile, 'utf8')).not.toContain(TOKEN);

    await stopZunder(handle);
    await waitFor(() => !isAlive(start?.pid as number), 5_000, 'Zunder to stop');
    expect(fs.existsSync(s.pidFile)).toBe(false);
  });

  it('a stop whose pid file names another process signals nothing, and removes the pid file', async () => {
    const s = spec();
    fs.mkdirSync(path.dirname(s.pidFile), { recursive: true });
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(s.pidFile, `${other.pid}\n`);
      await stopZunder({ mode: 'detached-elevated', child: null, pidFile: s.pidFile });
      expect(isAlive(other.pid as number)).toBe(true);
      expect(fs.existsSync(s.pidFile)).toBe(false);
      expect(pkexecCalls()).toHaveLength(1);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('a pid file holding letters stops nothing and asks for no permission', async () => {
    const s = spec();
    fs.mkdirSync(path.dirname(s.pidFile), { recursive: true });
    fs.writeFileSync(s.pidFile, '12ab\n');
    await stopZunder({ mode: 'detached-elevated', child: null, pidFile: s.pidFile });
    expect(pkexecCalls()).toEqual([]);
  });

  it('a prompt never answered ends pkexec and fails with the time-out text (limit shortened to 1 s here; 15 s in the client)', async () => {
    process.env.VELMO_PKEXEC_ANSWER = 'hang';
    const undo = configureLinuxZunder({ startTimeoutMs: 1_000 });
    try {
      await expect(startZunder(spec())).rejects.toThrow('[zunder/linux] the administrator prompt was not answered within 1 s — pkexec was ended and mesh was not started');
      expect(standIn.events()).toEqual([]);
    } finally {
      undo();
    }
  });

  it.each([
    ['a dismissed dialog', 'dismiss', undefined, PERMISSION_CANCELLED_MESSAGE],
    ['another exit code', 'fail:1', 'polkit: no agent', '[zunder/linux] pkexec failed with code=1: polkit: no agent'],
  ])('%s', async (_name, answer, stderr, message) => {
    process.env.VELMO_PKEXEC_ANSWER = answer;
    if (stderr) process.env.VELMO_PKEXEC_STDERR = stderr;
    await expect(startZunder(spec())).rejects.toThrow(message);
  });

  it('a run directory that is a symlink is refused before root writes anything', async () => {
    const s = spec();
    const elsewhere = path.join(standIn.dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(path.dirname(path.dirname(s.pidFile)), { recursive: true });
    fs.symlinkSync(elsewhere, path.dirname(s.pidFile));
    await expect(startZunder(s)).rejects.toThrow(/pkexec failed with code=3: \[zunder\/linux\] refusing run directory .*not a plain directory/);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('a missing pkexec fails with the resolved launcher record', async () => {
    const undo = configureLinuxZunder({ pkexecCandidates: [path.join(standIn.dir, 'no-such-pkexec')] });
    try {
      await expect(startZunder(spec())).rejects.toThrow(/^\[zunder\/linux\] elevated launcher path missing: \{"pkexec":"no-such-pkexec","pkexecExists":false,/);
    } finally {
      undo();
    }
  });
});
