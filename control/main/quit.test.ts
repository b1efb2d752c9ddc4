import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../utils/logger.js';
import {
  CANCEL_BUTTON,
  CLEANUP_FORCED_EXIT_MS,
  createQuitController,
  DISCONNECT_AND_QUIT_BUTTON,
  FORCED_EXIT_CODE,
  MESH_STOP_FORCED_EXIT_MS,
  QUIT_ANYWAY_BUTTON,
  QuitStops,
  type QuitDeps,
  type QuitMesh,
} from './quit.js';
import { RecordingApp, RecordingDialogs } from '../../test/fakes/shell.js';

interface Harness {
  app: RecordingApp;
  dialogs: RecordingDialogs;
  calls: string[];
  status: { state: string };
  deps: QuitDeps;
  teardown: Promise<void> | null;
}

function harness(opts: { state?: string; mesh?: QuitMesh | null; graceMs?: number; timings?: QuitDeps['timings'] } = {}): Harness {
  const app = new RecordingApp({ shutdownGraceMs: opts.graceMs ?? 500 });
  const dialogs = new RecordingDialogs();
  const calls: string[] = [];
  const status = { state: opts.state ?? 'disconnected' };
  const stops = new QuitStops();
  stops.add('the reconciler', () => calls.push('stop reconciler'));
  stops.add('the log pusher', async () => void calls.push('stop log pusher'));
  const h: Harness = {
    app,
    dialogs,
    calls,
    status,
    teardown: null,
    deps: {
      app,
      getStatus: () => status,
      getUserDeniedTeardown: () => h.teardown,
      dialogs,
      disconnectAuto: async () => {
        calls.push('disconnectAuto');
        status.state = 'disconnected';
      },
      mesh: () => opts.mesh ?? null,
      stops,
      stopTunnelWatchers: () => calls.push('stop tunnel watchers'),
      endHelperSession: () => calls.push('end helper session'),
      ...(opts.timings ? { timings: opts.timings } : {}),
    },
  };
  app.on('before-quit', createQuitController(h.deps).onBeforeQuit);
  return h;
}

const CLEANED_UP = ['stop log pusher', 'stop reconciler', 'stop tunnel watchers', 'end helper session'];

let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  logs?.stop();
  logs = null;
  vi.useRealTimers();
});

describe('quit while disconnected', () => {
  it('runs the clean-up pass and quits, taking nothing down', async () => {
    const h = harness();
    await expect(h.app.quit()).resolves.toBe(true);
    expect(h.app.exitCodes).toEqual([0]);
    expect(h.calls).toEqual(CLEANED_UP);
    expect(h.dialogs.shown).toEqual([]);
  });

  it('a stop that fails is logged and the others still run', async () => {
    logs = captureLogs();
    const h = harness();
    h.deps.stops.add('the tray', () => {
      throw new Error('tray gone');
    });
    await h.app.quit();
    expect(h.calls).toEqual(CLEANED_UP);
    expect(logs.lines()).toContain('[warn] [main] stopping the tray at quit failed: tray gone');
    expect(h.app.exitCodes).toEqual([0]);
  });
});

describe('quit with a tunnel up', () => {
  it.each(['connected', 'reconnecting', 'disconnecting'])('while %s asks before quitting', async (state) => {
    const h = harness({ state });
    await expect(h.app.quit()).resolves.toBe(false);
    await vi.waitFor(() => expect(h.dialogs.shown).toHaveLength(1));
    const { options, parent } = h.dialogs.shown[0];
    expect(options).toMatchObject({
      type: 'question',
      title: 'Quit Velmo VPN',
      message: 'Disconnect before quitting?',
      detail: 'The VPN tunnel will keep running if you quit without disconnecting.',
      buttons: ['Disconnect & Quit', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(parent).toBeNull();
  });

  it('Cancel abandons the quit and leaves everything running', async () => {
    const h = harness({ state: 'connected' });
    h.dialogs.answerNext(CANCEL_BUTTON);
    await h.app.quit();
    await vi.waitFor(() => expect(h.dialogs.shown).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(h.calls).toEqual([]);
    expect(h.app.exitCodes).toEqual([]);
    expect(h.app.isQuitting).toBe(false);
  });

  it('Disconnect & Quit disconnects first, then quits as confirmed', async () => {
    const h = harness({ state: 'connected' });
    h.dialogs.answerNext(DISCONNECT_AND_QUIT_BUTTON);
    await h.app.quit();
    await vi.waitFor(() => expect(h.app.exitCodes).toEqual([0]));
    expect(h.calls).toEqual(['disconnectAuto', ...CLEANED_UP]);
    expect(h.app.isQuitting).toBe(true);
  });

  it.each(['User cancelled the administrator prompt', 'osascript: execution error: Cancelled (-128)'])(
    'a disconnect the user cancelled ("%s") abandons the quit',
    async (message) => {
      const h = harness({ state: 'connected' });
      h.deps.disconnectAuto = () => Promise.reject(new Error(message));
      h.dialogs.answerNext(DISCONNECT_AND_QUIT_BUTTON);
      await h.app.quit();
      await vi.waitFor(() => expect(h.dialogs.shown).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 20));
      expect(h.app.exitCodes).toEqual([]);
      expect(h.app.isQuitting).toBe(false);
      // A later quit asks again.
      await h.app.quit();
      await vi.waitFor(() => expect(h.dialogs.shown).toHaveLength(2));
    },
  );

  describe('a disconnect that fails for another reason', () => {
    function failing(answer: string | null) {
      logs = captureLogs();
      const h = harness({ state: 'connected' });
      h.deps.disconnectAuto = () => Promise.reject(new Error('nmcli timed out'));
      h.dialogs.answerNext(DISCONNECT_AND_QUIT_BUTTON);
      if (answer) h.dialogs.answerNext(answer);
      return h;
    }

    it('says so and offers to quit anyway or cancel, Cancel being the default', async () => {
      const h = failing(null);
      await h.app.quit();
      await vi.waitFor(() => expect(h.dialogs.shown).toHaveLength(2));
      expect(h.dialogs.shown[1].options).toEqual({
        type: 'error',
        title: 'Quit Velmo VPN',
        message: 'The VPN could not be disconnected.',
        detail: 'nmcli timed out\n\nIf you quit anyway, the VPN tunnel keeps running.',
        buttons: ['Quit anyway', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      expect(logs!.lines()).toContain('[warn] [main] disconnect before quit failed: nmcli timed out');
    });

    it('"Quit anyway" quits as confirmed with the tunnel left up', async () => {
      const h = failing(QUIT_ANYWAY_BUTTON);
      await h.app.quit();
      await vi.waitFor(() => expect(h.app.exitCodes).toEqual([0]));
      expect(h.calls).toEqual(CLEANED_UP);
      expect(h.app.isQuitting).toBe(true);
      expect(logs!.lines()).toContain('[warn] [main] quitting with the tunnel up, as the user chose');
    });

    it.each([
      ['Cancel', CANCEL_BUTTON],
      ['a box that cannot be shown', null],
    ])('%s keeps the client running, and a later quit asks again', async (_label, answer) => {
      const h = failing(answer ?? CANCEL_BUTTON);
      if (answer === null) {
        const show = h.dialogs.showMessageBox.bind(h.dialogs);
        let n = 0;
        h.deps.dialogs.showMessageBox = (o, p) => (++n === 2 ? Promise.reject(new Error('zenity crashed')) : show(o, p));
      }
      await h.app.quit();
      await vi.waitFor(() => expect(logs!.lines().some((l) => /quit cancelled after the failed disconnect|could not be shown — not quitting/.test(l))).toBe(true));
      expect(h.app.exitCodes).toEqual([]);
      expect(h.app.isQuitting).toBe(false);
      h.dialogs.answerNext(CANCEL_BUTTON);
      await h.app.quit();
      await vi.waitFor(() => expect(h.calls).toEqual([]));
      await vi.waitFor(() => expect(h.dialogs.shown.length).toBeGreaterThanOrEqual(answer === null ? 2 : 3));
    });
  });

  it('a confirmed quit asks nothing and leaves the tunnel up', async () => {
    const h = harness({ state: 'connected' });
    h.app.isQuitting = true;
    await expect(h.app.quit()).resolves.toBe(true);
    expect(h.dialogs.shown).toEqual([]);
    expect(h.calls).toEqual(CLEANED_UP);
  });

  it('a second quit while the question is open asks no second question', async () => {
    const h = harness({ state: 'connected' });
    let answer: (n: number) => void = () => undefined;
    h.deps.dialogs.showMessageBox = vi.fn(() => new Promise<{ response: number }>((r) => (answer = (response) => r({ response }))));
    await h.app.quit();
    await h.app.quit();
    expect(h.deps.dialogs.showMessageBox).toHaveBeenCalledTimes(1);
    answer(0);
    await vi.waitFor(() => expect(h.app.exitCodes).toEqual([0]));
  });

  it('a question that cannot be shown abandons the quit', async () => {
    logs = captureLogs();
    const h = harness({ state: 'connected' });
    h.deps.dialogs.showMessageBox = () => Promise.reject(new Error('zenity crashed'));
    await h.app.quit();
    await vi.waitFor(() => expect(logs!.lines()).toContain('[error] [main] the quit question could not be shown: zenity crashed'));
    expect(h.app.exitCodes).toEqual([]);
  });
});

describe('quit during the account teardown', () => {
  it.each([
    ['ends', false],
    ['fails', true],
  ])('waits for a running teardown that %s and quits without a question', async (_label, fails) => {
    const h = harness({ state: 'connected' });
    let settle: () => void = () => undefined;
    h.teardown = new Promise<void>((resolve, reject) => {
      settle = () => {
        h.teardown = null;
        h.status.state = 'disconnected';
        if (fails) reject(new Error('bring-down failed'));
        else resolve();
      };
    });
    await expect(h.app.quit()).resolves.toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.app.exitCodes).toEqual([]);
    settle();
    await vi.waitFor(() => expect(h.app.exitCodes).toEqual([0]));
    expect(h.dialogs.shown).toEqual([]);
    expect(h.app.isQuitting).toBe(true);
    expect(h.calls).toEqual(CLEANED_UP);
  });
});

describe('forced exits', () => {
  it('the clean-up pass ends the process after 2 s when a stop hangs', async () => {
    vi.useFakeTimers();
    logs = captureLogs();
    const h = harness({ graceMs: 60_000 });
    h.deps.stops.add('the loopback API', () => new Promise(() => undefined));
    void h.app.quit();
    await vi.advanceTimersByTimeAsync(CLEANUP_FORCED_EXIT_MS - 1);
    expect(h.app.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.exitCodes).toEqual([FORCED_EXIT_CODE]);
    expect(FORCED_EXIT_CODE).not.toBe(0);
    expect(logs.lines()).toContain('[warn] [main] Shutdown took too long. Forcing process exit.');
    expect(logs.lines()).toContain(`[warn] [main] forced exit with code ${FORCED_EXIT_CODE}`);
  });

  it('a quit that ends in time leaves no forced-exit timer behind', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.app.quit();
    expect(h.app.exitCodes).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('quit with the mesh active', () => {
  function mesh(stop: () => Promise<void>): QuitMesh & { stops: number } {
    const m = {
      stops: 0,
      isActive: () => true,
      nodeProcess: () => null,
      stopP2P: () => {
        m.stops++;
        return stop();
      },
    };
    return m;
  }

  it('stops the mesh first, then quits through the clean-up pass', async () => {
    logs = captureLogs();
    const m = mesh(async () => undefined);
    const h = harness({ mesh: m });
    await expect(h.app.quit()).resolves.toBe(false);
    await vi.waitFor(() => expect(h.app.exitCodes).toEqual([0]));
    expect(m.stops).toBe(1);
    expect(h.calls).toEqual(CLEANED_UP);
    expect(logs.lines()).toContain('[info] [main] before-quit: stopping mesh P2P gracefully…');
  });

  it('a mesh stop that takes longer than 5 s ends the process anyway', async () => {
    vi.useFakeTimers();
    logs = captureLogs();
    const h = harness({ mesh: mesh(() => new Promise(() => undefined)) });
    void h.app.quit();
    await vi.advanceTimersByTimeAsync(MESH_STOP_FORCED_EXIT_MS - 1);
    expect(h.app.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.exitCodes).toEqual([FORCED_EXIT_CODE]);
    expect(logs.lines()).toContain('[warn] [main] Graceful mesh shutdown timed out — forcing exit');
  });

  it('a failed mesh stop is logged and the quit goes on', async () => {
    logs = captureLogs();
    const h = harness({ mesh: mesh(() => Promise.reject(new Error('zunder not answering'))) });
    await h.app.quit();
    await vi.waitFor(() => expect(h.app.exitCodes).toEqual([0]));
    expect(logs.lines()).toContain('[error] [main] stopP2P on quit failed: zunder not answering');
  });
});

describe('a forced exit with the mesh node as our child', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  function meshNode(script: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', `${script}; process.stdout.write('ready\\n'); setInterval(() => {}, 1000)`], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
  }

  function stuckMesh(child: ChildProcess): QuitMesh {
    return { isActive: () => true, stopP2P: () => new Promise(() => undefined), nodeProcess: () => child };
  }

  const timings = { cleanupForcedExitMs: 100, meshStopForcedExitMs: 100, childGraceMs: 300 };

  it.each([
    ['ends on TERM', '', 'SIGTERM'],
    ['ignores TERM and is killed after the grace', "process.on('SIGTERM', () => {})", 'SIGKILL'],
  ])('a node that %s is gone before the process ends, with the forced exit code', async (_label, script, endedBy) => {
    logs = captureLogs();
    const child = await meshNode(script);
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
    const h = harness({ mesh: stuckMesh(child), timings });
    void h.app.quit();
    await vi.waitFor(() => expect(h.app.exitCodes).toEqual([FORCED_EXIT_CODE]), { timeout: 3000 });
    expect(await ended).toBe(endedBy);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(logs.lines()).toContain(`[warn] [main] ending the mesh node (pid ${child.pid}) before the forced exit`);
    expect(logs.lines().includes('[warn] [main] the mesh node did not end on TERM — killing it')).toBe(endedBy === 'SIGKILL');
  });
});
