/**
 * The process-wide fault policy in a real child process: a rejection nobody
 * handles is logged with its stack and the process goes on; an uncaught
 * exception is logged, runs the clean-up pass (bounded in time) and ends the
 * process with a non-zero code.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempDir } from '../../test/helpers/tempDir.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHILD = path.join(ROOT, 'test', 'helpers', 'processFaultChild.ts');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-process-faults-'));
afterAll(() => removeTempDir(tmp));

function runChild(mode: string): Promise<{ code: number | null; output: string; marker: string }> {
  const marker = path.join(tmp, `${mode}.marker`);
  const env = { ...process.env };
  delete env.VITEST;
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, marker, mode], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      const text = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '';
      resolve({ code, output, marker: text });
    });
  });
}

describe('process-wide fault policy', () => {
  it('logs a rejection nobody handled, with its stack, and goes on', async () => {
    const { code, output, marker } = await runChild('reject');
    expect(code).toBe(0);
    expect(output).toMatch(/\[error\] \[main\] unhandled rejection \(the client goes on\): a promise nobody waited for\n\s+at .*processFaultChild\.ts/);
    expect(output).toContain('still running');
    expect(marker).toBe('');
  });

  it('logs an uncaught exception with its stack, runs the clean-up pass, then exits with code 1', async () => {
    const { code, output, marker } = await runChild('throw');
    expect(code).toBe(1);
    expect(output).toMatch(/\[error\] \[main\] uncaught exception — cleaning up and exiting: a step that was never expected to fail\n\s+at .*faultyStep \(.*processFaultChild\.ts/);
    expect(marker).toBe('clean-up started\nclean-up done\nexit 1\n');
  });

  it.each([
    ['a clean-up that never ends', 'hang-cleanup'],
    ['a second fault during the clean-up', 'throw-twice'],
  ])('still exits with code 1 after %s', async (_name, mode) => {
    const { code, marker } = await runChild(mode);
    expect(code).toBe(1);
    expect(marker.startsWith('clean-up started\n')).toBe(true);
    expect(marker.trim().split('\n').at(-1)).toBe('exit 1');
    expect(marker.match(/exit/g)).toHaveLength(1);
  });
});
