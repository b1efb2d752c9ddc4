/**
 * The map controls of the connect page's bottom panel: the switch between
 * the globe and the flat map (showing a picture of the other view), and the
 * five zoom levels with a step down and a step up.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import earthPng from '../../assets/earth.png';
import flatPng from '../../assets/map-2d.png';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';
import { MAX_ZOOM_LEVEL } from '../map/projection.js';
import type { MapViewKind } from '../map/types.js';
import { GLOBE_UNAVAILABLE_TEXT, webglAvailable } from '../map/webgl.js';

export interface MapControlsProps {
  zoomLevel: number;
  mapView: MapViewKind;
  onZoom: (level: number) => void;
  onMapViewChange: (view: MapViewKind) => void;
  /** Defaults to what this machine offers. */
  canDrawGlobe?: boolean;
}

const LEVELS = Array.from({ length: MAX_ZOOM_LEVEL + 1 }, (_, i) => i);
const step = 'flex size-10 shrink-0 items-center justify-center rounded-xl border border-white/10 bg-white/[0.04] text-white/80 transition-colors enabled:hover:border-primary/40 enabled:hover:text-primary disabled:cursor-not-allowed disabled:opacity-35';

function ZoomOutFace() {
  return (
    <span aria-hidden className="flex gap-[3px]">
      {LEVELS.map((i) => (
        <span key={i} className="size-[3px] rounded-full bg-current" />
      ))}
    </span>
  );
}

function ZoomInFace() {
  return (
    <span aria-hidden className="relative block size-4">
      <span className="absolute top-1/2 left-0 h-[2px] w-full -translate-y-1/2 rounded bg-current" />
      <span className="absolute top-0 left-1/2 h-full w-[2px] -translate-x-1/2 rounded bg-current" />
      {[
        'top-0 left-0',
        'top-0 right-0',
        'bottom-0 left-0',
        'bottom-0 right-0',
      ].map((at) => (
        <span key={at} className={cn('absolute size-[3px] rounded-full bg-current opacity-60', at)} />
      ))}
    </span>
  );
}

export function ZoomLevelBar({ zoomLevel, onZoom }: { zoomLevel: number; onZoom: (level: number) => void }) {
  return (
    <div role="group" aria-label="Zoom level" className="flex h-10 items-end gap-1 px-1 pb-2">
      {LEVELS.map((level) => {
        const current = level === zoomLevel;
        return (
          <button
            key={level}
            type="button"
            aria-label={`Zoom level ${level}`}
            aria-pressed={current}
            onClick={() => onZoom(level)}
            className="flex h-7 w-3 items-end justify-center"
          >
            <span
              className={cn(
                'block w-[5px] rounded-sm transition-all',
                current ? 'h-6 bg-[repeating-linear-gradient(180deg,var(--color-primary)_0_2px,color-mix(in_srgb,var(--color-primary)_45%,transparent)_2px_4px)] shadow-[0_0_8px_rgba(0,255,163,0.6)]' : 'h-3 bg-white/25 hover:bg-white/45',
              )}
            />
          </button>
        );
      })}
    </div>
  );
}

export function MapControls({ zoomLevel, mapView, onZoom, onMapViewChange, canDrawGlobe = webglAvailable }: MapControlsProps) {
  const toGlobe = mapView !== 'globe';
  const toggle = (
    <span className="inline-flex" tabIndex={canDrawGlobe ? undefined : 0}>
      <button
        type="button"
        disabled={!canDrawGlobe}
        aria-label={toGlobe ? 'Show the 3D globe' : 'Show the flat map'}
        onClick={() => onMapViewChange(mapView === 'globe' ? 'flat' : 'globe')}
        className={cn(step, 'size-11 overflow-hidden p-0', !canDrawGlobe && 'pointer-events-none')}
      >
        {toGlobe ? (
          <img src={earthPng} alt="3D" width={40} height={40} className="size-10 rounded-full object-cover" />
        ) : (
          <img src={flatPng} alt="2D" width={40} height={40} className="size-10 rounded-lg object-cover" />
        )}
      </button>
    </span>
  );
  return (
    <div className="flex items-center gap-2" role="toolbar" aria-label="Map controls">
      {canDrawGlobe ? toggle : <Tooltip content={GLOBE_UNAVAILABLE_TEXT}>{toggle}</Tooltip>}
      <button type="button" aria-label="Zoom out" className={step} disabled={zoomLevel <= 0} onClick={() => onZoom(Math.max(0, zoomLevel - 1))}>
        <ZoomOutFace />
      </button>
      <ZoomLevelBar zoomLevel={zoomLevel} onZoom={onZoom} />
      <button type="button" aria-label="Zoom in" className={step} disabled={zoomLevel >= MAX_ZOOM_LEVEL} onClick={() => onZoom(Math.min(MAX_ZOOM_LEVEL, zoomLevel + 1))}>
        <ZoomInFace />
      </button>
    </div>
  );
}

/** The map controls scaled down (never up) to fit a cell `cellWidth` px wide, anchored at the left. */
export function FittedMapControls({ cellWidth, ...props }: MapControlsProps & { cellWidth: number }) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const natural = inner.current?.scrollWidth ?? 0;
    setScale(natural > 0 ? Math.min(1, cellWidth / natural) : 1);
  }, [cellWidth]);
  return (
    <div className="min-w-0 overflow-visible" data-scale={scale.toFixed(3)}>
      <div ref={inner} className="w-max" style={{ transform: `scale(${scale})`, transformOrigin: 'left center' }}>
        <MapControls {...props} />
      </div>
    </div>
  );
}
