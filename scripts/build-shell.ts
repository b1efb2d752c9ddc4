/**
 * Builds what the shell's window loads: the bridge layer script (one IIFE,
 * dist/bridge/preload.js) and the page (dist/page/). Run by `npm run build`,
 * which also prints the page's bundle sizes; tests call the functions with
 * their own output directories (and may build another page root).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { operationTableOf } from '../bridge/operations.js';
import { bundleReport, formatBundleReport, type BuiltChunk } from './bundle-report.js';
import { PAGE_ROOT, pageViteConfig } from './page-config.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OPERATIONS_MODULE = path.join(ROOT, 'bridge', 'operations.ts');

/**
 * Writes the contract's table of operations into the layer script, so that
 * the script carries the names and shapes it builds `velmo` from, and not
 * the argument checks (and their library) that the control side runs.
 */
function operationTablePlugin(): Plugin {
  return {
    name: 'velmo-operation-table',
    enforce: 'pre',
    load(id) {
      if (path.resolve(id.split('?')[0]) !== OPERATIONS_MODULE) return null;
      return `export const OPERATIONS = ${JSON.stringify(operationTableOf())};\n`;
    },
  };
}

export const BRIDGE_SCRIPT_OUT = path.join(ROOT, 'dist', 'bridge', 'preload.js');
export const PAGE_OUT = path.join(ROOT, 'dist', 'page');

export async function buildBridgeScript(outFile = BRIDGE_SCRIPT_OUT): Promise<string> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [operationTablePlugin()],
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

export interface BuiltPage {
  outDir: string;
  chunks: BuiltChunk[];
}

/** Builds the page at `root` (the real page by default) into `outDir`. */
export async function buildPage(outDir = PAGE_OUT, root = PAGE_ROOT): Promise<BuiltPage> {
  const result = await build({
    ...pageViteConfig(root),
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2048 },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunks: BuiltChunk[] = outputs.map((o) =>
    o.type === 'chunk'
      ? { fileName: o.fileName, code: o.code, isEntry: o.isEntry, imports: o.imports, dynamicImports: o.dynamicImports }
      : { fileName: o.fileName, code: o.source, isEntry: false, imports: [], dynamicImports: [] },
  );
  return { outDir, chunks };
}

/** Builds both into a directory: <dir>/bridge/preload.js and <dir>/page/. */
export async function buildShellAssets(dir: string, opts: { pageRoot?: string } = {}): Promise<{ bridgeScript: string; pageDir: string }> {
  const bridgeScript = await buildBridgeScript(path.join(dir, 'bridge', 'preload.js'));
  const { outDir: pageDir } = await buildPage(path.join(dir, 'page'), opts.pageRoot);
  return { bridgeScript, pageDir };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildBridgeScript();
  const page = await buildPage();
  process.stdout.write(formatBundleReport(bundleReport(page.chunks)));
}
