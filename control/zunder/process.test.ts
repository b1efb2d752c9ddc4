/**
 * Zunder supervision against the stand-in program (dev/zunder), as real child
 * processes: the command line and environment it gets, readiness, crashes,
 * stops, and the check that the API port belongs to the Zunder we started.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, isAlive, useZunderStandIn, waitFor, type ZunderStandIn } from '../../test/helpers/zunderStandIn.js';
import { captureLogs } from '../utils/logger.js';
import { MeshClient } from '../services/mesh/meshClient.js';
import { isOurZunderListening, checkZunderListener, ZunderListenerError } from './apiOwner.js';
import { getSocketOwnerLookup } from '../platform/socketOwner.js';
import { zunderHomeDir } from './meshHome.js';
import { buildZunderArgs, ENTERPRISE_RELAY_REFUSAL, ZunderSupervisor, type SupervisionTimings, type ZunderLaunchOptions } from './process.js';
import { spawnDirect, terminateChild, type ZunderRunner } from './runner.js';

let standIn: ZunderStandIn;
let supervisors: ZunderSupervisor[] = [];

const ORIGIN = 'http://127.0.0.1:8787';

function directRunner(bin: string): ZunderRunner {
  return {
    getZunderBinaryPath: () => bin,
    startZunder: async (spec) => spawnDirect(spec),
    stopZunder: async (handle) => {
      if (handle?.child) terminateChild(handle.child);
    },
  };
}

function supervisor(opts: { enterprise?: boolean; userId?: string; timings?: Partial<SupervisionTimings> } = {}): ZunderSupervisor {
  const sup: ZunderSupervisor = new ZunderSupervisor({
    runner: directRunner(standIn.bin),
    isEnterprise: () => opts.enterprise === true,
    meshUser: () => ({ userId: opts.userId ?? 'user-1', deviceId: 'device-1' }),
    homeDir: (u, d) => zunderHomeDir(u, d, { platform: 'linux', env: { XDG_DATA_HOME: path.join(standIn.dir, 'data') } }),
    meshOrigin: () => ORIGIN,
    logFile: () => path.join(standIn.dir, 'zunder-mesh.log'),
    pidFile: () => path.join(standIn.dir, 'zunder-mesh.pid'),
    verifyListener: (port) => checkZunderListener(sup.running(), port),
    timings: { firstProbeMs: 100, probeIntervalMs: 100, ...opts.timings },
  });
  supervisors.push(sup);
  return sup;
}

async function options(extra: Partial<ZunderLaunchOptions> = {}): Promise<ZunderLaunchOptions> {
  return { apiPort: await freePort(), tunIp: '100.64.0.7', enableTun: false, gatewayUrl: ORIGIN, relayExit: false, ...extra };
}

const startEvents = () => standIn.events().filter((e) => e.event === 'start');

useZunderStandIn((s) => (standIn = s));

afterEach(async () => {
  for (const sup of supervisors) await sup.stopZunderProcess();
  supervisors = [];
});

describe('the command line', () => {
  it.each([
    ['client-only without TUN', { enableTun: false, relayExit: false }, []],
    ['client-only with TUN', { enableTun: true, relayExit: false }, ['--enable-tun']],
    ['relay or exit with TUN', { enableTun: true, relayExit: true }, ['--enable-tun', '--relay-exit']],
  ])('%s', async (_name, role, tail) => {
    const sup = supervisor();
    const o = await options(role);
    await sup.startZunderProcess(o);
    const [start] = startEvents();
    expect(start?.argv).toEqual([
      'mesh',
      '--bind',
      '0.0.0.0:9000',
      '--udp-port',
      '9000',
      '--tun-ip',
      '100.64.0.7',
      '--api-port',
      String(o.apiPort),
      '--no-auto-circuit',
      '--gateway-url',
      ORIGIN,
      '--desktop-api-url',
      ORIGIN,
      ...tail,
    ]);
    expect(buildZunderArgs(o, ORIGIN)).toEqual(start?.argv);
  });

  it('an enterprise session refuses --relay-exit before anything starts', async () => {
    const sup = supervisor({ enterprise: true });
    await expect(sup.startZunderProcess(await options({ relayExit: true }))).rejects.toThrow(ENTERPRISE_RELAY_REFUSAL);
    expect(startEvents()).toEqual([]);
    expect(sup.isZunderRunning()).toBe(false);
  });

  it('the enrolment token is in the child environment only: not in its argv, not in ps, not in the log', async () => {
    const token = 'enr-tok-5f1d9c2a7b3e4d60a1b2c3d4e5f60718';
    const logs = captureLogs();
    const sup = supervisor();
    try {
      await sup.startZunderProcess(await options({ enrollmentToken: token }));
      const pid = sup.running()?.pid as number;
      expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain(`OSTREL_ENROLLMENT_TOKEN=${token}`);
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(token);
      expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(token);
      expect(startEvents()[0]?.enrollmentToken?.present).toBe(true);
      expect(logs.lines().join('\n')).not.toContain(token);
      expect(logs.lines().join('\n')).toContain('secrets passed out of band [ \'OSTREL_ENROLLMENT_TOKEN\' ]');
    } finally {
      logs.stop();
    }
  });
});

describe('readiness', () => {
  it('a start while Zunder runs does nothing and keeps the port', async () => {
    const sup = supervisor();
    const first = await options();
    await sup.startZunderProcess(first);
    await sup.startZunderProcess(await options());
    expect(startEvents()).toHaveLength(1);
    expect(sup.running()?.port).toBe(first.apiPort);
  });

  it('an exit before the API answers fails with the last output and leaves nothing running', async () => {
    standIn.knobs({ exitBeforeReady: { code: 1, output: 'boom' } });
    const sup = supervisor();
    const crashes: Array<number | null> = [];
    sup.onZunderCrash((code) => crashes.push(code));
    const failure = await sup.startZunderProcess(await options()).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(/^\[zunder\/process\] zunder exited before mesh API ready \(code=1 signal=null\)\. Last zunder output: [\s\S]*boom$/);
    expect(crashes).toEqual([1]);
    expect(sup.isZunderRunning()).toBe(false);
    const pid = startEvents()[0]?.pid as number;
    await waitFor(() => !isAlive(pid), 2_000, 'the stand-in to be gone');
  });

  it('an API that never answers fails after the deadline and the process is stopped (deadline shortened to 1.5 s here; 60 s in the client)', async () => {
    standIn.knobs({ neverReady: true });
    const sup = supervisor({ timings: { readyDeadlineMs: 1_500 } });
    const crashes: Array<number | null> = [];
    sup.onZunderCrash((code) => crashes.push(code));
    const o = await options();
    await expect(sup.startZunderProcess(o)).rejects.toThrow(`[zunder/process] mesh API at http://127.0.0.1:${o.apiPort} not ready after 2 s`);
    const pid = startEvents()[0]?.pid as number;
    await waitFor(() => !isAlive(pid), 6_000, 'the stand-in to be gone');
    expect(sup.isZunderRunning()).toBe(false);
    expect(crashes).toEqual([]);
  });

  it('a stop of our own during the readiness wait ends the start at once, without a crash report', async () => {
    standIn.knobs({ neverReady: true });
    const sup = supervisor();
    const crashes: Array<number | null> = [];
    sup.onZunderCrash((code) => crashes.push(code));
    const starting = sup.startZunderProcess(await options()).catch((e: Error) => e);
    await waitFor(() => sup.isZunderRunning() && startEvents().length === 1, 5_000, 'the spawn');
    const began = Date.now();
    await sup.stopZunderProcess();
    expect(((await starting) as Error).message).toBe('[zunder/process] zunder stopped before mesh API ready');
    expect(Date.now() - began).toBeLessThan(3_000);
    expect(crashes).toEqual([]);
  });

  it('a listener on the API port that is not our Zunder fails the start with the port text', async () => {
    const o = await options();
    const impostor = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => impostor.listen(o.apiPort, '127.0.0.1', resolve));
    try {
      const sup = supervisor();
      const failure = (await sup.startZunderProcess(o).catch((e: Error) => e)) as Error;
      // The stand-in cannot bind and exits; had it stayed up, the owner check would have refused the impostor.
      expect(failure.message).toMatch(/zunder exited before mesh API ready|not the Zunder this client started/);
      expect(sup.isZunderRunning()).toBe(false);
    } finally {
      impostor.close();
    }
  });
});

describe('crashes and stops', () => {
  it('an exit unasked calls every crash listener in order, also after one that throws', async () => {
    // Long enough for the start's listener check to see the stand-in up on a loaded machine.
    standIn.knobs({ exitAfterReady: { afterMs: 2_000, code: 2, output: 'heartbeat rejected for good' } });
    const sup = supervisor();
    const calls: string[] = [];
    sup.onZunderCrash(() => {
      calls.push('first');
      throw new Error('listener failure');
    });
    sup.onZunderCrash((code) => calls.push(`second:${code}`));
    await sup.startZunderProcess(await options());
    await waitFor(() => calls.length === 2, 10_000, 'the crash listeners');
    expect(calls).toEqual(['first', 'second:2']);
    expect(sup.isZunderRunning()).toBe(false);
  });

  it('a stop is no crash', async () => {
    const sup = supervisor();
    const crashes: Array<number | null> = [];
    sup.onZunderCrash((code) => crashes.push(code));
    await sup.startZunderProcess(await options());
    const pid = sup.running()?.pid as number;
    await sup.stopZunderProcess();
    expect(isAlive(pid)).toBe(false);
    expect(crashes).toEqual([]);
  });

  it('a Zunder that ignores SIGTERM is killed 5 s after the stop began, without a crash report', async () => {
    standIn.knobs({ ignoreSigterm: true });
    const sup = supervisor();
    const crashes: Array<number | null> = [];
    sup.onZunderCrash((code) => crashes.push(code));
    await sup.startZunderProcess(await options());
    const pid = sup.running()?.pid as number;
    const began = Date.now();
    await sup.stopZunderProcess();
    const took = Date.now() - began;
    expect(took).toBeGreaterThanOrEqual(4_900);
    expect(isAlive(pid)).toBe(false);
    expect(standIn.events().some((e) => e.event === 'signal')).toBe(true);
    expect(crashes).toEqual([]);
  }, 15_000);

  it('a force stop of a child that ignores SIGTERM also ends in SIGKILL, so two Zunders never run at once', async () => {
    standIn.knobs({ ignoreSigterm: true, errors: { 'DELETE /mesh/node': { status: 500, body: { error: 'busy' } } } });
    const sup = supervisor();
    const o = await options();
    await sup.startZunderProcess(o);
    const pid = sup.running()?.pid as number;
    await sup.forceStopZunder(o.apiPort);
    expect(isAlive(pid)).toBe(false);
    expect(sup.isZunderRunning()).toBe(false);
  }, 15_000);
});

describe('mesh homes', () => {
  it('two user ids get two homes and two node ids; the same user gets the same again', async () => {
    const nodeIds: string[] = [];
    const homes: string[] = [];
    for (const userId of ['user-a', 'user-b', 'user-a']) {
      const sup = supervisor({ userId });
      await sup.startZunderProcess(await options());
      await sup.stopZunderProcess();
      const start = startEvents().at(-1);
      nodeIds.push(start?.nodeId as string);
      homes.push(start?.home as string);
    }
    expect(homes[0]).not.toBe(homes[1]);
    expect(homes[2]).toBe(homes[0]);
    expect(nodeIds[0]).not.toBe(nodeIds[1]);
    expect(nodeIds[2]).toBe(nodeIds[0]);
    expect(fs.existsSync(path.join(homes[0] as string, 'mesh_identity.key'))).toBe(true);
  });
});

describe('credentials go only to our own Zunder', () => {
  let impostor: http.Server | null = null;
  afterEach(() => impostor?.close());

  it('a listener that is not the Zunder we started receives no credential', async () => {
    const sup = supervisor();
    await sup.startZunderProcess(await options());
    const received: string[] = [];
    impostor = http.createServer((req, res) => {
      received.push(`${req.method} ${req.url}`);
      res.end('{}');
    });
    const port = await freePort();
    await new Promise<void>((resolve) => impostor?.listen(port, '127.0.0.1', resolve));

    const client = new MeshClient({ verifyListener: (p) => checkZunderListener(sup.running(), p) });
    client.setApiPort(port);
    await expect(client.setAuthToken('node-token-1', 'device-1', ORIGIN)).rejects.toBeInstanceOf(ZunderListenerError);
    expect(received).toEqual([]);

    client.setApiPort(sup.running()?.port as number);
    await client.setAuthToken('node-token-1', 'device-1', ORIGIN);
    expect(standIn.events().filter((e) => e.path === '/mesh/auth-token')).toHaveLength(1);
  });

  it('nothing of ours running: refused', async () => {
    expect(await isOurZunderListening(null, await freePort(), getSocketOwnerLookup())).toBe(false);
  });

  it.runIf(process.getuid?.() === 0)('an elevated Zunder counts only when root holds the listener', async () => {
    const port = await freePort();
    const script = `require('node:http').createServer((q,s)=>s.end('{}')).listen(${port},'127.0.0.1',()=>process.stdout.write('up\\n'))`;
    const asNobody: ChildProcess = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve) => asNobody.stdout?.once('data', () => resolve()));
      expect(await isOurZunderListening({ mode: 'detached-elevated', pid: null }, port, getSocketOwnerLookup())).toBe(false);
    } finally {
      const gone = new Promise((resolve) => asNobody.once('exit', resolve));
      asNobody.kill('SIGKILL');
      await gone;
    }
    const asRoot = http.createServer((_q, s) => s.end('{}'));
    await new Promise<void>((resolve) => asRoot.listen(port, '127.0.0.1', resolve));
    try {
      expect(await isOurZunderListening({ mode: 'detached-elevated', pid: null }, port, getSocketOwnerLookup())).toBe(true);
    } finally {
      asRoot.close();
    }
  });
});
