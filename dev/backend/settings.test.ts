import { beforeEach, describe, expect, it } from 'vitest';
import { generalSettingsSchema, networkSettingsSchema, securitySettingsSchema } from '../../control/services/schemas/index.js';
import { type DevBackend } from './index.js';
import { ConsumerTestClient, expectContract } from './testing.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';

let backend: DevBackend;
let client: ConsumerTestClient;

useDevBackend((b) => (backend = b));
beforeEach(async () => {
  backend.control.reset();
  client = new ConsumerTestClient(backend);
  await client.login();
});

const sections = [
  { section: 'general', schema: generalSettingsSchema, change: { language: 'fr', notifications: 'IMPORTANT_ONLY' }, bad: { notifications: 'SOME' } },
  { section: 'network', schema: networkSettingsSchema, change: { connectionMode: 'client_side_p2p', meshRole: 'relay_exit' }, bad: { protocol: 'OPENVPN' } },
  { section: 'security', schema: securitySettingsSchema, change: { ipv6LeakProtection: false }, bad: { webrtcLeakProtection: 'yes' } },
] as const;

describe.each(sections)('contract: $section settings', ({ section, schema, change, bad }) => {
  it('reads and changes pass the client schema, and a change sticks', async () => {
    expectContract(schema, (await client.get(`/settings/${section}`)).body);
    const changed = await client.patch(`/settings/${section}`, change);
    expect(changed.status).toBe(200);
    expect(expectContract(schema, changed.body)).toMatchObject(change);
    expect((await client.get(`/settings/${section}`)).body).toMatchObject(change);
  });

  it('a change with one bad or unknown field changes nothing', async () => {
    const before = (await client.get(`/settings/${section}`)).body;
    expect((await client.patch(`/settings/${section}`, { ...change, ...bad })).status).toBe(400);
    expect((await client.patch(`/settings/${section}`, { ...change, notASetting: true })).status).toBe(400);
    expect((await client.get(`/settings/${section}`)).body).toEqual(before);
  });
});

describe('settings', () => {
  it('the firewall mode answers {message, firewallMode} and shows in the general section', async () => {
    const set = await client.patch('/settings/firewall', { mode: 'fail_closed' });
    expect(set.body).toEqual({ message: 'Firewall mode updated', firewallMode: 'fail_closed' });
    expect((await client.get('/settings/general')).body.firewallMode).toBe('fail_closed');
    expect((await client.patch('/settings/firewall', { mode: 'off' })).status).toBe(400);
  });

  it('belong to the account: another account keeps its own', async () => {
    await client.patch('/settings/security', { autoThreatDetection: false });
    backend.world.accountByEmail('unverified@velmo.test')!.emailVerified = true;
    const other = new ConsumerTestClient(backend);
    await other.login('unverified@velmo.test');
    expect((await other.get('/settings/security')).body.autoThreatDetection).toBe(true);
  });

  it('need a signed-in session', async () => {
    expect((await client.get('/settings/general', { token: null })).status).toBe(401);
  });
});
