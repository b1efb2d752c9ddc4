/** Notifications, the system browser, power events and idle time. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setCommandRunner, type CommandRunner, type RunResult } from '../utils/exec.js';
import { captureLogs } from '../utils/logger.js';
import { SystemBrowser, safeWebUrl } from './externalBrowser.js';
import { getSystemIdleTime, parseIoregIdle, parseMutterIdle, parseXprintidle } from './idle.js';
import { gdbusNotifyArgs, gvariantString, SystemNotifications } from './notifications.js';
import { parsePrepareForSleep, SystemPowerMonitor } from './power.js';

const STANDINS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-os-'));
const logFile = path.join(tmp, 'calls.jsonl');
const saved = { PATH: process.env.PATH, LOG: process.env.VELMO_STANDIN_LOG };

function recorded(tool: string): string[][] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { tool: string; argv: string[] })
    .filter((c) => c.tool === tool)
    .map((c) => c.argv);
}

const ok = (over: Partial<RunResult> = {}): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...over });
const missing = (): RunResult => ({ ...ok({ code: null }), spawnError: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) });

beforeAll(() => {
  process.env.PATH = `${STANDINS}:${saved.PATH}`;
  process.env.VELMO_STANDIN_LOG = logFile;
});
afterEach(() => fs.rmSync(logFile, { force: true }));
afterAll(() => {
  process.env.PATH = saved.PATH;
  if (saved.LOG === undefined) delete process.env.VELMO_STANDIN_LOG;
  else process.env.VELMO_STANDIN_LOG = saved.LOG;
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('notifications', () => {
  it('Linux: notify-send with the texts after "--"', async () => {
    expect(await new SystemNotifications('linux').show({ title: '-VPN session ended', body: 'Your organisation ended the session.' })).toBe(true);
    expect(recorded('notify-send')).toEqual([['--app-name=Velmo VPN', '--', '-VPN session ended', 'Your organisation ended the session.']]);
  });

  it('Linux: a click on a notification with an action runs it', async () => {
    process.env.VELMO_STANDIN_NOTIFY_ACTION = 'default';
    try {
      const onClick = vi.fn();
      expect(await new SystemNotifications('linux').show({ title: 'Velmo VPN 1.5.0 is available', body: 'Click to download the new version.', onClick })).toBe(true);
      await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1));
      expect(recorded('notify-send')).toEqual([
        ['--app-name=Velmo VPN', '--action=default=Open', '--', 'Velmo VPN 1.5.0 is available', 'Click to download the new version.'],
      ]);
    } finally {
      delete process.env.VELMO_STANDIN_NOTIFY_ACTION;
    }
  });

  it('Linux: a notify-send without actions shows the notification without the click', async () => {
    const calls: Array<readonly string[]> = [];
    const restore = setCommandRunner(async (_file, args) => {
      calls.push(args);
      return args.some((a) => a.startsWith('--action=')) ? ok({ code: 1, stderr: 'Unknown option --action=default=Open' }) : ok();
    });
    try {
      const onClick = vi.fn();
      expect(await new SystemNotifications('linux').show({ title: 't', body: 'b', onClick })).toBe(true);
      expect(calls).toEqual([
        ['--app-name=Velmo VPN', '--action=default=Open', '--', 't', 'b'],
        ['--app-name=Velmo VPN', '--', 't', 'b'],
      ]);
      expect(onClick).not.toHaveBeenCalled();
    } finally {
      restore();
    }
  });

  it('Linux without notify-send: the notification service over gdbus, texts as GVariant strings', async () => {
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const restore = setCommandRunner(async (file, args) => {
      calls.push({ file, args });
      return file === 'notify-send' ? missing() : ok({ stdout: '(uint32 7,)' });
    });
    try {
      expect(await new SystemNotifications('linux').show({ title: 'Say "hi"', body: 'a\\b\nc' })).toBe(true);
      expect(calls.map((c) => c.file)).toEqual(['notify-send', 'gdbus']);
      expect(calls[1].args).toEqual(gdbusNotifyArgs({ title: 'Say "hi"', body: 'a\\b\nc' }));
      expect(calls[1].args).toContain('"Say \\"hi\\""');
      expect(calls[1].args).toContain('"a\\\\b\\nc"');
    } finally {
      restore();
    }
  });

  it.each([
    ['plain', 'abc', '"abc"'],
    ['quote', 'a"b', '"a\\"b"'],
    ['backslash', 'a\\b', '"a\\\\b"'],
    ['newline and tab', 'a\n\tb', '"a\\n\\tb"'],
  ])('GVariant string literal: %s', (_n, text, literal) => {
    expect(gvariantString(text)).toBe(literal);
  });

  it('reports false when the service refuses', async () => {
    const restore = setCommandRunner(async () => ok({ code: 1, stderr: 'no service' }));
    try {
      expect(await new SystemNotifications('linux').show({ title: 't' })).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('the system browser', () => {
  it.each([
    ['https', 'https://example.org/a?b=c', 'https://example.org/a?b=c'],
    ['http', 'HTTP://Example.org', 'http://example.org/'],
    ['file', 'file:///etc/passwd', null],
    ['javascript', 'javascript:alert(1)', null],
    ['own scheme', 'vedivuva://login?code=x', null],
    ['garbage', 'not a url', null],
  ])('only web addresses pass: %s', (_n, url, expected) => {
    expect(safeWebUrl(url)).toBe(expected);
  });

  it('opens a web address through xdg-open and nothing else', async () => {
    const browser = new SystemBrowser('linux');
    expect(await browser.openExternal('https://example.org/x y')).toBe(true);
    expect(await browser.openExternal('file:///etc/passwd')).toBe(false);
    expect(await browser.openExternal('--help')).toBe(false);
    expect(recorded('xdg-open')).toEqual([['https://example.org/x%20y']]);
  });

  it('does not wait for a browser that xdg-open runs in the foreground, and leaves it open', async () => {
    process.env.VELMO_XDG_OPEN_FOREGROUND = '1';
    let pid = 0;
    try {
      const started = Date.now();
      expect(await new SystemBrowser('linux').openExternal('https://example.org/sign-in')).toBe(true);
      expect(Date.now() - started).toBeLessThan(5000);
      pid = (JSON.parse(fs.readFileSync(logFile, 'utf8').trim()) as { pid: number }).pid;
      await new Promise((r) => setTimeout(r, 300));
      // The user's browser is still open.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      delete process.env.VELMO_XDG_OPEN_FOREGROUND;
      if (pid) process.kill(pid, 'SIGKILL');
    }
  });

  it('reports a launcher that fails', async () => {
    process.env.VELMO_XDG_OPEN_EXIT = '3';
    const logs = captureLogs();
    try {
      expect(await new SystemBrowser('linux').openExternal('https://example.org/')).toBe(false);
      expect(logs.lines()).toContain('[warn] [shell] could not open the system browser: xdg-open exited with code 3');
    } finally {
      logs.stop();
      delete process.env.VELMO_XDG_OPEN_EXIT;
    }
  });
});

describe('power events', () => {
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", 'suspend'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", 'resume'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", null],
    ['garbage', null],
  ])('reads logind lines: %s', (line, kind) => {
    expect(parsePrepareForSleep(line)).toBe(kind);
  });

  it('follows a bus monitor process: suspend, then resume', async () => {
    const script = [
      "console.log('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)')",
      "setTimeout(() => console.log('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)'), 50)",
      'setTimeout(() => {}, 5000)',
    ].join(';');
    const monitor = new SystemPowerMonitor({ monitorCommand: { file: process.execPath, args: ['-e', script] } });
    const seen: string[] = [];
    monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    monitor.start();
    try {
      await vi.waitFor(() => expect(seen).toEqual(['suspend', 'resume']), { timeout: 5000 });
    } finally {
      monitor.stop();
    }
  });

  it('without a bus, notices a sleep from a jump of the clock', () => {
    vi.useFakeTimers();
    let now = 1_000_000;
    const monitor = new SystemPowerMonitor({ platform: 'darwin', tickMs: 1000, sleepJumpMs: 10_000, now: () => now });
    const seen: string[] = [];
    monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    monitor.start();
    try {
      now += 1000;
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual([]);
      now += 60_000;
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual(['suspend', 'resume']);
    } finally {
      monitor.stop();
      vi.useRealTimers();
    }
  });
});

describe('idle time', () => {
  it.each([
    [parseXprintidle, '61234\n', 61],
    [parseXprintidle, 'nope', null],
    [parseMutterIdle, '(uint64 125000,)', 125],
    [parseIoregIdle, '  |   "HIDIdleTime" = 5000000000', 5],
  ] as const)('parses %#', (parse, text, seconds) => {
    expect(parse(text)).toBe(seconds);
  });

  it('asks GNOME over the session bus without X, and says 0 when nothing answers', async () => {
    const display = process.env.DISPLAY;
    delete process.env.DISPLAY;
    let answer: RunResult = ok({ stdout: '(uint64 42000,)' });
    const runner: CommandRunner = async () => answer;
    const restore = setCommandRunner(runner);
    try {
      expect(await getSystemIdleTime('linux')).toBe(42);
      answer = missing();
      expect(await getSystemIdleTime('linux')).toBe(0);
    } finally {
      restore();
      if (display !== undefined) process.env.DISPLAY = display;
    }
  });
});
