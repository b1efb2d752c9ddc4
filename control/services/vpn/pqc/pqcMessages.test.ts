import { describe, expect, it } from 'vitest';
import {
  buildHandshakeBody,
  buildHandshakeRequest,
  buildOnionCircuitRegistration,
  buildRegisterPeerBody,
  buildServerMessage,
  buildSignedMessage,
  decodeBase64,
  encodeBase64,
  MalformedRelayReplyError,
  readHandshakeReply,
  type PqcHopFields,
} from './pqcMessages.js';

const kyberPk = Uint8Array.from({ length: 1184 }, (_, i) => i % 251);
const dilithiumPk = new Uint8Array(1952).fill(7);
const nonce = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
const NODE_ID = 'client-0a1b2c3d';
const TS = 0x0102030405;

describe('signed message layout', () => {
  it('is kyberPk ‖ node id ‖ target ‖ nonce ‖ u64 LE timestamp, nothing between', () => {
    const target = 'node-é1'; // 8 UTF-8 bytes
    const msg = buildSignedMessage(kyberPk, NODE_ID, TS, target, nonce);
    expect(msg.length).toBe(1184 + 15 + 8 + 16 + 8);
    const b = Buffer.from(msg);
    expect(b.subarray(0, 1184).equals(Buffer.from(kyberPk))).toBe(true);
    expect(b.subarray(1184, 1199).toString('utf8')).toBe(NODE_ID);
    expect(b.subarray(1199, 1207).toString('utf8')).toBe(target);
    expect(b.subarray(1207, 1223).equals(Buffer.from(nonce))).toBe(true);
    expect(b.subarray(1223).toString('hex')).toBe('0504030201000000');
  });

  it.each([
    ['a target without a nonce', 'node-1', undefined],
    ['a nonce without a target', undefined, nonce],
    ['neither', undefined, undefined],
  ])('given %s, writes neither of the two', (_name, target, n) => {
    const msg = buildSignedMessage(kyberPk, NODE_ID, TS, target, n);
    expect(msg.length).toBe(1184 + 15 + 8);
    const req = buildHandshakeRequest(kyberPk, dilithiumPk, NODE_ID, 'c2ln', TS, 'c-1', target, n);
    expect('target_node_id' in req || 'nonce' in req).toBe(false);
    expect(Object.keys(buildHandshakeBody('node-1', req))).toEqual([
      'kyber_public_key',
      'dilithium_public_key',
      'node_id',
      'signature',
      'timestamp',
      'circuit_id',
      'target_node_id',
    ]);
  });

  it('refuses a kem public key of another size and a nonce of another length', () => {
    expect(() => buildSignedMessage(new Uint8Array(1183), NODE_ID, TS)).toThrow('Expected Kyber768 public key 1184 bytes, got 1183');
    expect(() => buildSignedMessage(kyberPk, NODE_ID, TS, 'n', new Uint8Array(15))).toThrow('Nonce must be 16 bytes, got 15');
    expect(() => buildSignedMessage(kyberPk, NODE_ID, -1)).toThrow();
  });

  it('server message is ciphertext ‖ server node id ‖ u64 LE timestamp', () => {
    const ct = new Uint8Array(1088).fill(3);
    const b = Buffer.from(buildServerMessage(ct, 'node-1', 1_700_000_000));
    expect(b.length).toBe(1088 + 6 + 8);
    expect(b.subarray(1088, 1094).toString()).toBe('node-1');
    expect(b.readBigUInt64LE(1094)).toBe(1_700_000_000n);
  });
});

describe('request bodies', () => {
  it('handshake request: fields in order, target keeps its place in the relay body', () => {
    const req = buildHandshakeRequest(kyberPk, dilithiumPk, NODE_ID, 'c2ln', TS, 'c-1', 'node-1', nonce);
    const body = buildHandshakeBody('node-1', req);
    expect(Object.keys(body)).toEqual([
      'kyber_public_key',
      'dilithium_public_key',
      'node_id',
      'signature',
      'timestamp',
      'circuit_id',
      'target_node_id',
      'nonce',
    ]);
    expect(body).toMatchObject({ kyber_public_key: encodeBase64(kyberPk), timestamp: TS, nonce: encodeBase64(nonce) });
  });

  it('peer registration body', () => {
    expect(JSON.stringify(buildRegisterPeerBody('node-1', NODE_ID, kyberPk, dilithiumPk))).toBe(
      JSON.stringify({
        target_node_id: 'node-1',
        node_id: NODE_ID,
        address: '0.0.0.0:0',
        node_type: 'client',
        public_keys: { kyber: encodeBase64(kyberPk), dilithium: encodeBase64(dilithiumPk) },
      }),
    );
  });
});

describe('base64', () => {
  it.each(['AAA', 'AA A=', 'AA\n==', 'AA-_', 'AAAA=', '@@@@'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
  it('decodes padded text to a plain Uint8Array', () => {
    const out = decodeBase64('AAEC/w==')!;
    expect(Object.getPrototypeOf(out)).toBe(Uint8Array.prototype);
    expect([...out]).toEqual([0, 1, 2, 255]);
  });
});

describe('handshake reply reader', () => {
  const full = { server_dilithium_public_key: 'QUFB', signature: 'QUFB', kyber_ciphertext: 'QUFB', server_node_id: 'n', timestamp: 5 };

  it.each(['server_dilithium_public_key', 'signature', 'server_node_id', 'timestamp'])('no %s: unsigned', (field) => {
    expect(readHandshakeReply({ ...full, [field]: undefined })).toEqual({ kind: 'unsigned', missing: field });
    expect(readHandshakeReply({ ...full, [field]: null }).kind).toBe('unsigned');
  });

  it('an empty public key counts as absent', () => {
    expect(readHandshakeReply({ ...full, server_dilithium_public_key: '' }).kind).toBe('unsigned');
  });

  it.each([
    ['timestamp 1.5', { timestamp: 1.5 }],
    ['timestamp as text', { timestamp: '5' }],
    ['no kyber_ciphertext', { kyber_ciphertext: undefined }],
    ['signature as a number', { signature: 5 }],
  ])('%s is malformed', (_name, patch) => {
    expect(() => readHandshakeReply({ ...full, ...patch })).toThrow(MalformedRelayReplyError);
  });

  it('a reply that is no object is malformed', () => {
    expect(() => readHandshakeReply('ok')).toThrow(MalformedRelayReplyError);
  });
});

describe('onion circuit registration', () => {
  /** Session key i is filled with i + 1; the "wrap" names the key it got. */
  const keys = (s: number) => Array.from({ length: s }, (_, i) => new Uint8Array(32).fill(i + 1));
  const name = (k: Uint8Array) => `K${k[0] - 1}`;
  const bodies = (hops: PqcHopFields[]) => hops.map((h, i) => buildOnionCircuitRegistration('c-9', h, i, keys(hops.length - 1), name));
  const hop = (role: string, id: string, extra: Partial<PqcHopFields> = {}): PqcHopFields => ({ role, node_id: id, ...extra });

  it('two nodes: entry K0 with its first inner hop K0, exit K0', () => {
    const [entry, exit] = bodies([hop('entry', 'a', { next_hop: 'b', inner_hop_addrs: ['10.0.0.2:1'] }), hop('exit', 'b')]);
    expect(entry).toEqual({
      circuit_id: 'c-9',
      encrypted_session_key_b64: 'K0',
      next_hop: 'b',
      hop_index: 0,
      inner_hops: [{ encrypted_session_key_b64: 'K0', addr: '10.0.0.2:1' }],
    });
    expect(exit).toEqual({ circuit_id: 'c-9', encrypted_session_key_b64: 'K0', next_hop: null, hop_index: 0 });
  });

  it('three nodes: the worked assignment, field orders per role and pass-through fields', () => {
    const [entry, middle, exit] = bodies([
      hop('entry', 'a', { next_hop: 'b', inner_hop_addrs: ['m:1', 'x:1'], exit_api_url: 'https://x', exit_kyber_pubkey_b64: 'XK' }),
      hop('middle', 'b', { next_hop: 'c' }),
      hop('exit', 'c', { entry_api_url: 'https://a', entry_kyber_pubkey_b64: 'AK' }),
    ]);
    expect(Object.keys(entry)).toEqual(['circuit_id', 'encrypted_session_key_b64', 'next_hop', 'hop_index', 'inner_hops', 'exit_api_url', 'exit_kyber_pubkey_b64']);
    expect(entry.inner_hops).toEqual([
      { encrypted_session_key_b64: 'K1', addr: 'm:1' },
      { encrypted_session_key_b64: 'K0', addr: 'x:1' },
    ]);
    expect(Object.keys(middle)).toEqual(['circuit_id', 'encrypted_session_key_b64', 'encrypted_backward_key_b64', 'next_hop', 'hop_index']);
    expect([middle.encrypted_session_key_b64, middle.encrypted_backward_key_b64]).toEqual(['K0', 'K1']);
    expect(Object.keys(exit)).toEqual(['circuit_id', 'encrypted_session_key_b64', 'next_hop', 'hop_index', 'entry_api_url', 'entry_kyber_pubkey_b64']);
    expect(exit).toMatchObject({ encrypted_session_key_b64: 'K1', next_hop: null, entry_api_url: 'https://a' });
  });

  it('four nodes: the worked assignment', () => {
    const [entry, m1, m2, exit] = bodies([
      hop('entry', 'a', { inner_hop_addrs: ['1', '2', '3'] }),
      hop('middle', 'b'),
      hop('middle', 'c'),
      hop('exit', 'd'),
    ]);
    expect(entry.encrypted_session_key_b64).toBe('K0');
    expect((entry.inner_hops as { encrypted_session_key_b64: string }[]).map((i) => i.encrypted_session_key_b64)).toEqual(['K2', 'K1', 'K0']);
    expect([m1.encrypted_session_key_b64, m1.encrypted_backward_key_b64]).toEqual(['K1', 'K2']);
    expect([m2.encrypted_session_key_b64, m2.encrypted_backward_key_b64]).toEqual(['K0', 'K1']);
    expect(exit.encrypted_session_key_b64).toBe('K2');
    expect([entry, m1, m2, exit].every((b) => b.hop_index === 0)).toBe(true);
  });

  it('an empty inner_hop_addrs sends no inner_hops; absent pass-through fields are left out; another role counts as entry', () => {
    const [entry] = bodies([hop('relay', 'a', { inner_hop_addrs: [] }), hop('exit', 'b')]);
    expect(entry).toEqual({ circuit_id: 'c-9', encrypted_session_key_b64: 'K0', next_hop: null, hop_index: 0 });
  });

  it.each([
    ['a middle at position 0', [hop('middle', 'a'), hop('exit', 'b')]],
    ['more inner-hop addresses than session keys', [hop('entry', 'a', { inner_hop_addrs: ['1', '2'] }), hop('exit', 'b')]],
  ])('%s has no key and fails', (_name, hops) => {
    expect(() => bodies(hops)).toThrow(/no session key for the .* of node a at position 0/);
  });
});
