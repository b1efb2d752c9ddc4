/**
 * Secure values against a real Secret Service: gnome-keyring-daemon on a
 * private session bus (dbus-run-session), a throwaway HOME and runtime
 * directory. Each step is a new process, so "restart" means a new daemon, a new
 * bus and a new client process over the same keyring and store files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../control/utils/exec.js';
import { onPath } from '../helpers/tools.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = path.join(REPO, 'test/helpers/secretServiceChild.ts');
const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon'];

const missing = process.platform === 'linux' ? TOOLS.filter((t) => !onPath(t)) : ['Linux'];
const skipReason = `Secret Service test skipped: missing ${missing.join(', ')} (Debian packages dbus, gnome-keyring)`;

const PASSWORD = 'velmo-test-keyring-pw';
const SECRET = `rt-${Math.random().toString(36).slice(2)}-do-not-store-in-clear`;

let root: string;
let env: NodeJS.ProcessEnv;
let storeFile: string;

interface ChildOut {
  available?: boolean;
  sameRun?: unknown;
  read?: { status: string; value?: unknown; reason?: string };
  deviceId: string;
}

/** Runs one client process; inside a fresh session bus with the keyring daemon unless `bus` is false. */
async function client(args: string[], opts: { password?: string; bus?: boolean } = {}): Promise<ChildOut> {
  const childEnv: NodeJS.ProcessEnv = { ...env };
  if (opts.password !== undefined) childEnv.VELMO_TEST_KEYRING_PASSWORD = opts.password;
  const node = [process.execPath, '--import', 'tsx', CHILD, ...args];
  if (opts.bus === false) delete childEnv.DBUS_SESSION_BUS_ADDRESS;
  const [file, ...rest] = opts.bus === false ? node : ['dbus-run-session', '--', ...node];
  const result = await runCommand(file, rest, { env: childEnv, cwd: REPO, timeoutMs: 60_000 });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.code !== 0 || !line.startsWith('{')) {
    throw new Error(`client ${args[0]} failed (${result.code}): ${result.stderr.slice(-2000)}`);
  }
  return JSON.parse(line) as ChildOut;
}

// Without the tools the file registers only the one skipped test that names what is missing.
if (missing.length === 0) describe('safe storage on a real Secret Service', () => {
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-secretservice-'));
    const home = path.join(root, 'home');
    const runtime = path.join(root, 'run');
    fs.mkdirSync(path.join(home, '.cache'), { recursive: true });
    fs.mkdirSync(runtime, { mode: 0o700 });
    fs.chmodSync(runtime, 0o700);
    const userData = path.join(root, 'user-data');
    storeFile = path.join(userData, 'velmo-store.json');
    env = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, VELMO_USER_DATA_DIR: userData, LANG: 'C.UTF-8' };
  });
  afterAll(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('keeps a secret sealed on disk, reads it after a restart, and never replaces a locked master key', async () => {
    const wrote = await client(['write', SECRET], { password: PASSWORD });
    expect(wrote.available).toBe(true);
    expect(wrote.sameRun).toEqual({ status: 'ok', value: { accessToken: 'a', refreshToken: SECRET } });

    const onDisk = fs.readFileSync(storeFile, 'utf8');
    expect(onDisk).not.toContain(SECRET);
    expect(JSON.parse(onDisk)['auth.tokens']).toMatchObject({ encrypted: true });
    expect(fs.statSync(storeFile).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(env.HOME!, '.local/share/keyrings'))).toBe(true);

    const restarted = await client(['read'], { password: PASSWORD });
    expect(restarted.read).toEqual({ status: 'ok', value: { accessToken: 'a', refreshToken: SECRET } });
    expect(restarted.deviceId).toBe(wrote.deviceId);

    // A locked keyring (wrong password): unreadable, not absent; the store file is not touched.
    const locked = await client(['read'], { password: 'wrong-password' });
    expect(locked.read).toEqual({ status: 'unreadable', reason: 'value is encrypted but OS encryption is unavailable right now' });
    expect(locked.deviceId).toBe(wrote.deviceId);
    expect(fs.readFileSync(storeFile, 'utf8')).toBe(onDisk);

    // Unlocked again: the same master key is still there.
    const unlocked = await client(['read'], { password: PASSWORD });
    expect(unlocked.read).toEqual({ status: 'ok', value: { accessToken: 'a', refreshToken: SECRET } });
  }, 180_000);

  it('without any session bus the secret stays in memory and the file keeps what it had', async () => {
    const before = fs.existsSync(storeFile) ? fs.readFileSync(storeFile, 'utf8') : '{}';
    const other = `${SECRET}-second`;
    const out = await client(['write', other], { bus: false });
    expect(out.available).toBe(false);
    expect(out.sameRun).toEqual({ status: 'ok', value: { accessToken: 'a', refreshToken: other } });
    const after = fs.existsSync(storeFile) ? fs.readFileSync(storeFile, 'utf8') : '{}';
    expect(after).not.toContain(other);
    expect(JSON.parse(after)['auth.tokens']).toEqual(JSON.parse(before)['auth.tokens']);
  }, 60_000);
});

if (missing.length > 0) {
  describe('safe storage on a real Secret Service', () => {
    it.skip(skipReason, () => {});
  });
}
