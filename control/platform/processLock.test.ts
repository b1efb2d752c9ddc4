import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempDir } from '../../test/helpers/tempDir.js';
import { isHolderAlive, machineBootTime, processStartMark, tryProcessLock } from './processLock.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-process-lock-'));
afterAll(() => removeTempDir(tmp));

const PROCESS_LOCK = path.resolve(import.meta.dirname, 'processLock.ts');
/** Children still running when a test ends early are ended with the file. */
const children = new Set<ReturnType<typeof spawn>>();
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** A child that takes the lock, prints what it got, and keeps it until killed. */
function holdInChild(file: string): Promise<{ pid: number; got: string; kill: () => Promise<void> }> {
  const script = `import { tryProcessLock } from ${JSON.stringify(PROCESS_LOCK)};
const r = tryProcessLock(${JSON.stringify(file)});
console.log(r.acquired ? 'acquired' : 'held by ' + r.holder.pid);
setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  return new Promise((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) =>
      resolve({
        pid: child.pid!,
        got: line.trim(),
        kill: async () => {
          child.kill('SIGKILL');
          if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
        },
      }),
    );
  });
}

describe('process lock', () => {
  it('is held by one live process; another sees the holder, and takes it over once that process is killed', async () => {
    const file = path.join(tmp, 'a', 'held.lock');
    const child = await holdInChild(file);
    expect(child.got).toBe('acquired');
    const seen = tryProcessLock(file);
    expect(seen).toMatchObject({ acquired: false, holder: { pid: child.pid, started: processStartMark(child.pid) } });
    await child.kill();
    // Killed without a word: the file is still there, naming a holder that is gone.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(child.pid);
    const taken = tryProcessLock(file);
    expect(taken.acquired).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
    if (taken.acquired) taken.lock.release();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });

  it('gives a lock it holds to a child only after releasing it', async () => {
    const file = path.join(tmp, 'b', 'mine.lock');
    const mine = tryProcessLock(file);
    expect(mine.acquired).toBe(true);
    const child = await holdInChild(file);
    expect(child.got).toBe(`held by ${process.pid}`);
    await child.kill();
    if (mine.acquired) mine.lock.release();
    const next = await holdInChild(file);
    expect(next.got).toBe('acquired');
    await next.kill();
  });

  it.skipIf(process.platform !== 'linux')('does not take a live process with the holder\'s pid but another start for the holder', () => {
    const file = path.join(tmp, 'c', 'reused.lock');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // This very pid, but a start mark of another process: the holder that wrote it is gone.
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, started: 'another-boot:1' }));
    expect(isHolderAlive({ pid: process.pid, started: 'another-boot:1' })).toBe(false);
    const taken = tryProcessLock(file);
    expect(taken.acquired).toBe(true);
    if (taken.acquired) taken.lock.release();
  });

  it('does not take a live process for the holder of a lock written before the machine last started', async () => {
    const file = path.join(tmp, 'e', 'before-boot.lock');
    const child = await holdInChild(path.join(tmp, 'e', 'other.lock'));
    try {
      // A pid that lives now, in a record from a day before this boot (no start mark, as macOS and Windows write them).
      fs.writeFileSync(file, JSON.stringify({ pid: child.pid, started: null, bootedAt: machineBootTime() - 86_400_000 }));
      expect(isHolderAlive({ pid: child.pid, started: null, bootedAt: machineBootTime() })).toBe(true);
      const taken = tryProcessLock(file);
      expect(taken.acquired).toBe(true);
      if (taken.acquired) taken.lock.release();
    } finally {
      await child.kill();
    }
  });

  it('lets the holder take a shared lock again, released with the last taking; an unshared one is held by itself', () => {
    const file = path.join(tmp, 'd', 'store.lock');
    const first = tryProcessLock(file, { shared: true });
    const second = tryProcessLock(file, { shared: true });
    expect(first.acquired && second.acquired).toBe(true);
    if (first.acquired) first.lock.release();
    expect(fs.existsSync(file)).toBe(true);
    if (second.acquired) second.lock.release();
    expect(fs.existsSync(file)).toBe(false);

    const only = tryProcessLock(file);
    expect(tryProcessLock(file)).toMatchObject({ acquired: false, holder: { pid: process.pid, started: processStartMark(process.pid) } });
    if (only.acquired) only.lock.release();
  });
});
