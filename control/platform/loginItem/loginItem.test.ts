/**
 * Start at login per OS, each read back the way the OS reads it: the Linux
 * autostart entry launched by GLib's own desktop-entry code (`gio launch`),
 * the Windows run entry through the `reg` stand-in, the macOS launch agent
 * from its file.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDir } from '../../../test/helpers/tempDir.js';
import { LOGIN_START_ARGUMENT, loginCommand, loginItemFor, type LoginItemEnvironment } from './index.js';
import { buildLoginAgentPlist, loginAgentFile } from './darwin.js';
import { autostartFile, buildAutostartEntry } from './linux.js';
import { quoteWindowsArg, RUN_KEY, RUN_VALUE_NAME } from './win32.js';

const STANDINS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dev/bin');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-login-item-'));
afterAll(() => removeTempDir(tmp));

const ON = { openAtLogin: true, args: [LOGIN_START_ARGUMENT] };
const OFF = { openAtLogin: false, args: [LOGIN_START_ARGUMENT] };

function home(name: string, env: NodeJS.ProcessEnv = {}): LoginItemEnvironment {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return { homedir: dir, env };
}

/** A program that writes its command line, one argument a line, where the test reads it. */
function recorder(dir: string, name: string): { file: string; out: string } {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const out = path.join(tmp, `${path.basename(dir)}-argv.txt`);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}'\n`, { mode: 0o755 });
  return { file, out };
}

const hasGio = spawnSync('gio', ['version'], { stdio: 'ignore' }).status === 0;
if (!hasGio) console.log('autostart launch tests skipped: gio (Debian package libglib2.0-bin) is missing');

async function launchedArgv(entry: string, out: string): Promise<string[]> {
  execFileSync('gio', ['launch', entry], { timeout: 10_000, env: { ...process.env, DISPLAY: '' } });
  const deadline = Date.now() + 5000;
  while (!fs.existsSync(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return fs.readFileSync(out, 'utf8').trimEnd().split('\n');
}

describe('Linux autostart entry', () => {
  it('writes the entry in ~/.config/autostart, or under an absolute XDG_CONFIG_HOME', async () => {
    const plain = home('plain', { XDG_CONFIG_HOME: 'relative/ignored' });
    await loginItemFor('linux').set({ executable: '/usr/bin/velmo-vpn', args: [] }, ON, plain);
    const file = path.join(plain.homedir, '.config/autostart/velmo-vpn.desktop');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Velmo VPN',
        'Exec=/usr/bin/velmo-vpn --background',
        'Hidden=false',
        'NoDisplay=false',
        'X-GNOME-Autostart-enabled=true',
        'Comment=Velmo VPN daemon — starts in background on login',
        '',
      ].join('\n'),
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    const xdg = home('xdg', { XDG_CONFIG_HOME: path.join(tmp, 'xdg-config') });
    expect(autostartFile(xdg)).toBe(path.join(tmp, 'xdg-config/autostart/velmo-vpn.desktop'));
  });

  it.skipIf(!hasGio).each([
    ['an executable path with spaces and quotes', 'Velmo VPN $HOME', 'velmo "vpn".sh', { appImage: false }],
    ['an AppImage (APPIMAGE wins over the mounted executable)', 'Apps dir', 'Velmo VPN.AppImage', { appImage: true }],
  ])('starts %s with only --background, as GLib reads the entry', async (_label, dirName, fileName, opts) => {
    const where = home(`gio-${fileName.replace(/\W/g, '')}`);
    const program = recorder(path.join(where.homedir, dirName), fileName);
    const env = opts.appImage ? { APPIMAGE: program.file } : {};
    const command = loginCommand({ packaged: true, env, execPath: opts.appImage ? '/tmp/.mount_Velmo/AppRun' : program.file });
    expect(command.executable).toBe(program.file);
    await loginItemFor('linux').set(command, ON, where);
    expect(await launchedArgv(autostartFile(where), program.out)).toEqual([program.file, '--background']);
  });

  it('enabling then disabling leaves no file; disabling again is no failure', async () => {
    const where = home('toggle');
    const item = loginItemFor('linux');
    await item.set({ executable: '/usr/bin/velmo-vpn', args: [] }, ON, where);
    expect(await item.isSet(where)).toBe(true);
    await item.set({ executable: '/usr/bin/velmo-vpn', args: [] }, OFF, where);
    expect(fs.readdirSync(path.join(where.homedir, '.config/autostart'))).toEqual([]);
    await expect(item.set({ executable: '/usr/bin/velmo-vpn', args: [] }, OFF, where)).resolves.toBeUndefined();
    expect(await item.isSet(where)).toBe(false);
  });

  it('a write that fails is a failure, and leaves no temporary file', async () => {
    const where = home('readonly');
    fs.mkdirSync(path.join(where.homedir, '.config'), { recursive: true });
    fs.writeFileSync(path.join(where.homedir, '.config/autostart'), 'a file where the folder should be');
    await expect(loginItemFor('linux').set({ executable: '/usr/bin/velmo-vpn', args: [] }, ON, where)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(fs.readdirSync(path.join(where.homedir, '.config'))).toEqual(['autostart']);
  });

  it('refuses a command line with a line break (it would add keys to the entry)', () => {
    expect(() => buildAutostartEntry({ executable: '/usr/bin/velmo\nExec=/bin/evil', args: [] }, ['--background'])).toThrow(/line break/);
  });
});

describe('the command line that starts at login', () => {
  it('a development run starts its Node with the loader options and the entry script', () => {
    expect(
      loginCommand({ packaged: false, env: { APPIMAGE: '/x.AppImage' }, execPath: '/usr/bin/node', execArgv: ['--import', 'tsx'], argv: ['/usr/bin/node', '/src/velmo/control/main/index.ts'] }),
    ).toEqual({ executable: '/usr/bin/node', args: ['--import', 'tsx', '/src/velmo/control/main/index.ts'] });
    expect(loginCommand({ packaged: true, env: { APPIMAGE: 'relative.AppImage' }, execPath: '/opt/velmo/velmo' })).toEqual({ executable: '/opt/velmo/velmo', args: [] });
  });
});

describe('Windows run entry (through the reg stand-in)', () => {
  const state = path.join(tmp, 'reg');
  const reg = (...args: string[]) =>
    spawnSync('reg', args, { env: { ...process.env, PATH: `${STANDINS}:${process.env.PATH}`, VELMO_REG_STATE_DIR: state }, encoding: 'utf8' });
  let restoreEnv: () => void = () => undefined;
  beforeEach(() => {
    const saved = { PATH: process.env.PATH, VELMO_REG_STATE_DIR: process.env.VELMO_REG_STATE_DIR };
    process.env.PATH = `${STANDINS}:${process.env.PATH}`;
    process.env.VELMO_REG_STATE_DIR = state;
    restoreEnv = () => Object.assign(process.env, saved);
    return () => restoreEnv();
  });

  it('adds the quoted command line with --background, and removes it again', async () => {
    const item = loginItemFor('win32');
    const exe = 'C:\\Program Files\\Velmo VPN\\Velmo VPN.exe';
    await item.set({ executable: exe, args: [] }, ON, home('win'));
    const query = reg('query', RUN_KEY, '/v', RUN_VALUE_NAME);
    expect(query.status).toBe(0);
    expect(query.stdout).toContain(`    Velmo VPN    REG_SZ    "${exe}" --background\r\n`);
    expect(await item.isSet(home('win'))).toBe(true);

    await item.set({ executable: exe, args: [] }, OFF, home('win'));
    expect(reg('query', RUN_KEY, '/v', RUN_VALUE_NAME).status).toBe(1);
    // Already gone: no failure, no delete attempted.
    await item.set({ executable: exe, args: [] }, OFF, home('win'));
    const calls = fs.readFileSync(path.join(state, 'calls.log'), 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { args: string[] }).args[0]);
    expect(calls.filter((c) => c === 'delete')).toHaveLength(1);
  });

  it('a refused write is a failure carrying reg’s own message', async () => {
    fs.mkdirSync(state, { recursive: true });
    fs.writeFileSync(path.join(state, 'faults.json'), JSON.stringify({ add: { exitCode: 1, stderr: 'ERROR: Access is denied.\r\n' } }));
    try {
      await expect(loginItemFor('win32').set({ executable: 'C:\\velmo.exe', args: [] }, ON, home('win'))).rejects.toThrow(
        'Could not add the Windows run entry: ERROR: Access is denied.',
      );
    } finally {
      fs.rmSync(path.join(state, 'faults.json'));
    }
  });

  it.each([
    ['C:\\velmo.exe', 'C:\\velmo.exe'],
    ['C:\\Program Files\\velmo.exe', '"C:\\Program Files\\velmo.exe"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['', '""'],
  ])('quotes %j as the C runtime reads it back', (arg, quoted) => {
    expect(quoteWindowsArg(arg)).toBe(quoted);
  });
});

describe('macOS launch agent', () => {
  it('writes a launch agent that runs the client once at login with --background, and removes it', async () => {
    const where = home('mac');
    const item = loginItemFor('darwin');
    const exe = '/Applications/Velmo VPN.app/Contents/MacOS/Velmo VPN';
    await item.set({ executable: exe, args: [] }, ON, where);
    const file = loginAgentFile(where);
    expect(file).toBe(path.join(where.homedir, 'Library/LaunchAgents/com.velmovpn.client.login.plist'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain(`<key>ProgramArguments</key>\n\t<array>\n\t\t<string>${exe}</string>\n\t\t<string>--background</string>\n\t</array>`);
    expect(text).toContain('<key>RunAtLoad</key>\n\t<true/>');
    expect(text).toContain('<key>KeepAlive</key>\n\t<false/>');
    await item.set({ executable: exe, args: [] }, OFF, where);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('escapes XML in the arguments', () => {
    expect(buildLoginAgentPlist({ executable: '/Apps/A&B <x>.app/run', args: [] }, [])).toContain('<string>/Apps/A&amp;B &lt;x&gt;.app/run</string>');
  });
});
