/** The security page in the pictures of `npm run screens`. */
import type { FakeVelmo } from '../../testing/fakeVelmo.js';
import type { ScreenEntry } from '../../testing/screens.js';
import type { VpnStatus } from '../vpn/vpnSlice.js';

const CATEGORIES = ['HANDSHAKE', 'ROUTE', 'DNS', 'PQC', 'EXIT', 'METRICS'];
const MESSAGES = [
  'ML-KEM-768 key agreed with entry node fra-1',
  'Route validated: 2 hops, DE → NL',
  'Split-DNS rules installed for 3 domains',
  'Dilithium signature verified for hop 2',
  'Exit IP 203.0.113.22 confirmed by egress probe',
  'Throughput 48.2 MB/s, latency 31 ms',
];

export function demoTelemetry(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => {
    const n = from + count - i;
    const s = String(n % 60).padStart(2, '0');
    return { id: `ev-${n}`, timestamp: `09:${String(10 + Math.floor(n / 60)).padStart(2, '0')}:${s}`, category: CATEGORIES[n % CATEGORIES.length], message: MESSAGES[n % MESSAGES.length] };
  });
}

function withTelemetry(fake: FakeVelmo) {
  fake.on('telemetry', 'getHistory', () => ({ events: demoTelemetry(24) }));
}

/** The telemetry stream up once the console listens. */
const settle: ScreenEntry['after'] = async ({ fake }) => {
  for (let i = 0; i < 100 && fake.listeners('telemetry', 'onStreamConnected') === 0; i++) await new Promise((r) => setTimeout(r, 50));
  fake.emit('telemetry', 'onStreamConnected');
};

export const screens: ScreenEntry[] = [
  {
    name: 'security',
    path: '/dashboard/security',
    scenarios: ['consumer-connected', 'connecting', 'enterprise', 'error'],
    setup: withTelemetry,
    after: settle,
  },
  {
    name: 'security-confirming',
    path: '/dashboard/security',
    scenarios: ['consumer-connected'],
    setup: (fake) => {
      withTelemetry(fake);
      fake.world.vpnStatus = { ...fake.world.vpnStatus, confirmation: 'pending' } as VpnStatus;
      const on = { active: true };
      fake.on('security', 'getStatus', () => ({
        status: { pq_encryption_status: on, tunnel_integrity: on, dns_protection: on, leak_protection: { active: false }, threat_detection: on, route_validation: on, kill_switch: on, secure_routing: on },
        activity: { node_selected: { backend_visible: true, completed: true, value: 'Frankfurt 1 (DE)' }, route_validated: { backend_visible: true, completed: false } },
      }));
    },
    after: settle,
  },
  { name: 'security-empty', path: '/dashboard/security', scenarios: ['consumer-connected'], setup: (fake) => fake.hold('security', 'getStatus'), after: settle },
];
