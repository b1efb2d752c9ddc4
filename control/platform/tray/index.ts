/**
 * The tray of this operating system, chosen in one place; tests put a
 * recording backend in its stead.
 */
import { darwinTrayBackend } from './darwin.js';
import { linuxTrayBackend } from './linux.js';
import type { TrayBackend } from './types.js';
import { win32TrayBackend } from './win32.js';

export type { NativeTray, TrayBackend, TrayContent, TrayEvents, TrayImage, TrayMenuItem, TrayStart } from './types.js';
export { loadTrayImage } from './image.js';

export function trayBackendFor(platform: NodeJS.Platform = process.platform): TrayBackend {
  switch (platform) {
    case 'darwin':
      return darwinTrayBackend();
    case 'win32':
      return win32TrayBackend();
    default:
      return linuxTrayBackend();
  }
}

let current: TrayBackend | null = null;

/** The tray backend in use (this operating system's unless a test replaced it). */
export function getTrayBackend(): TrayBackend {
  current ??= trayBackendFor();
  return current;
}

/** Test seam: replace the tray backend; returns a restore function. */
export function setTrayBackend(backend: TrayBackend): () => void {
  const previous = current;
  current = backend;
  return () => {
    current = previous;
  };
}
