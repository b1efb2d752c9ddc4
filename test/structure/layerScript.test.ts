/**
 * The bridge layer script that runs in every document of the window carries
 * the contract's names and argument shapes, and none of the argument checks
 * or their library, which only the control side runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listEvents, listRequests } from '../../bridge/contract.js';
import { buildBridgeScript } from '../../scripts/build-shell.js';
import { removeTempDir } from '../helpers/tempDir.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-layer-script-'));
afterAll(() => removeTempDir(dir));

describe('the built bridge layer script', () => {
  it('holds every operation and event of the contract, without the argument checks', async () => {
    const script = fs.readFileSync(await buildBridgeScript(path.join(dir, 'preload.js')), 'utf8');
    for (const { name } of [...listRequests(), ...listEvents()]) expect(script).toContain(name);
    expect(script).not.toMatch(/ZodError|zod/i);
    expect(script).not.toContain('Please enter your email address.');
    expect(script.length).toBeLessThan(32 * 1024);
  }, 60_000);
});
