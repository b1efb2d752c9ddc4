/**
 * The shared records are one declaration for both sides: a change of a
 * record in bridge/records/ must break the compile of the control side's
 * handler and of the page that reads the answer. Checked with the compiler
 * itself, on the real sources, with one record file replaced in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RECORD = path.join(ROOT, 'bridge', 'records', 'vpn.ts');
const CONTROL_PROBE = path.join(ROOT, 'test', 'structure', '__control_probe.ts');
const PAGE_PROBE = path.join(ROOT, 'test', 'structure', '__page_probe.ts');

/** A handler of the control side that answers a connected status. */
const controlProbe = `
import { registerIpcHandler } from '../../control/ipc/registry.js';
registerIpcHandler('vpn:getStatus', () => ({
  status: { state: 'connected', connectedAt: 1, routeId: 'route-1', confirmation: 'pending' },
}));
`;

/** The page reading the route of a connected status, as the display side does. */
const pageProbe = `
import type { VelmoApi } from '../../bridge/contract.js';
declare const velmo: VelmoApi;
export async function routeOf(): Promise<string | null> {
  const { status } = await velmo.vpn.getStatus();
  return status.state === 'connected' ? status.routeId.toUpperCase() : null;
}
`;

function compile(recordText: string): Map<string, string[]> {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error('tsconfig.json could not be read');
  const overrides = new Map([
    [RECORD, recordText],
    [CONTROL_PROBE, controlProbe],
    [PAGE_PROBE, pageProbe],
  ]);
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => overrides.get(path.resolve(file)) ?? readFile(file);
  host.fileExists = (file) => overrides.has(path.resolve(file)) || fileExists(file);
  const program = ts.createProgram([CONTROL_PROBE, PAGE_PROBE], { ...config.options, noEmit: true }, host);
  const out = new Map<string, string[]>();
  for (const probe of [CONTROL_PROBE, PAGE_PROBE]) {
    const diagnostics = program.getSemanticDiagnostics(program.getSourceFile(probe));
    out.set(probe, diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')));
  }
  return out;
}

describe('records shared by both sides of the bridge', () => {
  const original = fs.readFileSync(RECORD, 'utf8');

  it('both sides compile against the records as they are', () => {
    const result = compile(original);
    expect(result.get(CONTROL_PROBE)).toEqual([]);
    expect(result.get(PAGE_PROBE)).toEqual([]);
  }, 60_000);

  it('renaming a member of a record breaks the handler and the page', () => {
    const renamed = original.replace('readonly routeId: string;', 'readonly currentRouteId: string;');
    expect(renamed).not.toBe(original);
    const result = compile(renamed);
    expect(result.get(CONTROL_PROBE)!.join('\n')).toMatch(/routeId/);
    expect(result.get(PAGE_PROBE)!.join('\n')).toMatch(/routeId/);
  }, 60_000);
});
