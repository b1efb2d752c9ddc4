import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { blobFor, digest } from '../../../test/helpers/storeWriterChild.js';

const CHILD = fileURLToPath(new URL('../../../test/helpers/storeWriterChild.ts', import.meta.url));
const MIN_KILLS = 10;
const MAX_KILLS = 40;
/** Kills that must land inside a write (a temporary file left behind) before the test is convincing. */
const MID_WRITE_KILLS = 2;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-store-kill-'));
const file = path.join(dir, 'velmo-store.json');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

/** Starts the writer, lets it write for a random while after its first write, then kills it hard. */
async function runAndKill(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
  });
  await new Promise((r) => setTimeout(r, 20 + Math.random() * 180));
  child.kill('SIGKILL');
  await exited;
}

describe('local store under kill', () => {
  it('every file left by a killed writer parses and holds one complete state, never older than the last', async () => {
    fs.writeFileSync(file, JSON.stringify({ stable: 'kept across every rewrite' }));
    let lastN = 0;
    let killedMidWrite = 0;
    for (let i = 0; i < MAX_KILLS && (i < MIN_KILLS || killedMidWrite < MID_WRITE_KILLS); i++) {
      await runAndKill();
      if (fs.readdirSync(dir).some((n) => n.endsWith('.tmp'))) killedMidWrite++;

      const data = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(data.stable).toBe('kept across every rewrite');
      const { n, blob, digest: sum } = data.counter;
      expect(Number.isInteger(n)).toBe(true);
      expect(n).toBeGreaterThan(lastN);
      expect(sum).toBe(digest(blob));
      expect(blob).toBe(blobFor(n));
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      lastN = n;
    }
    // The kills did land inside writes (a temporary file was left), so the check above meant something.
    expect(killedMidWrite).toBeGreaterThanOrEqual(MID_WRITE_KILLS);
  }, 120_000);
});
