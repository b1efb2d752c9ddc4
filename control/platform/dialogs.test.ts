import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCommandRunner, type RunResult } from '../utils/exec.js';
import { captureLogs } from '../utils/logger.js';
import { POWERSHELL_DIALOG, SystemDialogs, type MessageBoxOptions } from './dialogs.js';

const STANDINS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dialogs-'));
const logFile = path.join(tmp, 'calls.jsonl');
const saved = { PATH: process.env.PATH, HOME: process.env.HOME, LOG: process.env.VELMO_STANDIN_LOG, ANSWER: process.env.ZENITY_STANDIN_ANSWER };

const signIn: MessageBoxOptions = {
  type: 'question',
  title: 'Velmo VPN',
  message: 'Sign in to Velmo VPN as <b>ann@example.com</b>?',
  detail: 'A sign-in link from C:\\new was opened.',
  buttons: ['Sign in', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

function zenityCalls(): string[][] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { tool: string; argv: string[] })
    .filter((c) => c.tool === 'zenity')
    .map((c) => c.argv);
}

describe('dialogs on Linux through zenity', () => {
  beforeAll(() => {
    process.env.PATH = `${STANDINS}:${saved.PATH}`;
    process.env.HOME = tmp;
    process.env.VELMO_STANDIN_LOG = logFile;
  });
  afterEach(() => {
    fs.rmSync(logFile, { force: true });
    delete process.env.ZENITY_STANDIN_ANSWER;
  });
  afterAll(() => {
    for (const [k, v] of Object.entries({ PATH: saved.PATH, HOME: saved.HOME, VELMO_STANDIN_LOG: saved.LOG, ZENITY_STANDIN_ANSWER: saved.ANSWER })) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it.each([
    ['Enter presses the default button, Cancel', 'enter', 1],
    ['the user picks Sign in', 'ok', 0],
    ['Escape is the cancel answer', 'escape', 1],
    ['no display to show it on gives the cancel answer', 'nodisplay', 1],
  ])('%s', async (_name, answer, response) => {
    process.env.ZENITY_STANDIN_ANSWER = answer;
    expect(await new SystemDialogs('linux').showMessageBox(signIn)).toEqual({ response });
  });

  it('passes the texts as option values with markup off and backslashes kept', async () => {
    await new SystemDialogs('linux').showMessageBox(signIn);
    expect(zenityCalls()).toEqual([
      [
        '--question',
        '--title=Velmo VPN',
        '--text=Sign in to Velmo VPN as <b>ann@example.com</b>?\n\nA sign-in link from C:\\\\new was opened.',
        '--no-markup',
        '--ok-label=Sign in',
        '--cancel-label=Cancel',
        '--default-cancel',
      ],
    ]);
  });

  it('maps a third button to an extra button and its answer back to its index', async () => {
    process.env.ZENITY_STANDIN_ANSWER = 'extra:Later';
    const box = { message: 'Update?', buttons: ['Install', 'Later', 'Cancel'], cancelId: 2 };
    expect(await new SystemDialogs('linux').showMessageBox(box)).toEqual({ response: 1 });
    expect(zenityCalls()[0]).toContain('--extra-button=Later');
    expect(zenityCalls()[0]).not.toContain('--default-cancel');
  });

  it('shows an error box', async () => {
    await new SystemDialogs('linux').showErrorBox('Velmo VPN cannot start', 'VELMO_API_BASE_URL is not set');
    expect(zenityCalls()).toEqual([['--error', '--title=Velmo VPN cannot start', '--text=VELMO_API_BASE_URL is not set', '--no-markup', '--ok-label=OK']]);
  });

  it('answers Cancel, and says so, when no dialog tool is installed', async () => {
    const empty = fs.mkdtempSync(path.join(tmp, 'empty-'));
    const before = process.env.PATH;
    process.env.PATH = empty;
    const logs = captureLogs();
    try {
      expect(await new SystemDialogs('linux').showMessageBox({ ...signIn, cancelId: undefined, defaultId: 0 })).toEqual({ response: 1 });
      expect(logs.lines()).toContain('[warn] [dialog] no dialog tool (zenity) available; answering "Cancel"');
    } finally {
      logs.stop();
      process.env.PATH = before;
    }
  });
});

describe('dialogs on macOS and Windows through their tools', () => {
  function fake(answer: Partial<RunResult>) {
    const calls: Array<{ file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const restore = setCommandRunner(async (file, args, opts) => {
      calls.push({ file, args, env: opts?.env });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...answer };
    });
    return { calls, restore };
  }

  it('macOS: a fixed script, the texts only as its arguments, the answer by label', async () => {
    const { calls, restore } = fake({ stdout: 'Sign in\n' });
    try {
      expect(await new SystemDialogs('darwin').showMessageBox(signIn)).toEqual({ response: 0 });
      const args = calls[0].args;
      const scriptLines = args.filter((_, i) => args[i - 1] === '-e');
      expect(scriptLines.join('\n')).not.toContain('ann@example.com');
      expect(args.slice(-7)).toEqual(['Velmo VPN', `${signIn.message}\n\n${signIn.detail}`, 'caution', '2', '2', 'Sign in', 'Cancel']);
    } finally {
      restore();
    }
  });

  it.each([
    ['macOS cancel (error -128)', 'darwin', { code: 0, stdout: '\n' }, 1],
    ['macOS tool failure', 'darwin', { code: 1, stdout: '' }, 1],
    ['Windows chosen index', 'win32', { code: 0, stdout: '0' }, 0],
    ['Windows garbage output', 'win32', { code: 0, stdout: 'x' }, 1],
    ['Windows index out of range', 'win32', { code: 0, stdout: '7' }, 1],
  ] as const)('%s', async (_name, platform, answer, response) => {
    const { restore } = fake(answer);
    try {
      expect(await new SystemDialogs(platform).showMessageBox(signIn)).toEqual({ response });
    } finally {
      restore();
    }
  });

  it('Windows: a constant script, the texts in the environment', async () => {
    const { calls, restore } = fake({ stdout: '1' });
    try {
      await new SystemDialogs('win32').showMessageBox(signIn);
      expect(calls[0].args.at(-1)).toBe(POWERSHELL_DIALOG);
      expect(calls[0].env).toMatchObject({
        VELMO_DIALOG_TITLE: 'Velmo VPN',
        VELMO_DIALOG_BUTTONS: '["Sign in","Cancel"]',
        VELMO_DIALOG_DEFAULT: '1',
        VELMO_DIALOG_CANCEL: '1',
      });
    } finally {
      restore();
    }
  });
});
