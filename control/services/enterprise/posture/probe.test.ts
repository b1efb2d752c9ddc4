import { afterEach, describe, expect, it } from 'vitest';
import { setCommandRunner, type RunOptions, type RunResult } from '../../../utils/exec.js';
import { PROBE_MAX_OUTPUT_BYTES, PROBE_TIMEOUT_MS } from './document.js';
import { firstExistingPath, parseProbeBoolean, runPostureProbe } from './probe.js';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

const node = process.execPath;

describe('runPostureProbe with real programs', () => {
  it.each<[string, string, string | null]>([
    ['a normal exit gives its output as printed', 'process.stdout.write("  FileVault is On.\\n")', '  FileVault is On.\n'],
    ['a normal exit without output gives empty text', '', ''],
    ['a failure keeps what it printed', 'process.stdout.write("Status: inactive\\n"); process.stderr.write("ERROR"); process.exit(1)', 'Status: inactive\n'],
    ['a failure that printed only white space gives nothing', 'process.stdout.write("  \\n"); process.exit(2)', null],
    ['standard error is never read', 'process.stderr.write("true"); process.exit(1)', null],
  ])('%s', async (_name, script, expected) => {
    expect(await runPostureProbe(node, ['-e', script])).toBe(expected);
  });

  it('a program that does not exist gives nothing', async () => {
    expect(await runPostureProbe('/nonexistent/posture-probe', ['status'])).toBeNull();
  });
});

describe('runPostureProbe limits', () => {
  it('runs with its 3 s time-out, its 256 KiB cap and English output; a probe cut off keeps what it printed', async () => {
    const seen: Array<{ file: string; args: readonly string[]; opts?: RunOptions }> = [];
    restore = setCommandRunner(async (file, args, opts) => {
      seen.push({ file, args, opts });
      const result: RunResult = { code: null, signal: 'SIGKILL', stdout: 'State = 1', stderr: '', timedOut: true, truncated: false };
      return result;
    });
    expect(await runPostureProbe('/usr/bin/fdesetup', ['status'])).toBe('State = 1');
    expect(seen[0]).toMatchObject({ file: '/usr/bin/fdesetup', args: ['status'], opts: { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: PROBE_MAX_OUTPUT_BYTES } });
    expect(seen[0].opts?.env?.LC_ALL).toBe('C');
  });
});

describe('probe helpers', () => {
  it.each<[string | null | undefined, boolean | null]>([
    ['true', true],
    [' FALSE\n', false],
    ['True ', true],
    ['unknown', null],
    ['1', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('parseProbeBoolean(%j) → %s', (text, expected) => {
    expect(parseProbeBoolean(text)).toBe(expected);
  });

  it('firstExistingPath takes the first that exists and counts a failing check as missing', async () => {
    const host = {
      exists: async (p: string) => {
        if (p === '/a') throw new Error('EACCES');
        return p === '/c' || p === '/d';
      },
    };
    expect(await firstExistingPath(host, ['/a', '/b', '/c', '/d'])).toBe('/c');
    expect(await firstExistingPath(host, ['/a', '/b'])).toBeNull();
  });
});
