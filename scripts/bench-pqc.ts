/**
 * Benchmark of the post-quantum roads of a connect: the one-hop handshake and
 * onion provisioning of 2, 3 and 5 hops, against the in-process node relay
 * (liboqs on the client side, @noble/post-quantum in pure JavaScript on the
 * node side).
 *
 * For each road it prints the median wall time, the part spent on the client
 * (its cryptography and message building: the total less the time inside the
 * relay calls) next to the part spent in the relay and the nodes, and how many
 * liboqs objects the timed runs made. Then the first post-quantum connect of a
 * fresh process, once without and once after the warm-up that start-up runs.
 *
 *   npm run bench:pqc            # 30 runs per road
 *   npm run bench:pqc -- 100     # 100 runs per road
 */
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { appLog } from '../control/utils/logger.js';
import { PqcHandshakeService, type PqcRouteFields } from '../control/services/vpn/pqc/pqcHandshake.service.js';
import type { PqcHopFields } from '../control/services/vpn/pqc/pqcMessages.js';
import { liboqsFactories, setOqsFactories } from '../control/services/vpn/pqc/pqcPrimitives.js';
import { warmUpPostQuantum } from '../control/services/vpn/pqc/pqcWarmUp.js';
import type { RelayPostJson } from '../control/services/vpn/pqc/vpnRelay.js';
import { createNodeRelay, inProcessPostJson } from '../dev/backend/nodeRelay/index.js';
import { MemoryStore } from '../test/fakes/memoryStore.js';

appLog.configure({ console: false });

const FIRST_CONNECT_FLAG = '--first-connect';

// Counts the liboqs objects made and the time spent making them (the first one also loads liboqs).
let oqsObjects = 0;
let oqsMakingMs = 0;
const counted = <T>(make: () => Promise<T>) => async () => {
  const t0 = performance.now();
  try {
    return await make();
  } finally {
    oqsObjects += 1;
    oqsMakingMs += performance.now() - t0;
  }
};
setOqsFactories({ createKem: counted(liboqsFactories.createKem), createSig: counted(liboqsFactories.createSig) });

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
const store = new MemoryStore();
const service = new PqcHandshakeService({
  postJson: timedPostJson,
  store,
  status: { emitConnectStep: () => {}, onError: () => {} },
  sleep: async () => {},
});
const oneHop: PqcRouteFields = { connectionMethod: 'TARVIK', pqcMode: true, circuit_id: 'bench', pqcHops: [{ role: 'exit', node_id: 'bench-exit' }] };

function hops(n: number): PqcHopFields[] {
  return Array.from({ length: n }, (_, i) => ({
    role: i === 0 ? 'entry' : i === n - 1 ? 'exit' : 'middle',
    node_id: `bench-node-${i}`,
    next_hop: i < n - 1 ? `bench-node-${i + 1}` : null,
    ...(i === 0 ? { inner_hop_addrs: Array.from({ length: n - 1 }, (_, v) => `10.200.0.${v + 2}:443`) } : {}),
  }));
}

// --- the first connect of a fresh process ------------------------------------------

interface FirstConnect {
  warmUpMs: number | null;
  total: number;
  client: number;
  relay: number;
  objects: number;
  makingMs: number;
}

/** Child mode: one first connect (identity, handshake), after the warm-up when asked. */
async function firstConnect(warm: boolean): Promise<FirstConnect> {
  let warmUpMs: number | null = null;
  if (warm) {
    const t0 = performance.now();
    const outcome = await warmUpPostQuantum({ store });
    warmUpMs = performance.now() - t0;
    if (outcome.liboqs !== 'loaded') throw new Error('the warm-up could not load liboqs');
  }
  oqsObjects = 0;
  oqsMakingMs = 0;
  relayMs = 0;
  const t0 = performance.now();
  const identity = await service.establishIdentity();
  await service.runOneHopHandshake(oneHop, 'bench-first', identity);
  const total = performance.now() - t0;
  return { warmUpMs, total, client: total - relayMs, relay: relayMs, objects: oqsObjects, makingMs: oqsMakingMs };
}

async function firstConnectInFreshProcess(warm: boolean): Promise<FirstConnect> {
  const { stdout } = await promisify(execFile)(process.execPath, [...process.execArgv, process.argv[1], FIRST_CONNECT_FLAG, warm ? 'warm' : 'cold'], {
    encoding: 'utf8',
  });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as FirstConnect;
}

// --- the roads, repeated -------------------------------------------------------------

const runs = Math.max(1, Number.parseInt(process.argv[2] ?? process.env.BENCH_RUNS ?? '30', 10) || 30);
const WARMUP = 3;

interface Row {
  label: string;
  total: number;
  client: number;
  relay: number;
  /** liboqs objects made during the timed runs, all runs together. */
  objects: number;
}

const median = (values: number[]) => {
  const v = [...values].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};

async function measure(label: string, run: (i: number) => Promise<unknown>): Promise<Row> {
  const samples: { total: number; client: number; relay: number }[] = [];
  let objects = 0;
  for (let i = 0; i < WARMUP + runs; i++) {
    relayMs = 0;
    oqsObjects = 0;
    const t0 = performance.now();
    await run(i);
    const total = performance.now() - t0;
    if (i < WARMUP) continue;
    samples.push({ total, client: total - relayMs, relay: relayMs });
    objects += oqsObjects;
  }
  return {
    label,
    total: median(samples.map((s) => s.total)),
    client: median(samples.map((s) => s.client)),
    relay: median(samples.map((s) => s.relay)),
    objects,
  };
}

async function main(): Promise<void> {
  // Fresh processes first, so the figures of this one do not load the machine while they run.
  const cold = await firstConnectInFreshProcess(false);
  const warm = await firstConnectInFreshProcess(true);

  const tWarmUp = performance.now();
  await warmUpPostQuantum({ store });
  const warmUpMs = performance.now() - tWarmUp;
  const warmUpObjects = oqsObjects;
  const identity = await service.establishIdentity();

  const rows: Row[] = [];
  rows.push(await measure('one-hop handshake', (i) => service.runOneHopHandshake(oneHop, `bench-hs-${i}`, identity)));
  for (const n of [2, 3, 5]) {
    const route = hops(n);
    rows.push(await measure(`onion provisioning, ${n} hops`, (i) => service.provisionOnionCircuit(`bench-onion-${n}-${i}`, route)));
  }
  relay.close();

  const f = (ms: number, width = 10) => ms.toFixed(2).padStart(width);
  console.log(`Post-quantum setup against the in-process node relay — median of ${runs} runs (after ${WARMUP} warm-up), Node ${process.version}`);
  console.log(`${'road'.padEnd(32)}${['total ms', 'client ms', 'relay ms', 'client/relay', 'objects'].map((h) => h.padStart(h.length > 9 ? 13 : 10)).join('')}`);
  for (const r of rows) {
    console.log(`${r.label.padEnd(32)}${f(r.total)}${f(r.client)}${f(r.relay)}${`${(r.client / r.relay).toFixed(2)}×`.padStart(13)}${String(r.objects).padStart(10)}`);
  }
  console.log(`warm-up in this process: ${warmUpMs.toFixed(2)} ms in the background (liboqs load, ${warmUpObjects} objects, key pairs).`);
  console.log('');
  console.log('First post-quantum connect of a fresh process (identity and one-hop handshake):');
  console.log(`${''.padEnd(32)}${['total ms', 'client ms', 'relay ms', 'objects', 'making ms'].map((h) => h.padStart(10)).join('')}`);
  for (const [label, r] of [
    ['without the warm-up', cold],
    ['after the warm-up', warm],
  ] as const) {
    console.log(`${label.padEnd(32)}${f(r.total)}${f(r.client)}${f(r.relay)}${String(r.objects).padStart(10)}${f(r.makingMs)}`);
  }
  console.log(`the warm-up before it took ${(warm.warmUpMs ?? 0).toFixed(2)} ms in the background, after start-up.`);
  console.log('');
  const handshake = rows[0];
  const timedObjects = rows.reduce((n, r) => n + r.objects, 0);
  const goal = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log(`goal: liboqs objects made during the timed runs 0 — ${timedObjects}, ${goal(timedObjects === 0)}`);
  console.log(
    `goal: one-hop client time at most twice the node side — ${handshake.client.toFixed(2)} vs ${handshake.relay.toFixed(2)} ms, ${goal(handshake.client <= 2 * handshake.relay)}`,
  );
  console.log(`goal: the first connect after the warm-up loads no liboqs — ${warm.objects} objects made, ${goal(warm.objects === 0)}`);
  console.log('client ms: client-side cryptography (liboqs, HKDF, AES-GCM) and message building, i.e. total less the relay calls.');
  console.log('relay ms: node side (@noble/post-quantum) and transport. objects: liboqs objects made (each one a WebAssembly instance); making ms: time spent making them.');
}

if (process.argv[2] === FIRST_CONNECT_FLAG) {
  const result = await firstConnect(process.argv[3] === 'warm');
  relay.close();
  console.log(JSON.stringify(result));
} else {
  await main();
}
