/** The connect page in `npm run screens`: each connection state, the connecting steps under way, the mesh and enterprise variants. */
import type { ScreenEntry } from '../../testing/screens.js';
import type { FakeVelmo } from '../../testing/fakeVelmo.js';

async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/** The page, its panel and its map are in, with a moment for the map's first frames. */
async function pageReady(): Promise<void> {
  await until(() => document.querySelector('aside[aria-label="Connection"]') !== null && document.querySelector('[data-map-view] canvas') !== null);
  await new Promise((r) => setTimeout(r, 1_200));
}

const connectedDashboard = (fake: FakeVelmo) => {
  fake.world.currentRoute = {
    routeId: 'route-preset-2',
    status: 'applied',
    type: 'preset',
    hops: [
      { countryCode: 'DE', nodeId: 'de-fra-1' },
      { countryCode: 'SE', nodeId: 'se-sto-1' },
    ] as never,
    estimatedLatencyMs: 58,
    shieldLevel: 'L4',
    pqcMode: true,
    pqcHops: null,
    exit_node_address: '203.0.113.41:51820',
  };
  fake.world.dashboard = {
    connection: { status: 'connected', session: { duration_seconds: 2_520 } },
    routing: { mode: 'fastest_multi_hop', hops: 2, optimized_for: 'security' },
    firewall: { status: 'fail_closed' },
    shield: { level: 4, node: { exit_ip: '203.0.113.41', exit_country: 'SE' } },
    performance: { latency_ms: 58, bandwidth: { value: 412, unit: 'Mbps' }, uptime_percent: 99.5 },
    trust: { score: 86, active_connections: 3 },
  } as never;
  fake.on('telemetry', 'getHistory', () => ({
    events: [
      { id: 't2', timestamp: '09:30:12', category: 'ROUTE', message: 'Exit node se-sto-1 confirmed the circuit' },
      { id: 't1', timestamp: '09:30:09', category: 'PQ', message: 'ML-KEM-768 key exchange complete on 2 hops' },
    ],
  }));
};

export const screens: ScreenEntry[] = [
  { name: 'connect', path: '/dashboard/connect', scenarios: ['consumer-connected', 'enterprise', 'mesh-active', 'error'], after: pageReady },
  { name: 'connect-figures', path: '/dashboard/connect', scenarios: ['consumer-connected'], setup: connectedDashboard, after: pageReady },
  {
    name: 'connect-steps',
    path: '/dashboard/connect',
    scenarios: ['connecting'],
    after: async ({ fake }) => {
      await pageReady();
      for (const step of [0, 1, 2]) fake.emit('vpn', 'onConnectStep', { step, label: '' } as never);
      await new Promise((r) => setTimeout(r, 1_800));
    },
  },
];
