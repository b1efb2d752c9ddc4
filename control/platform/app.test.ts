import { describe, expect, it, vi } from 'vitest';
import { RecordingApp } from '../../test/fakes/shell.js';

describe('application lifecycle', () => {
  it('lets a before-quit listener cancel the quit, and ends with code 0 when a later quit goes through', async () => {
    const app = new RecordingApp();
    let hold = true;
    const order: string[] = [];
    app.on('before-quit', (e) => {
      order.push('before-quit');
      if (hold) e.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    const stopped = vi.fn(async () => {
      order.push('participant');
    });
    app.addShutdownParticipant({ shutdown: stopped, kill: () => undefined });

    expect(await app.quit()).toBe(false);
    expect(app.exitCodes).toEqual([]);
    hold = false;
    app.isQuitting = true;
    expect(await app.quit()).toBe(true);
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'participant']);
    expect(app.exitCodes).toEqual([0]);
  });

  it('does not wait for a participant that hangs beyond the grace time', async () => {
    const app = new RecordingApp({ shutdownGraceMs: 50 });
    const kill = vi.fn();
    app.addShutdownParticipant({ shutdown: () => new Promise(() => undefined), kill });
    await app.quit();
    expect(app.exitCodes).toEqual([0]);
    expect(kill).toHaveBeenCalledOnce();
  });

  it('exit ends at once with its code, without before-quit, and only once', () => {
    const app = new RecordingApp();
    const beforeQuit = vi.fn();
    const kill = vi.fn();
    app.on('before-quit', beforeQuit);
    app.addShutdownParticipant({ shutdown: async () => undefined, kill });
    app.exit(3);
    app.exit(4);
    expect(app.exitCodes).toEqual([3]);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(kill).toHaveBeenCalledOnce();
  });

  it('is ready once, and whenReady resolves for waiters before and after', async () => {
    const app = new RecordingApp();
    const ready = vi.fn();
    app.on('ready', ready);
    const early = app.whenReady();
    expect(app.isReady()).toBe(false);
    app.markReady();
    app.markReady();
    await early;
    await app.whenReady();
    expect(ready).toHaveBeenCalledOnce();
  });

  it('reports packaged mode and its directories', () => {
    const app = new RecordingApp({ packaged: true, paths: { userData: '/tmp/u' } });
    expect(app.isPackaged).toBe(true);
    expect(app.getPath('userData')).toBe('/tmp/u');
    expect(app.getPath('appDir')).toMatch(/./);
  });
});
