import { beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend } from '../../../dev/backend/index.js';
import { meshDirectoryOf } from '../../../dev/backend/routes/consumer/meshDirectory.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { createMeshDirectory, normalizeMeshClientNode, type MeshDirectory } from './meshDirectory.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

describe('normalizeMeshClientNode', () => {
  it.each([
    ['camel-case fields', { nodeId: 'n', endpointId: 'e', latencyMs: 12.5, last_heartbeat_at: 't' }, { endpointId: 'e', latencyMs: 12.5, last_heartbeat_at: 't' }],
    ['snake-case fields', { nodeId: 'n', endpoint_id: 'e', latency_ms: '41', lastHeartbeatAt: 't' }, { endpointId: 'e', latencyMs: 41, last_heartbeat_at: 't' }],
    ['nothing sent', { nodeId: 'n' }, { endpointId: '', latencyMs: null, last_heartbeat_at: '' }],
    ['a latency that is no number', { nodeId: 'n', latencyMs: 'fast' }, { latencyMs: null }],
  ])('reads %s', (_what, raw, expected) => {
    expect(normalizeMeshClientNode(raw)).toMatchObject(expected);
  });

  it.each([
    ['52.37', '4.9', { latitude: 52.37, longitude: 4.9 }],
    [52.37, 4.9, { latitude: 52.37, longitude: 4.9 }],
    ['north', null, {}],
    ['', Number.POSITIVE_INFINITY, {}],
  ])('takes a position of %j / %j as %j', (latitude, longitude, expected) => {
    const node = normalizeMeshClientNode({ nodeId: 'n', latitude, longitude });
    expect({ latitude: node?.latitude, longitude: node?.longitude }).toEqual({ latitude: undefined, longitude: undefined, ...expected });
    if (!('latitude' in expected)) expect(node).not.toHaveProperty('latitude');
  });

  it('keeps the other fields as sent and drops the alternative spellings', () => {
    const node = normalizeMeshClientNode({ nodeId: 'n', endpoint_id: 'e', username: 'kai', meshRole: 'relay_exit', extra: 1 });
    expect(node).toEqual({ nodeId: 'n', endpointId: 'e', username: 'kai', meshRole: 'relay_exit', extra: 1, latencyMs: null, last_heartbeat_at: '' });
  });

  it.each([null, 'text', 7, []])('gives nothing for the entry %j', (raw) => {
    expect(normalizeMeshClientNode(raw)).toBeNull();
  });
});

describe('the directory on the consumer API root', () => {
  let backend: DevBackend;
  let directory: MeshDirectory;

  useDevBackend((b) => (backend = b));
  beforeEach(async () => {
    backend.control.reset();
    const install = new ConsumerInstall(backend.consumerBaseUrl);
    await install.signIn();
    directory = createMeshDirectory({ api: install.api, apiRoot: () => backend.consumerApiRoot });
    backend.control.clearRequests();
  });

  it('asks for one role at a time and normalises every entry', async () => {
    const { nodes, total } = await directory.getClientNodes('relay_exit');
    expect(total).toBe(3);
    expect(nodes.map((n) => [n.nodeId, n.endpointId, n.latencyMs])).toEqual([
      ['mesh-ams-7f3a9c21d4e8b605', 'ep-ams-2b7e151628aed2a6abf7158809cf4f3c', 23.6],
      ['mesh-tor-0c9d8e7f6a5b4c3d', 'ep-tor-3243f6a8885a308d313198a2e0370734', 41],
      ['mesh-mad-1f2e3d4c5b6a7988', 'ep-mad-6a09e667f3bcc908b2fb1366ea957d3e', 34],
    ]);
    expect(nodes[1]).toMatchObject({ latitude: 43.65, longitude: -79.38, last_heartbeat_at: expect.stringMatching(/^\d{4}-/) });
    const [request] = backend.control.requests({ path: '/api/desktop/p2p/client-nodes' });
    expect(request?.query).toEqual({ role: 'relay_exit' });
    expect((await directory.getClientNodes()).total).toBe(5);
  });

  it('counts the nodes when the answer has no total', async () => {
    backend.control.script({ method: 'GET', path: '/api/desktop/p2p/client-nodes', body: { nodes: [{ nodeId: 'a' }, 'junk', { nodeId: 'b' }] } });
    expect(await directory.getClientNodes('client_relay')).toMatchObject({ total: 2, nodes: [{ nodeId: 'a' }, { nodeId: 'b' }] });
  });

  it('passes the failure of the HTTP client on', async () => {
    backend.control.script({ method: 'GET', path: '/api/desktop/p2p/client-nodes', status: 502, body: { error: 'upstream' } });
    await expect(directory.getClientNodes('relay_exit')).rejects.toMatchObject({ response: { status: 502 } });
  });

  it('asks for the mesh presets near a position, and reads a missing list as empty', async () => {
    const { presets } = await directory.getMeshPresets({ lat: 43.7, lng: -79.4 });
    expect(presets.map((p) => p.id)).toEqual(['mesh-nearest-exit', 'mesh-two-hop']);
    expect(presets[0]?.hops).toEqual([expect.objectContaining({ nodeId: 'mesh-tor-0c9d8e7f6a5b4c3d' })]);
    expect(meshDirectoryOf(backend.world).presetQueries).toEqual([{ lat: '43.7', lng: '-79.4' }]);

    backend.control.script({ method: 'GET', path: '/api/desktop/mesh/presets', body: {} });
    expect(await directory.getMeshPresets()).toEqual({ presets: [] });
  });
});
