/**
 * The enterprise backend's reasons for ending or refusing a session: what the
 * user is told, and the parsers that find those reasons in answers, route
 * polls and notification-stream events. Pure functions (of the time, where a
 * time is worded).
 */
import { isPlainObject } from '../../utils/values.js';
export { isPlainObject } from '../../utils/values.js';

/** Why the enterprise backend ended or refused a session. */
export interface SessionKill {
  /** Non-empty. */
  reason: string;
  /** ISO 8601 date-time until which access is refused, when the backend named one. */
  deniedUntil?: string;
}

/** The organisation's contract has ended; service continues until `expiresAt` (ISO 8601, parseable). */
export interface ContractGrace {
  expiresAt: string;
}

type Wording = Readonly<Record<string, string>>;

/** A running session was ended, by reason. */
export const sessionEndMessages: Wording = {
  session_killed: 'Your administrator ended this VPN session.',
  policy_violation: "Your VPN session was ended because this device no longer meets your organization's security policy.",
  device_revoked: 'Your administrator revoked VPN access for this device.',
  user_suspended: 'Your VPN access has been suspended. Contact your administrator.',
  company_suspended: "Your organization's VPN access has been suspended. Contact your administrator.",
  company_unknown: "Your organization's VPN access is no longer available. Contact your administrator.",
  entitlement_billing: "Your organization's VPN subscription needs attention, so this session was ended. Contact your administrator.",
  entitlement_contract: "Your organization's VPN contract has ended, so this session was ended. Contact your administrator.",
  entitlement_quota: 'Your organization has reached its VPN usage limit, so this session was ended. Contact your administrator.',
  admin_suspended:
    'Your administrator stopped the VPN server you were connected to, so this session ended. Connect again to use another server.',
  admin_blocked:
    'Your administrator blocked the VPN server you were connected to, so this session ended. Connect again to use another server.',
  policy_session_expired: 'Your session reached the maximum length your organization allows. Sign in again to continue.',
  policy_idle_timeout: 'You were disconnected for being idle longer than your organization allows. Connect again to continue.',
};
export const SESSION_END_FALLBACK = 'Your organization ended this VPN session. Contact your administrator if you think this is wrong.';

/** A connect refused by entitlement, by reason. */
export const entitlementDenialMessages: Wording = {
  entitlement_billing: "Your organization's VPN subscription needs attention, so you can't connect right now. Contact your administrator.",
  entitlement_contract: "Your organization's VPN contract has ended, so you can't connect. Contact your administrator.",
  entitlement_quota: "Your organization has reached its VPN usage limit, so you can't connect right now. Contact your administrator.",
  company_suspended: "Your organization's VPN access has been suspended. Contact your administrator.",
  company_unknown: "Your organization's VPN access is no longer available. Contact your administrator.",
  user_suspended: 'Your VPN access has been suspended. Contact your administrator.',
};
export const ENTITLEMENT_DENIAL_FALLBACK = "Your organization's VPN access isn't available right now. Contact your administrator.";

/** A request refused by the organisation's policy, by reason. */
export const policyDenialMessages: Wording = {
  policy_country_denied: "Your organization's policy doesn't allow connecting through that location. Try a different one.",
  policy_node_denied: "Your organization's policy doesn't allow that server. Try a different one.",
  policy_shield_level: "Your organization's policy doesn't allow that protection level. Try a different route.",
  policy_hops: 'That route has more hops than your organization allows. Try a route with fewer hops.',
  policy_schedule: "VPN access isn't available right now — your organization limits the hours it can be used.",
  policy_geo_fence: "Your organization doesn't allow connecting from your current location.",
  policy_posture:
    "This device doesn't meet your organization's security requirements. Check that disk encryption, screen lock and your OS version are up to date.",
  policy_device_limit: "You've reached the number of devices your organization allows. Disconnect another device and try again.",
  policy_mfa_required: 'Your organization requires two-factor authentication for this. Sign in again to continue.',
  policy_sso_required: 'Your organization requires signing in with SSO. Sign in again to continue.',
  policy_session_expired: 'Your session reached the maximum length your organization allows. Sign in again to continue.',
  policy_idle_timeout: 'You were disconnected for being idle longer than your organization allows. Connect again to continue.',
};
/** Also the message of every other enterprise 403. */
export const GENERIC_POLICY_MESSAGE =
  "Your organization's security policy doesn't allow this connection. Contact your administrator if you think this is wrong.";

export function wordingFor(table: Wording, reason: unknown, fallback: string): string {
  return typeof reason === 'string' && Object.hasOwn(table, reason) ? table[reason] : fallback;
}

export function isUsableText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

function toMillis(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** "less than a minute", "about 5 minutes", "about 3 hours", "about 2 days"; none when unparseable or not in the future. */
export function formatTimeUntil(iso: unknown, now: Date | number = Date.now()): string | undefined {
  if (typeof iso !== 'string') return undefined;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return undefined;
  const diff = at - toMillis(now);
  if (!(diff > 0)) return undefined;
  const minutes = Math.ceil(diff / 60_000);
  if (minutes <= 1) return 'less than a minute';
  if (minutes < 90) return `about ${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 48) return `about ${hours} hours`;
  return `about ${Math.ceil(hours / 24)} days`;
}

/** A request refused because an administrator ended access. */
export function describeSessionDenied(kill: SessionKill, now: Date | number = Date.now()): string {
  if (kill.reason === 'device_revoked') return 'Your administrator revoked VPN access for this device.';
  const until = formatTimeUntil(kill.deniedUntil, now);
  if (until) return `Your administrator ended your VPN access for now. You can connect again in ${until}.`;
  return 'Your administrator ended your VPN access. Contact your administrator if you think this is wrong.';
}

/** A running session was ended. */
export function describeSessionEnded(kill: SessionKill, now: Date | number = Date.now()): string {
  const text = wordingFor(sessionEndMessages, kill.reason, SESSION_END_FALLBACK);
  const until = formatTimeUntil(kill.deniedUntil, now);
  return until ? `${text} You can connect again in ${until}.` : text;
}

export function describeEntitlementDenied(reason?: string | null): string {
  return wordingFor(entitlementDenialMessages, reason, ENTITLEMENT_DENIAL_FALLBACK);
}

export function describeContractGrace(expiresAt: string, now: Date | number = Date.now()): string {
  const until = formatTimeUntil(expiresAt, now);
  return until
    ? `Your organization's VPN contract has ended. Service stops in ${until} — let your administrator know.`
    : "Your organization's VPN contract has ended and service is about to stop — let your administrator know.";
}

function killFrom(body: Record<string, unknown>): SessionKill {
  const kill: SessionKill = { reason: isUsableText(body.reason) ? body.reason : 'session_killed' };
  if (isUsableText(body.denied_until)) kill.deniedUntil = body.denied_until;
  return kill;
}

/** A 403 answer `{ error: "session_killed" }`. */
export function parseSessionKilled(status: unknown, body: unknown): SessionKill | undefined {
  if (status !== 403 || !isPlainObject(body) || body.error !== 'session_killed') return undefined;
  return killFrom(body);
}

/** A 403 answer `{ error: "entitlement_denied" }`: its reason. */
export function parseEntitlementDenied(status: unknown, body: unknown): string | undefined {
  if (status !== 403 || !isPlainObject(body) || body.error !== 'entitlement_denied') return undefined;
  return isUsableText(body.reason) ? body.reason : 'entitlement_denied';
}

/** A current-route answer that says the session was ended. */
export function parseRouteStatusKill(body: unknown): SessionKill | undefined {
  if (!isPlainObject(body) || body.status !== 'disconnected') return undefined;
  if (body.error === 'session_killed') return killFrom(body);
  if (isUsableText(body.reason) && body.reason.startsWith('policy_')) return { reason: body.reason };
  return undefined;
}

/** The data text of one notification-stream event of type "vpn:killed". */
export function parseKillEvent(text: unknown): SessionKill | undefined {
  if (typeof text !== 'string') return undefined;
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(event) || event.type !== 'vpn:killed') return undefined;
  return { reason: isUsableText(event.reason) ? event.reason : 'session_killed' };
}

/** A route-apply answer carrying `contract_grace.expiresAt`. */
export function parseContractGrace(body: unknown): ContractGrace | undefined {
  if (!isPlainObject(body) || !isPlainObject(body.contract_grace)) return undefined;
  const expiresAt = body.contract_grace.expiresAt;
  if (!isUsableText(expiresAt) || Number.isNaN(Date.parse(expiresAt))) return undefined;
  return { expiresAt };
}
