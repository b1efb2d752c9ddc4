import { describe, expect, it } from 'vitest';
import { runChecked, spawnCommand, spawnWatch } from './exec.js';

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
