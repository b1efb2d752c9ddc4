import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConsumerInstall } from '../test/helpers/consumerSession.js';
import { removeTempDir } from '../test/helpers/tempDir.js';
import { chooseBackend, embeddedBackendLine, startEmbeddedBackend, tunnelTools } from './devLaunch.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dev-launch-'));
afterAll(() => removeTempDir(tmp));

function checkout(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'checkout-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('the embedded default', () => {
  it.each([
    ['nothing configured', {}, {}, true],
    ['the consumer URL in the environment', { VELMO_API_BASE_URL: 'http://127.0.0.1:8787/api/v1' }, {}, false],
    ['only the enterprise URL in .env.local', {}, { '.env.local': 'VELMO_ENTERPRISE_API_BASE_URL=https://e.example/enterprise/v1\n' }, false],
    ['a URL in .env.<mode>', { NODE_ENV: 'staging' }, { '.env.staging': 'export VELMO_API_BASE_URL="https://a.example/api/v1"\n' }, false],
    ['a file of another mode only', {}, { '.env.staging': 'VELMO_API_BASE_URL=https://a.example/api/v1\n' }, true],
    ['a blank URL', { VELMO_API_BASE_URL: '  ' }, { '.env': 'VELMO_ENTERPRISE_API_BASE_URL=\n' }, true],
    ['VELMO_DEV_BACKEND=off', { VELMO_DEV_BACKEND: 'off' }, {}, false],
    ['a packaged build', { VELMO_PACKAGED: '1' }, {}, false],
  ])('%s → embedded: %s', (_label, env, files, embedded) => {
    expect(chooseBackend(env, checkout(files)).embedded).toBe(embedded);
  });

  it('runs a seeded backend that signs the demo account in, and says so in one line with the password', async () => {
    const embedded = await startEmbeddedBackend({ demoPassword: 'pw-123', log: () => undefined, relayLatency: false });
    try {
      const install = new ConsumerInstall(embedded.env.VELMO_API_BASE_URL);
      const answer = await install.api.post<{ accessToken: string }>('/auth/login', { email: 'demo@velmo.test', password: 'pw-123' });
      expect(answer.data.accessToken).toEqual(expect.any(String));
      expect(embedded.env.VELMO_ENTERPRISE_API_BASE_URL).toBe(`${embedded.backend.origin}/enterprise/v1`);
      const line = embeddedBackendLine(embedded.backend.origin, 'pw-123', 'tunnels are virtual');
      expect(line).toContain(`on ${embedded.backend.origin}; sign in as demo@velmo.test with password "pw-123"; tunnels are virtual.`);
      expect(line).not.toContain('\n');
    } finally {
      await embedded.close();
    }
  });
});

describe('the tunnel tool of a development run', () => {
  it('virtual: a PATH folder with the nmcli stand-in alone, in virtual mode, removed at the end', () => {
    const tools = tunnelTools({ checkout: ROOT, virtual: true, env: { PATH: '/usr/bin:/bin' }, platform: 'linux' });
    const bin = tools.env.PATH.split(':')[0];
    expect(fs.readdirSync(bin)).toEqual(['nmcli']);
    expect(tools.env).toMatchObject({ VELMO_NMCLI_MODE: 'virtual' });
    const r = spawnSync('nmcli', ['-t', '-f', 'NAME', 'connection', 'show'], { env: { ...process.env, ...tools.env }, encoding: 'utf8' });
    expect(r.status).toBe(0);
    tools.cleanup();
    expect(fs.existsSync(bin)).toBe(false);
  });

  it.each([
    ['a configured backend', { virtual: false }, {}],
    ['another system', { virtual: true, platform: 'darwin' as const }, {}],
  ])('%s keeps the system’s own tools', (_label, opts, env) => {
    expect(tunnelTools({ checkout: ROOT, env, ...opts }).env).toEqual({});
  });

  it('a namespace given for the live peer: the stand-in with real tunnels in it', () => {
    const tools = tunnelTools({ checkout: ROOT, virtual: false, netns: 'velmodev-cli', env: { PATH: '/usr/bin' }, platform: 'linux' });
    expect(tools.env).toMatchObject({ VELMO_NMCLI_MODE: 'real', VELMO_NMCLI_NETNS: 'velmodev-cli' });
    tools.cleanup();
  });
});
