/**
 * Benchmark of the post-quantum roads of a connect: the one-hop handshake and
 * onion provisioning of 2, 3 and 5 hops, against the in-process node relay
 * (liboqs on the client side, @noble/post-quantum on the node side).
 *
 * For each road it prints the median wall time, the part spent on the client
 * (its cryptography and message building: the total less the time inside the
 * relay calls) and the part spent in the relay and the nodes.
 *
 *   npm run bench:pqc            # 30 runs per road
 *   npm run bench:pqc -- 100     # 100 runs per road
 */
import { performance } from 'node:perf_hooks';
import { appLog } from '../control/utils/logger.js';
import { PqcHandshakeService, type PqcRouteFields } from '../control/services/vpn/pqc/pqcHandshake.service.js';
import type { PqcHopFields } from '../control/services/vpn/pqc/pqcMessages.js';
import { liboqsFactories, setOqsFactories } from '../control/services/vpn/pqc/pqcPrimitives.js';
import type { RelayPostJson } from '../control/services/vpn/pqc/vpnRelay.js';
import { createNodeRelay, inProcessPostJson } from '../dev/backend/nodeRelay/index.js';
import { MemoryStore } from '../test/fakes/memoryStore.js';

appLog.configure({ console: false });

// Counts the liboqs objects a road makes (each is made for one operation) and the time spent making them.
let oqsObjects = 0;
let oqsCreateMs = 0;
const counted = <T>(make: () => Promise<T>) => async () => {
  const t0 = performance.now();
  try {
    return await make();
  } finally {
    oqsObjects += 1;
    oqsCreateMs += performance.now() - t0;
  }
};
setOqsFactories({ createKem: counted(liboqsFactories.createKem), createSig: counted(liboqsFactories.createSig) });

const runs = Math.max(1, Number.parseInt(process.argv[2] ?? process.env.BENCH_RUNS ?? '30', 10) || 30);
const WARMUP = 3;

const relay = createNodeRelay();
const transport = inProcessPostJson(relay);
let relayMs = 0;
const timedPostJson: RelayPostJson = async (path, body, opts) => {
  const t0 = performance.now();
  try {
    return await transport(path, body, opts);
  } finally {
    relayMs += performance.now() - t0;
  }
};
const service = new PqcHandshakeService({
  postJson: timedPostJson,
  store: new MemoryStore(),
  status: { emitConnectStep: () => {}, onError: () => {} },
  sleep: async () => {},
});

function hops(n: number): PqcHopFields[] {
  return Array.from({ length: n }, (_, i) => ({
    role: i === 0 ? 'entry' : i === n - 1 ? 'exit' : 'middle',
    node_id: `bench-node-${i}`,
    next_hop: i < n - 1 ? `bench-node-${i + 1}` : null,
    ...(i === 0 ? { inner_hop_addrs: Array.from({ length: n - 1 }, (_, v) => `10.200.0.${v + 2}:443`) } : {}),
  }));
}

interface Sample {
  total: number;
  client: number;
  relay: number;
  objects: number;
  objectMs: number;
}

async function measure(label: string, run: (i: number) => Promise<unknown>): Promise<[string, Sample]> {
  const samples: Sample[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    relayMs = 0;
    oqsObjects = 0;
    oqsCreateMs = 0;
    const t0 = performance.now();
    await run(i);
    const total = performance.now() - t0;
    if (i >= WARMUP) samples.push({ total, client: total - relayMs, relay: relayMs, objects: oqsObjects, objectMs: oqsCreateMs });
  }
  const median = (pick: (s: Sample) => number) => {
    const v = samples.map(pick).sort((a, b) => a - b);
    const m = Math.floor(v.length / 2);
    return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
  };
  return [
    label,
    {
      total: median((s) => s.total),
      client: median((s) => s.client),
      relay: median((s) => s.relay),
      objects: median((s) => s.objects),
      objectMs: median((s) => s.objectMs),
    },
  ];
}

async function main(): Promise<void> {
  const tLoad = performance.now();
  (await liboqsFactories.createKem()).destroy();
  (await liboqsFactories.createSig()).destroy();
  const loadMs = performance.now() - tLoad;
  const t0 = performance.now();
  const identity = await service.establishIdentity();
  const identityMs = performance.now() - t0;

  const oneHop: PqcRouteFields = { connectionMethod: 'TARVIK', pqcMode: true, circuit_id: 'bench', pqcHops: [{ role: 'exit', node_id: 'bench-exit' }] };
  const rows: [string, Sample][] = [];
  rows.push(await measure('one-hop handshake', (i) => service.runOneHopHandshake(oneHop, `bench-hs-${i}`, identity)));
  for (const n of [2, 3, 5]) {
    const route = hops(n);
    rows.push(await measure(`onion provisioning, ${n} hops`, (i) => service.provisionOnionCircuit(`bench-onion-${n}-${i}`, route)));
  }

  const fmt = (ms: number) => ms.toFixed(2).padStart(10);
  console.log(`Post-quantum setup against the in-process node relay — median of ${runs} runs (after ${WARMUP} warm-up), Node ${process.version}`);
  const head = ['total ms', 'client ms', 'relay ms', 'objects', 'making ms'].map((h) => h.padStart(10)).join('');
  console.log(`${'road'.padEnd(32)}${head}`);
  for (const [label, s] of rows) {
    console.log(`${label.padEnd(32)}${fmt(s.total)}${fmt(s.client)}${fmt(s.relay)}${String(s.objects).padStart(10)}${fmt(s.objectMs)}`);
  }
  console.log(`${'first connect: key pairs'.padEnd(32)}${fmt(identityMs)}${fmt(identityMs)}${fmt(0)}`);
  console.log(`${'once per process: load liboqs'.padEnd(32)}${fmt(loadMs)}`);
  console.log('client ms: client-side cryptography per connect (liboqs, HKDF, AES-GCM, message building), i.e. total less the relay calls.');
  console.log('relay ms: node side (noble) and transport. objects / making ms: liboqs objects made (one per operation) and the time spent making them.');
  relay.close();
}

await main();
