/**
 * The connect page's 3D background: the servers as glowing markers on a
 * night earth and, while a route is connected, arcs between its nodes with a
 * white dash running back and forth. The camera turns by itself, flies to the
 * route's first node when the route changes and follows the page's zoom
 * level. Camera, flip flags and hover live here; nothing goes to the store.
 *
 * The globe component (three.js) is a module of its own, loaded when the
 * globe is first shown, together with what the view adds to its scene (the
 * markers, drawn by WebGL, and the rim's glow).
 */
import { Component, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref } from 'react';
import type { GlobeMethods, GlobeProps } from 'react-globe.gl';
import earthNight from '../../assets/earth_night.jpg';
import { useClock, useInterval, type TimerId } from '../../app/clock.js';
import type { DressedGlobe, GlobeMarker } from './globeScene.js';
import { TINT_RGBA } from './globeTint.js';
import { PlacedNodeCard } from './NodeInfoCard.js';
import { buildRouteArcs, globeAltitude, reverseArc, type RouteArc } from './routeArcs.js';
import type { DashboardMode, MapNode } from './types.js';
import { useElementSize } from '../../lib/useElementSize.js';
import { usePageVisible } from './usePageVisible.js';

export type GlobeComponent = ComponentType<GlobeProps & { ref?: Ref<GlobeMethods | undefined> }>;

let globeModule: Promise<GlobeComponent> | null = null;

/** The globe component, loaded on the first call; later calls share that load. A failed load is tried anew next time. */
export function loadGlobeComponent(): Promise<GlobeComponent> {
  globeModule ??= import('react-globe.gl').then(
    (m) => m.default as GlobeComponent,
    (err: unknown) => {
      globeModule = null;
      throw err;
    },
  );
  return globeModule;
}

type SceneModule = typeof import('./globeScene.js');
let sceneModule: Promise<SceneModule> | null = null;

function loadGlobeScene(): Promise<SceneModule> {
  sceneModule ??= import('./globeScene.js').catch((err: unknown) => {
    sceneModule = null;
    throw err;
  });
  return sceneModule;
}

export const FLIP_MS = 2500;
const RESUME_ROTATION_MS = 4000;
const ZOOM_DELAY_MS = 300;
const ROTATION_SPEED = 0.45;

const BASE_GREEN = 'rgba(0,255,163,0.4)';
const BASE_CYAN = 'rgba(0,240,255,0.45)';
const HIGHLIGHT = 'rgba(255,255,255,0.95)';

type LayeredArc = RouteArc & { _layer: 'base' | 'highlight' };
type Hover = { node: MapNode; x: number; y: number };

export interface GlobeViewProps {
  nodes: readonly MapNode[];
  appliedRouteIds: readonly string[];
  mode: DashboardMode;
  isConnected: boolean;
  zoomLevel?: number;
  /** The route sheet covers the map. */
  paused: boolean;
  /** The globe could not be shown (no WebGL, or its module failed to load). */
  onGlobeError?: (message: string) => void;
  /** The globe has drawn its first frame; hands over its controls. */
  onReady?: (globe: GlobeMethods) => void;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** Turns an exception thrown while the globe starts (a WebGL context refused) into the view's error text. */
class GlobeBoundary extends Component<{ onError: (message: string) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(err: unknown) {
    this.props.onError(messageOf(err));
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function GlobeView({ nodes, appliedRouteIds, mode, isConnected, zoomLevel, paused, onGlobeError, onReady }: GlobeViewProps) {
  const clock = useClock();
  const visible = usePageVisible();
  const live = visible && !paused;
  const [Globe, setGlobe] = useState<GlobeComponent | null>(null);
  const [scene, setScene] = useState<SceneModule | null>(null);
  const [dressed, setDressed] = useState<DressedGlobe | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [flipped, setFlipped] = useState(false);
  const [hover, setHover] = useState<Hover | null>(null);
  const [container, size] = useElementSize<HTMLDivElement>();
  const globeRef = useRef<GlobeMethods | undefined>(undefined);
  const resumeTimer = useRef<TimerId | null>(null);
  const liveRef = useRef(live);
  liveRef.current = live;

  const fail = useCallback(
    (message: string) => {
      setError(message);
      onGlobeError?.(message);
    },
    [onGlobeError],
  );

  useEffect(() => {
    let mounted = true;
    Promise.all([loadGlobeComponent(), loadGlobeScene()]).then(
      ([g, m]) => {
        if (!mounted) return;
        setScene(m);
        setGlobe(() => g);
      },
      (err: unknown) => mounted && fail(messageOf(err)),
    );
    return () => {
      mounted = false;
    };
  }, [fail]);

  // Nodes shown, and those lit as the connected route.
  const routeSet = useMemo(() => new Set(appliedRouteIds), [appliedRouteIds]);
  const shown = useMemo(() => (mode === 'route' ? nodes.filter((n) => routeSet.has(n.id)) : [...nodes]), [mode, nodes, routeSet]);
  const homeId = mode === 'route' && isConnected ? appliedRouteIds[0] : undefined;

  const markers = useMemo<GlobeMarker[]>(
    () => shown.map((node) => ({ node, active: isConnected && routeSet.has(node.id), home: node.id === homeId })),
    [homeId, isConnected, routeSet, shown],
  );
  useEffect(() => dressed?.setMarkers(markers), [dressed, markers]);

  // Hover: the marker under the pointer, looked up again on every frame, as the globe turns under a still pointer.
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const overMarker = useRef(false);
  const hoverAt = useCallback(() => {
    const at = pointer.current;
    const node = at && dressed ? dressed.nodeAt(at.x, at.y) : null;
    if (overMarker.current !== (node !== null) && container.current) {
      overMarker.current = node !== null;
      container.current.style.cursor = node ? 'pointer' : '';
    }
    setHover((h) => {
      if (!node || !at) return h === null ? h : null;
      return h && h.node.id === node.id && h.x === at.x && h.y === at.y ? h : { node, ...at };
    });
  }, [container, dressed]);
  useEffect(() => {
    dressed?.onFrame(hoverAt);
    return () => dressed?.onFrame(null);
  }, [dressed, hoverAt]);
  const onPointerMove = useCallback(
    (e: ReactPointerEvent) => {
      const box = container.current?.getBoundingClientRect();
      // A drag turns the globe: no card while a button is held.
      pointer.current = e.buttons === 0 && box ? { x: e.clientX - box.left, y: e.clientY - box.top } : null;
      hoverAt();
    },
    [container, hoverAt],
  );
  const onPointerLeave = useCallback(() => {
    pointer.current = null;
    hoverAt();
  }, [hoverAt]);

  const arcs = useMemo<LayeredArc[]>(() => {
    if (mode !== 'route' || !isConnected) return [];
    const route = buildRouteArcs(nodes, appliedRouteIds);
    return [
      ...route.map((a) => ({ ...a, _layer: 'base' as const })),
      ...route.map((a) => ({ ...(flipped ? reverseArc(a) : a), _layer: 'highlight' as const })),
    ];
  }, [appliedRouteIds, flipped, isConnected, mode, nodes]);
  const baseColour = flipped ? BASE_CYAN : BASE_GREEN;

  useInterval(() => setFlipped((f) => !f), live && arcs.length > 0 ? FLIP_MS : null);

  const handleReady = useCallback(() => {
    const globe = globeRef.current;
    if (!globe) return;
    const controls = globe.controls();
    controls.enableDamping = true;
    controls.dampingFactor = 0.08;
    controls.minDistance = 110;
    controls.maxDistance = 580;
    controls.autoRotate = liveRef.current;
    controls.autoRotateSpeed = ROTATION_SPEED;
    controls.addEventListener('start', () => {
      controls.autoRotate = false;
      if (resumeTimer.current !== null) clock.clearTimeout(resumeTimer.current);
      resumeTimer.current = clock.setTimeout(() => {
        resumeTimer.current = null;
        if (liveRef.current) {
          controls.autoRotate = true;
          controls.autoRotateSpeed = ROTATION_SPEED;
        }
      }, RESUME_ROTATION_MS);
    });
    globe.pointOfView({ lat: 20, lng: 10, altitude: 2 });
    if (scene) setDressed(scene.dressGlobe(globe));
    setReady(true);
    onReady?.(globe);
  }, [clock, onReady, scene]);

  useEffect(() => () => dressed?.dispose(), [dressed]);

  useEffect(
    () => () => {
      if (resumeTimer.current !== null) clock.clearTimeout(resumeTimer.current);
    },
    [clock],
  );

  // Live: render every frame and turn; otherwise stand still.
  useEffect(() => {
    const globe = globeRef.current;
    if (!ready || !globe) return;
    const controls = globe.controls();
    if (live) {
      globe.resumeAnimation();
      controls.autoRotate = resumeTimer.current === null;
      controls.autoRotateSpeed = ROTATION_SPEED;
    } else {
      controls.autoRotate = false;
      globe.pauseAnimation();
    }
  }, [live, ready]);

  // A new route: fly to its first node.
  useEffect(() => {
    const first = appliedRouteIds[0];
    const node = first === undefined ? undefined : nodes.find((n) => n.id === first);
    if (ready && node) globeRef.current?.pointOfView({ lat: node.lat, lng: node.lon, altitude: 1.75 }, 1100);
  }, [appliedRouteIds, nodes, ready]);

  // The page's zoom, applied once it has stood still for 300 ms.
  const lastZoom = useRef(zoomLevel);
  useEffect(() => {
    if (zoomLevel === undefined || zoomLevel === lastZoom.current) return undefined;
    lastZoom.current = zoomLevel;
    const id = clock.setTimeout(() => {
      globeRef.current?.pointOfView({ altitude: globeAltitude(zoomLevel) }, 800);
    }, ZOOM_DELAY_MS);
    return () => clock.clearTimeout(id);
  }, [clock, zoomLevel]);


  return (
    <div ref={container} className="absolute inset-0 overflow-hidden" data-live={live ? 'true' : 'false'} data-testid="globe-view" onPointerMove={onPointerMove} onPointerLeave={onPointerLeave}>
      {/* The colour wash, under the globe's canvas: it washes the backdrop (and the texts below, which paint under any positioned
          layer); the globe's shaders wash what they draw with the same formula (see globeTint). */}
      <div aria-hidden className="pointer-events-none absolute inset-0" style={{ background: TINT_RGBA, mixBlendMode: 'color' }} />
      {error !== null ? (
        <div className="grid h-full place-items-center text-sm text-[#f87171]">Globe error: {error}</div>
      ) : Globe === null ? (
        <div className="grid h-full place-items-center font-mono text-xs uppercase tracking-[0.2em] text-[#00ffa3]/70 motion-safe:animate-pulse">Initialising globe...</div>
      ) : (
        size.width > 0 && (
          <GlobeBoundary onError={fail}>
            <Globe
              ref={globeRef}
              width={size.width}
              height={size.height}
              backgroundColor="rgba(0,0,0,0)"
              globeImageUrl={earthNight}
              // The glow around the rim is drawn by the view (globeAtmosphere), in the same colour and thickness.
              showAtmosphere={false}
              animateIn={false}
              // Hover is the view's own (the markers are its own too): no ray casts through the scene.
              enablePointerInteraction={false}
              // Without multisampling: under SwiftShader it halves the frame rate, and the atmosphere softens the rim anyway.
              rendererConfig={{ antialias: false, alpha: true, powerPreference: 'high-performance' }}
              onGlobeReady={handleReady}
              arcsData={arcs}
              arcStartLat="sLat"
              arcStartLng="sLng"
              arcEndLat="eLat"
              arcEndLng="eLng"
              arcAltitude="alt"
              arcAltitudeAutoScale={0}
              arcColor={(d: object) => ((d as LayeredArc)._layer === 'base' ? baseColour : HIGHLIGHT)}
              arcStroke={(d: object) => ((d as LayeredArc)._layer === 'base' ? 0.5 : 0.7)}
              arcDashLength={(d: object) => ((d as LayeredArc)._layer === 'base' ? 1 : 0.18)}
              arcDashGap={(d: object) => ((d as LayeredArc)._layer === 'base' ? 0 : 0.82)}
              arcDashAnimateTime={(d: object) => ((d as LayeredArc)._layer === 'base' ? 0 : FLIP_MS)}
              arcsTransitionDuration={0}
            />
          </GlobeBoundary>
        )
      )}
      {hover ? <PlacedNodeCard node={hover.node} x={hover.x} y={hover.y} width={size.width} height={size.height} /> : null}
    </div>
  );
}
