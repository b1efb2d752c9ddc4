/** Whether this machine can draw the 3D globe, and which map the connect page shows. */
import type { MapViewKind } from './types.js';

/** Asks a fresh canvas for a WebGL context (then the older name for it); false on any failure. */
export function detectWebgl(doc: Document | undefined = globalThis.document): boolean {
  try {
    if (!doc || typeof WebGLRenderingContext === 'undefined') return false;
    const canvas = doc.createElement('canvas');
    const gl = (canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (!gl) return false;
    // Hand the context back at once: a page may hold only a few.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

/** Computed once, when the page loads. */
export const webglAvailable: boolean = detectWebgl();

/** The globe when the machine can draw it, the user has not chosen the flat map and the globe has not failed; else the flat map. */
export function chooseMapView(chosen: MapViewKind, canDrawGlobe: boolean, globeFailed: boolean): MapViewKind {
  return chosen === 'globe' && canDrawGlobe && !globeFailed ? 'globe' : 'flat';
}

export const GLOBE_UNAVAILABLE_TEXT = '3D globe unavailable (WebGL not supported on this device)';
