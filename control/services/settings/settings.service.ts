/**
 * The user's settings, kept on the backend of the signed-in edition: the
 * general, network and security records and the firewall mode. Nothing is
 * cached or stored locally; every read is one backend request, so any number
 * of `SettingsService` instances behave alike.
 *
 * The edition is read from the session store at each call: a consumer session
 * goes to the consumer API, an enterprise session to the enterprise API
 * (which adds its own device header and a fresh idempotency key per write).
 *
 * `getConnectionMode` is the one answer to "WireGuard or mesh?": an enterprise
 * session is always WireGuard, and a consumer session whose network settings
 * cannot be read is WireGuard too. Log tag "[connectionMode]".
 */
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { appLog } from '../../utils/logger.js';
import { apiClient } from '../api/api.client.js';
import { authStore, type AuthStore } from '../auth/auth.store.js';
import {
  generalSettingsSchema,
  networkSettingsSchema,
  parseBackendRecord,
  securitySettingsSchema,
  type ConnectionMode,
  type FirewallMode,
  type GeneralSettings,
  type NetworkSettings,
  type SecuritySettings,
} from '../schemas/index.js';
import { errorText } from '../../utils/errors.js';

export type GeneralSettingsPatch = Partial<GeneralSettings>;
export type NetworkSettingsPatch = Partial<NetworkSettings>;
export type SecuritySettingsPatch = Partial<SecuritySettings>;

/** The settings operations of the enterprise API; each answers the backend's body as it came. */
export interface EnterpriseSettingsApi {
  getGeneral(): Promise<unknown>;
  updateGeneral(patch: GeneralSettingsPatch): Promise<unknown>;
  getNetwork(): Promise<unknown>;
  updateNetwork(patch: NetworkSettingsPatch): Promise<unknown>;
  getSecurity(): Promise<unknown>;
  updateSecurity(patch: SecuritySettingsPatch): Promise<unknown>;
  setFirewallMode(mode: FirewallMode): Promise<unknown>;
}

/** What the service uses of the consumer HTTP client. */
export interface SettingsHttp {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export interface SettingsServiceDeps {
  api: SettingsHttp;
  authStore: Pick<AuthStore, 'getEdition'>;
  /** The enterprise API; asked for only in an enterprise session. */
  enterpriseApi: () => EnterpriseSettingsApi;
}

export const ENTERPRISE_API_MISSING_MESSAGE = 'The enterprise API is not available in this build.';

let registeredEnterpriseApi: EnterpriseSettingsApi | null = null;

/** Hands the process's enterprise API to the settings services (start-up); null takes it away. */
export function setEnterpriseSettingsApi(api: EnterpriseSettingsApi | null): void {
  registeredEnterpriseApi = api;
}

function processEnterpriseApi(): EnterpriseSettingsApi {
  if (!registeredEnterpriseApi) throw new Error(ENTERPRISE_API_MISSING_MESSAGE);
  return registeredEnterpriseApi;
}

/** True when the stored edition is "enterprise". */
export function isEnterpriseSession(store: Pick<AuthStore, 'getEdition'> = authStore): boolean {
  return store.getEdition() === 'enterprise';
}

/** The exact negation of the enterprise test: true for "consumer" and for a store without an edition marker. */
export function isConsumerEdition(store: Pick<AuthStore, 'getEdition'> = authStore): boolean {
  return !isEnterpriseSession(store);
}

export class SettingsService {
  private readonly deps: SettingsServiceDeps;

  constructor(deps: Partial<SettingsServiceDeps> = {}) {
    this.deps = {
      api: deps.api ?? apiClient,
      authStore: deps.authStore ?? authStore,
      enterpriseApi: deps.enterpriseApi ?? processEnterpriseApi,
    };
  }

  private enterprise(): EnterpriseSettingsApi | null {
    return isEnterpriseSession(this.deps.authStore) ? this.deps.enterpriseApi() : null;
  }

  async getGeneral(): Promise<GeneralSettings> {
    const ent = this.enterprise();
    const body = ent ? await ent.getGeneral() : (await this.deps.api.get<unknown>('/settings/general')).data;
    return parseBackendRecord(generalSettingsSchema, body, 'GeneralSettings');
  }

  async updateGeneral(patch: GeneralSettingsPatch): Promise<GeneralSettings> {
    const ent = this.enterprise();
    const body = ent ? await ent.updateGeneral(patch) : (await this.deps.api.patch<unknown>('/settings/general', patch)).data;
    return parseBackendRecord(generalSettingsSchema, body, 'GeneralSettings');
  }

  async getNetwork(): Promise<NetworkSettings> {
    const ent = this.enterprise();
    const body = ent ? await ent.getNetwork() : (await this.deps.api.get<unknown>('/settings/network')).data;
    return parseBackendRecord(networkSettingsSchema, body, 'NetworkSettings');
  }

  async updateNetwork(patch: NetworkSettingsPatch): Promise<NetworkSettings> {
    const ent = this.enterprise();
    const body = ent ? await ent.updateNetwork(patch) : (await this.deps.api.patch<unknown>('/settings/network', patch)).data;
    return parseBackendRecord(networkSettingsSchema, body, 'NetworkSettings');
  }

  async getSecurity(): Promise<SecuritySettings> {
    const ent = this.enterprise();
    const body = ent ? await ent.getSecurity() : (await this.deps.api.get<unknown>('/settings/security')).data;
    return parseBackendRecord(securitySettingsSchema, body, 'SecuritySettings');
  }

  async updateSecurity(patch: SecuritySettingsPatch): Promise<SecuritySettings> {
    const ent = this.enterprise();
    const body = ent ? await ent.updateSecurity(patch) : (await this.deps.api.patch<unknown>('/settings/security', patch)).data;
    return parseBackendRecord(securitySettingsSchema, body, 'SecuritySettings');
  }

  /** The backend's answer as it came (the enterprise backend answers {message, firewallMode}). */
  async setFirewallMode(mode: FirewallMode): Promise<unknown> {
    const ent = this.enterprise();
    if (ent) return ent.setFirewallMode(mode);
    return (await this.deps.api.patch<unknown>('/settings/firewall', { mode })).data;
  }
}

/** The shared instance: the settings handlers and start-up. */
export const settingsService = new SettingsService();

/** The instance only `getConnectionMode` uses. */
export const connectionModeSettings = new SettingsService();

export interface ConnectionModeDeps {
  settings: Pick<SettingsService, 'getNetwork'>;
  authStore: Pick<AuthStore, 'getEdition'>;
}

/**
 * The current connection mode. Never fails: an enterprise session answers
 * "wireguard" without a request, and a consumer session whose network settings
 * cannot be read answers "wireguard" with a warning.
 */
export async function getConnectionMode(deps: Partial<ConnectionModeDeps> = {}): Promise<ConnectionMode> {
  const store = deps.authStore ?? authStore;
  if (!isConsumerEdition(store)) return 'wireguard';
  try {
    const network = await (deps.settings ?? connectionModeSettings).getNetwork();
    return network.connectionMode ?? 'wireguard';
  } catch (err) {
    appLog.warn('[connectionMode] could not read network settings — assuming wireguard:', errorText(err));
    return 'wireguard';
  }
}
