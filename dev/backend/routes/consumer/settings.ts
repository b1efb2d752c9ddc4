/** The three settings sections of a consumer account, and the firewall mode. */
import { fail, json, objectBody, requireString } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { AccountSettings } from '../../seed.js';
import { requireConsumer } from './guard.js';

/**
 * `kind` tells the two forms apart, so `values` can be read only once the boolean case is ruled
 * out.
 */
type Check = { kind: 'boolean' } | { kind: 'enum'; values: readonly string[] };

const bool: Check = { kind: 'boolean' };
const oneOf = (...values: string[]): Check => ({ kind: 'enum', values });

/**
 * `as const` keeps the literal texts. The same list feeds the check of the general section and the
 * type used by the firewall route, so a new mode is added in one place.
 */
export const FIREWALL_MODES = ['fail_closed', 'fail_open'] as const;

/** What each section accepts in a change, field by field. */
export const SETTINGS_FIELDS: { [S in keyof AccountSettings]: Record<keyof AccountSettings[S], Check> } = {
  general: {
    autoConnectOnStartup: bool,
    autoConnectFastestRoute: bool,
    notifications: oneOf('ALL', 'IMPORTANT_ONLY', 'NONE'),
    language: oneOf('en', 'fr', 'ar'),
    firewallMode: oneOf(...FIREWALL_MODES),
  },
  network: {
    protocol: oneOf('AUTO', 'TARVIK'),
    killSwitch: bool,
    dnsBypass: bool,
    ipv6Support: bool,
    connectionMode: oneOf('wireguard', 'client_side_p2p'),
    meshRole: oneOf('client_only', 'relay_exit', 'client_relay'),
  },
  security: {
    autoThreatDetection: bool,
    webrtcLeakProtection: bool,
    ipv6LeakProtection: bool,
  },
};

/** Applies a change to one section after checking all of it: a change with one bad field changes nothing. */
export function applySettingsPatch<S extends keyof AccountSettings>(settings: AccountSettings, section: S, patch: Record<string, unknown>): AccountSettings[S] {
  const fields = SETTINGS_FIELDS[section] as Record<string, Check>;
  for (const [key, value] of Object.entries(patch)) {
    const check = fields[key];
    if (!check) fail(400, `Unknown setting: ${key}`, { reason: 'validation_failed', field: key });
    // Values are not converted: `killSwitch: "true"` is a text and fails, and `language: "de"`
    // fails because it is not among the listed values.
    const ok = check.kind === 'boolean' ? typeof value === 'boolean' : typeof value === 'string' && check.values.includes(value);
    if (!ok) fail(400, `Invalid value for ${key}`, { reason: 'validation_failed', field: key });
  }
  // Writes into the account's live settings, so later requests see the change; a new `protocol`,
  // for instance, counts from the next apply. An empty patch reaches this line and changes
  // nothing.
  Object.assign(settings[section], patch);
  // A shallow copy is enough to detach the answer, as the fields listed for the sections hold
  // booleans and texts.
  return { ...settings[section] };
}

export const consumerSettingsRoutes = defineRouteModule({
  name: 'consumer-settings',
  register({ consumer }) {
    // Paths come from the keys of SETTINGS_FIELDS, so a section added there gets its GET and PATCH
    // without further code. "firewall" is not a section, which leaves its path free for the route
    // below.
    for (const section of Object.keys(SETTINGS_FIELDS) as (keyof AccountSettings)[]) {
      consumer.get(`/settings/${section}`, (ctx) => json({ ...requireConsumer(ctx).account.settings[section] }));
      consumer.patch(`/settings/${section}`, (ctx) => {
        const { account } = requireConsumer(ctx);
        return json(applySettingsPatch(account.settings, section, objectBody(ctx)));
      });
    }

    consumer.patch('/settings/firewall', (ctx) => {
      const { account } = requireConsumer(ctx);
      const mode = requireString(objectBody(ctx), 'mode');
      if (!(FIREWALL_MODES as readonly string[]).includes(mode)) fail(400, 'mode must be fail_closed or fail_open', { reason: 'validation_failed', field: 'mode' });
      // This is the same field that a PATCH of the general section writes, so either way in shows
      // up in the other's answers.
      account.settings.general.firewallMode = mode as (typeof FIREWALL_MODES)[number];
      return json({ message: 'Firewall mode updated', firewallMode: mode });
    });
  },
});
