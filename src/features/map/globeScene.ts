/**
 * What the globe view adds to the globe component's scene once it is ready:
 * the colour wash in the globe's and the arcs' shaders, the glow around the
 * rim and the node markers; and, on a machine that draws WebGL in software,
 * one drawn pixel per page pixel. Loaded with the globe component.
 */
import type { GlobeMethods } from 'react-globe.gl';
import type { Material, Mesh, Object3D, ShaderMaterial } from 'three';
import { createAtmosphere } from './globeAtmosphere.js';
import { NodeMarkers, type GlobeMarker } from './globeMarkers.js';
import { tintArcMaterial, tintOpaqueMaterial } from './globeTint.js';
import type { MapNode } from './types.js';

export { NODE_MARKERS_NAME, type GlobeMarker } from './globeMarkers.js';

const MARKER_ALTITUDE = 0.01;
const ATMOSPHERE = { color: '#00c8dc', altitude: 0.12 } as const;

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/** The name of the renderer behind `gl` ("" when the browser does not tell). */
function rendererName(gl: WebGLRenderingContext | WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
  return typeof name === 'string' ? name : '';
}

export interface DressedGlobe {
  setMarkers(markers: readonly GlobeMarker[]): void;
  /** The node whose marker lies under the view point (x, y) in px. */
  nodeAt(x: number, y: number): MapNode | null;
  /** Called before every frame the globe draws. */
  onFrame(listener: (() => void) | null): void;
  dispose(): void;
}

export function dressGlobe(globe: GlobeMethods): DressedGlobe {
  const renderer = globe.renderer();
  // A software renderer pays for every pixel: four per page pixel on a high-density screen is more than it can draw in a frame.
  if (renderer.getPixelRatio() > 1 && SOFTWARE_RENDERERS.test(rendererName(renderer.getContext()))) renderer.setPixelRatio(1);

  const scene = globe.scene();
  const radius = globe.getGlobeRadius();
  const surface = findSurface(scene);
  if (surface) tintOpaqueMaterial(surface.material as Material);
  const atmosphere = createAtmosphere({ globeRadius: radius, ...ATMOSPHERE });
  const markers = new NodeMarkers(radius, renderer.getPixelRatio());
  scene.add(atmosphere, markers.group);

  let listener: (() => void) | null = null;
  const before = scene.onBeforeRender;
  scene.onBeforeRender = (...args) => {
    // Arcs come and go with the route and its flips: wash each new one before it is drawn.
    for (const layer of scene.children) tintArcs(layer);
    listener?.();
    before.apply(scene, args);
  };

  return {
    setMarkers: (list) => markers.setMarkers(list, (n) => globe.getCoords(n.lat, n.lon, MARKER_ALTITUDE)),
    nodeAt: (x, y) => {
      const size = renderer.domElement.getBoundingClientRect();
      return markers.hitTest(x, y, globe.camera(), size.width, size.height);
    },
    onFrame: (l) => {
      listener = l;
    },
    dispose: () => {
      scene.onBeforeRender = before;
      scene.remove(atmosphere, markers.group);
      atmosphere.geometry.dispose();
      (atmosphere.material as Material).dispose();
      markers.dispose();
    },
  };
}

type GlobeObject = Object3D & { __globeObjType?: string };

/** The globe's surface: the sphere in the globe component's group. */
function findSurface(scene: Object3D): Mesh | null {
  let found: Mesh | null = null;
  scene.traverse((o) => {
    if (!found && (o as GlobeObject).__globeObjType === 'globe') found = (o.children.find((c) => (c as Mesh).isMesh) as Mesh | undefined) ?? null;
  });
  return found;
}

function tintArcs(root: Object3D): void {
  root.traverse((o) => {
    if ((o.parent as GlobeObject | null)?.__globeObjType !== 'arc') return;
    const material = (o as Object3D & { material?: ShaderMaterial }).material;
    if (material?.isShaderMaterial) tintArcMaterial(material);
  });
}
