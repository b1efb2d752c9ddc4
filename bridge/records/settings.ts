/** The user's settings as the backend keeps them (both editions). */
import { z } from 'zod';
import {
  appLanguageSchema,
  connectionModeSchema,
  DEFAULT_APP_LANGUAGE,
  DEFAULT_MESH_ROLE,
  DEFAULT_NOTIFICATION_LEVEL,
  firewallModeSchema,
  meshRoleSchema,
  notificationLevelSchema,
  vpnProtocolSchema,
} from './enums.js';

export const generalSettingsSchema = z.object({
  autoConnectOnStartup: z.boolean(),
  autoConnectFastestRoute: z.boolean(),
  // Absent reads as "ALL"; null or any other text fails the record.
  notifications: notificationLevelSchema.default(DEFAULT_NOTIFICATION_LEVEL),
  // The enterprise answer folds in the account's free-text language: anything the
  // client does not localise (absent and null included) reads as English.
  language: appLanguageSchema.catch(DEFAULT_APP_LANGUAGE),
  firewallMode: firewallModeSchema,
});
export type GeneralSettings = z.infer<typeof generalSettingsSchema>;

export const networkSettingsSchema = z.object({
  protocol: vpnProtocolSchema,
  killSwitch: z.boolean(),
  dnsBypass: z.boolean(),
  ipv6Support: z.boolean(),
  connectionMode: connectionModeSchema,
  // Absent reads as "client_relay"; null or any other text fails the record.
  meshRole: meshRoleSchema.default(DEFAULT_MESH_ROLE),
});
export type NetworkSettings = z.infer<typeof networkSettingsSchema>;

export const securitySettingsSchema = z.object({
  autoThreatDetection: z.boolean(),
  webrtcLeakProtection: z.boolean(),
  ipv6LeakProtection: z.boolean(),
});
export type SecuritySettings = z.infer<typeof securitySettingsSchema>;
