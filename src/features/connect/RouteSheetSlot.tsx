/**
 * Where the connect page lays the route sheet over its map. Until the sheet
 * itself is part of the page this holds its place: an open sheet shows a
 * closable panel, so the page's open and close flows behave as they will.
 */
import { X } from 'lucide-react';
import { useEffect } from 'react';
import type { MeshPhase } from '../../../bridge/records/index.js';
import type { ConnectionMode } from '../dashboard/settingsSeam.js';
import type { FetchStatus } from '../profile/profileSlice.js';
import type { RoutePreset, RouteSelection } from '../route/routeSlice.js';
import type { ServerListEntry } from '../servers/serversSlice.js';
import type { RouteSheetView } from '../ui/uiSlice.js';

export interface RouteSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onApplyRoute: (selection: RouteSelection) => void;
  presets: readonly RoutePreset[];
  serversByRegion: Record<string, ServerListEntry[]>;
  serversStatus: FetchStatus;
  serversError?: string | null;
  meshPhase?: MeshPhase;
  meshRefreshInProgress?: boolean;
  meshLastError?: string | null;
  connectionMode: ConnectionMode;
  initialHops: readonly string[];
  initialView: RouteSheetView;
}

export function RouteSheet({ open, onOpenChange, initialView }: RouteSheetProps) {
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onOpenChange(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onOpenChange]);
  if (!open) return null;
  return (
    <section role="dialog" aria-label="Route sheet" className="absolute inset-x-6 top-20 bottom-6 z-30 flex flex-col rounded-2xl border border-white/10 bg-surface/95 p-6 backdrop-blur-md">
      <header className="flex items-center justify-between">
        <h2 className="font-display text-xl font-bold text-ink">{initialView === 'build' ? 'Advanced Routing' : 'Choose a route'}</h2>
        <button type="button" aria-label="Close" onClick={() => onOpenChange(false)} className="rounded-lg p-2 text-muted hover:text-ink">
          <X aria-hidden className="size-5" />
        </button>
      </header>
      <p className="mt-3 text-sm text-muted">Routes are not available in this build.</p>
    </section>
  );
}
