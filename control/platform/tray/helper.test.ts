/**
 * The macOS and Windows trays through their helper programs, with the
 * stand-ins of dev/bin/tray on PATH in place of osascript and powershell.exe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { darwinTrayBackend, MAC_TRAY_MARKER, MAC_TRAY_SCRIPT } from './darwin.js';
import { helperTrayBackend } from './helper.js';
import { loadTrayImage } from './image.js';
import type { TrayContent, TrayEvents, TrayMenuItem } from './types.js';
import { win32TrayBackend, WINDOWS_TRAY_MARKER, windowsTrayProgram, WINDOWS_TRAY_SCRIPT } from './win32.js';
import { macTrayProgram } from './darwin.js';

/** Waits for a check under a loaded machine (the suite runs many files at once). */
const until = <T>(check: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => vi.waitFor(check, { timeout: 10_000, interval: 20, ...opts });

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const STANDINS = path.join(ROOT, 'dev', 'bin', 'tray');
const TRAY = path.join(ROOT, 'resources', 'icons', 'tray');
const saved = { PATH: process.env.PATH, STATE: process.env.VELMO_TRAY_STATE_DIR, FAULT: process.env.VELMO_TRAY_FAULT };
let stateDir: string;

beforeAll(() => {
  process.env.PATH = `${STANDINS}:${saved.PATH}`;
});
afterEach(() => {
  delete process.env.VELMO_TRAY_FAULT;
  if (stateDir) fs.rmSync(stateDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
afterAll(() => {
  for (const [k, v] of Object.entries({ PATH: saved.PATH, VELMO_TRAY_STATE_DIR: saved.STATE, VELMO_TRAY_FAULT: saved.FAULT })) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

function freshState(): void {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tray-helper-'));
  process.env.VELMO_TRAY_STATE_DIR = stateDir;
}

function content(file: string, opts: { template?: boolean; tooltip: string; menu: TrayMenuItem[] }): TrayContent {
  return { image: loadTrayImage(path.join(TRAY, file), { template: opts.template })!, tooltip: opts.tooltip, menu: opts.menu };
}

function shown(): { icon: string; icon2x: string | null; template: boolean; tooltip: string; items: unknown[] } {
  return JSON.parse(fs.readFileSync(path.join(stateDir, 'state.json'), 'utf8'));
}

function sendEvent(line: string): void {
  fs.appendFileSync(path.join(stateDir, 'events'), `${line}\n`);
}

function recordingEvents() {
  const seen: string[] = [];
  const events: TrayEvents = {
    activate: () => void seen.push('activate'),
    unavailable: (reason) => void seen.push(`unavailable: ${reason}`),
    available: () => void seen.push('available'),
  };
  return { seen, events };
}

const PLATFORMS = [
  ['macOS', darwinTrayBackend, 'osascript', 'iconTemplate.png', true, 'the macOS tray helper'],
  ['Windows', win32TrayBackend, 'powershell', '32x32.png', false, 'the Windows tray helper'],
] as const;

describe.each(PLATFORMS)('the %s tray through its helper', (_os, backend, tool, defaultIcon, template, name) => {
  it('shows the picture, tooltip and menu it is given, follows changes, runs enabled items and ends on destroy', async () => {
    freshState();
    const clicked: string[] = [];
    const { seen, events } = recordingEvents();
    const menu: TrayMenuItem[] = [
      { label: 'Velmo VPN', enabled: false },
      { type: 'separator' },
      { label: 'Connect', enabled: false, click: () => clicked.push('Connect') },
      { label: 'Quit Velmo VPN', click: () => clicked.push('Quit') },
    ];
    const start = await backend()(content(defaultIcon, { template, tooltip: 'Velmo VPN: Disconnected', menu }), events);
    expect(start.shown).toBe(true);
    const tray = start.tray!;
    expect(tray.isShown()).toBe(true);

    const calls = fs.readFileSync(path.join(stateDir, 'calls.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { tool: string });
    expect(calls.map((c) => c.tool)).toEqual([tool]);
    expect(shown()).toMatchObject({
      icon: path.join(TRAY, defaultIcon),
      template,
      tooltip: 'Velmo VPN: Disconnected',
      items: [
        { id: 1, label: 'Velmo VPN', enabled: false },
        { id: 2, separator: true },
        { id: 3, label: 'Connect', enabled: false },
        { id: 4, label: 'Quit Velmo VPN', enabled: true },
      ],
    });
    // The macOS picture comes with its Retina twin; the Windows one has none.
    expect(shown().icon2x).toBe(tool === 'osascript' ? path.join(TRAY, 'iconTemplate@2x.png') : null);

    tray.set(content('32x32-connected.png', { tooltip: 'Velmo VPN: Connected', menu }));
    await until(() => expect(shown()).toMatchObject({ icon: path.join(TRAY, '32x32-connected.png'), tooltip: 'Velmo VPN: Connected', template: false }));

    // A click on a disabled item (a host's stale menu) is ignored; an enabled one runs.
    sendEvent('{"event":"click","id":3}');
    sendEvent('{"event":"click","id":4}');
    sendEvent('{"event":"activate"}');
    await until(() => expect(seen).toEqual(['activate']));
    expect(clicked).toEqual(['Quit']);

    await tray.destroy();
    const commands = fs.readFileSync(path.join(stateDir, 'commands.log'), 'utf8').trim().split('\n');
    expect(JSON.parse(commands.at(-1)!)).toEqual({ op: 'quit' });
    expect(tray.isShown()).toBe(false);
    expect(seen).toEqual(['activate']);
  });

  it('a helper that ends later reports the tray unavailable', async () => {
    freshState();
    const { seen, events } = recordingEvents();
    const start = await backend()(content(defaultIcon, { template, tooltip: 't', menu: [] }), events);
    expect(start.shown).toBe(true);
    sendEvent('exit 5');
    await until(() => expect(seen).toEqual([`unavailable: ${name} ended (code 5)`]));
    expect(start.tray!.isShown()).toBe(false);
  });

  it.each([
    ['ends at start', 'exit-at-start', 20_000, `${name} ended (code 3): helper failed to start`],
    ['never shows its icon', 'no-ready', 300, `${name} showed no icon within 300 ms`],
  ])('a helper that %s gives no tray, with the reason', async (_name, fault, readyTimeoutMs, reason) => {
    freshState();
    process.env.VELMO_TRAY_FAULT = fault;
    const program = tool === 'osascript' ? macTrayProgram : windowsTrayProgram;
    const start = await helperTrayBackend(program, { readyTimeoutMs })(content(defaultIcon, { template, tooltip: 't', menu: [] }), recordingEvents().events);
    expect(start).toEqual({ tray: null, shown: false, reason });
  });
});

describe('the helper programs', () => {
  it('a helper that cannot be found gives no tray, with the reason', async () => {
    const start = await helperTrayBackend(() => ({ name: 'the test helper', file: path.join(os.tmpdir(), 'velmo-no-such-helper'), args: [] }))(
      content('32x32.png', { tooltip: 't', menu: [] }),
      recordingEvents().events,
    );
    expect(start.tray).toBeNull();
    expect(start.shown).toBe(false);
    expect((start as { reason: string }).reason).toMatch(/^the test helper could not be started: .*ENOENT/);
  });

  it('carry no text of ours on their command lines: labels and paths reach them on standard input', () => {
    const mac = macTrayProgram();
    const win = windowsTrayProgram();
    expect(mac.args.slice(0, 4)).toEqual(['-l', 'JavaScript', '-e', MAC_TRAY_MARKER]);
    expect(mac.args.filter((_, i) => i >= 2 && i % 2 === 1)).toEqual([...MAC_TRAY_SCRIPT]);
    expect(win.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(Buffer.from(win.args[5], 'base64').toString('utf16le')).toBe(WINDOWS_TRAY_SCRIPT);
    expect(WINDOWS_TRAY_SCRIPT.startsWith(`${WINDOWS_TRAY_MARKER}\n`)).toBe(true);
    // Both read commands from standard input and answer the same events.
    expect(MAC_TRAY_SCRIPT.join('\n')).toContain('fileHandleWithStandardInput');
    expect(WINDOWS_TRAY_SCRIPT).toContain('[Console]::OpenStandardInput()');
    for (const script of [MAC_TRAY_SCRIPT.join('\n'), WINDOWS_TRAY_SCRIPT]) {
      for (const event of ['ready', 'click', 'error']) expect(script).toMatch(new RegExp(`event\\s*[:=]\\s*'${event}'`));
    }
  });
});
