/**
 * The globe's node markers, drawn by WebGL (they were page elements placed
 * over the canvas: a software renderer spent most of each frame moving and
 * compositing them). Each is a 32 × 32 px marker centred on its node, a
 * 13 px dot in a 17 px ring (1 px border); a node of the connected route has
 * a solid dot with a soft glow and both rings (and an outer 32 px one)
 * pulsing, and the route's first node the house glyph on its dot. A marker
 * on the globe's far side is not drawn. The glow and the glyph come from a
 * small picture drawn once; rings and dots are drawn exactly per pixel. The
 * markers take no colour wash, as the page elements lay over the wash.
 * Hover is found here too: the marker whose 32 px box holds the pointer.
 */
import {
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  Group,
  LinearFilter,
  Mesh,
  ShaderMaterial,
  Vector2,
  Vector3,
  type Camera,
  type IUniform,
  type WebGLRenderer,
} from 'three';
import { HOUSE_GLYPH_SVG, svgDataUrl } from './markerGlyphs.js';
import { INNER_RING_DELAY_MS, pulseAt } from './markerPulse.js';
import type { MapNode } from './types.js';

export const NODE_MARKERS_NAME = 'node-markers';

export interface GlobeMarker {
  node: MapNode;
  /** On the connected route: bright, glowing and pulsing. */
  active: boolean;
  /** The route's first node: carries the house glyph. */
  home: boolean;
}

type Point3 = { x: number; y: number; z: number };

const MARKER_BOX = 32;
/** Half the drawn square of a plain marker (its ring) and of a lit one (rings grown by the pulse, and the glow), in px. */
const PLAIN_HALF = 9;
const LIT_HALF = 36;
/** The glyph picture: two cells of 2 × LIT_HALF px, the glow and the house glyph. */
const CELL = LIT_HALF * 2;

const vertexShader = /* glsl */ `
uniform vec2 uViewport;
uniform float uPixelRatio;
uniform float uGlobeRadius;
attribute vec2 aCorner;
attribute float aHome;
varying vec2 vPx;
varying float vHome;

// A point beyond the globe's rim, seen from the camera: the globe hides it.
bool behindGlobe(vec3 pos) {
  float povDist = length(cameraPosition);
  float edgeDist = sqrt(max(povDist * povDist - uGlobeRadius * uGlobeRadius, 0.0));
  float posDist = distance(cameraPosition, pos);
  if (posDist < edgeDist) return false;
  float cosAngle = (povDist * povDist + posDist * posDist - dot(pos, pos)) / (2.0 * povDist * posDist);
  return acos(clamp(cosAngle, -1.0, 1.0)) < acos(edgeDist / povDist);
}

void main() {
  vHome = aHome;
  if (behindGlobe(position)) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  #ifdef LIT
  float halfSize = ${LIT_HALF.toFixed(1)};
  #else
  float halfSize = ${PLAIN_HALF.toFixed(1)};
  #endif
  vPx = aCorner * halfSize;
  vec4 clip = projectionMatrix * viewMatrix * vec4(position, 1.0);
  clip.xy += aCorner * halfSize * uPixelRatio * 2.0 / uViewport * clip.w;
  gl_Position = clip;
}
`;

const fragmentShader = /* glsl */ `
uniform float uPixelRatio;
uniform vec4 uPulse; // outer ring scale, opacity; inner ring scale, opacity
uniform sampler2D uGlyphs;
varying vec2 vPx;
varying float vHome;

const vec3 GREEN = vec3(0.0, 1.0, 163.0 / 255.0);

float disc(float d, float r, float aa) { return clamp((r - d) / aa + 0.5, 0.0, 1.0); }
float ring(float d, float r, float width, float aa) { return disc(d, r, aa) - disc(d, r - width, aa); }
vec4 paint(vec3 rgb, float a) { return vec4(rgb * a, a); }
vec4 over(vec4 top, vec4 under) { return top + under * (1.0 - top.a); }
vec4 cell(float index) {
  vec2 uv = (vPx + ${LIT_HALF.toFixed(1)}) / ${CELL.toFixed(1)};
  return texture2D(uGlyphs, vec2((index + uv.x) * 0.5, uv.y));
}

void main() {
  float d = length(vPx);
  float aa = 1.0 / uPixelRatio;
  #ifdef LIT
  vec4 c = paint(GREEN, 0.6 * uPulse.y * ring(d, 16.0 * uPulse.x, uPulse.x, aa));
  c = over(paint(GREEN, 0.85 * uPulse.w * ring(d, 8.5 * uPulse.z, uPulse.z, aa)), c);
  c = over(cell(0.0), c);
  c = over(paint(GREEN, disc(d, 6.5, aa)), c);
  if (vHome > 0.5) c = over(cell(1.0), c);
  #else
  vec4 c = paint(GREEN, 0.5 * ring(d, 8.5, 1.0, aa));
  c = over(paint(GREEN, 0.65 * disc(d, 6.5, aa)), c);
  #endif
  if (c.a <= 0.0) discard;
  gl_FragColor = c;
}
`;

/** The glow of a lit dot (its two soft shadows, 8 px at 90 % over 18 px at 45 %) and the house glyph, at `scale` device px per px. */
function drawGlyphs(scale: number): { canvas: HTMLCanvasElement; houseDrawn: Promise<void> } {
  const canvas = document.createElement('canvas');
  canvas.width = CELL * 2 * scale;
  canvas.height = CELL * scale;
  const ctx = canvas.getContext('2d');
  if (!ctx) return { canvas, houseDrawn: Promise.resolve() };
  ctx.scale(scale, scale);
  // Only the shadow is wanted: the dot is drawn far off the picture and its shadow thrown back onto the cell.
  const away = CELL * 4;
  for (const [blur, colour] of [
    [18, 'rgba(0,255,163,0.45)'],
    [8, 'rgba(0,255,163,0.9)'],
  ] as const) {
    ctx.save();
    ctx.shadowColor = colour;
    ctx.shadowBlur = blur * scale;
    ctx.shadowOffsetX = away * scale;
    ctx.beginPath();
    ctx.arc(LIT_HALF - away, LIT_HALF, 6.5, 0, Math.PI * 2);
    ctx.fillStyle = '#000';
    ctx.fill();
    ctx.restore();
  }
  const house = new Image();
  house.src = svgDataUrl(HOUSE_GLYPH_SVG);
  const houseDrawn = house.decode().then(
    () => ctx.drawImage(house, CELL + LIT_HALF - 6, LIT_HALF - 6, 12, 12),
    // A glyph that cannot be drawn is left out, as a broken picture would be.
    () => undefined,
  );
  return { canvas, houseDrawn };
}

/** Whether `pos` lies on the globe's far side as seen from `eye` (the same test as the vertex shader's). */
export function behindGlobe(eye: Point3, pos: Point3, globeRadius: number): boolean {
  const povDist = Math.hypot(eye.x, eye.y, eye.z);
  const edgeDist = Math.sqrt(Math.max(povDist ** 2 - globeRadius ** 2, 0));
  const posDist = Math.hypot(eye.x - pos.x, eye.y - pos.y, eye.z - pos.z);
  if (posDist < edgeDist) return false;
  const cos = (povDist ** 2 + posDist ** 2 - (pos.x ** 2 + pos.y ** 2 + pos.z ** 2)) / (2 * povDist * posDist);
  return Math.acos(Math.min(1, Math.max(-1, cos))) < Math.acos(edgeDist / povDist);
}

const CORNERS = [-1, -1, 1, -1, 1, 1, -1, 1];

/**
 * One draw of the markers of one look: a square per marker, its four corners
 * at the marker's centre, spread on the screen by the vertex shader. (Not an
 * instanced draw: a software renderer sets up each instance on its own, which
 * for thousands of markers costs more than their pixels.)
 */
class MarkerDraw {
  readonly mesh: Mesh<BufferGeometry, ShaderMaterial>;
  centres: Vector3[] = [];
  items: GlobeMarker[] = [];

  constructor(lit: boolean, uniforms: Record<string, IUniform>) {
    const material = new ShaderMaterial({
      vertexShader,
      fragmentShader,
      defines: lit ? { LIT: '' } : {},
      transparent: true,
      premultipliedAlpha: true,
      depthTest: false,
      depthWrite: false,
      uniforms,
    });
    this.mesh = new Mesh(new BufferGeometry(), material);
    this.mesh.frustumCulled = false;
    this.set([], []);
  }

  set(items: GlobeMarker[], centres: Vector3[]): void {
    this.items = items;
    this.centres = centres;
    const n = items.length;
    const centre = new Float32Array(n * 4 * 3);
    const corner = new Float32Array(n * 4 * 2);
    const home = new Float32Array(n * 4);
    const index = new Uint32Array(n * 6);
    for (let i = 0; i < n; i++) {
      const p = centres[i];
      for (let k = 0; k < 4; k++) {
        centre.set([p.x, p.y, p.z], (i * 4 + k) * 3);
        home[i * 4 + k] = items[i].home ? 1 : 0;
      }
      corner.set(CORNERS, i * 8);
      const v = i * 4;
      index.set([v, v + 1, v + 2, v, v + 2, v + 3], i * 6);
    }
    this.mesh.geometry.dispose();
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(centre, 3));
    geometry.setAttribute('aCorner', new BufferAttribute(corner, 2));
    geometry.setAttribute('aHome', new BufferAttribute(home, 1));
    geometry.setIndex(new BufferAttribute(index, 1));
    this.mesh.geometry = geometry;
    this.mesh.visible = n > 0;
  }

  dispose(): void {
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
  }
}

/**
 * The markers in two draws, the plain ones first and the lit ones over them.
 * Every part of every marker is the same green, so which of two overlapping
 * markers lies on top makes no difference to the picture (only the house
 * glyph, on a lit marker, is another colour).
 */
export class NodeMarkers {
  readonly group = new Group();
  /** Time the pulse has run, in ms. */
  pulseMs = 0;
  private list: GlobeMarker[] = [];
  private readonly plain: MarkerDraw;
  private readonly lit: MarkerDraw;
  private readonly glyphs: CanvasTexture;
  private lastFrameAt: number | null = null;
  private readonly uniforms: Record<string, IUniform>;
  private readonly projected = new Vector3();

  constructor(
    private readonly globeRadius: number,
    pixelRatio: number,
  ) {
    const { canvas, houseDrawn } = drawGlyphs(Math.max(1, pixelRatio));
    this.glyphs = new CanvasTexture(canvas);
    this.glyphs.premultiplyAlpha = true;
    this.glyphs.generateMipmaps = false;
    this.glyphs.minFilter = LinearFilter;
    void houseDrawn.then(() => {
      this.glyphs.needsUpdate = true;
    });
    this.uniforms = {
      uViewport: { value: new Vector2(1, 1) },
      uPixelRatio: { value: pixelRatio },
      uGlobeRadius: { value: globeRadius },
      uPulse: { value: [1, 1, 1, 1] },
      uGlyphs: { value: this.glyphs },
    };
    this.plain = new MarkerDraw(false, this.uniforms);
    this.lit = new MarkerDraw(true, this.uniforms);
    // Over everything else, as page elements over the canvas were.
    this.plain.mesh.renderOrder = 10;
    this.lit.mesh.renderOrder = 11;
    this.lit.mesh.onBeforeRender = (renderer: WebGLRenderer) => this.beforeRender(renderer);
    this.plain.mesh.onBeforeRender = (renderer: WebGLRenderer) => this.beforeRender(renderer);
    this.group.name = NODE_MARKERS_NAME;
    this.group.add(this.plain.mesh, this.lit.mesh);
    // For whoever finds the group in the scene (tests, tools): the layer itself.
    this.group.userData.layer = this;
  }

  get markers(): readonly GlobeMarker[] {
    return this.list;
  }

  /** Shows `markers`, each at `position(node)` in scene units. */
  setMarkers(markers: readonly GlobeMarker[], position: (node: MapNode) => Point3): void {
    this.list = [...markers];
    const at = (m: GlobeMarker) => {
      const p = position(m.node);
      return new Vector3(p.x, p.y, p.z);
    };
    const plain = this.list.filter((m) => !m.active);
    const lit = this.list.filter((m) => m.active);
    this.plain.set(plain, plain.map(at));
    this.lit.set(lit, lit.map(at));
  }

  /** The node whose marker box holds the view point (x, y) in px, for `camera` drawing a view of `width` × `height` px; the topmost wins. */
  hitTest(x: number, y: number, camera: Camera, width: number, height: number): MapNode | null {
    const half = MARKER_BOX / 2;
    for (const draw of [this.lit, this.plain]) {
      for (let i = draw.items.length - 1; i >= 0; i--) {
        const centre = draw.centres[i];
        if (behindGlobe(camera.position, centre, this.globeRadius)) continue;
        const p = this.projected.copy(centre).project(camera);
        if (p.z < -1 || p.z > 1) continue;
        const px = ((p.x + 1) / 2) * width;
        const py = ((1 - p.y) / 2) * height;
        if (Math.abs(px - x) <= half && Math.abs(py - y) <= half) return draw.items[i].node;
      }
    }
    return null;
  }

  dispose(): void {
    this.plain.dispose();
    this.lit.dispose();
    this.glyphs.dispose();
  }

  private beforeRender(renderer: WebGLRenderer): void {
    const now = performance.now();
    // The pulse stands still while nothing is drawn (page hidden, sheet over the map) and goes on from there.
    if (this.lastFrameAt !== null) this.pulseMs += Math.min(now - this.lastFrameAt, 100);
    this.lastFrameAt = now;
    const outer = pulseAt(this.pulseMs);
    const inner = pulseAt(this.pulseMs - INNER_RING_DELAY_MS);
    this.uniforms.uPulse.value = [outer.scale, outer.opacity, inner.scale, inner.opacity];
    renderer.getDrawingBufferSize(this.uniforms.uViewport.value as Vector2);
    this.uniforms.uPixelRatio.value = renderer.getPixelRatio();
  }
}
