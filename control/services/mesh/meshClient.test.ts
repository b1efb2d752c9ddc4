/**
 * Zunder's API client against the running stand-in: the reply shapes it
 * normalises, its error texts and time-outs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, zunderStandIn, type ZunderStandIn } from '../../../test/helpers/zunderStandIn.js';
import { DEFAULT_MESH_API_PORT, MeshApiError, MeshClient, meshClient } from './meshClient.js';

let standIn: ZunderStandIn;
let zunder: ChildProcess;
let port: number;

function client(): MeshClient {
  const c = new MeshClient({ verifyListener: async () => undefined });
  c.setApiPort(port);
  return c;
}

const requests = (p: string) => standIn.events().filter((e) => e.event === 'request' && e.path === p);

beforeAll(async () => {
  standIn = await zunderStandIn();
  port = await freePort();
  zunder = spawn(
    standIn.bin,
    ['mesh', '--bind', '0.0.0.0:9000', '--udp-port', '9000', '--tun-ip', '100.64.0.9', '--api-port', String(port), '--no-auto-circuit', '--gateway-url', 'http://127.0.0.1:1', '--desktop-api-url', 'http://127.0.0.1:1'],
    { env: { ...process.env, OSTREL_HOME: path.join(standIn.dir, 'home'), VELMO_ZUNDER_STATE_DIR: standIn.stateDir }, stdio: 'ignore' },
  );
  const c = new MeshClient();
  c.setApiPort(port);
  for (let i = 0; i < 100; i++) {
    try {
      await c.getStatus();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('stand-in did not come up');
});

afterAll(async () => {
  zunder.kill('SIGKILL');
  await standIn.cleanup();
});

afterEach(() => {
  standIn.knobs({});
  vi.useRealTimers();
});

describe('the base address', () => {
  it('is port 9001 until a port is set', () => {
    expect(DEFAULT_MESH_API_PORT).toBe(9001);
    expect(new MeshClient().baseUrl()).toBe('http://127.0.0.1:9001');
    expect(meshClient.baseUrl()).toBe('http://127.0.0.1:9001');
  });
});

describe('replies', () => {
  it('a status reads in camelCase; without `enrolled` the node counts as enrolled', async () => {
    const full = await client().getStatus();
    expect(full).toMatchObject({ bindAddr: '0.0.0.0:9000', peers: 0, circuitActive: false, relayExit: false, tunIp: '100.64.0.9', enrolled: true });
    expect(full.nodeId).toMatch(/^[0-9a-f]{64}$/);
    standIn.knobs({ enrolled: false });
    expect((await client().getStatus()).enrolled).toBe(false);
    standIn.knobs({ enrolled: 'omit' });
    expect((await client().getStatus()).enrolled).toBe(true);
  });

  it('a circuit with partial iroh_hops keeps the complete ones, numbered in order', async () => {
    standIn.knobs({
      buildReply: {
        circuit_id: 'c-partial',
        iroh_hops: [{ node_id: 'a', endpoint_id: 'x' }, { node_id: 'b' }, { node_id: 'c', endpoint_id: 'z', role: 'exit' }],
      },
    });
    const circuit = await client().buildCircuit({ mode: 'exit', exitNodeId: 'c', exitEndpoint: 'z' });
    expect(circuit).toEqual({
      circuitId: 'c-partial',
      hops: [],
      status: 'active',
      hopCount: 2,
      irohHops: [
        { index: 0, role: 'relay', nodeId: 'a', endpointId: 'x', pathType: '' },
        { index: 1, role: 'exit', nodeId: 'c', endpointId: 'z', pathType: '' },
      ],
    });
  });

  it('a build sends enable_tun and the chain or the exit as Zunder names them', async () => {
    const c = client();
    const built = await c.buildCircuit({ mode: 'multihop', irohHops: [{ nodeId: 'n1', endpointId: 'e1' }, { nodeId: 'n2', endpointId: 'e2' }] });
    expect(built?.irohHops.map((h) => h.role)).toEqual(['entry', 'exit']);
    await c.buildCircuit({ mode: 'exit', exitNodeId: 'n3', exitEndpoint: 'e3', enableTun: false });
    expect(requests('/mesh/circuit/build').slice(-2).map((r) => r.body)).toEqual([
      { enable_tun: true, iroh_hops: [{ endpoint_id: 'e1', node_id: 'n1' }, { endpoint_id: 'e2', node_id: 'n2' }] },
      { enable_tun: false, iroh_exit_node_id: 'n3', iroh_exit_endpoint: 'e3' },
    ]);
  });

  it('a build reply without a circuit id gives null', async () => {
    standIn.knobs({ buildReply: { status: 'pending' } });
    expect(await client().buildCircuit({ mode: 'exit', exitNodeId: 'n', exitEndpoint: 'e' })).toBeNull();
  });

  it('a 204 teardown succeeds; no circuit reads as null by its 404 status', async () => {
    const c = client();
    await c.buildCircuit({ mode: 'exit', exitNodeId: 'n', exitEndpoint: 'e' });
    expect(await c.getCircuit()).toMatchObject({ status: 'active', hopCount: 1 });
    await expect(c.teardownCircuit()).resolves.toBeUndefined();
    expect(await c.getCircuit()).toBeNull();
  });

  it('an error whose text says "404" but whose status is not 404 is a failure, not "no circuit"', async () => {
    standIn.knobs({ errors: { 'GET /mesh/circuit': { status: 502, body: { error: 'relay answered 404' } } } });
    await expect(client().getCircuit()).rejects.toMatchObject({ message: 'relay answered 404', status: 502 });
  });

  it('peers, role, metrics and a peer removal', async () => {
    standIn.knobs({ peers: [{ node_id: 'p1', addr: '1.2.3.4:9000', wants_exit: true, exit_capable: true, country_code: 'NL', latency_ms: 12 }] });
    const c = client();
    expect(await c.getPeers()).toEqual([{ nodeId: 'p1', addr: '1.2.3.4:9000', wantsRelayExit: true, canExit: true, countryCode: 'NL', latencyMs: 12 }]);
    expect(await c.getRole()).toMatchObject({ configuredAsRelayExit: false, activeRoles: ['client'] });
    expect(await c.getMetrics()).toMatchObject({ network: { nat_type: 'full_cone' } });
    await c.deletePeer('node/with space', { propagate: false });
    expect(standIn.events().at(-1)).toMatchObject({ method: 'DELETE', path: '/mesh/peers/node%2Fwith%20space' });
  });
});

describe('failures', () => {
  it.each([
    ['an error text is the whole message', { status: 500, body: { error: 'boom' } }, 'boom'],
    ['no error text names the path and status', { status: 503, body: { detail: 'x' } }, '[meshClient] /mesh/status returned 503'],
  ])('%s', async (_name, answer, message) => {
    standIn.knobs({ errors: { 'GET /mesh/status': answer } });
    const failure = (await client().getStatus().catch((e: unknown) => e)) as MeshApiError;
    expect(failure).toBeInstanceOf(MeshApiError);
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(answer.status);
  });

  it('no Zunder at the port: the cannot-reach text', async () => {
    const c = new MeshClient();
    const empty = await freePort();
    c.setApiPort(empty);
    await expect(c.getStatus()).rejects.toThrow(`[meshClient] cannot reach zunder at http://127.0.0.1:${empty}: connect ECONNREFUSED 127.0.0.1:${empty}`);
  });

  it('a build still running after 75 s fails with the time-out text', async () => {
    standIn.knobs({ buildDelayMs: 120_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = client()
      .buildCircuit({ mode: 'exit', exitNodeId: 'n', exitEndpoint: 'e' })
      .catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(74_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(((await failure) as Error).message).toBe('[meshClient] /mesh/circuit/build timed out after 75s — zunder accepted the request but did not finish in time');
  });
});
