/** The globe's node markers: page elements that the globe places over each node. */
import { HOUSE_GLYPH_SVG, svgDataUrl } from './markerGlyphs.js';

type PointerHandler = (event: PointerEvent) => void;

function part(className: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  return el;
}

/**
 * A 32 × 32 px marker centred on its node: a dot in a ring, and while the node
 * is on the connected route a brighter dot with both rings pulsing.
 */
export function createNodeMarkerElement(active: boolean, onEnter: PointerHandler, onLeave: PointerHandler, onMove: PointerHandler): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'vm-marker';
  if (active) {
    el.dataset.active = '';
    el.append(part('vm-ring-outer'));
  }
  el.append(part('vm-ring'), part('vm-dot'));
  el.addEventListener('pointerenter', onEnter);
  el.addEventListener('pointerleave', onLeave);
  el.addEventListener('pointermove', onMove);
  return el;
}

const HOUSE_URL = svgDataUrl(HOUSE_GLYPH_SVG);

/** Marks `marker` as the route's first node with the house glyph. */
export function addHomeGlyph(marker: HTMLElement): void {
  const img = document.createElement('img');
  img.className = 'vm-home';
  img.alt = '';
  img.src = HOUSE_URL;
  img.addEventListener('error', () => img.remove());
  marker.append(img);
}
