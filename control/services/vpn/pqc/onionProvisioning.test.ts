import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import { createNodeRelay, inProcessPostJson, RelayHttpError, type NodeRelay } from '../../../../dev/backend/nodeRelay/index.js';
import { encapsulateForNode, wrapSessionKey } from './onionWrap.js';
import { provisionOnionCircuit } from './onionProvisioning.js';
import type { PqcHopFields } from './pqcMessages.js';
import { generateKemKeyPair, kemDecapsulate, deriveWrappingKey, setOqsFactories } from './pqcPrimitives.js';
import { spyOqs, type OqsSpy } from '../../../../test/fakes/oqsSpy.js';
import { createVpnRelay, type RelayPostJson } from './vpnRelay.js';

const CIRCUIT = 'circ-onion-1';
let relay: NodeRelay;
let spy: OqsSpy;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  relay = createNodeRelay();
  spy = spyOqs();
  setOqsFactories(spy.factories);
  logs = captureLogs();
});
afterEach(() => {
  relay.close();
  logs.stop();
  setOqsFactories(null);
});

/** A route of n nodes: entry, middles, exit; the entry lists one inner-hop address per session key. */
function route(n: number): PqcHopFields[] {
  return Array.from({ length: n }, (_, i) => {
    const role = i === 0 ? 'entry' : i === n - 1 ? 'exit' : 'middle';
    const hop: PqcHopFields = { role, node_id: `node-${i}`, api_url: `http://127.0.0.1:${9100 + i}` };
    if (i < n - 1) hop.next_hop = `node-${i + 1}`;
    if (role === 'entry') {
      hop.inner_hop_addrs = Array.from({ length: n - 1 }, (_, v) => `10.9.0.${v + 2}:443`);
      hop.exit_api_url = 'https://exit.example';
      hop.exit_kyber_pubkey_b64 = 'RVhJVA==';
    }
    if (role === 'exit') {
      hop.entry_api_url = 'https://entry.example';
      hop.entry_kyber_pubkey_b64 = 'RU5UUlk=';
    }
    return hop;
  });
}

function run(hops: PqcHopFields[], postJson: RelayPostJson = inProcessPostJson(relay)) {
  const post = vi.fn(postJson);
  return { post, done: provisionOnionCircuit(createVpnRelay({ postJson: post }), CIRCUIT, hops) };
}

describe('onion provisioning against the nodes (liboqs client, noble nodes)', () => {
  it.each([2, 3, 5])('%i nodes: every node unwraps the keys its position calls for', async (n) => {
    const hops = route(n);
    const { done, post } = run(hops);
    await done;

    const check = relay.confirmCircuit(CIRCUIT, hops);
    expect(check.problems).toEqual([]);
    expect(check.ok).toBe(true);
    expect(check.sessionKeyCount).toBe(n - 1);
    expect(check.hops.every((h) => h.registered)).toBe(true);

    const paths = post.mock.calls.map(([p]) => p);
    expect(paths).toEqual([
      ...Array.from({ length: n }, () => ['/desktop/vpn/onion/pubkey', '/desktop/vpn/onion/pq-init']).flat(),
      ...Array.from({ length: n }, () => '/desktop/vpn/onion/circuit'),
    ]);
    expect(relay.requests().map((r) => r.targetNodeId)).toEqual([
      ...hops.flatMap((h) => [h.node_id, h.node_id]),
      ...hops.map((h) => h.node_id),
    ]);

    const regs = relay.unwrapped(CIRCUIT);
    expect(regs.every((r) => r.hopIndex === 0)).toBe(true);
    expect(regs[0].passThrough).toEqual({ exit_api_url: 'https://exit.example', exit_kyber_pubkey_b64: 'RVhJVA==' });
    expect(regs[n - 1].passThrough).toEqual({ entry_api_url: 'https://entry.example', entry_kyber_pubkey_b64: 'RU5UUlk=' });
    expect(regs[n - 1].nextHop).toBeNull();
    expect(regs[0].innerHops).toHaveLength(n - 1);
    expect(regs.slice(1, -1).every((r) => r.backwardKey !== undefined)).toBe(true);
    expect(spy.live()).toBe(0);
    expect(logs.lines()).toContain(
      `[info] [onion-provisioning] starting PQC onion provisioning — circuit=${CIRCUIT} nodes=${n} (${n + 1}-hop total)`,
    );
    expect(logs.lines()).toContain(`[info] [onion-provisioning] PQC onion provisioning complete — circuit=${CIRCUIT}`);
  });

  it('a single node with an onion address runs pq-init for it and registers nothing', async () => {
    const hops: PqcHopFields[] = [{ role: 'exit', node_id: 'node-0', onion_address: 'abc.onion' }];
    const { done, post } = run(hops);
    await done;
    expect(post.mock.calls.map(([p]) => p)).toEqual(['/desktop/vpn/onion/pubkey', '/desktop/vpn/onion/pq-init']);
    expect(relay.hasWrappingKey('node-0', CIRCUIT)).toBe(true);
    expect(logs.lines()).toContain('[info] [onion-provisioning] 1-hop — no onion circuits to register');
  });

  it('no nodes: nothing is sent', async () => {
    const { done, post } = run([]);
    await done;
    expect(post).not.toHaveBeenCalled();
  });

  it('a failing second pq-init leaves the first node initialised and sends no registration', async () => {
    relay.addFault({ path: '/onion/pq-init', targetNodeId: 'node-1', fault: { kind: 'status', status: 503, reason: 'node_unreachable' } });
    const { done } = run(route(3));
    await expect(done).rejects.toBeInstanceOf(RelayHttpError);
    expect(relay.hasWrappingKey('node-0', CIRCUIT)).toBe(true);
    expect(relay.hasWrappingKey('node-1', CIRCUIT)).toBe(false);
    expect(relay.requests().some((r) => r.targetNodeId === 'node-2')).toBe(false);
    expect(relay.requests().some((r) => r.path === '/desktop/vpn/onion/circuit')).toBe(false);
    expect(logs.lines().some((l) => l.includes("[vpnProxy] /onion/pq-init failed { target: 'node-1', status: 503, reason: 'node_unreachable'"))).toBe(true);
  });

  it('a key index outside the session keys fails before any node is registered', async () => {
    const hops: PqcHopFields[] = [
      { role: 'entry', node_id: 'node-0', inner_hop_addrs: ['a', 'b', 'c'] },
      { role: 'exit', node_id: 'node-1' },
    ];
    const { done } = run(hops);
    await expect(done).rejects.toThrow(/no session key for the inner hop 1 \(b\) of node node-0 at position 0: index -1 is outside 0\.\.0/);
    expect(relay.requests().some((r) => r.path === '/desktop/vpn/onion/circuit')).toBe(false);
  });

  it('a node key of another size is refused before it reaches liboqs', async () => {
    const transport = inProcessPostJson(relay);
    const { done } = run(route(2), async (path, body, opts) => {
      const reply = (await transport(path, body, opts)) as Record<string, unknown>;
      if (path.endsWith('/onion/pubkey')) reply.kyber_public_key_b64 = Buffer.alloc(1183).toString('base64');
      return reply;
    });
    await expect(done).rejects.toThrow('Expected onion public key 1184 bytes, got 1183');
    expect(spy.kems).toHaveLength(0);
    expect(relay.requests().some((r) => r.path === '/desktop/vpn/onion/pq-init')).toBe(false);
  });

  it('a reply without the node key fails with what is missing', async () => {
    relay.addFault({ path: '/onion/pubkey', fault: { kind: 'omitField', field: 'kyber_public_key_b64' } });
    const { done } = run(route(2));
    await expect(done).rejects.toThrow('Malformed onion public key reply from node node-0: no kyber_public_key_b64');
  });
});

describe('the wrap', () => {
  it('is 48 bytes that open under the node\'s wrapping key with a zero IV', async () => {
    const node = await generateKemKeyPair();
    const { ciphertextB64, wrappingKey } = await encapsulateForNode(Buffer.from(node.publicKey).toString('base64'));
    const nodeW = deriveWrappingKey(await kemDecapsulate(Buffer.from(ciphertextB64, 'base64'), node.secretKey));
    expect(Buffer.from(nodeW).equals(Buffer.from(wrappingKey))).toBe(true);

    const sessionKey = new Uint8Array(32).fill(0x42);
    const wrapped = wrapSessionKey(wrappingKey, sessionKey);
    expect(wrapped).toHaveLength(64);
    const bytes = Buffer.from(wrapped, 'base64');
    expect(bytes).toHaveLength(48);
    const d = createDecipheriv('aes-256-gcm', nodeW, Buffer.alloc(12));
    d.setAuthTag(bytes.subarray(32));
    expect(Buffer.concat([d.update(bytes.subarray(0, 32)), d.final()]).equals(Buffer.from(sessionKey))).toBe(true);
  });

  it.each([
    [new Uint8Array(31), new Uint8Array(32), '[wrapSessionKey] wrapping key must be 32 bytes, got 31'],
    [new Uint8Array(32), new Uint8Array(33), '[wrapSessionKey] session key must be 32 bytes, got 33'],
  ])('refuses keys of another length', (w, k, message) => {
    expect(() => wrapSessionKey(w, k)).toThrow(message);
  });
});
