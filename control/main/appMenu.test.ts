import { afterEach, describe, expect, it } from 'vitest';
import { setApp } from '../platform/app.js';
import { dispatchShortcut, getApplicationMenu, parseAccelerator, setApplicationMenu, type KeyPressLike } from '../platform/appMenu.js';
import { buildAppMenu, installAppMenu } from './appMenu.js';
import { RecordingApp } from '../../test/fakes/shell.js';

function press(key: string, mods: Partial<Omit<KeyPressLike, 'key'>> = {}): KeyPressLike {
  return { key, ctrl: false, meta: false, shift: false, alt: false, ...mods };
}

function recordingWindow() {
  const did: string[] = [];
  return { did, win: { close: () => void did.push('close'), minimize: () => void did.push('minimize'), hide: () => void did.push('hide') } };
}

let restoreApp: (() => void) | null = null;
afterEach(() => {
  setApplicationMenu(null);
  restoreApp?.();
  restoreApp = null;
});

describe('the application menu per operating system', () => {
  it('Linux: File with Open, Quit (Ctrl+Q) and Close Window (Ctrl+W); Windows: none; macOS: the standard menus', () => {
    const actions = { showOrCreateWindow: async () => undefined, quit: async () => undefined };
    const linux = buildAppMenu('linux', actions)!;
    expect(linux.map((m) => m.label)).toEqual(['File']);
    expect(linux[0].submenu!.map((i) => [i.type ?? 'normal', i.label ?? '', i.accelerator ?? ''])).toEqual([
      ['normal', 'Open Velmo VPN', ''],
      ['separator', '', ''],
      ['normal', 'Quit Velmo VPN', 'Ctrl+Q'],
      ['normal', 'Close Window', 'Ctrl+W'],
    ]);
    expect(buildAppMenu('win32', actions)).toBeNull();
    expect(buildAppMenu('darwin', actions)!.map((m) => m.role)).toEqual(['appMenu', 'editMenu', 'windowMenu']);
  });

  it.each([
    ['Ctrl+Q on Linux asks to quit (the quit sequence decides)', 'linux', press('q', { ctrl: true }), ['quit'], []],
    ['Ctrl+W on Linux closes the window, which hides it', 'linux', press('w', { ctrl: true }), [], ['close']],
    ['Ctrl+Shift+Q is no shortcut of ours', 'linux', press('q', { ctrl: true, shift: true }), [], []],
    ['Cmd+Q is not Ctrl+Q on Linux', 'linux', press('q', { meta: true }), [], []],
    ['Cmd+Q on macOS quits through the shell', 'darwin', press('q', { meta: true }), ['app.quit'], []],
    ['Cmd+W on macOS closes the window', 'darwin', press('w', { meta: true }), [], ['close']],
    ['Cmd+M on macOS minimises', 'darwin', press('m', { meta: true }), [], ['minimize']],
    ['Cmd+H on macOS hides', 'darwin', press('h', { meta: true }), [], ['hide']],
    ['Cmd+C on macOS stays the page\u2019s', 'darwin', press('c', { meta: true }), [], []],
    ['Ctrl+Q on Windows does nothing', 'win32', press('q', { ctrl: true }), [], []],
  ] as const)('%s', async (_name, platform, key, quits, windowActions) => {
    const app = new RecordingApp();
    const quitCalls: string[] = [];
    app.on('before-quit', (event) => {
      event.preventDefault();
      quitCalls.push('app.quit');
    });
    restoreApp = setApp(app);
    installAppMenu(platform, { showOrCreateWindow: async () => undefined, quit: async () => void quitCalls.push('quit') });
    const { did, win } = recordingWindow();
    const ran = dispatchShortcut(key, win);
    await new Promise((resolve) => setImmediate(resolve));
    expect(quitCalls).toEqual(quits);
    expect(did).toEqual(windowActions);
    expect(ran).toBe(quits.length + windowActions.length > 0);
    expect(app.exitCodes).toEqual([]);
  });

  it('reads accelerators with their modifiers; CmdOrCtrl follows the platform', () => {
    expect(parseAccelerator('CmdOrCtrl+Shift+Z', 'darwin')).toEqual({ key: 'z', ctrl: false, meta: true, shift: true, alt: false });
    expect(parseAccelerator('CmdOrCtrl+Shift+Z', 'linux')).toEqual({ key: 'z', ctrl: true, meta: false, shift: true, alt: false });
    expect(parseAccelerator('Ctrl+F4')).toBeNull();
    expect(parseAccelerator('Hyper+Q')).toBeNull();
  });

  it('without a menu no shortcut runs', () => {
    setApplicationMenu(null);
    expect(getApplicationMenu()).toBeNull();
    expect(dispatchShortcut(press('q', { ctrl: true }), recordingWindow().win)).toBe(false);
  });
});
