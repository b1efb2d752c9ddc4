/**
 * `QuickConnectButton`: the round one-click button of the connection panel.
 * It connects with what the user chose (in mesh mode, with what the control
 * side picks when nothing is chosen) and disconnects a tunnel that is up.
 * Clicks within a second of an accepted one are ignored, and a click while
 * an earlier action is still settling starts nothing.
 */
import { Power } from 'lucide-react';
import { useRef } from 'react';
import { toast } from 'sonner';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { useClock } from '../../app/clock.js';
import { cn } from '../../lib/cn.js';
import { selectConnectionMode } from '../settings/settingsSlice.js';
import {
  applyRouteAndConnect,
  disconnectVpn,
  DISCONNECT_CANCELLED,
  selectAppliedPresetId,
  selectApplyStatus,
  selectCurrentRoute,
  selectRouteServerIds,
  setCurrentRoute,
} from '../route/routeSlice.js';
import { selectVpnState } from '../vpn/vpnSlice.js';
import {
  CONNECTED_TEXT,
  MESH_CONNECT_FAILED_TEXT,
  meshQuickRequest,
  QUICK_CONNECT_DEBOUNCE_MS,
  quickConnectDirect,
  quickConnectMesh,
  quickConnectRoad,
  quickConnectView,
  settlesInFlight,
} from './quickConnect.js';

export function ringClass(state: string): string {
  if (state === 'connected') return 'connect-ring-connected';
  if (state === 'connecting' || state === 'reconnecting') return 'connect-ring-connecting';
  return 'connect-ring-idle';
}

export function QuickConnectButton() {
  const dispatch = useAppDispatch();
  const clock = useClock();
  const state = useAppSelector(selectVpnState);
  const mode = useAppSelector(selectConnectionMode);
  const currentRoute = useAppSelector(selectCurrentRoute);
  const appliedPresetId = useAppSelector(selectAppliedPresetId);
  const serverIds = useAppSelector(selectRouteServerIds);
  const applying = useAppSelector(selectApplyStatus) === 'loading';

  const lastClickAt = useRef(0);
  const inFlight = useRef(false);
  if (settlesInFlight(state)) inFlight.current = false;
  const view = quickConnectView({ state, mode, currentRoute, appliedPresetId, applying, inFlight: inFlight.current });

  const settle = () => {
    inFlight.current = false;
  };

  const onClick = () => {
    const now = clock.now();
    if (now - lastClickAt.current < QUICK_CONNECT_DEBOUNCE_MS) return;
    lastClickAt.current = now;
    // The flag is read as it is now: an action started since the last redraw also counts.
    if (view.busy || inFlight.current) return;
    if (view.canDisconnect) {
      inFlight.current = true;
      dispatch(disconnectVpn()).then(
        (done) => {
          if (disconnectVpn.rejected.match(done) && done.payload === DISCONNECT_CANCELLED) settle();
        },
        settle,
      );
      return;
    }
    if (!view.canConnect) return;
    inFlight.current = true;
    const road = quickConnectRoad(mode, currentRoute, appliedPresetId);
    if (road === 'mesh') {
      void dispatch(quickConnectMesh(meshQuickRequest(serverIds, appliedPresetId))).then((done) => {
        settle();
        if (quickConnectMesh.fulfilled.match(done)) {
          dispatch(setCurrentRoute(done.payload));
          toast.success(CONNECTED_TEXT);
        } else if (quickConnectMesh.rejected.match(done)) {
          toast.error(done.payload ?? MESH_CONNECT_FAILED_TEXT);
        }
      });
    } else if (road === 'preset' && appliedPresetId !== null) {
      void dispatch(applyRouteAndConnect({ type: 'preset', presetId: appliedPresetId })).finally(settle);
    } else {
      // The control side's status events carry a good connect on; a refused one is told here.
      void dispatch(quickConnectDirect()).then((done) => {
        if (quickConnectDirect.rejected.match(done)) {
          settle();
          toast.error(done.payload ?? 'Connection failed. Please try again.');
        }
      });
    }
  };

  const connected = state === 'connected';
  const reconnecting = state === 'reconnecting';
  const dimLabel = state === 'connecting' || state === 'disconnecting' || applying;
  // A busy button is dimmed through its colours: an opacity over the ring's glow leaves seams in the picture.
  const tone = connected ? 'text-primary border-primary' : reconnecting ? 'text-warn border-warn' : view.busy ? 'text-white/45 border-white/15' : 'text-white border-white/25';

  return (
    <div className="flex flex-col items-center gap-3 py-2">
      <div className={cn('connect-ring relative grid size-[176px] place-items-center rounded-full', ringClass(state))} data-state={state}>
        <button
          type="button"
          onClick={onClick}
          disabled={view.busy}
          className={cn(
            'relative z-10 flex size-[132px] flex-col items-center justify-center gap-1.5 rounded-full border-2 bg-[#0d1519] shadow-[inset_0_0_28px_rgba(0,0,0,0.6)]',
            'focus-visible:outline-2 focus-visible:outline-offset-4 focus-visible:outline-primary',
            tone,
            view.busy ? 'cursor-not-allowed' : 'cursor-pointer hover:brightness-125',
          )}
        >
          <Power aria-hidden className="size-9" strokeWidth={2.2} />
          <span className={cn('font-display text-[13px] font-bold tracking-[0.12em]', dimLabel || view.busy ? 'text-white/45' : connected ? 'text-primary' : reconnecting ? 'text-warn' : 'text-white')}>
            {view.label}
          </span>
        </button>
      </div>
      <p className="text-xs font-semibold tracking-[0.16em] text-muted uppercase">Quick Connection</p>
    </div>
  );
}
