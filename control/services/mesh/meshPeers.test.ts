import { describe, expect, it } from 'vitest';
import type { MeshClientNode } from './interfaces.js';
import { heartbeatAgeSecs, isValidPosition, meshPeerPosition, meshPeerToServerNode, shortId } from './meshPeers.js';

const peer = (extra: Partial<MeshClientNode> = {}): MeshClientNode => ({
  nodeId: 'node-1234567890abcdef',
  endpointId: 'ep-1',
  last_heartbeat_at: '',
  ...extra,
});

describe('meshPeerPosition', () => {
  it('places "abc" at −56.46 / −149.92, and an id always on the same place within the ranges', () => {
    expect(meshPeerPosition('abc')).toEqual({ latitude: -56.46, longitude: -149.92 });
    const ids = ['', 'x', 'mesh-ams-7f3a9c21d4e8b605', 'é€😀', 'z'.repeat(500)];
    for (const id of ids) {
      const p = meshPeerPosition(id);
      expect(meshPeerPosition(id)).toEqual(p);
      expect(p.latitude).toBeGreaterThanOrEqual(-60);
      expect(p.latitude).toBeLessThan(60);
      expect(p.longitude).toBeGreaterThanOrEqual(-150);
      expect(p.longitude).toBeLessThan(150);
    }
  });
});

describe('isValidPosition', () => {
  it.each([
    [52.3, 4.9, true],
    [-90, 180, true],
    [0, 0, false],
    [0, 4.9, true],
    [90.01, 0, false],
    [10, -180.5, false],
    [Number.NaN, 1, false],
    [undefined, 1, false],
  ])('%s / %s is %s', (lat, lng, valid) => {
    expect(isValidPosition(lat, lng)).toBe(valid);
  });
});

describe('meshPeerToServerNode', () => {
  it('maps every field of a complete peer', () => {
    expect(
      meshPeerToServerNode(
        peer({ username: 'nora', country: 'nl', region: 'eu-west', latitude: 52.37, longitude: 4.9, latencyMs: 23.4, publicIp: '127.0.2.1', tunIp: '100.96.0.11' }),
      ),
    ).toEqual({
      id: 'node-1234567890abcdef',
      endpointId: 'ep-1',
      countryCode: 'NL',
      latencyMs: 23,
      available: true,
      region: 'EU-WEST',
      latitude: 52.37,
      longitude: 4.9,
      country: 'nora (EU-WEST)',
      address: '127.0.2.1',
      tunIp: '100.96.0.11',
      meshPeerKind: 'desktop_exit',
      public_ip: '127.0.2.1',
    });
  });

  it('fills the gaps of a bare peer: ZZ, MESH, a derived place, the tunnel address, no latency', () => {
    const node = meshPeerToServerNode(peer({ latitude: 0, longitude: 0, tunIp: '100.96.0.12', last_heartbeat_at: new Date(Date.now() - 42_000).toISOString() }));
    expect(node).toMatchObject({ countryCode: 'ZZ', region: 'MESH', country: 'Desktop Exit node-123', address: '100.96.0.12', latencyMs: null });
    expect(node).toMatchObject(meshPeerPosition('node-1234567890abcdef'));
    expect(node).not.toHaveProperty('public_ip');
  });

  it.each([
    [0.2, 1],
    [0, 1],
    [41.5, 42],
    [null, null],
    [undefined, null],
  ])('a peer latency of %s shows as %s', (latencyMs, shown) => {
    expect(meshPeerToServerNode(peer({ latencyMs: latencyMs as number | null | undefined })).latencyMs).toBe(shown);
  });
});

describe('log helpers', () => {
  it('counts heartbeat ages in whole seconds and has none for a text that is no date', () => {
    const now = Date.parse('2026-03-01T10:00:42.900Z');
    expect(heartbeatAgeSecs('2026-03-01T10:00:00.999Z', now)).toBe(42);
    expect(heartbeatAgeSecs('yesterday', now)).toBeNull();
    expect(heartbeatAgeSecs('', now)).toBeNull();
  });

  it('shortens ids and keeps none as none', () => {
    expect(shortId('0123456789abcdef')).toBe('0123456789ab');
    expect(shortId('6f1c0a52-3b9d', 8)).toBe('6f1c0a52');
    expect(shortId('')).toBeNull();
    expect(shortId(undefined)).toBeNull();
  });
});
