/**
 * Builds what the shell's window loads: the bridge layer script (one IIFE,
 * dist/bridge/preload.js) and the page (dist/page/). Run by `npm run build`;
 * tests call the functions with their own output directories.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BRIDGE_SCRIPT_OUT = path.join(ROOT, 'dist', 'bridge', 'preload.js');
export const PAGE_OUT = path.join(ROOT, 'dist', 'page');

export async function buildBridgeScript(outFile = BRIDGE_SCRIPT_OUT): Promise<string> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      lib: { entry: path.join(ROOT, 'bridge', 'preload.ts'), formats: ['iife'], name: 'velmoBridgeLayer', fileName: () => path.basename(outFile) },
      outDir: path.dirname(outFile),
      emptyOutDir: false,
      sourcemap: false,
      minify: true,
      copyPublicDir: false,
    },
  });
  return outFile;
}

export async function buildPage(outDir = PAGE_OUT): Promise<string> {
  await build({
    configFile: false,
    root: path.join(ROOT, 'src'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/** Builds both into a directory: <dir>/bridge/preload.js and <dir>/page/. */
export async function buildShellAssets(dir: string): Promise<{ bridgeScript: string; pageDir: string }> {
  const bridgeScript = await buildBridgeScript(path.join(dir, 'bridge', 'preload.js'));
  const pageDir = await buildPage(path.join(dir, 'page'));
  return { bridgeScript, pageDir };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildBridgeScript();
  await buildPage();
}
