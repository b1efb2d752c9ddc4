/**
 * The mesh lifecycle wired for tests against real processes: the development
 * backend (its peer-to-peer routes, its probes), the stand-in Zunder started
 * and stopped by supervision as a direct child, the real Zunder client,
 * peer-to-peer service, public-IP probe and egress probe, and one consumer
 * installation signed in to the backend. Only the waits that last minutes in
 * the client (the credential re-push, the egress deadline, the cooldowns) are
 * shortened where a test says so.
 */
import path from 'node:path';
import type { DevBackend } from '../../dev/backend/index.js';
import { CONNECTIVITY_PATH, GEO_PATH } from '../../dev/backend/routes/probes.js';
import { p2pOf } from '../../dev/backend/routes/consumer/p2p.js';
import type { MeshState } from '../../control/services/mesh/interfaces.js';
import { MeshClient } from '../../control/services/mesh/meshClient.js';
import { RelaunchGate, waitForSidecarStop } from '../../control/services/mesh/meshShared.js';
import { P2pService } from '../../control/services/mesh/p2p.service.js';
import { PublicIpProbe } from '../../control/services/network/publicIp.service.js';
import { checkZunderListener } from '../../control/zunder/apiOwner.js';
import { MeshLifecycle, type MeshLifecycleTimings } from '../../control/zunder/meshLifecycle.js';
import { regenerateMeshIdentity, zunderHomeDir } from '../../control/zunder/meshHome.js';
import { ZunderSupervisor } from '../../control/zunder/process.js';
import { spawnDirect, terminateChild } from '../../control/zunder/runner.js';
import { ConsumerInstall } from './consumerSession.js';
import { freePort, type ZunderStandIn } from './zunderStandIn.js';

export const MESH_USER = 'demo-user';

export interface MeshWorld {
  install: ConsumerInstall;
  supervisor: ZunderSupervisor;
  meshClient: MeshClient;
  p2p: P2pService;
  geo: PublicIpProbe;
  lifecycle: MeshLifecycle;
  /** Every state the lifecycle emitted, in order. */
  states: MeshState[];
  phases(): string[];
  /** Waits until the lifecycle's phase is the one given. */
  untilPhase(phase: MeshState['phase'], timeoutMs?: number): Promise<MeshState>;
  /** The Zunder child's pid while one runs. */
  zunderPid(): number | null;
  /** The bodies Zunder got on POST /mesh/auth-token, oldest first. */
  pushedTokens(): string[];
  close(): Promise<void>;
}

export interface MeshWorldOptions {
  enterprise?: boolean;
  timings?: Partial<MeshLifecycleTimings>;
  /** Sign in before the world is made (default true). */
  signIn?: boolean;
}

export async function meshWorld(backend: DevBackend, standIn: ZunderStandIn, options: MeshWorldOptions = {}): Promise<MeshWorld> {
  const install = new ConsumerInstall(backend.consumerBaseUrl);
  if (options.signIn !== false) await install.signIn();
  // The seeded configuration names Zunder's usual port; every test takes a free one.
  p2pOf(backend.world).bootstrap.apiPort = await freePort();

  const homes = { platform: 'linux' as const, env: { XDG_DATA_HOME: path.join(standIn.dir, 'data') } };
  const deviceId = () => install.ids.getAppDeviceId();
  const supervisor: ZunderSupervisor = new ZunderSupervisor({
    runner: {
      getZunderBinaryPath: () => standIn.bin,
      startZunder: async (spec) => spawnDirect(spec),
      stopZunder: async (handle) => void (handle?.child && terminateChild(handle.child)),
    },
    isEnterprise: () => options.enterprise === true,
    meshUser: () => ({ userId: MESH_USER, deviceId: deviceId() }),
    homeDir: (u, d) => zunderHomeDir(u, d, homes),
    meshOrigin: () => backend.origin,
    logFile: () => path.join(standIn.dir, 'zunder-mesh.log'),
    pidFile: () => path.join(standIn.dir, 'zunder-mesh.pid'),
    verifyListener: (port) => checkZunderListener(supervisor.running(), port),
    timings: { firstProbeMs: 100, probeIntervalMs: 100 },
  });
  const meshClient = new MeshClient({ verifyListener: (port) => checkZunderListener(supervisor.running(), port) });
  const p2p = new P2pService({ api: install.api, apiRoot: () => backend.consumerApiRoot });
  const geo = new PublicIpProbe({ geoUrl: () => `${backend.origin}${GEO_PATH}`, latencyUrls: () => [`${backend.origin}${CONNECTIVITY_PATH}`] });
  const states: MeshState[] = [];

  const lifecycle = new MeshLifecycle({
    p2p,
    meshClient,
    zunder: {
      start: (o) => supervisor.startZunderProcess(o),
      stop: () => supervisor.stopZunderProcess(),
      isRunning: () => supervisor.isZunderRunning(),
      onCrash: (listener) => supervisor.onZunderCrash(listener),
      directChild: () => supervisor.directChild(),
    },
    regenerateIdentity: () => regenerateMeshIdentity(MESH_USER, deviceId(), homes),
    vpn: install.vpn,
    geo: {
      resolveGeo: () => geo.resolveGeo(),
      clearGeoCache: () => geo.clearGeoCache(),
      measureLocalLatency: () => geo.measureLocalLatency(),
      watchPublicIp: (onChange) => geo.watchPublicIp(onChange),
    },
    session: {
      isEnterprise: () => options.enterprise === true,
      accessToken: () => install.auth.getTokens()?.accessToken ?? null,
      refreshAccessTokenIfExpiringWithin: (ms) => install.api.refreshAccessTokenIfExpiringWithin(ms),
      deviceId,
    },
    meshOrigin: () => backend.origin,
    geoUrl: () => `${backend.origin}${GEO_PATH}`,
    waitForSidecarStop: (ms) => waitForSidecarStop(ms, { getStatus: () => meshClient.getStatus() }),
    relaunchGate: new RelaunchGate(),
    timings: options.timings,
    emit: (state) => void states.push(state),
  });

  const world: MeshWorld = {
    install,
    supervisor,
    meshClient,
    p2p,
    geo,
    lifecycle,
    states,
    phases: () => states.map((s) => s.phase).filter((p, i, all) => i === 0 || all[i - 1] !== p),
    async untilPhase(phase, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (lifecycle.getMeshState().phase !== phase) {
        if (Date.now() > deadline) throw new Error(`mesh phase stayed ${lifecycle.getMeshState().phase}, not ${phase}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      return lifecycle.getMeshState();
    },
    zunderPid: () => supervisor.running()?.pid ?? null,
    pushedTokens: () =>
      standIn
        .events()
        .filter((e) => e.event === 'request' && e.path === '/mesh/auth-token')
        .map((e) => (e.body as { auth_token: string }).auth_token),
    async close() {
      geo.stopPublicIpWatch();
      lifecycle.dispose();
      await lifecycle.stopP2P();
      await supervisor.stopZunderProcess();
    },
  };
  return world;
}
