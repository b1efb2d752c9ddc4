import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { useDevBackend } from '../../../../test/helpers/devBackend.js';
import type { DevBackend } from '../../index.js';
import { TEST_SIGNING_KEY, updateFeedOf } from './index.js';

let backend: DevBackend;
useDevBackend((b) => (backend = b), { port: 0, control: true });

const control = (method: 'GET' | 'POST', body?: unknown) =>
  fetch(`${backend.origin}/__control/updates/feed`, { method, body: body === undefined ? undefined : JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });

async function feedFile(name: string): Promise<{ version: string; files: Array<{ url: string; size: number; signature?: string }> }> {
  const res = await fetch(`${backend.origin}/updates/${name}`);
  expect(res.status).toBe(200);
  return parse(await res.text());
}

describe('update feed of the development backend', () => {
  it('is switched over the control API, and a reset brings back the defaults', async () => {
    backend.control.reset();
    const res = await control('POST', { release: 'older', clientVersion: '2.0.0', signatureIn: 'sigFile' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ release: 'older', artefact: 'signed', signatureIn: 'sigFile', clientVersion: '2.0.0' });
    expect((await feedFile('latest-mac.yml')).version).toBe('1.0.0');
    expect(await (await control('GET')).json()).toMatchObject({ release: 'older' });

    const bad = await control('POST', { release: 'sideways' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: 'release is one of newer, same, older, prerelease, malformed, oversized' });

    backend.control.reset();
    expect(updateFeedOf(backend.world).settings).toMatchObject({ release: 'newer', signatureIn: 'feed' });
  });

  it('signs each release file with the test key, in the feed or beside the file', async () => {
    backend.control.reset();
    const key = createPublicKey(TEST_SIGNING_KEY);
    for (const signatureIn of ['feed', 'sigFile'] as const) {
      updateFeedOf(backend.world).set({ signatureIn });
      const { files } = await feedFile('latest.yml');
      expect(files.map((f) => f.url)).toEqual([expect.stringMatching(/\.exe$/), expect.stringMatching(/\.AppImage$/)]);
      for (const file of files) {
        const bytes = Buffer.from(await (await fetch(`${backend.origin}/updates/${file.url}`)).arrayBuffer());
        expect(bytes.length).toBe(file.size);
        const sigRes = await fetch(`${backend.origin}/updates/${file.url}.sig`);
        expect(sigRes.status).toBe(signatureIn === 'sigFile' ? 200 : 404);
        const signature = signatureIn === 'feed' ? Buffer.from(file.signature!, 'base64') : Buffer.from(await sigRes.arrayBuffer());
        expect(verify(null, bytes, key, signature)).toBe(true);
      }
    }
  });
});
