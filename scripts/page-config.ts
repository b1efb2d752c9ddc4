/**
 * The Vite configuration of the page (src/): the React and Tailwind plugins
 * and the page's own root. The page build, `npm start`'s dev server, the
 * screen tests and `npm run screens` all start from it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { InlineConfig, PluginOption } from 'vite';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_ROOT = path.join(REPO_ROOT, 'src');

/**
 * Packages loaded only when a view is first shown (the maps). The dev server
 * would find them only then and reload the page to bundle them; naming them
 * up front spares the screen tests and `npm run screens` that reload.
 */
export const LATE_DEPENDENCIES = ['konva', 'react-konva', 'react-globe.gl', 'supercluster'];

export function pagePlugins(): PluginOption[] {
  return [react(), tailwindcss()];
}

export function pageViteConfig(root = PAGE_ROOT): InlineConfig {
  return {
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: pagePlugins(),
    optimizeDeps: { include: LATE_DEPENDENCIES },
  };
}
