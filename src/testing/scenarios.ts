/**
 * The fake bridge's world and its named scenario presets. A scenario is a
 * function that shapes a fresh world; add one here (one entry in
 * `scenarioPresets`) and every screen of `npm run screens` can be pictured in
 * it. Feature folders may keep their own worlds and pass them to
 * `createFakeVelmo` directly.
 */
import type {
  AppliedRoute,
  EnterpriseProfile,
  GeneralSettings,
  ListedServerNode,
  ListedServerRegions,
  MeshState,
  NetworkSettings,
  SecuritySettings,
  SecurityStatus,
  SessionUser,
  UpdateStatus,
  UserProfile,
  VpnStatus,
  WebDashboardData,
} from '../../bridge/records/index.js';

/** A signed-in user as the bridge hands it to the page: a consumer profile or an enterprise user. */
export type WorldUser = SessionUser | EnterpriseProfile;

export interface FakeWorld {
  version: string;
  /** The signed-in session: its user (null when signed out), edition and the denied flag. */
  session: { user: WorldUser | null; edition: 'consumer' | 'enterprise'; denied: boolean };
  /** The users a sign-in of each edition signs in as. */
  accounts: { consumer: UserProfile; enterprise: EnterpriseProfile };
  vpnStatus: VpnStatus;
  currentRoute: AppliedRoute | null;
  settings: { general: GeneralSettings; network: NetworkSettings; security: SecuritySettings };
  regions: ListedServerRegions;
  dashboard: WebDashboardData;
  mesh: MeshState;
  security: SecurityStatus;
  updates: UpdateStatus;
  profileImage: { bytes: Uint8Array; mimeType: string } | null;
  mfaEnabled: boolean;
  now: () => number;
}

const NOW = Date.UTC(2025, 4, 14, 9, 30);

export const demoConsumer: UserProfile = {
  id: 'u-1',
  email: 'avery@velmo.test',
  fullName: 'Avery Quinn',
  username: 'avery',
  emailVerified: true,
  subscriptionTier: 'PREMIUM',
  hasProfileImage: false,
  passwordAuthEnabled: true,
  googleLinked: false,
};

export const demoEnterprise: EnterpriseProfile = {
  id: 'e-7',
  email: 'jordan.lee@acme.test',
  fullName: 'Jordan Lee',
  username: 'jordan.lee',
  emailVerified: true,
};

/** A security status as the backend reports it for a confirmed connection: every feature on, every step done. */
export function demoSecurityStatus(): SecurityStatus {
  const on = { active: true };
  const done = (value?: string) => ({ backend_visible: true, completed: true, ...(value ? { value } : {}) });
  return {
    status: { pq_encryption_status: on, tunnel_integrity: on, dns_protection: on, leak_protection: on, threat_detection: on, route_validation: on, kill_switch: on, secure_routing: on },
    activity: { node_selected: done('Frankfurt 1 (DE)'), route_validated: done('2 hops'), pq_tunnel_synchronized: done('ML-KEM-768'), exit_ip_verified: done('203.0.113.22'), node_optimized: done() },
  };
}

function server(id: string, countryCode: string, country: string, nodeLabel: string, region: string, lat: number, lng: number, latencyMs: number, load: number): ListedServerNode {
  const host = 10 + ([...id].reduce((n, c) => n + c.charCodeAt(0), 0) % 240);
  return {
    id,
    endpointId: `ep-${id}`,
    nodeLabel,
    countryCode,
    country,
    latencyMs,
    available: true,
    region,
    latitude: lat,
    longitude: lng,
    load,
    address: `127.0.1.${host}`,
    meshPeerKind: 'public',
    trust_score: 90 - (load % 20),
    public_ip: `203.0.113.${host}`,
  };
}

/** The dashboard of a session that is not connected, as the enterprise projection builds it. */
const idleDashboard: WebDashboardData = {
  connection: { status: 'disconnected', cta_label: 'Connect', safety_message: 'You are not protected.' },
  routing: null,
  firewall: { status: 'fail_closed' },
  shield: null,
  performance: null,
  trust: { score: 0, active_connections: 0 },
};


export function baseWorld(): FakeWorld {
  return {
    version: '0.1.0',
    session: { user: null, edition: 'consumer', denied: false },
    accounts: { consumer: { ...demoConsumer }, enterprise: { ...demoEnterprise } },
    vpnStatus: { state: 'disconnected' },
    currentRoute: null,
    settings: {
      general: { autoConnectOnStartup: false, autoConnectFastestRoute: true, notifications: 'IMPORTANT_ONLY', language: 'en', firewallMode: 'fail_closed' },
      network: { protocol: 'AUTO', killSwitch: true, dnsBypass: false, ipv6Support: false, connectionMode: 'wireguard', meshRole: 'client_relay' },
      security: { autoThreatDetection: true, webrtcLeakProtection: true, ipv6LeakProtection: true },
    },
    regions: {
      europe: [
        server('de-fra-1', 'DE', 'Germany', 'Frankfurt 1', 'europe', 50.11, 8.68, 24, 41),
        server('nl-ams-1', 'NL', 'Netherlands', 'Amsterdam 1', 'europe', 52.37, 4.9, 29, 37),
        server('se-sto-1', 'SE', 'Sweden', 'Stockholm 1', 'europe', 59.33, 18.07, 41, 22),
      ],
      north_america: [server('us-nyc-1', 'US', 'United States', 'New York 1', 'north_america', 40.71, -74.01, 88, 64), server('ca-tor-1', 'CA', 'Canada', 'Toronto 1', 'north_america', 43.65, -79.38, 97, 30)],
      asia: [server('jp-tyo-1', 'JP', 'Japan', 'Tokyo 1', 'asia', 35.68, 139.69, 212, 48), server('sg-sin-1', 'SG', 'Singapore', 'Singapore 1', 'asia', 1.35, 103.82, 188, 55)],
    },
    dashboard: idleDashboard,
    mesh: { phase: 'idle', connectionMode: 'wireguard', meshRole: 'client_relay', zunderRunning: false, vpnConnected: false, peerCount: 0, nodeId: null, refreshInProgress: false, lastError: null },
    security: demoSecurityStatus(),
    updates: { supported: true, enabled: true, mode: 'notify', availableVersion: null, downloaded: false, canOpenDownload: false, lastError: null },
    profileImage: null,
    mfaEnabled: false,
    now: () => NOW,
  };
}

function signedInConsumer(w: FakeWorld): void {
  w.session = { user: { ...w.accounts.consumer }, edition: 'consumer', denied: false };
}

function connected(w: FakeWorld): void {
  w.currentRoute = {
    routeId: 'route-preset-2',
    status: 'applied',
    type: 'preset',
    hops: [
      { countryCode: 'DE', country: 'Germany', nodeId: 'de-fra-1', latencyMs: 24 },
      { countryCode: 'NL', country: 'Netherlands', nodeId: 'nl-ams-1', latencyMs: 29 },
    ],
    estimatedLatencyMs: 58,
    shieldLevel: 'L4',
    pqcHops: null,
  };
  w.vpnStatus = { state: 'connected', connectedAt: NOW - 42 * 60_000, routeId: 'route-preset-2', shieldLevel: 'L4', confirmation: 'confirmed' };
}

export const scenarioPresets = {
  /** Nobody signed in: the sign-in screens. */
  'signed-out': () => undefined,
  /** A consumer signed in, connected over a two-hop route. */
  'consumer-connected': (w: FakeWorld) => {
    signedInConsumer(w);
    connected(w);
  },
  /** An enterprise user signed in, not connected. */
  enterprise: (w: FakeWorld) => {
    w.session = { user: { ...w.accounts.enterprise }, edition: 'enterprise', denied: false };
  },
  /** A consumer whose e-mail is not verified yet. */
  unverified: (w: FakeWorld) => {
    w.session = { user: { ...w.accounts.consumer, emailVerified: false }, edition: 'consumer', denied: false };
  },
  /** An account the backend has deactivated. */
  denied: (w: FakeWorld) => {
    w.session = { user: { ...w.accounts.consumer }, edition: 'consumer', denied: true };
  },
  /** A consumer signed in while the tunnel comes up. */
  connecting: (w: FakeWorld) => {
    signedInConsumer(w);
    w.vpnStatus = { state: 'connecting', startedAt: NOW - 3_000 };
  },
  /** A consumer signed in to the mesh, which is active and relays other users' traffic. */
  'mesh-active': (w: FakeWorld) => {
    signedInConsumer(w);
    w.settings.network = { ...w.settings.network, connectionMode: 'client_side_p2p', meshRole: 'client_relay' };
    w.mesh = { ...w.mesh, phase: 'active', connectionMode: 'client_side_p2p', meshRole: 'client_relay', zunderRunning: true, peerCount: 12 };
  },
  /** A consumer signed in whose last connect failed. */
  error: (w: FakeWorld) => {
    signedInConsumer(w);
    w.vpnStatus = { state: 'error', message: 'The exit node did not answer the handshake. Try another route.' };
  },
} satisfies Record<string, (w: FakeWorld) => void>;

export type ScenarioName = keyof typeof scenarioPresets;

export const scenarioNames = Object.keys(scenarioPresets) as ScenarioName[];

export function createWorld(name: ScenarioName): FakeWorld {
  const w = baseWorld();
  scenarioPresets[name](w);
  return w;
}
