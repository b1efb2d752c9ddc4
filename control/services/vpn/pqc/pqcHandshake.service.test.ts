/*
 * Drives the one-hop handshake service end to end against an in-process node, then checks the road
 * choice as a pure function. Before a test runs, a fresh relay, a spy over the OQS factories and a
 * log capture are put in shared variables, which setup() reads to build a service on an empty
 * store. Faults added to the relay or a wrapped transport spoil one reply at a time. The spy's
 * ordered call list then shows how far the client got, above all that no refused reply reaches
 * decapsulation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import { MemoryStore } from '../../../../test/fakes/memoryStore.js';
import { createNodeRelay, inProcessPostJson, RelayHttpError, RelayTimeoutError, type NodeRelay, type NodeRelayFault } from '../../../../dev/backend/nodeRelay/index.js';
import { choosePqcRoad, PqcHandshakeService, type PqcRouteFields } from './pqcHandshake.service.js';
import { setOqsFactories } from './pqcPrimitives.js';
import { spyOqs, type OqsSpy } from '../../../../test/fakes/oqsSpy.js';
import type { RelayPostJson } from './vpnRelay.js';

const NODE = 'node-fra-1';
const CIRCUIT = 'circ-7f3a';
/**
 * The handshake takes only node_id from the hop; connectionMethod and pqcMode matter to
 * choosePqcRoad, which runOneHopHandshake does not call.
 */
const route: PqcRouteFields = {
  connectionMethod: 'tarvik',
  pqcMode: true,
  circuit_id: CIRCUIT,
  pqcHops: [{ role: 'exit', node_id: NODE, api_url: 'http://127.0.0.1:9' }],
};

let relay: NodeRelay;
let spy: OqsSpy;
let logs: ReturnType<typeof captureLogs>;

/**
 * Call it inside a test, since the default transport binds to the relay that beforeEach has just
 * made. A custom postJson is wrapped in vi.fn too, so post.mock.calls works either way.
 */
function setup(postJson?: RelayPostJson) {
  const steps: [number, string][] = [];
  const errors: string[] = [];
  const post = vi.fn(postJson ?? inProcessPostJson(relay));
  const service = new PqcHandshakeService({
    postJson: post,
    store: new MemoryStore(),
    status: { emitConnectStep: (step, label) => steps.push([step, label]), onError: (m) => errors.push(m) },
    // Replaces the 80 ms pause after step 1. Under the fake timers of the timeout case a real
    // pause would never end, because the clock is advanced only after the request has left.
    sleep: async () => {},
  });
  return { service, post, steps, errors };
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

beforeEach(() => {
  relay = createNodeRelay();
  spy = spyOqs();
  setOqsFactories(spy.factories);
  logs = captureLogs();
});

// The OQS factories are module-wide, so the spy has to be taken out again. Real timers are
// restored here rather than in the one case that fakes them, so they come back even when that case
// fails halfway.
afterEach(() => {
  relay.close();
  logs.stop();
  setOqsFactories(null);
  vi.useRealTimers();
});

describe('one-hop handshake against the node (liboqs client, noble node)', () => {
  it('both sides derive the same 32-byte PSK', async () => {
    const { service, post, steps, errors } = setup();
    const psk = await service.runOneHopHandshake(route, CIRCUIT);

    expect(psk).toHaveLength(32);
    expect(hex(psk)).toBe(hex(relay.pskFor(CIRCUIT)!.psk));
    expect(steps).toEqual([
      [1, 'Validating Route'],
      [2, 'Establishing PQ Encryption'],
    ]);
    expect(errors).toEqual([]);
    // Registration has to come before the handshake, and both requests carry the 20-second limit.
    expect(post.mock.calls.map(([path, , opts]) => [path, opts])).toEqual([
      ['/desktop/vpn/peers', { timeoutMs: 20_000 }],
      ['/desktop/vpn/pq-handshake', { timeoutMs: 20_000 }],
    ]);
    expect(relay.pskFor(CIRCUIT)).toMatchObject({ targetNodeId: NODE, circuitId: CIRCUIT });
    // The two key generations come from the empty store, as no identity was passed in. The rest
    // fixes the order the protocol needs: sign the request, verify the node's reply, and only then
    // decapsulate.
    expect(spy.calls).toEqual(['kem.generateKeyPair', 'sig.generateKeyPair', 'sig.sign', 'sig.verify', 'kem.decapsulate']);
    expect(spy.live()).toBe(0);
  });

  it('a second handshake reuses the identity and agrees a fresh PSK', async () => {
    const { service } = setup();
    // Passing the identity in makes runOneHopHandshake skip establishIdentity, so both runs use
    // the same key pairs.
    const identity = await service.establishIdentity();
    const first = await service.runOneHopHandshake(route, CIRCUIT, identity);
    const second = await service.runOneHopHandshake(route, CIRCUIT, identity);
    expect(hex(second)).toBe(hex(relay.pskFor(CIRCUIT)!.psk));
    // decapsulatePsk derives the PSK from the shared secret alone, so two different PSKs mean two
    // different shared secrets. The nonces compared below differ as well, but they are no input to
    // the PSK.
    expect(hex(second)).not.toBe(hex(first));
    const bodies = relay.requests().filter((r) => r.path === '/desktop/vpn/pq-handshake').map((r) => r.body as Record<string, unknown>);
    expect(bodies[0].node_id).toBe(identity.nodeId);
    expect(bodies[0].nonce).not.toBe(bodies[1].nonce);
  });
});

describe('a bad reply is refused before anything is decapsulated', () => {
  // The omitted fields stop at readHandshakeReply, before any signature check; the flipped bits
  // leave a well-formed reply that sigVerify must reject. Both ways end in the same error. An
  // ML-DSA-65 signature has 3309 bytes, so byte 3308 is the last one, which shows that the tail is
  // covered too.
  const signatureFaults: [string, NodeRelayFault][] = [
    ['no server_dilithium_public_key', { kind: 'omitField', field: 'server_dilithium_public_key' }],
    ['no signature', { kind: 'omitField', field: 'signature' }],
    ['no server_node_id', { kind: 'omitField', field: 'server_node_id' }],
    ['no timestamp', { kind: 'omitField', field: 'timestamp' }],
    ['a flipped signature bit', { kind: 'flipSignatureBit' }],
    ['a flipped bit at the end of the signature', { kind: 'flipSignatureBit', byte: 3308, bit: 7 }],
  ];

  it.each(signatureFaults)('%s: "Server signature verification failed", and the error status is set', async (_name, fault) => {
    relay.addFault({ path: '/pq-handshake', fault });
    const { service, errors } = setup();
    await expect(service.runOneHopHandshake(route, CIRCUIT)).rejects.toThrow(/^Server signature verification failed$/);
    expect(errors).toEqual(['Server signature verification failed']);
    expect(spy.calls).not.toContain('kem.decapsulate');
    expect(spy.live()).toBe(0);
  });

  // The lengths sit one below and one above 1088. Because the node signs the odd ciphertext,
  // verification passes and the length check alone must stop it, with its own message instead of
  // the signature error.
  it.each([1087, 1089])('a %i-byte ciphertext, validly signed, fails its length check', async (length) => {
    relay.addFault({ path: '/pq-handshake', fault: { kind: 'ciphertextLength', length } });
    const { service } = setup();
    await expect(service.runOneHopHandshake(route, CIRCUIT)).rejects.toThrow(`Expected ciphertext 1088 bytes, got ${length}`);
    expect(spy.calls).toContain('sig.verify');
    expect(spy.calls).not.toContain('kem.decapsulate');
    expect(spy.live()).toBe(0);
  });

  // Unlike a missing signature field, a missing ciphertext is thrown as a malformed reply and does
  // not become the signature error.
  it('a reply without kyber_ciphertext is malformed', async () => {
    relay.addFault({ path: '/pq-handshake', fault: { kind: 'omitField', field: 'kyber_ciphertext' } });
    const { service } = setup();
    await expect(service.runOneHopHandshake(route, CIRCUIT)).rejects.toThrow('Malformed handshake reply from the node: kyber_ciphertext is not text');
    expect(spy.calls).not.toContain('kem.decapsulate');
  });

  it('a 503 with a reason fails with the HTTP client\'s own error and is logged with the node as target', async () => {
    relay.addFault({ path: '/pq-handshake', fault: { kind: 'status', status: 503, reason: 'node_unreachable', error: 'Node did not answer' } });
    const { service } = setup();
    // Turns the rejection into a value so its fields can be inspected. Had the handshake
    // succeeded, failure would be a PSK and the instance check would fail.
    const failure = await service.runOneHopHandshake(route, CIRCUIT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RelayHttpError);
    expect((failure as RelayHttpError).response.status).toBe(503);
    const warn = logs.lines().find((l) => l.includes('[vpnProxy] /pq-handshake failed'));
    expect(warn).toMatch(/^\[warn\] \[vpnProxy\] \/pq-handshake failed \{ target: 'node-fra-1', status: 503, reason: 'node_unreachable', message: 'Node did not answer' \}$/);
    expect(spy.calls).not.toContain('kem.decapsulate');
  });

  it('no answer within 20 s: the request times out and nothing follows', async () => {
    // Only these two functions are faked; promises and the crypto calls go on running in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    relay.addFault({ path: '/pq-handshake', fault: { kind: 'noAnswer', delayMs: 25_000 } });
    let sent!: () => void;
    const handshakeSent = new Promise<void>((resolve) => (sent = resolve));
    const transport = inProcessPostJson(relay);
    const { service } = setup((path, body, opts) => {
      // Signals just before the transport runs. The test waits for this because key generation and
      // signing take real time first; moving the clock earlier would spend part of the 20 seconds
      // before the request exists.
      if (path.endsWith('/pq-handshake')) sent();
      return transport(path, body, opts);
    });
    // Both handlers are attached at once, so the rejection that arrives while the clock is being
    // advanced is never reported as unhandled.
    const outcome = service.runOneHopHandshake(route, CIRCUIT).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await handshakeSent;
    // At 19,999 ms nothing may have failed yet; the single millisecond added next reaches the
    // 20,000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(logs.lines().some((l) => l.includes('[vpnProxy]'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(RelayTimeoutError);
    expect(logs.lines()).toContain(
      "[warn] [vpnProxy] /pq-handshake failed { target: 'node-fra-1', status: undefined, reason: undefined, message: 'Request timed out. Please try again.' }",
    );
    // Moves the clock to 30,000 ms, past the node's answer due at 25,000 ms, to show that a late
    // reply does not revive the handshake.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spy.calls).not.toContain('kem.decapsulate');
  });

  it('a failed peer registration ends the handshake before it is sent', async () => {
    relay.addFault({ path: '/peers', fault: { kind: 'status', status: 502, reason: 'bad_gateway' } });
    const { service, post } = setup();
    await expect(service.runOneHopHandshake(route, CIRCUIT)).rejects.toBeInstanceOf(RelayHttpError);
    // registerPeer is awaited before the nonce is made and the message signed, so its failure
    // leaves one request on record.
    expect(post.mock.calls.map(([p]) => p)).toEqual(['/desktop/vpn/peers']);
    expect(logs.lines().some((l) => l.includes("[vpnProxy] /peers failed { target: 'node-fra-1', status: 502, reason: 'bad_gateway'"))).toBe(true);
  });

  it('a signature made by a key other than the reply\'s own does not verify', async () => {
    const other = relay.nodePublicKeys('node-other').sigPublicKey;
    const transport = inProcessPostJson(relay);
    const { service, errors } = setup(async (path, body, opts) => {
      const reply = (await transport(path, body, opts)) as Record<string, unknown>;
      // Puts in another node's genuine key, so the reply still has all its fields in valid base64
      // and the refusal comes from the signature check itself. The registration reply passes
      // through unchanged.
      if (path.endsWith('/pq-handshake')) reply.server_dilithium_public_key = Buffer.from(other).toString('base64');
      return reply;
    });
    await expect(service.runOneHopHandshake(route, CIRCUIT)).rejects.toThrow('Server signature verification failed');
    expect(errors).toEqual(['Server signature verification failed']);
    expect(spy.calls).not.toContain('kem.decapsulate');
  });
});

describe('road choice', () => {
  // Each row is spread over this one-hop base, so it shows the effect of its own fields. A patch
  // value of undefined still overrides the base, which is how a field is made absent.
  const base = { connectionMethod: 'TARVIK', pqcMode: true, circuit_id: 'c1', pqcHops: [{ role: 'exit', node_id: 'n1' }] };
  it.each([
    ['lower-case tarvik, one hop', { connectionMethod: 'tarvik' }, 'pq-one-hop'],
    ['circuit id only in the WireGuard configuration', { circuit_id: undefined, wireguard_config: { circuitId: 'c2' } }, 'pq-one-hop'],
    ['one hop with an onion address', { pqcHops: [{ role: 'exit', node_id: 'n1', onion_address: 'x.onion' }] }, 'pq-multi-hop'],
    ['two hops', { pqcHops: [{ role: 'entry', node_id: 'n1' }, { role: 'exit', node_id: 'n2' }] }, 'pq-multi-hop'],
    ['another method', { connectionMethod: 'WIREGUARD' }, 'plain'],
    ['pqcMode absent', { pqcMode: undefined }, 'plain'],
    ['no circuit id', { circuit_id: undefined }, 'plain'],
    ['no pqcHops', { pqcHops: null }, 'plain'],
    ['empty pqcHops', { pqcHops: [] }, 'plain'],
  ])('%s → %s', (_name, patch, road) => {
    expect(choosePqcRoad({ ...base, ...patch } as PqcRouteFields).road).toBe(road);
  });

  it('gives the circuit id as text', () => {
    expect(choosePqcRoad({ ...base, wireguard_config: { circuitId: 'c2' }, circuit_id: undefined })).toMatchObject({ circuitId: 'c2' });
  });
});
