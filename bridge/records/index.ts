/**
 * The records both sides of the bridge share: their types and, for the
 * records the control side validates, their schemas. The page types its
 * store and screens from these; the control side validates and builds them.
 */
export * from './enums.js';
export * from './fields.js';
export * from './loadableUrl.js';
export * from './auth.js';
export * from './profile.js';
export * from './settings.js';
export * from './servers.js';
export * from './routes.js';
export * from './wireguard.js';
export * from './vpn.js';
export * from './mesh.js';
export * from './data.js';
export * from './telemetry.js';
export * from './notices.js';
export * from './updates.js';
export * from './localPrefs.js';
