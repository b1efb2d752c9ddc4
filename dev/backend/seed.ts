/**
 * The seeded world of the development backend: demo accounts, relay servers,
 * route presets and default settings. Documented in the README.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';

export const DEMO_PASSWORD = 'velmo-demo-pass';

export const DEMO_ACCOUNTS = {
  /** Verified, active, password sign-in. */
  demo: 'demo@velmo.test',
  /** Signs in, but its e-mail address is not verified: the profile and everything behind it answer 403 "email_not_verified". */
  unverified: 'unverified@velmo.test',
  /** Deactivated: every answer is the 403 "user_denied" answer. */
  denied: 'denied@velmo.test',
  /** Signs in only through the "google" provider; no password yet (and so no password reset). */
  provider: 'provider@velmo.test',
  /** Not verified, and its password sign-in is refused with 403 "email_not_verified" until it is. */
  pending: 'pending@velmo.test',
} as const;

export type NotificationLevel = 'ALL' | 'IMPORTANT_ONLY' | 'NONE';
export type AppLanguage = 'en' | 'fr' | 'ar';
export type FirewallMode = 'fail_closed' | 'fail_open';

export interface GeneralSettings {
  autoConnectOnStartup: boolean;
  autoConnectFastestRoute: boolean;
  notifications: NotificationLevel;
  language: AppLanguage;
  firewallMode: FirewallMode;
}

export interface NetworkSettings {
  protocol: 'AUTO' | 'TARVIK';
  killSwitch: boolean;
  dnsBypass: boolean;
  ipv6Support: boolean;
  connectionMode: 'wireguard' | 'client_side_p2p';
  meshRole: 'client_only' | 'relay_exit' | 'client_relay';
}

export interface SecuritySettings {
  autoThreatDetection: boolean;
  webrtcLeakProtection: boolean;
  ipv6LeakProtection: boolean;
}

export interface AccountSettings {
  general: GeneralSettings;
  network: NetworkSettings;
  security: SecuritySettings;
}

export function defaultSettings(): AccountSettings {
  return {
    general: { autoConnectOnStartup: false, autoConnectFastestRoute: false, notifications: 'ALL', language: 'en', firewallMode: 'fail_open' },
    network: { protocol: 'AUTO', killSwitch: false, dnsBypass: false, ipv6Support: false, connectionMode: 'wireguard', meshRole: 'client_relay' },
    security: { autoThreatDetection: true, webrtcLeakProtection: true, ipv6LeakProtection: true },
  };
}

export interface AccountSeed {
  id: string;
  username: string;
  email: string;
  fullName: string;
  /** null: no password sign-in. */
  password: string | null;
  emailVerified: boolean;
  status: 'active' | 'denied';
  googleLinked: boolean;
  subscriptionTier: 'FREE' | 'PREMIUM';
  createdAt: string;
  /** Password sign-in is refused until the address is verified. */
  verifyBeforeSignIn?: boolean;
}

export function seedAccounts(password: string): AccountSeed[] {
  return [
    {
      id: 'usr_demo',
      username: 'demo',
      email: DEMO_ACCOUNTS.demo,
      fullName: 'Demo User',
      password,
      emailVerified: true,
      status: 'active',
      googleLinked: false,
      subscriptionTier: 'PREMIUM',
      createdAt: '2025-01-15T09:30:00.000Z',
    },
    {
      id: 'usr_unverified',
      username: 'unverified',
      email: DEMO_ACCOUNTS.unverified,
      fullName: 'Unverified User',
      password,
      emailVerified: false,
      status: 'active',
      googleLinked: false,
      subscriptionTier: 'FREE',
      createdAt: '2025-06-01T12:00:00.000Z',
    },
    {
      id: 'usr_denied',
      username: 'denied',
      email: DEMO_ACCOUNTS.denied,
      fullName: 'Denied User',
      password,
      emailVerified: true,
      status: 'denied',
      googleLinked: false,
      subscriptionTier: 'FREE',
      createdAt: '2024-11-20T08:00:00.000Z',
    },
    {
      id: 'usr_provider',
      username: 'provider',
      email: DEMO_ACCOUNTS.provider,
      fullName: 'Provider User',
      password: null,
      emailVerified: true,
      status: 'active',
      googleLinked: true,
      subscriptionTier: 'FREE',
      createdAt: '2025-03-03T10:10:00.000Z',
    },
    {
      id: 'usr_pending',
      username: 'pending',
      email: DEMO_ACCOUNTS.pending,
      fullName: 'Pending User',
      password,
      emailVerified: false,
      status: 'active',
      googleLinked: false,
      subscriptionTier: 'FREE',
      createdAt: '2025-07-07T07:00:00.000Z',
      verifyBeforeSignIn: true,
    },
  ];
}

export type MeshPeerKind = 'public' | 'desktop_exit' | 'mesh_peer';

/** One relay server of the world, with what only the backend knows (its WireGuard key pair). */
export interface ServerRecord {
  id: string;
  endpointId: string;
  nodeLabel: string;
  city: string;
  countryCode: string;
  country: string;
  region: string;
  latitude: number;
  longitude: number;
  latencyMs: number;
  load: number;
  available: boolean;
  meshPeerKind: MeshPeerKind;
  trustScore: number;
  /** Loopback address standing in for the server's public address. */
  address: string;
  wgPort: number;
  wgPublicKey: string;
  wgPrivateKey: string;
}

type ServerRow = [id: string, city: string, cc: string, country: string, region: string, lat: number, lon: number, latency: number, load: number, kind?: MeshPeerKind, available?: boolean];

const SERVER_ROWS: ServerRow[] = [
  ['us-nyc-01', 'New York', 'US', 'United States', 'North America', 40.7128, -74.006, 82, 41],
  ['us-sfo-01', 'San Francisco', 'US', 'United States', 'North America', 37.7749, -122.4194, 118, 35],
  ['us-dal-01', 'Dallas', 'US', 'United States', 'North America', 32.7767, -96.797, 97, 88, 'public', false],
  ['ca-tor-01', 'Toronto', 'CA', 'Canada', 'North America', 43.6532, -79.3832, 88, 27],
  ['br-sao-01', 'São Paulo', 'BR', 'Brazil', 'South America', -23.5505, -46.6333, 164, 52],
  ['gb-lon-01', 'London', 'GB', 'United Kingdom', 'Europe', 51.5074, -0.1278, 24, 63],
  ['de-fra-01', 'Frankfurt', 'DE', 'Germany', 'Europe', 50.1109, 8.6821, 18, 58],
  ['de-ber-01', 'Berlin', 'DE', 'Germany', 'Europe', 52.52, 13.405, 21, 22, 'desktop_exit'],
  ['fr-par-01', 'Paris', 'FR', 'France', 'Europe', 48.8566, 2.3522, 22, 44],
  ['nl-ams-01', 'Amsterdam', 'NL', 'Netherlands', 'Europe', 52.3676, 4.9041, 16, 71],
  ['se-sto-01', 'Stockholm', 'SE', 'Sweden', 'Europe', 59.3293, 18.0686, 31, 19],
  ['ch-zrh-01', 'Zurich', 'CH', 'Switzerland', 'Europe', 47.3769, 8.5417, 26, 33],
  ['es-mad-01', 'Madrid', 'ES', 'Spain', 'Europe', 40.4168, -3.7038, 34, 29, 'mesh_peer'],
  ['jp-tyo-01', 'Tokyo', 'JP', 'Japan', 'Asia Pacific', 35.6762, 139.6503, 212, 47],
  ['sg-sin-01', 'Singapore', 'SG', 'Singapore', 'Asia Pacific', 1.3521, 103.8198, 178, 39],
  ['au-syd-01', 'Sydney', 'AU', 'Australia', 'Asia Pacific', -33.8688, 151.2093, 268, 24],
  ['in-bom-01', 'Mumbai', 'IN', 'India', 'Asia Pacific', 19.076, 72.8777, 142, 66],
  ['za-jnb-01', 'Johannesburg', 'ZA', 'South Africa', 'Africa', -26.2041, 28.0473, 171, 18],
];

/**
 * A fresh WireGuard (X25519) key pair in base64, as `wg genkey | wg pubkey` gives.
 * The raw keys are the last 32 bytes of the DER forms. Not the JWK export: on
 * Node 20 a collection that runs during an X25519 JWK export can deadlock the
 * thread for good (the export holds the key's lock and the collected key-pair
 * job takes it again), which hung whole test workers.
 */
export function wireguardKeyPair(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const pub = publicKey.export({ type: 'spki', format: 'der' });
  const priv = privateKey.export({ type: 'pkcs8', format: 'der' });
  return { publicKey: pub.subarray(pub.length - 32).toString('base64'), privateKey: priv.subarray(priv.length - 32).toString('base64') };
}

export function seedServers(): ServerRecord[] {
  const perCity = new Map<string, number>();
  return SERVER_ROWS.map(([id, city, countryCode, country, region, latitude, longitude, latencyMs, load, kind = 'public', available = true], i) => {
    const n = (perCity.get(city) ?? 0) + 1;
    perCity.set(city, n);
    const keys = wireguardKeyPair();
    return {
      id,
      endpointId: createHash('sha256').update(`endpoint:${id}`).digest('hex'),
      nodeLabel: `${city} ${n}`,
      city,
      countryCode,
      country,
      region,
      latitude,
      longitude,
      latencyMs,
      load,
      available,
      meshPeerKind: kind,
      trustScore: 98 - ((i * 7) % 35),
      address: `127.0.1.${i + 1}`,
      wgPort: 51820,
      wgPublicKey: keys.publicKey,
      wgPrivateKey: keys.privateKey,
    };
  });
}

export interface PresetRecord {
  id: string;
  name: string;
  description: string;
  /** Country of each hop, entry first. */
  countries: string[];
  isRecommended: boolean;
}

export const SEED_PRESETS: readonly PresetRecord[] = [
  { id: 'fastest', name: 'Fastest', description: 'One hop through the fastest server close by.', countries: ['NL'], isRecommended: true },
  { id: 'balanced', name: 'Balanced', description: 'Two hops in two European jurisdictions.', countries: ['NL', 'CH'], isRecommended: false },
  { id: 'max-privacy', name: 'Privacy', description: 'Three hops across two continents.', countries: ['SE', 'CH', 'CA'], isRecommended: false },
  { id: 'fortress', name: 'Fortress', description: 'Four hops around the globe.', countries: ['GB', 'DE', 'SG', 'AU'], isRecommended: false },
  { id: 'paranoid', name: 'Paranoid', description: 'Five hops, five jurisdictions, the most protection.', countries: ['CH', 'SE', 'JP', 'AU', 'CA'], isRecommended: false },
];

/** Shield level of a route of `hops` hops. */
export function shieldLevelFor(hops: number): 'L1' | 'L2' | 'L3' | 'L4' | 'L5' | 'L6' | 'L7' {
  const levels = ['L1', 'L2', 'L3', 'L4', 'L5', 'L6'] as const;
  return levels[Math.max(0, Math.min(hops, 5))];
}
