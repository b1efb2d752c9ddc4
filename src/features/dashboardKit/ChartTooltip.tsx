/**
 * The floating tooltip of the dashboard charts. It is anchored to the chart
 * box at a point given in fractions of the box, floats above that point, and
 * lives at the top of the document (above every other layer) so that no
 * clipping container cuts it. It takes no pointer events.
 */
import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export interface ChartTooltipProps {
  anchor: RefObject<HTMLElement | null>;
  /** The point, as fractions of the anchor's width and height. */
  left: number;
  top: number;
  width?: number;
  children: ReactNode;
}

type Box = { left: number; top: number; width: number; height: number };

export function ChartTooltip({ anchor, left, top, width = 145, children }: ChartTooltipProps) {
  const [box, setBox] = useState<Box | null>(null);
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return undefined;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setBox({ left: r.left, top: r.top, width: r.width, height: r.height });
    };
    measure();
    // A scroll in any container moves the box; so do a resize of the window and of the box itself.
    window.addEventListener('scroll', measure, true);
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      window.removeEventListener('scroll', measure, true);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [anchor]);
  if (!box) return null;
  const x = Math.min(Math.max(box.left + left * box.width, width / 2), window.innerWidth - width / 2);
  const y = box.top + top * box.height;
  return createPortal(
    <div
      aria-hidden
      data-testid="chart-tooltip"
      className="pointer-events-none fixed rounded-xl border border-line-strong bg-raised px-3 py-2 text-center shadow-xl shadow-black/50"
      style={{ left: x, top: y, width, transform: 'translate(-50%, -150%)', zIndex: 9999 }}
    >
      {children}
    </div>,
    document.body,
  );
}

/** The tooltip's body: the point's label over its value in a green chip. */
export function TooltipBody({ label, value }: { label: string; value: string }) {
  return (
    <>
      <div className="text-[11px] leading-tight font-medium whitespace-pre-line text-muted">{label}</div>
      <div className="mt-1.5 inline-block rounded-md bg-primary/15 px-2 py-0.5 font-mono text-xs font-semibold text-primary ring-1 ring-primary/30">{value}</div>
    </>
  );
}
