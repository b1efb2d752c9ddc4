/**
 * Builds the client: the control side (dist/control/main.js, one ES module
 * bundle with its lazily loaded parts beside it in chunks/), and what the
 * shell's window loads: the bridge layer script (one IIFE,
 * dist/bridge/preload.js) and the page (dist/page/). Run by `npm run build`,
 * which also prints the page's bundle sizes; tests call the functions with
 * their own output directories (and may build another page root).
 *
 * The control side is bundled because Node loads one file far faster than the
 * several hundred modules of the sources and their packages, each resolved
 * and read on its own: that load is most of the control process's time before
 * its window opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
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
export const CONTROL_OUT = path.join(ROOT, 'dist', 'control');
export const CONTROL_SOURCE_ENTRY = path.join(ROOT, 'control', 'main', 'index.ts');

/**
 * Packages Node loads from node_modules at run time: native addons and
 * WebAssembly builds that find their own files, optional peers that are not
 * installed, and the proxy agents of the browser downloader (never used here:
 * the client launches a browser that is installed, and bundled they would
 * bring a JavaScript engine along).
 */
const CONTROL_EXTERNALS = ['@napi-rs/keyring', '@oqs/liboqs-js', 'x11', 'bufferutil', 'utf-8-validate', 'proxy-agent'];

/**
 * Bundles the control side into `outDir`: `<name>.js` for each entry (the
 * client's is `main`; the journeys add their driver, so that it shares the
 * client's module instances), code shared by entries or loaded on first use
 * in chunks/. Packages of CommonJS keep `require` of Node's own modules.
 */
export async function buildControl(outDir = CONTROL_OUT, entries: Record<string, string> = { main: CONTROL_SOURCE_ENTRY }): Promise<string> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await bundle({
    entryPoints: entries,
    outdir: outDir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    chunkNames: 'chunks/[name]-[hash]',
    external: CONTROL_EXTERNALS,
    banner: { js: "import { createRequire as __velmoCreateRequire } from 'node:module'; const require = __velmoCreateRequire(import.meta.url);" },
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return path.join(outDir, 'main.js');
}

/**
 * Builds the layer script into `outFile`. It is written beside it first and
 * then renamed into place, so that a client starting meanwhile (another run
 * of the checkout builds the same file) reads the old script or the new one,
 * never half of one.
 */
export async function buildBridgeScript(outFile = BRIDGE_SCRIPT_OUT): Promise<string> {
  const dir = path.dirname(outFile);
  fs.mkdirSync(dir, { recursive: true });
  const work = fs.mkdtempSync(path.join(dir, '.build-'));
  try {
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'warn',
      plugins: [operationTablePlugin()],
      build: {
        lib: { entry: path.join(ROOT, 'bridge', 'preload.ts'), formats: ['iife'], name: 'velmoBridgeLayer', fileName: () => path.basename(outFile) },
        outDir: work,
        emptyOutDir: false,
        sourcemap: false,
        minify: true,
        copyPublicDir: false,
      },
    });
    fs.renameSync(path.join(work, path.basename(outFile)), outFile);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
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
  await buildControl();
  await buildBridgeScript();
  const page = await buildPage();
  process.stdout.write(formatBundleReport(bundleReport(page.chunks)));
}
