/**
 * The connect page's 2D background: the world map picture, the servers as
 * glowing markers that merge into numbered clusters when close on screen,
 * and, while a route is connected, the route as a closed line with a white
 * glow running back and forth along it. Five zoom steps centred on a focus
 * point (the wheel or a cluster click ask the page for them), drag to pan
 * within bounds, the node card on hover. Pan, hover and animations live here;
 * nothing goes to the store.
 */
import Konva from 'konva';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Group, Image as KonvaImage, Layer, Line, Shape, Stage } from 'react-konva';
import { useClock, useInterval } from '../../app/clock.js';
import { clusterNodes, type Cluster } from './clusterNodes.js';
import { ClusterPulse, FlatMapClusterMarker, FlatMapNodeMarker, NodePulse, PulseContext, stepPulses, type PulseRegistry } from './FlatMapMarkers.js';
import { HOUSE_GLYPH_SVG } from './markerGlyphs.js';
import { PlacedNodeCard } from './NodeInfoCard.js';
import { ASSUMED_PICTURE_SIZE, fitContain, projectLatLon, type Point } from './projection.js';
import { glowWindow, ROUTE_CYCLE_MS, routeLoop } from './routeLine.js';
import { boundPan, clusterZoomLevel, focusPoint as basePosition, newWheelAccumulator, toScene, wheelZoomStep, zoomScale } from './scene.js';
import type { DashboardMode, MapNode } from './types.js';
import { useElementSize } from '../../lib/useElementSize.js';
import { useLoadedImage, useSvgImage } from './useLoadedImage.js';
import { usePageVisible } from './usePageVisible.js';

const INITIAL_VIEW = { width: 800, height: 500 };
const LINE_GREEN = '#00FFA3';
const LINE_CYAN = '#00F0FF';
const GLOW_STOPS: Array<number | string> = [0, 'rgba(255,255,255,0)', 0.35, 'rgba(255,255,255,0.55)', 0.5, 'rgba(255,255,255,0.9)', 0.65, 'rgba(255,255,255,0.55)', 1, 'rgba(255,255,255,0)'];

export interface FlatMapViewProps {
  mapSrc: string;
  mode: DashboardMode;
  zoomLevel: number;
  /** Scene units: the point to centre at the current zoom. */
  focusPoint: Point | null;
  nodes: readonly MapNode[];
  appliedRouteIds: readonly string[];
  isConnected: boolean;
  /** The route sheet covers the map: animations stand still. */
  paused?: boolean;
  onClusterZoom: (point: Point, level: number) => void;
  onWheelZoom: (level: number, point: Point) => void;
}

type Hover = { node: MapNode; x: number; y: number };

export function FlatMapView({ mapSrc, mode, zoomLevel, focusPoint, nodes, appliedRouteIds, isConnected, paused = false, onClusterZoom, onWheelZoom }: FlatMapViewProps) {
  const visible = usePageVisible();
  const live = visible && !paused;
  const [container, view] = useElementSize<HTMLDivElement>(INITIAL_VIEW);
  const picture = useLoadedImage(mapSrc);
  const house = useSvgImage(HOUSE_GLYPH_SVG);
  const stageRef = useRef<Konva.Stage>(null);
  const [hover, setHover] = useState<Hover | null>(null);
  const [pan, setPan] = useState<Point>({ x: 0, y: 0 });
  const [cyan, setCyan] = useState(false);

  const rect = useMemo(
    () => fitContain(view.width, view.height, picture?.naturalWidth || ASSUMED_PICTURE_SIZE.width, picture?.naturalHeight || ASSUMED_PICTURE_SIZE.height),
    [picture, view.height, view.width],
  );
  const z = zoomScale(zoomLevel);
  const base = useMemo(() => basePosition(view, z, focusPoint), [focusPoint, view, z]);

  // A new zoom level starts unpanned.
  const [panLevel, setPanLevel] = useState(zoomLevel);
  if (panLevel !== zoomLevel) {
    setPanLevel(zoomLevel);
    setPan({ x: 0, y: 0 });
  }
  const stagePos = { x: base.x + pan.x, y: base.y + pan.y };

  const routeSet = useMemo(() => (isConnected ? new Set(appliedRouteIds) : new Set<string>()), [appliedRouteIds, isConnected]);
  const routeNodes = useMemo(() => {
    const byId = new Map(nodes.map((n) => [n.id, n]));
    return appliedRouteIds.map((id) => byId.get(id)).filter((n): n is MapNode => n !== undefined);
  }, [appliedRouteIds, nodes]);
  const clusters = useMemo(() => clusterNodes(mode === 'route' ? routeNodes : nodes, rect, routeSet, z), [mode, nodes, rect, routeNodes, routeSet, z]);
  const line = useMemo(
    () => (mode === 'route' && isConnected ? routeLoop(routeNodes.map((n) => projectLatLon(n.lat, n.lon, rect))) : null),
    [isConnected, mode, rect, routeNodes],
  );
  const homeId = mode === 'route' && isConnected ? appliedRouteIds[0] : undefined;

  useInterval(() => setCyan((c) => !c), live && line ? ROUTE_CYCLE_MS : null);

  // The route's glow: its own layer, redrawn every frame while live.
  const routeLayer = useRef<Konva.Layer>(null);
  const routeTime = useRef(0);
  useEffect(() => {
    const layer = routeLayer.current;
    if (!live || !line || line.length <= 0 || !layer) return undefined;
    const startedAt = routeTime.current;
    const anim = new Konva.Animation((frame) => {
      routeTime.current = startedAt + (frame?.time ?? 0);
    }, layer);
    anim.start();
    return () => void anim.stop();
  }, [line, live]);

  // The pulse rings: one animation for all of them, on their own layer.
  const pulses = useMemo<PulseRegistry>(() => new Map(), []);
  const pulseLayer = useRef<Konva.Layer>(null);
  useEffect(() => {
    const layer = pulseLayer.current;
    if (!live || !layer) return undefined;
    const anim = new Konva.Animation(() => {
      if (pulses.size === 0) return false;
      stepPulses(pulses, performance.now());
      return undefined;
    }, layer);
    anim.start();
    return () => void anim.stop();
  }, [live, pulses]);

  // The wheel: attached once; reads the current level, stage and handler at each event.
  const latest = useRef({ zoomLevel, z, stagePos, onWheelZoom });
  latest.current = { zoomLevel, z, stagePos, onWheelZoom };
  const clock = useClock();
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return undefined;
    const acc = newWheelAccumulator();
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const now = latest.current;
      const next = wheelZoomStep(acc, { deltaY: e.deltaY, ctrlKey: e.ctrlKey, at: clock.now() }, now.zoomLevel);
      if (next === null) return;
      const box = el.getBoundingClientRect();
      now.onWheelZoom(next, toScene({ x: e.clientX - box.left, y: e.clientY - box.top }, now.stagePos, now.z));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [clock, container]);

  const bounded = useCallback((pos: Point) => {
    const offset = boundPan({ x: pos.x - base.x, y: pos.y - base.y }, view, rect, z, base);
    return { x: base.x + offset.x, y: base.y + offset.y };
  }, [base, rect, view, z]);

  const setCursor = (cursor: string) => {
    const el = stageRef.current?.container();
    if (el) el.style.cursor = cursor;
  };
  const draggable = z > 1;
  const idleCursor = draggable ? 'grab' : 'default';

  const hoverAt = (cluster: Cluster) => {
    const p = stageRef.current?.getPointerPosition();
    if (p) setHover({ node: cluster.nodes[0], x: p.x, y: p.y });
  };


  return (
    <div ref={container} className="absolute inset-0 overflow-hidden" data-testid="flat-map" data-live={live ? 'true' : 'false'} data-zoom={zoomLevel}>
      <Stage
        ref={stageRef}
        width={view.width}
        height={view.height}
        x={stagePos.x}
        y={stagePos.y}
        scaleX={z}
        scaleY={z}
        draggable={draggable}
        dragBoundFunc={bounded}
        onDragEnd={(e) => {
          const stage = e.target as Konva.Stage;
          if (stage !== stageRef.current) return;
          const pos = bounded(stage.position());
          stage.position(pos);
          setPan({ x: pos.x - base.x, y: pos.y - base.y });
        }}
        style={{ cursor: idleCursor }}
      >
        <Layer listening={false}>{picture ? <KonvaImage image={picture} x={rect.x} y={rect.y} width={rect.w} height={rect.h} /> : null}</Layer>
        <Layer ref={routeLayer} listening={false}>
          {line ? (
            <>
              <Line points={line.points.flatMap((p) => [p.x, p.y])} stroke={cyan ? LINE_CYAN : LINE_GREEN} strokeWidth={1.5} opacity={0.4} lineCap="round" lineJoin="round" perfectDrawEnabled={false} />
              {line.length > 0 ? (
                <Shape
                  perfectDrawEnabled={false}
                  sceneFunc={(ctx) => {
                    const { from, to } = glowWindow(line, routeTime.current);
                    if (from.x === to.x && from.y === to.y) return;
                    const gradient = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
                    for (let i = 0; i < GLOW_STOPS.length; i += 2) gradient.addColorStop(GLOW_STOPS[i] as number, GLOW_STOPS[i + 1] as string);
                    ctx.beginPath();
                    line.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
                    ctx.lineCap = 'round';
                    ctx.lineJoin = 'round';
                    ctx.lineWidth = 1.5;
                    ctx.strokeStyle = gradient;
                    ctx.stroke();
                  }}
                />
              ) : null}
            </>
          ) : null}
        </Layer>
        <PulseContext.Provider value={pulses}>
          <Layer ref={pulseLayer} listening={false}>
            {clusters.map((c) =>
              c.nodes.length > 1 ? (
                <Group key={`c:${c.nodes[0].id}`} x={c.centroid.x} y={c.centroid.y}>
                  <ClusterPulse />
                </Group>
              ) : routeSet.has(c.nodes[0].id) ? (
                <Group key={`n:${c.nodes[0].id}`} x={c.centroid.x} y={c.centroid.y}>
                  <NodePulse />
                </Group>
              ) : null,
            )}
          </Layer>
        </PulseContext.Provider>
        <Layer>
          {clusters.map((c) => (
            <Group
              key={c.nodes.map((n) => n.id).join('|')}
              name={c.nodes.length > 1 ? 'cluster' : 'node'}
              id={c.nodes[0].id}
              x={c.centroid.x}
              y={c.centroid.y}
              onMouseEnter={() => {
                setCursor('pointer');
                hoverAt(c);
              }}
              onMouseMove={() => hoverAt(c)}
              onMouseLeave={() => {
                setCursor(idleCursor);
                setHover(null);
              }}
              onClick={() => {
                if (c.nodes.length < 2) return;
                setHover(null);
                setCursor(idleCursor);
                onClusterZoom(c.centroid, clusterZoomLevel(zoomLevel));
              }}
            >
              {c.nodes.length > 1 ? <FlatMapClusterMarker count={c.nodes.length} active={c.anyApplied} /> : <FlatMapNodeMarker active={routeSet.has(c.nodes[0].id)} />}
              {c.nodes.length === 1 && c.nodes[0].id === homeId && house ? <KonvaImage image={house} x={-6} y={-6} width={12} height={12} opacity={0.95} listening={false} /> : null}
            </Group>
          ))}
        </Layer>
      </Stage>
      {hover ? <PlacedNodeCard node={hover.node} x={hover.x} y={hover.y} width={view.width} height={view.height} /> : null}
    </div>
  );
}
