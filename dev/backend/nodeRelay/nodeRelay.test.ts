import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { PqcHandshakeService } from '../../../control/services/vpn/pqc/pqcHandshake.service.js';
import { provisionOnionCircuit } from '../../../control/services/vpn/pqc/onionProvisioning.js';
import { createVpnRelay } from '../../../control/services/vpn/pqc/vpnRelay.js';
import { createNodeRelay, inProcessPostJson, type NodeRelay } from './index.js';

const NODE = 'node-ams-2';
const CIRCUIT = 'circ-n1';
const oneHop = { connectionMethod: 'TARVIK', pqcMode: true, circuit_id: CIRCUIT, pqcHops: [{ role: 'exit', node_id: NODE }] };
const quiet = { emitConnectStep: () => {}, onError: () => {} };

let relay: NodeRelay;
afterEach(() => relay?.close());

/** One real handshake by the client, returning the bodies it sent. */
async function clientHandshake(r: NodeRelay) {
  const service = new PqcHandshakeService({ postJson: inProcessPostJson(r), store: new MemoryStore(), status: quiet, sleep: async () => {} });
  await service.runOneHopHandshake(oneHop, CIRCUIT);
  const sent = r.requests().find((q) => q.path === '/desktop/vpn/pq-handshake')!.body as Record<string, unknown>;
  return { sent, service };
}

describe('node side of the handshake', () => {
  it('refuses a replayed handshake', async () => {
    relay = createNodeRelay();
    const { sent } = await clientHandshake(relay);
    expect(await relay.handle('/desktop/vpn/pq-handshake', sent)).toMatchObject({ status: 409, body: { reason: 'replayed_nonce' } });
  });

  it.each([
    ['a changed signature', (b: Record<string, unknown>) => ({ ...b, signature: flipFirstBit(b.signature as string) }), 401, 'invalid_signature'],
    ['a handshake to a node the client did not register with', (b: Record<string, unknown>) => ({ ...b, target_node_id: 'node-x' }), 409, 'peer_not_registered'],
    ['a stale timestamp', (b: Record<string, unknown>) => ({ ...b, timestamp: (b.timestamp as number) - 3600 }), 401, 'stale_timestamp'],
    ['no nonce', (b: Record<string, unknown>) => ({ ...b, nonce: undefined }), 400, 'validation_failed'],
    ['a short KEM key', (b: Record<string, unknown>) => ({ ...b, kyber_public_key: Buffer.alloc(1183).toString('base64') }), 400, 'validation_failed'],
    ['keys other than the registered ones', (b: Record<string, unknown>) => ({ ...b, dilithium_public_key: Buffer.alloc(1952, 1).toString('base64') }), 401, 'peer_key_mismatch'],
  ])('%s', async (_name, change, status, reason) => {
    relay = createNodeRelay();
    const { sent } = await clientHandshake(relay);
    const answer = await relay.handle('/desktop/vpn/pq-handshake', change(sent));
    expect(answer).toMatchObject({ status, body: { reason } });
  });

  it('a nonce other than the signed one does not verify', async () => {
    relay = createNodeRelay();
    const { sent } = await clientHandshake(relay);
    const answer = await relay.handle('/desktop/vpn/pq-handshake', { ...sent, nonce: Buffer.alloc(16, 9).toString('base64') });
    expect(answer).toMatchObject({ status: 401, body: { error: 'Client signature verification failed', reason: 'invalid_signature' } });
  });

  it('reports the PSK before it answers, and a failed install fails the handshake', async () => {
    const seen: string[] = [];
    relay = createNodeRelay({ onPsk: (e) => void seen.push(`${e.targetNodeId}/${e.circuitId}/${e.psk.length}`) });
    await clientHandshake(relay);
    expect(seen).toEqual([`${NODE}/${CIRCUIT}/32`]);

    relay = createNodeRelay({
      onPsk: () => {
        throw new Error('wg set failed');
      },
    });
    await expect(clientHandshake(relay)).rejects.toThrow('Could not install the pre-shared key: wg set failed');
  });

  it('a relay that knows its nodes answers 404 for any other', async () => {
    relay = createNodeRelay({ nodeIds: ['node-a'] });
    expect(await relay.handle('/desktop/vpn/onion/pubkey', { target_node_id: 'node-b' })).toMatchObject({
      status: 404,
      body: { reason: 'unknown_node' },
    });
    expect(await relay.handle('/desktop/vpn/onion/pubkey', { target_node_id: 'node-a' })).toMatchObject({ status: 200 });
  });
});

describe('node side of onion provisioning', () => {
  const hops = [
    { role: 'entry', node_id: 'n0', next_hop: 'n1', inner_hop_addrs: ['10.0.0.2:1', '10.0.0.3:1'] },
    { role: 'middle', node_id: 'n1', next_hop: 'n2' },
    { role: 'exit', node_id: 'n2' },
  ];

  it('the circuit check sees keys given to the wrong places', async () => {
    relay = createNodeRelay();
    await provisionOnionCircuit(createVpnRelay({ postJson: inProcessPostJson(relay) }), CIRCUIT, hops);
    expect(relay.confirmCircuit(CIRCUIT, hops).ok).toBe(true);
    const swapped = [{ ...hops[0], inner_hop_addrs: ['10.0.0.3:1', '10.0.0.2:1'] }, hops[1], hops[2]];
    const check = relay.confirmCircuit(CIRCUIT, swapped);
    expect(check.ok).toBe(false);
    expect(check.problems.join('\n')).toMatch(/inner hop 0 is 10.0.0.2:1, expected 10.0.0.3:1/);
    expect(relay.confirmCircuit('circ-none', hops).problems).toContain('n0: registered 0 times');
  });

  it('a registration before pq-init, or a key that does not open, is refused', async () => {
    relay = createNodeRelay();
    const body = { target_node_id: 'n2', circuit_id: 'c-x', encrypted_session_key_b64: Buffer.alloc(48).toString('base64'), next_hop: null, hop_index: 0 };
    expect(await relay.handle('/desktop/vpn/onion/circuit', body)).toMatchObject({ status: 409, body: { reason: 'circuit_not_initialised' } });

    await provisionOnionCircuit(createVpnRelay({ postJson: inProcessPostJson(relay) }), 'c-x', [hops[2]]);
    expect(await relay.handle('/desktop/vpn/onion/circuit', body)).toMatchObject({
      status: 400,
      body: { reason: 'key_unwrap_failed', field: 'encrypted_session_key_b64' },
    });
  });
});

describe('faults', () => {
  it('apply to their path and node, for the given number of requests', async () => {
    relay = createNodeRelay();
    relay.addFault({ path: '/onion/pubkey', targetNodeId: 'a', fault: { kind: 'status', status: 503, reason: 'busy' }, times: 2 });
    const ask = (t: string) => relay.handle('/desktop/vpn/onion/pubkey', { target_node_id: t }).then((r) => r.status);
    expect([await ask('b'), await ask('a'), await ask('a'), await ask('a')]).toEqual([200, 503, 503, 200]);
    relay.addFault({ path: '/desktop/vpn/onion/pubkey', fault: { kind: 'omitField', field: 'kyber_public_key_b64' }, times: 'always' });
    expect((await relay.handle('/desktop/vpn/onion/pubkey', { target_node_id: 'a' })).body).toEqual({ node_id: 'a' });
    relay.clearFaults();
    expect(await ask('a')).toBe(200);
  });

  it('a held answer is released with a 503 when the relay closes', async () => {
    relay = createNodeRelay();
    relay.addFault({ path: '/onion/pubkey', fault: { kind: 'noAnswer', delayMs: 60_000 } });
    const pending = relay.handle('/desktop/vpn/onion/pubkey', { target_node_id: 'a' });
    relay.close();
    expect(await pending).toMatchObject({ status: 503, body: { reason: 'relay_closed' } });
  });
});

function flipFirstBit(b64: string): string {
  const b = Buffer.from(b64, 'base64');
  b[0] ^= 1;
  return b.toString('base64');
}
