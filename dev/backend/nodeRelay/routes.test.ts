/*
 * Starts a real development backend and checks that the node relay answers on both API roots, over
 * HTTP and through the relay object held by the server's world. One backend, relay and signed-in
 * client are shared by the tests, and circuits and requests gather in that relay until the reset
 * test clears it. The test without default modules starts and closes a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { PqcHandshakeService } from '../../../control/services/vpn/pqc/pqcHandshake.service.js';
import type { RelayPostJson } from '../../../control/services/vpn/pqc/vpnRelay.js';
import { startDevBackend, type DevBackend } from '../server.js';
import { ConsumerTestClient } from '../testing.js';
import type { NodeRelay } from './nodeRelay.js';
import { nodeRelayOf, nodeRelayRoutes } from './routes.js';

let backend: DevBackend;
let relay: NodeRelay;
let client: ConsumerTestClient;

/** A JSON POST over real HTTP, failing like an HTTP client on an error status. */
function httpPostJson(root: string, headers: () => Record<string, string>): RelayPostJson {
  return async (path, body, { timeoutMs }) => {
    const res = await fetch(`${root}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers() },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The body is read before the status check so that a thrown error can carry it as
    // response.data. A reply that is not JSON rejects here instead, without a response property.
    const data = (await res.json()) as unknown;
    if (!res.ok) throw Object.assign(new Error(`Request failed with status code ${res.status}`), { response: { status: res.status, data } });
    return data;
  };
}

const status = { emitConnectStep: () => {}, onError: () => {} };

beforeAll(async () => {
  // Starting with the default modules is what registers a relay for this world; nodeRelayOf throws
  // for a world that has none.
  backend = await startDevBackend();
  relay = nodeRelayOf(backend.world);
  client = new ConsumerTestClient(backend);
  expect((await client.login()).status).toBe(200);
});
afterAll(async () => {
  // The backend is still undefined if startup failed, and the optional call keeps that first error
  // from being joined by a second.
  await backend?.close();
});

describe('node relay on the development backend', () => {
  it('is mounted on the API root of both editions', () => {
    const table = backend.routes().filter((r) => r.includes('(node-relay)'));
    expect(table).toContain('POST /api/desktop/vpn/pq-handshake (node-relay)');
    expect(table).toContain('POST /desktop/vpn/onion/circuit (node-relay)');
    // Five relay paths, each mounted on the consumer and the enterprise root, make 10 routes.
    expect(table).toHaveLength(10);
  });

  it('a consumer handshake over HTTP agrees the PSK with the node', async () => {
    // A function rather than a fixed object, so each request reads the client's current access
    // token.
    const consumerHeaders = () => ({
      'X-Device-ID': client.deviceId,
      'X-Platform': 'linux',
      'X-Device-Type': 'desktop',
      Authorization: `Bearer ${client.accessToken}`,
    });
    const service = new PqcHandshakeService({
      postJson: httpPostJson(backend.consumerApiRoot, consumerHeaders),
      store: new MemoryStore(),
      status,
      sleep: async () => {},
    });
    const route = { connectionMethod: 'TARVIK', pqcMode: true, circuit_id: 'circ-http', pqcHops: [{ role: 'exit', node_id: 'node-http' }] };
    const psk = await service.runOneHopHandshake(route, 'circ-http');
    // Compares the key the service returned with the one the node side holds for the same circuit,
    // byte by byte.
    expect(Buffer.from(psk).equals(Buffer.from(relay.pskFor('circ-http')!.psk))).toBe(true);
  });

  it('an enterprise-root provisioning of three nodes reaches every node', async () => {
    // No headers are sent, because the default module sets no caller check on the enterprise root.
    const service = new PqcHandshakeService({ postJson: httpPostJson(backend.origin, () => ({})), store: new MemoryStore(), status });
    const hops = [
      { role: 'entry', node_id: 'e0', next_hop: 'e1', inner_hop_addrs: ['10.1.0.2:1', '10.1.0.3:1'] },
      { role: 'middle', node_id: 'e1', next_hop: 'e2' },
      { role: 'exit', node_id: 'e2' },
    ];
    await service.provisionOnionCircuit('circ-ent', hops);
    expect(relay.confirmCircuit('circ-ent', hops)).toMatchObject({ ok: true, problems: [] });
  });

  it('a reset of the backend resets the nodes', async () => {
    const before = relay.nodePublicKeys('node-r').sigPublicKey;
    // The fault is set to last, so only the reset can explain its absence below.
    relay.addFault({ path: '/peers', fault: { kind: 'status', status: 503, reason: 'x' }, times: 'always' });
    backend.control.reset();
    expect(Buffer.from(relay.nodePublicKeys('node-r').sigPublicKey).equals(Buffer.from(before))).toBe(false);
    // Must come before the handle calls that follow, since handled requests are logged.
    expect(relay.requests()).toEqual([]);
    expect(await relay.handle('/desktop/vpn/onion/pubkey', { target_node_id: 'n' })).toMatchObject({ status: 200 });
    // A 400 instead of the scripted 503 shows that the fault is gone and the relay judges the
    // incomplete body itself.
    expect(await relay.handle('/desktop/vpn/peers', { target_node_id: 'n' })).toMatchObject({ status: 400 });
    expect((await client.login()).status).toBe(200);
  });

  it('a server without the default modules takes a relay of its own', async () => {
    // The empty consumer check replaces the default session check, so the fetch below needs no
    // login.
    const own = nodeRelayRoutes({ authorize: { consumer: () => {} } });
    const bare = await startDevBackend({ defaultModules: false, modules: [own] });
    try {
      const res = await fetch(`${bare.consumerApiRoot}/desktop/vpn/onion/pubkey`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ target_node_id: 'n' }),
      });
      expect(res.status).toBe(200);
      expect(own.relay.requests()).toHaveLength(1);
    } finally {
      await bare.close();
    }
  });

  it('the consumer relay refuses a caller without a session', async () => {
    // A device id without an Authorization header is refused by the session check before the relay
    // sees the request.
    const res = await fetch(`${backend.consumerApiRoot}/desktop/vpn/onion/pubkey`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-ID': client.deviceId },
      body: JSON.stringify({ target_node_id: 'n' }),
    });
    expect(res.status).toBe(401);
  });
});
