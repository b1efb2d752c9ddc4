import { beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend } from '../../../dev/backend/index.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { captureLogs } from '../../utils/logger.js';
import { AuthStore } from '../auth/auth.store.js';
import { ResponseValidationError } from '../schemas/index.js';
import {
  ENTERPRISE_API_MISSING_MESSAGE,
  getConnectionMode,
  isConsumerEdition,
  SettingsService,
  type EnterpriseSettingsApi,
} from './settings.service.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

let backend: DevBackend;
let install: ConsumerInstall;
let settings: SettingsService;

useDevBackend((b) => (backend = b));

async function signIn(): Promise<void> {
  await install.signIn();
  backend.control.clearRequests();
}

/** An enterprise API that records its calls and answers what each test puts in `answers`. */
function fakeEnterprise() {
  const calls: Array<[string, unknown]> = [];
  const answers: Record<string, unknown> = {
    getGeneral: { autoConnectOnStartup: true, autoConnectFastestRoute: false, notifications: 'NONE', language: 'Deutsch', firewallMode: 'fail_closed' },
    getNetwork: { protocol: 'AUTO', killSwitch: true, dnsBypass: false, ipv6Support: false, connectionMode: 'client_side_p2p' },
    setFirewallMode: { message: 'Firewall mode updated', firewallMode: 'fail_closed' },
  };
  const op =
    (name: string) =>
    async (arg?: unknown): Promise<unknown> => {
      calls.push([name, arg]);
      return answers[name];
    };
  const api: EnterpriseSettingsApi = {
    getGeneral: op('getGeneral'),
    updateGeneral: op('updateGeneral'),
    getNetwork: op('getNetwork'),
    updateNetwork: op('updateNetwork'),
    getSecurity: op('getSecurity'),
    updateSecurity: op('updateSecurity'),
    setFirewallMode: op('setFirewallMode'),
  };
  return { api, calls, answers };
}

beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  settings = new SettingsService({ api: install.api, authStore: install.auth });
  await signIn();
});

describe('consumer session', () => {
  it('reads and changes each section on the consumer API, sending the patch unchanged', async () => {
    expect(await settings.getGeneral()).toMatchObject({ notifications: 'ALL', language: 'en', firewallMode: 'fail_open' });
    expect(await settings.updateGeneral({ language: 'fr' })).toMatchObject({ language: 'fr' });
    expect(await settings.updateNetwork({ killSwitch: true, meshRole: 'relay_exit' })).toMatchObject({ killSwitch: true, meshRole: 'relay_exit' });
    expect(await settings.getNetwork()).toMatchObject({ killSwitch: true, meshRole: 'relay_exit', connectionMode: 'wireguard' });
    expect(await settings.updateSecurity({ webrtcLeakProtection: false })).toEqual({
      autoThreatDetection: true,
      webrtcLeakProtection: false,
      ipv6LeakProtection: true,
    });
    expect(await settings.getSecurity()).toMatchObject({ webrtcLeakProtection: false });

    const patches = backend.control.requests({ method: 'PATCH' });
    expect(patches.map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/settings/general', { language: 'fr' }],
      ['/api/v1/settings/network', { killSwitch: true, meshRole: 'relay_exit' }],
      ['/api/v1/settings/security', { webrtcLeakProtection: false }],
    ]);
  });

  it('a change of connection mode is what the next getConnectionMode answers, one request per call', async () => {
    const deps = { settings, authStore: install.auth };
    expect(await getConnectionMode(deps)).toBe('wireguard');
    await settings.updateNetwork({ connectionMode: 'client_side_p2p' });
    expect(await getConnectionMode(deps)).toBe('client_side_p2p');
    expect(await getConnectionMode(deps)).toBe('client_side_p2p');
    expect(backend.control.requests({ method: 'GET', path: '/api/v1/settings/network' })).toHaveLength(3);
  });

  it('setFirewallMode answers the body as the backend sent it, an empty one included', async () => {
    expect(await settings.setFirewallMode('fail_closed')).toEqual({ message: 'Firewall mode updated', firewallMode: 'fail_closed' });
    expect((await settings.getGeneral()).firewallMode).toBe('fail_closed');
    backend.control.script({ method: 'PATCH', path: '/api/v1/settings/firewall', status: 200, bodyText: '' });
    expect(await settings.setFirewallMode('fail_open')).toBe('');
  });

  it('reads a language it does not localise as "en" and a network record without meshRole as "client_relay"', async () => {
    backend.control.script([
      {
        method: 'GET',
        path: '/api/v1/settings/general',
        status: 200,
        body: { autoConnectOnStartup: false, autoConnectFastestRoute: false, language: 'de', firewallMode: 'fail_open' },
      },
      {
        method: 'GET',
        path: '/api/v1/settings/network',
        status: 200,
        body: { protocol: 'TARVIK', killSwitch: false, dnsBypass: false, ipv6Support: true, connectionMode: 'wireguard' },
      },
    ]);
    expect(await settings.getGeneral()).toMatchObject({ language: 'en', notifications: 'ALL' });
    expect((await settings.getNetwork()).meshRole).toBe('client_relay');
  });

  it('fails a record that does not fit its schema, and a backend refusal, unchanged', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/settings/security', status: 200, body: { autoThreatDetection: 'yes' } });
    await expect(settings.getSecurity()).rejects.toBeInstanceOf(ResponseValidationError);
    await expect(settings.updateGeneral({ language: 'xx' as never })).rejects.toMatchObject({ response: { status: 400 } });
  });
});

describe('getConnectionMode', () => {
  it('answers "wireguard" and logs the warning once per call when the backend cannot be reached', async () => {
    const logs = captureLogs();
    try {
      const offline = new ConsumerInstall('http://127.0.0.1:9/api/v1', install.store);
      const deps = { settings: new SettingsService({ api: offline.api, authStore: offline.auth }), authStore: offline.auth };
      expect(await getConnectionMode(deps)).toBe('wireguard');
      expect(await getConnectionMode(deps)).toBe('wireguard');
      const warnings = logs.lines().filter((l) => l.startsWith('[warn] [connectionMode] could not read network settings — assuming wireguard:'));
      expect(warnings).toHaveLength(2);
    } finally {
      logs.stop();
    }
  });

  it('answers "wireguard" for a record that fails validation', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/settings/network', status: 200, body: { connectionMode: 'carrier_pigeon' } });
    expect(await getConnectionMode({ settings, authStore: install.auth })).toBe('wireguard');
  });

  it('answers "wireguard" in an enterprise session without any request, whatever the enterprise settings hold', async () => {
    const ent = fakeEnterprise();
    install.auth.setEdition('enterprise');
    const enterpriseSettings = new SettingsService({ api: install.api, authStore: install.auth, enterpriseApi: () => ent.api });
    expect(await getConnectionMode({ settings: enterpriseSettings, authStore: install.auth })).toBe('wireguard');
    expect(ent.calls).toEqual([]);
    expect(backend.control.requests()).toEqual([]);
  });
});

describe('enterprise session', () => {
  it('sends every operation to the enterprise API and none to the consumer API', async () => {
    const ent = fakeEnterprise();
    install.auth.setEdition('enterprise');
    const s = new SettingsService({ api: install.api, authStore: install.auth, enterpriseApi: () => ent.api });

    expect(await s.getGeneral()).toMatchObject({ language: 'en', notifications: 'NONE' });
    expect((await s.getNetwork()).meshRole).toBe('client_relay');
    ent.answers.updateSecurity = { autoThreatDetection: false, webrtcLeakProtection: true, ipv6LeakProtection: true, extra: 1 };
    expect(await s.updateSecurity({ autoThreatDetection: false })).toEqual({
      autoThreatDetection: false,
      webrtcLeakProtection: true,
      ipv6LeakProtection: true,
    });
    expect(await s.setFirewallMode('fail_closed')).toEqual({ message: 'Firewall mode updated', firewallMode: 'fail_closed' });
    expect(ent.calls).toEqual([
      ['getGeneral', undefined],
      ['getNetwork', undefined],
      ['updateSecurity', { autoThreatDetection: false }],
      ['setFirewallMode', 'fail_closed'],
    ]);
    expect(backend.control.requests()).toEqual([]);
  });

  it('fails clearly, without a consumer request, when no enterprise API is available', async () => {
    install.auth.setEdition('enterprise');
    const s = new SettingsService({ api: install.api, authStore: install.auth });
    await expect(s.getGeneral()).rejects.toThrow(ENTERPRISE_API_MISSING_MESSAGE);
    expect(backend.control.requests()).toEqual([]);
  });
});

describe('isConsumerEdition', () => {
  it.each([
    [undefined, true],
    ['consumer', true],
    ['enterprise', false],
    ['ENTERPRISE', true],
  ])('edition marker %j → %s', (marker, expected) => {
    const store = new MemoryStore();
    if (marker !== undefined) store.set('auth.edition', marker);
    expect(isConsumerEdition(new AuthStore(store))).toBe(expected);
  });
});
