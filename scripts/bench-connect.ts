/**
 * Benchmark of the WireGuard connect against the development backend on
 * loopback: N connects and disconnects per road, through the routing service
 * and the Linux runner (with the nmcli stand-in). For each road it prints the
 * median and spread of the time from the connect call to the interface being
 * up, split into backend calls, node-relay calls, the runner, and the client's
 * own work (configuration, and on post-quantum roads the cryptography).
 * The fixed pauses (80 ms after some steps, 1.8 s before "connected") are not
 * counted: the benchmark's pauses return at once.
 *
 * As root with wireguard-go, tunnels are real (wg-quick in a client namespace,
 * to the backend's live WireGuard peer); otherwise the stand-in runs in
 * virtual mode and the runner figure is the stand-in's bookkeeping only.
 *
 *   npm run bench:connect            # 10 runs per road
 *   npm run bench:connect -- 30      # 30 runs per road
 *   npm run bench:connect -- 10 --virtual   # virtual tunnels even as root
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { appLog } from '../control/utils/logger.js';
import { SettingsService } from '../control/services/settings/settings.service.js';
import { PqcHandshakeService } from '../control/services/vpn/pqc/index.js';
import type { RoutingHttp } from '../control/services/vpn/routing.service.js';
import { getRunner, type WireGuardRunner } from '../control/wireguard/platform/runner.js';
import { setLinuxTunnelStatusSink, stopLinuxTunnelMonitor } from '../control/wireguard/platform/linux.js';
import { startDevBackend } from '../dev/backend/index.js';
import { connectRelayToLivePeer, liveWgPeerUnavailableReason, startLiveWgPeer, type LiveWgPeer } from '../dev/backend/wgPeer.js';
import { ConsumerInstall } from '../test/helpers/consumerSession.js';
import { createRoutingHarness, signIn } from '../test/helpers/routingHarness.js';
import { createNmcliStandIn } from '../test/system/netns.js';

appLog.configure({ console: false });

const args = process.argv.slice(2);
const forceVirtual = args.includes('--virtual');
const runsArg = args.find((a) => /^\d+$/.test(a));
const runs = Math.max(1, Number.parseInt(runsArg ?? process.env.BENCH_RUNS ?? '10', 10) || 10);
const WARMUP = 2;

// --- clocks around what a connect waits for ---------------------------------------

const clock = { backend: 0, relay: 0, runner: 0, handshake: 0, handshakeRelay: 0, provisioning: 0, provisioningRelay: 0, interfaceUpAt: 0 };
let inPqSetup: 'handshake' | 'provisioning' | null = null;

function timedHttp(http: RoutingHttp): RoutingHttp {
  const wrap =
    <A extends unknown[]>(fn: (...args: A) => Promise<AxiosResponse>) =>
    async (...args: A): Promise<AxiosResponse> => {
      const t0 = performance.now();
      try {
        return await fn(...args);
      } finally {
        const ms = performance.now() - t0;
        const url = String(args[0]);
        if (url.startsWith('/desktop/vpn/')) {
          clock.relay += ms;
          if (inPqSetup === 'handshake') clock.handshakeRelay += ms;
          if (inPqSetup === 'provisioning') clock.provisioningRelay += ms;
        } else clock.backend += ms;
      }
    };
  return {
    get: wrap((url: string, config?: AxiosRequestConfig) => http.get(url, config)),
    post: wrap((url: string, data?: unknown, config?: AxiosRequestConfig) => http.post(url, data, config)),
    patch: wrap((url: string, data?: unknown, config?: AxiosRequestConfig) => http.patch(url, data, config)),
    delete: wrap((url: string, config?: AxiosRequestConfig) => http.delete(url, config)),
  } as RoutingHttp;
}

function timedRunner(runner: WireGuardRunner): WireGuardRunner {
  return {
    applyConfig: async (text, iface, options) => {
      const t0 = performance.now();
      try {
        return await runner.applyConfig(text, iface, options);
      } finally {
        clock.interfaceUpAt = performance.now();
        clock.runner += clock.interfaceUpAt - t0;
      }
    },
    bringDown: (iface, force) => runner.bringDown(iface, force),
    isAvailable: () => runner.isAvailable(),
    isUp: () => runner.isUp(),
    cleanupStale: () => runner.cleanupStale(),
    setExternalDisconnectHandler: (handler) => runner.setExternalDisconnectHandler(handler),
    setStatusSink: (sink) => runner.setStatusSink(sink),
    stopWatch: () => runner.stopWatch(),
  };
}

for (const [method, phase] of [
  ['runOneHopHandshake', 'handshake'],
  ['provisionOnionCircuit', 'provisioning'],
] as const) {
  const original = PqcHandshakeService.prototype[method] as (...args: unknown[]) => Promise<unknown>;
  (PqcHandshakeService.prototype as unknown as Record<string, unknown>)[method] = async function (this: PqcHandshakeService, ...args: unknown[]) {
    const t0 = performance.now();
    inPqSetup = phase;
    try {
      return await original.apply(this, args);
    } finally {
      inPqSetup = null;
      clock[phase] += performance.now() - t0;
    }
  };
}

// --- the rig -------------------------------------------------------------------------

interface Sample {
  total: number;
  backend: number;
  relay: number;
  runner: number;
  client: number;
  setup: number;
  setupClient: number;
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const liveReason = forceVirtual ? 'virtual tunnels asked for with --virtual' : liveWgPeerUnavailableReason();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vbench-data-'));
  process.env.VELMO_USER_DATA_DIR = dataDir;
  let peer: LiveWgPeer | null = null;
  if (liveReason === null) peer = await startLiveWgPeer({ prefix: `vb${process.pid % 100_000}`, linkSubnet: '10.247.0' });
  const backend = await startDevBackend({ port: 0, ...(peer ? { peerProvider: peer.provider } : {}) });
  if (peer) connectRelayToLivePeer(backend.world, peer);
  const nm = createNmcliStandIn({ prefix: `vb${process.pid % 100_000}`, mode: peer ? 'real' : 'virtual', ...(peer ? { netns: peer.clientNamespace } : {}) });
  const undo = nm.install();

  const install = new ConsumerInstall(backend.consumerBaseUrl);
  await signIn(install);
  const api = timedHttp(install.api);
  const h = createRoutingHarness({
    api,
    consumerApiRoot: backend.consumerApiRoot,
    settings: new SettingsService({ api, authStore: install.auth }),
    deps: { getRunner: () => timedRunner(getRunner()) },
  });
  setLinuxTunnelStatusSink(h.vpn);
  const publicKey = h.keys.getOrCreateWireguardKeyPair().publicKeyBase64;

  const roads: Array<{ label: string; presetId: string; pqc: boolean; setup?: 'handshake' | 'provisioning' }> = [
    { label: 'plain, 1 hop', presetId: 'fastest', pqc: false },
    { label: 'plain, 3 hops', presetId: 'max-privacy', pqc: false },
    { label: 'PQ one-hop handshake', presetId: 'fastest', pqc: true, setup: 'handshake' },
    { label: 'PQ onion, 2 hops', presetId: 'balanced', pqc: true, setup: 'provisioning' },
    { label: 'PQ onion, 3 hops', presetId: 'max-privacy', pqc: true, setup: 'provisioning' },
    { label: 'PQ onion, 5 hops', presetId: 'paranoid', pqc: true, setup: 'provisioning' },
  ];

  const rows: Array<[string, Sample[], boolean]> = [];
  try {
    for (const road of roads) {
      await install.api.patch('/settings/network', { protocol: road.pqc ? 'TARVIK' : 'AUTO' });
      const samples: Sample[] = [];
      for (let i = 0; i < WARMUP + runs; i++) {
        await h.svc.applyPreset(road.presetId, publicKey);
        Object.assign(clock, { backend: 0, relay: 0, runner: 0, handshake: 0, handshakeRelay: 0, provisioning: 0, provisioningRelay: 0 });
        const t0 = performance.now();
        // As the routing handler does: the connect reads the backend's current route itself.
        await h.svc.connectWireguard();
        const total = clock.interfaceUpAt - t0;
        // Backend calls after the interface is up (the confirm) are not part of the connect.
        const setup = road.setup ? clock[road.setup] : 0;
        const setupRelay = road.setup === 'handshake' ? clock.handshakeRelay : road.setup === 'provisioning' ? clock.provisioningRelay : 0;
        const sample: Sample = {
          total,
          backend: clock.backend,
          relay: clock.relay,
          runner: clock.runner,
          client: total - clock.backend - clock.relay - clock.runner,
          setup,
          setupClient: setup - setupRelay,
        };
        await h.svc.whenIdle();
        await h.svc.disconnectWireguard();
        await h.svc.whenIdle();
        if (i >= WARMUP) samples.push(sample);
      }
      rows.push([road.label, samples, road.pqc]);
    }
  } finally {
    stopLinuxTunnelMonitor();
    undo();
    await nm.cleanup();
    await backend.close();
    await peer?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const f = (ms: number) => ms.toFixed(1).padStart(9);
  const spread = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`.padStart(14);
  console.log(`WireGuard connect against the development backend on loopback — ${runs} runs per road (after ${WARMUP} warm-up), Node ${process.version}`);
  console.log(
    peer
      ? `Tunnels: real (nmcli stand-in in real mode, wg-quick in namespace ${peer.clientNamespace}, live peer ${peer.endpoint}).`
      : `Tunnels: virtual — ${liveReason}; the nmcli stand-in runs in virtual mode, so "runner" is its bookkeeping, not a real tunnel.`,
  );
  console.log('Connect call → interface up, milliseconds (median; spread min–max of the total). Fixed pauses (80 ms steps, 1.8 s settle) not counted.');
  console.log(`${'road'.padEnd(24)}${'total'.padStart(9)}${'spread'.padStart(14)}${'backend'.padStart(9)}${'relay'.padStart(9)}${'runner'.padStart(9)}${'client'.padStart(9)}`);
  for (const [label, s] of rows) {
    const m = (pick: (x: Sample) => number) => median(s.map(pick));
    console.log(
      `${label.padEnd(24)}${f(m((x) => x.total))}${spread(s.map((x) => x.total))}${f(m((x) => x.backend))}${f(m((x) => x.relay))}${f(m((x) => x.runner))}${f(m((x) => x.client))}`,
    );
  }
  console.log('');
  console.log('Post-quantum setup inside the connect (median ms):');
  console.log(`${'road'.padEnd(24)}${'setup'.padStart(9)}${'crypto'.padStart(9)}`);
  for (const [label, s, pqc] of rows) {
    if (!pqc) continue;
    console.log(`${label.padEnd(24)}${f(median(s.map((x) => x.setup)))}${f(median(s.map((x) => x.setupClient)))}`);
  }
  console.log('backend: consumer API calls (current route, security settings, finalisation). relay: node-relay calls (node side and transport).');
  console.log('runner: applyConfig of the Linux runner. client: the rest — configuration, validation and, on post-quantum roads, the client cryptography.');
  console.log('setup: the handshake or the onion provisioning as a whole; crypto: its client-side part (liboqs, HKDF, AES-GCM, messages), i.e. setup less its relay calls.');
}

await main();
