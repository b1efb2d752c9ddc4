/**
 * The layers of the client import one way, and what ships imports only what
 * ships: every edge of the import graph of the production files (static,
 * re-exports and dynamic imports alike) is checked here, the rules of the
 * ESLint configuration over the whole graph.
 *
 *   control: utils ◀ platform ◀ wireguard ◀ services, zunder ◀ ipc, daemon ◀ main
 *   bridge: shared by both sides, imports neither; src: the page, imports only the bridge
 *   nothing that ships imports dev/ (the stand-ins) or test code (test/, src/testing/, screen pictures)
 *   a package that ships code imports is a dependency, not a development dependency
 */
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What each layer may import, itself included. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  utils: ['utils', 'bridge'],
  platform: ['utils', 'platform', 'bridge'],
  wireguard: ['utils', 'platform', 'wireguard', 'bridge'],
  services: ['utils', 'platform', 'wireguard', 'services', 'zunder', 'bridge'],
  zunder: ['utils', 'platform', 'wireguard', 'services', 'zunder', 'bridge'],
  ipc: ['utils', 'platform', 'wireguard', 'services', 'zunder', 'ipc', 'daemon', 'bridge'],
  daemon: ['utils', 'platform', 'wireguard', 'services', 'zunder', 'ipc', 'daemon', 'bridge'],
  main: ['utils', 'platform', 'wireguard', 'services', 'zunder', 'ipc', 'daemon', 'main', 'bridge'],
  bridge: ['bridge'],
  src: ['src', 'bridge'],
};

/** The layer of a repository path: a control folder, bridge, src, or test code and stand-ins. */
export function layerOf(file: string): string {
  const parts = file.split('/');
  if (/\.test\.tsx?$/.test(file)) return 'test';
  if (parts[0] === 'control') return parts[1];
  if (parts[0] === 'src' && (parts[1] === 'testing' || parts.at(-1) === 'screens.ts')) return 'test';
  return parts[0];
}

/** Why an edge breaks the rules, or null when it keeps them. */
export function edgeProblem(from: string, to: string): string | null {
  const source = layerOf(from);
  const target = layerOf(to);
  if (target === 'dev') return 'imports a development stand-in';
  if (target === 'test') return 'imports test code';
  const allowed = MAY_IMPORT[source];
  if (!allowed) return `is in no known layer (${source})`;
  return allowed.includes(target) ? null : `imports ${target}, which ${source} may not`;
}

/** `import … from`, `export … from` and bare `import` statements, and `import(…)` and `require(…)` calls. */
const STATIC = /^\s*(?:import|export)\b[^'"`;]*?\bfrom\s*(['"])([^'"]+)\1|^\s*import\s*(['"])([^'"]+)\3/gm;
const CALL = /(?<![\w.$])(?:import|require)\s*\(\s*(['"])([^'"]+)\1\s*\)/g;

function specifiersOf(text: string): string[] {
  // Comments may name modules too; only code counts.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  return [...[...code.matchAll(STATIC)].map((m) => m[2] ?? m[4]), ...[...code.matchAll(CALL)].map((m) => m[2])];
}

function resolveRelative(from: string, specifier: string): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), `${base}.ts`, `${base}.tsx`, `${base}/index.ts`];
  return candidates.find((c) => fs.existsSync(path.join(ROOT, c)) && fs.statSync(path.join(ROOT, c)).isFile()) ?? null;
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const BUILTINS = new Set(builtinModules);

function productionFiles(): string[] {
  const tracked = execFileSync('git', ['ls-files', 'control', 'bridge', 'src'], { cwd: ROOT, encoding: 'utf8' }).split('\n');
  return tracked.filter((f) => /\.tsx?$/.test(f) && layerOf(f) !== 'test' && fs.existsSync(path.join(ROOT, f)));
}

describe('the import graph', () => {
  it('knows an upward edge, a stand-in and test code when it sees one', () => {
    expect(edgeProblem('control/wireguard/platform/linux.ts', 'control/services/vpn/vpnStateMachine.ts')).toBe('imports services, which wireguard may not');
    expect(edgeProblem('control/utils/exec.ts', 'control/platform/app.ts')).toBe('imports platform, which utils may not');
    expect(edgeProblem('bridge/contract.ts', 'control/ipc/registry.ts')).toBe('imports ipc, which bridge may not');
    expect(edgeProblem('src/app/store.ts', 'control/services/vpn/vpnStateMachine.ts')).toBe('imports services, which src may not');
    expect(edgeProblem('control/main/startup.ts', 'dev/backend/index.ts')).toBe('imports a development stand-in');
    expect(edgeProblem('control/platform/window.ts', 'test/fakes/window.ts')).toBe('imports test code');
    expect(edgeProblem('src/app/AppRoot.tsx', 'src/testing/fakeVelmo.ts')).toBe('imports test code');
    expect(edgeProblem('control/main/startup.ts', 'control/ipc/index.ts')).toBeNull();
    expect(edgeProblem('control/services/vpn/routing.service.ts', 'control/wireguard/platform/runner.ts')).toBeNull();
  });

  it('holds no edge against the layers in the files that ship', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    const shipped = new Set(Object.keys(pkg.dependencies ?? {}));
    const problems: string[] = [];
    const files = productionFiles();
    expect(files.length).toBeGreaterThan(100);
    for (const file of files) {
      for (const specifier of specifiersOf(fs.readFileSync(path.join(ROOT, file), 'utf8'))) {
        if (specifier.startsWith('.')) {
          const target = resolveRelative(file, specifier);
          if (!target) continue; // assets and generated modules the bundler provides
          const problem = edgeProblem(file, target);
          if (problem) problems.push(`${file} ${problem}: ${target}`);
        } else if (!specifier.startsWith('node:') && !BUILTINS.has(specifier) && !specifier.startsWith('virtual:')) {
          const name = packageOf(specifier);
          if (!shipped.has(name)) problems.push(`${file} imports ${name}, which is no dependency of a shipped build`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});
