import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { MAX_LATENCY_IDS } from './latency.js';
import { createServersOperations, measureLatencyArgSchema } from './servers.operations.js';

describe('the servers request operations', () => {
  it.each([
    ['a list of ids', { ids: ['gb-lon-01', 'de-fra-01'] }, true],
    ['an empty list', { ids: [] }, true],
    ['the largest list', { ids: Array.from({ length: MAX_LATENCY_IDS }, (_, i) => `s${i}`) }, true],
    ['one id too many', { ids: Array.from({ length: MAX_LATENCY_IDS + 1 }, (_, i) => `s${i}`) }, false],
    ['addresses instead of ids', { addresses: ['127.0.1.1'] }, false],
    ['an id that is no text', { ids: [7] }, false],
    ['an empty id', { ids: [''] }, false],
    ['an id with a line break', { ids: ['a\nb'] }, false],
    ['an over-long id', { ids: ['x'.repeat(129)] }, false],
  ])('the latency argument schema takes %s: %s', (_what, arg, ok) => {
    expect(measureLatencyArgSchema.safeParse(arg).success).toBe(ok);
  });

  it('hands only checked ids to the measurement and answers its record', async () => {
    const asked: string[][] = [];
    const ops = createServersOperations({
      servers: { getServers: async () => ({}) },
      latency: {
        measureNodeLatencies: async (ids) => {
          asked.push([...ids]);
          return { a: 12, b: null };
        },
        measureConnectedExitLatency: async () => null,
      },
    });
    expect(await ops.measureLatency({ ids: ['a', 'b'] })).toEqual({ latencies: { a: 12, b: null } });
    await expect(ops.measureLatency({ ids: ['a'.repeat(200)] })).rejects.toThrow();
    expect(asked).toEqual([['a', 'b']]);
    expect(await ops.measureConnectedLatency()).toEqual({ latencyMs: null });
  });

  it('logs the size of each region of the list, not who is in it', async () => {
    const ops = createServersOperations({
      servers: {
        getServers: async () => ({
          'EU-WEST': [{ id: 'peer-1', countryCode: 'NL', latencyMs: null, available: true, region: 'EU-WEST', latitude: 1, longitude: 2, country: 'nora (EU-WEST)', public_ip: '127.0.2.1' }],
        }),
      },
    });
    const logs = captureLogs();
    try {
      expect((await ops.getServers()).regions['EU-WEST']).toHaveLength(1);
    } finally {
      logs.stop();
    }
    const text = logs.lines().join('\n');
    expect(text).toContain("'EU-WEST': 1");
    expect(text).not.toContain('nora');
    expect(text).not.toContain('127.0.2.1');
  });
});
