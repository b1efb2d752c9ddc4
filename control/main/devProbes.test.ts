import { describe, expect, it } from 'vitest';
import { type DevBackend } from '../../dev/backend/index.js';
import { devProbeAssignments, isLoopbackHost, pointProbesAtDevBackend } from './devProbes.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';

const PROBE_VARS = ['VELMO_CONNECTIVITY_PROBE_URL', 'VELMO_GEO_URL', 'VELMO_LOCAL_LATENCY_URLS'];

describe('probes of a development run', () => {
  it('a development build with a loopback backend points every unset probe at its origin', () => {
    const env: NodeJS.ProcessEnv = { VELMO_API_BASE_URL: 'http://127.0.0.1:8787/api/v1' };
    expect(pointProbesAtDevBackend(env, { packaged: false })).toEqual(PROBE_VARS);
    expect(env.VELMO_CONNECTIVITY_PROBE_URL).toBe('http://127.0.0.1:8787/generate_204');
    expect(env.VELMO_GEO_URL).toBe('http://127.0.0.1:8787/v1/ip/geo.json');
    expect(env.VELMO_LOCAL_LATENCY_URLS).toBe('http://127.0.0.1:8787/cdn-cgi/trace,http://127.0.0.1:8787/generate_204');
  });

  it('keeps a probe that is set', () => {
    const env: NodeJS.ProcessEnv = { VELMO_API_BASE_URL: 'http://127.0.0.1:8787/api/v1', VELMO_GEO_URL: 'http://127.0.0.1:9/geo' };
    expect(pointProbesAtDevBackend(env, { packaged: false })).toEqual(['VELMO_CONNECTIVITY_PROBE_URL', 'VELMO_LOCAL_LATENCY_URLS']);
    expect(env.VELMO_GEO_URL).toBe('http://127.0.0.1:9/geo');
  });

  it.each([
    ['a packaged build', 'http://127.0.0.1:8787/api/v1', true],
    ['an outside backend', 'https://api.velmovpn.com/api/v1', false],
    ['no backend', undefined, false],
    ['a base URL that is no URL', 'not a url', false],
  ])('leaves the defaults for %s', (_label, base, packaged) => {
    const env: NodeJS.ProcessEnv = base === undefined ? {} : { VELMO_API_BASE_URL: base };
    expect(pointProbesAtDevBackend(env, { packaged })).toEqual([]);
    for (const name of PROBE_VARS) expect(env[name]).toBeUndefined();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['[::1]', true],
    ['localhost', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['[::2]', false],
  ])('%s is on this machine: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  describe('against the development backend', () => {
    let backend: DevBackend;
    useDevBackend((b) => (backend = b));

    it('every derived probe address answers there', async () => {
      const urls = devProbeAssignments(backend.origin).flatMap((a) => a.value.split(','));
      expect(urls).toHaveLength(4);
      for (const url of urls) {
        const res = await fetch(url);
        expect(res.status, url).toBeLessThan(300);
        await res.body?.cancel();
      }
    });
  });
});
