import { describe, expect, it } from 'vitest';
import { runChecked, spawnCommand, spawnWatch } from './exec.js';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('process seam', () => {
  it('passes arguments as an array, never through a shell', async () => {
    const r = await spawnCommand('printf', ['%s|', 'a b', '$(id)', '; echo hi']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('a b|$(id)|; echo hi|');
  });

  it('kills a tool that runs past its time-out', async () => {
    const r = await spawnCommand('sleep', ['5'], { timeoutMs: 100 });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBeNull();
  });

  it('ends at the exit of the tool, not when a background child it left lets go of the output', async () => {
    const started = Date.now();
    const r = await spawnCommand('sh', ['-c', 'sleep 20 & echo $!'], { timeoutMs: 10_000 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r).toMatchObject({ code: 0, timedOut: false });
    const orphan = Number(r.stdout.trim());
    expect(orphan).toBeGreaterThan(0);
    // Left alone: only a time-out ends what the tool started.
    expect(isRunning(orphan)).toBe(true);
    process.kill(orphan, 'SIGKILL');
  });

  it('at the time-out kills the tool with everything it started, and ends then', async () => {
    const started = Date.now();
    const r = await spawnCommand('sh', ['-c', 'sleep 20 & echo $!; sleep 20'], { timeoutMs: 500 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r.timedOut).toBe(true);
    const child = Number(r.stdout.trim());
    await until(() => !isRunning(child));
  });

  it('caps the output it keeps', async () => {
    const r = await spawnCommand('head', ['-c', '100000', '/dev/zero'], { maxOutputBytes: 1000 });
    expect(r.stdout.length).toBe(1000);
    expect(r.truncated).toBe(true);
  });

  it('reports a program that cannot start instead of throwing', async () => {
    const r = await spawnCommand('/nonexistent/tool', []);
    expect(r.spawnError?.code).toBe('ENOENT');
    await expect(runChecked('/nonexistent/tool', [])).rejects.toThrow(/ENOENT/);
  });

  it('feeds standard input', async () => {
    const r = await spawnCommand('cat', [], { input: 'hello' });
    expect(r.stdout).toBe('hello');
  });

  it('hands a watch its lines and reports its exit', async () => {
    const lines: string[] = [];
    const code = await new Promise<number | null>((resolve) => {
      spawnWatch('printf', ['one\ntwo\n'], { onLine: (l) => lines.push(l), onExit: (c) => resolve(c) });
    });
    expect(code).toBe(0);
    expect(lines).toEqual(['one', 'two']);
  });
  it('hands a watch its standard error when asked, and tells a failed start apart', async () => {
    let stderr = '';
    await new Promise<void>((resolve) => {
      spawnWatch('sh', ['-c', 'echo oops >&2'], { onLine: () => {}, onStderr: (t) => (stderr += t), onExit: () => resolve() });
    });
    expect(stderr).toBe('oops\n');
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      spawnWatch('/nonexistent/monitor', [], {
        onLine: () => {},
        onError: (err) => events.push(`error ${(err as NodeJS.ErrnoException).code}`),
        onExit: (code) => {
          events.push(`exit ${code}`);
          resolve();
        },
      });
    });
    expect(events).toEqual(['error ENOENT', 'exit null']);
  });
});
