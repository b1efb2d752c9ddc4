/**
 * The route sheet over a map area, as the connect page lays it out: a button
 * that opens it (and takes the focus back when it closes) and the sheet
 * itself. The pictures of `npm run screens` and the sheet's screen tests show
 * it inside the dashboard frame.
 */
import { Route } from 'lucide-react';
import type { MeshState } from '../../../bridge/records/index.js';
import { useAppDispatch } from '../../app/store.js';
import { openRouteSheet, type RouteSheetView } from '../ui/uiSlice.js';
import { RouteSheetHost } from './RouteSheetHost.js';

export function RouteSheetStage({ mesh = null }: { mesh?: MeshState | null }) {
  const dispatch = useAppDispatch();
  const open = (view: RouteSheetView) => () => dispatch(openRouteSheet(view));
  return (
    <section aria-label="Map area" className="relative h-screen min-h-[760px] w-full overflow-hidden">
      <div className="absolute top-5 left-5 flex gap-2">
        <button type="button" onClick={open('select')} className="inline-flex h-11 items-center gap-2 rounded-xl border border-line bg-surface px-4 text-sm font-semibold text-ink">
          <Route aria-hidden className="size-4 text-primary" />
          Choose route
        </button>
        <button type="button" onClick={open('build')} className="inline-flex h-11 items-center rounded-xl border border-line bg-surface px-4 text-sm font-semibold text-ink">
          Advanced Routing
        </button>
      </div>
      <RouteSheetHost mesh={mesh} />
    </section>
  );
}
