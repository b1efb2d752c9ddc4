/**
 * The flat map's marker shapes, drawn around the origin of their group, and
 * the pulse rings, which stand on a layer of their own so that a pulse
 * redraws only the rings.
 */
import Konva from 'konva';
import { createContext, useContext, useEffect, useRef } from 'react';
import { Circle, Text } from 'react-konva';

const GREEN = '#00FFA3';

export const PULSE_MS = 1800;

/** A ring whose radius and opacity swell and fade once every 1.8 s from `start` (ms, performance clock). */
interface Pulse {
  start: number;
  radius: number;
  grow: number;
  fade: number;
}

export type PulseRegistry = Map<Konva.Circle, Pulse>;
export const PulseContext = createContext<PulseRegistry | null>(null);

/** Sets every registered ring to its place in the pulse at `now`. */
export function stepPulses(registry: PulseRegistry, now: number): void {
  for (const [circle, p] of registry) {
    const h = ((((now - p.start) / PULSE_MS) % 1) + 1) % 1;
    const s = Math.sin(Math.PI * h);
    circle.radius(p.radius * (1 + p.grow * s));
    circle.opacity(1 - p.fade * s);
  }
}

function PulseRing({ radius, grow, fade, restOpacity }: { radius: number; grow: number; fade: number; restOpacity: number }) {
  const registry = useContext(PulseContext);
  const ref = useRef<Konva.Circle>(null);
  useEffect(() => {
    const circle = ref.current;
    if (!registry || !circle) return undefined;
    registry.set(circle, { start: performance.now(), radius, grow, fade });
    return () => void registry.delete(circle);
  }, [fade, grow, radius, registry]);
  return <Circle ref={ref} radius={radius} stroke={GREEN} strokeWidth={1} opacity={restOpacity} listening={false} perfectDrawEnabled={false} />;
}

/** The pulse of a single node on the route: from radius 16 to 24.8 and back, opacity 1 to 0.2. */
export function NodePulse() {
  return <PulseRing radius={16} grow={0.55} fade={0.8} restOpacity={0.6} />;
}

/** The pulse of a cluster: from radius 24 to 34.8 and back, opacity 1 to 0.25. */
export function ClusterPulse() {
  return <PulseRing radius={24} grow={0.45} fade={0.75} restOpacity={0.5} />;
}

export function FlatMapNodeMarker({ active }: { active: boolean }) {
  return (
    <>
      <Circle radius={8.5} stroke={GREEN} strokeWidth={1} opacity={active ? 0.85 : 0.5} perfectDrawEnabled={false} />
      <Circle
        radius={6.5}
        fill={active ? GREEN : 'rgba(0,255,163,0.65)'}
        shadowEnabled={active}
        shadowColor={GREEN}
        shadowBlur={8}
        shadowOpacity={0.8}
        perfectDrawEnabled={false}
      />
    </>
  );
}

export function FlatMapClusterMarker({ count, active }: { count: number; active: boolean }) {
  return (
    <>
      <Circle radius={18} stroke={GREEN} strokeWidth={1} opacity={active ? 0.9 : 0.65} perfectDrawEnabled={false} />
      <Circle radius={13} fill={GREEN} shadowColor={GREEN} shadowBlur={22} shadowOpacity={0.85} perfectDrawEnabled={false} />
      <Circle x={14} y={-20} radius={9} fill={GREEN} shadowColor={GREEN} shadowBlur={8} shadowOpacity={0.7} perfectDrawEnabled={false} />
      <Text
        x={14 - 9}
        y={-20 - 9}
        width={18}
        height={18}
        text={`+${count - 1}`}
        fontSize={7}
        fontFamily="monospace"
        fontStyle="bold"
        fill="#0a0e1a"
        align="center"
        verticalAlign="middle"
        listening={false}
        perfectDrawEnabled={false}
      />
    </>
  );
}
