/**
 * The "Mesh" card of the settings page: the running mesh's state, the
 * machine's mesh role as two switches (Client, Exit Node), and a refresh that
 * restarts the mesh and announces the node again. The switches show the
 * stored role; a stored role the running mesh does not have yet takes effect
 * with a refresh. Becoming a node that carries other users' traffic is asked
 * first.
 */
import { useState } from 'react';
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { toast } from 'sonner';
import type { MeshRole } from '../../../bridge/records/index.js';
import { api } from '../../app/bridge.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { AppSwitch } from '../../components/AppSwitch.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { cn } from '../../lib/cn.js';
import { resetServers } from '../servers/serversSlice.js';
import {
  clientOn,
  exitOn,
  meshBusy,
  meshModeNeedsRefresh,
  meshPhaseLabel,
  meshStatusDescription,
  needsServingConfirmation,
  roleAfterSwitch,
  shortNodeId,
  type MeshSwitch,
} from './meshModel.js';
import { useServingConfirm } from './ServingConfirmDialog.js';
import { selectConnectionMode, selectMeshRole } from './settingsSlice.js';
import { SettingsCard, SettingsRow } from './SettingsRow.js';
import type { MeshFollow } from './useMeshFollow.js';
import type { SettingChange } from './useSettingChange.js';

export function MeshCard({ follow, settings }: { follow: MeshFollow; settings: SettingChange }) {
  const dispatch = useAppDispatch();
  const { mesh, report } = follow;
  const mode = useAppSelector(selectConnectionMode);
  const stored = useAppSelector(selectMeshRole);
  const [refreshing, setRefreshing] = useState(false);

  const busy = meshBusy(mesh);
  const needsRefresh = meshModeNeedsRefresh(mode, stored, mesh);
  const described = needsRefresh ? 'Refresh Mesh to apply this mode' : meshStatusDescription(mesh, report);
  const saving = settings.busy('Mesh role');

  const store = (role: MeshRole) => void settings.change('network', { meshRole: role }, 'Mesh role');
  const confirm = useServingConfirm(store);
  const onSwitch = (which: MeshSwitch, on: boolean) => {
    const next = roleAfterSwitch(stored, which, on);
    if (!next || next === stored) return;
    if (needsServingConfirmation(stored, next)) confirm.ask(next);
    else store(next);
  };

  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await api.mesh.refresh();
      dispatch(resetServers());
      toast.success('Mesh refreshed');
    } catch (failure) {
      toast.error(failure instanceof Error && failure.message ? failure.message : 'Failed to refresh mesh');
    } finally {
      setRefreshing(false);
    }
  };

  const badgeTone = mesh?.phase === 'crashed' ? 'border-danger/50 bg-danger/15 text-danger-soft' : busy ? 'border-primary/40 bg-primary/10 text-primary' : 'border-line bg-raised text-muted';
  const refreshBusy = busy || refreshing;

  return (
    <SettingsCard title="Mesh">
      <SettingsRow
        title="Mesh Status"
        description={described ?? undefined}
        value={described ? undefined : meshPhaseLabel(mesh)}
        right={
          <span className={cn('inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 font-mono text-[11px]', badgeTone)} title={mesh?.nodeId ?? undefined}>
            {busy ? <LoaderCircle aria-hidden className="size-3 animate-spin" /> : null}
            <span aria-label={mesh?.nodeId ? `Node ${mesh.nodeId}` : 'No node id'}>{shortNodeId(mesh?.nodeId)}</span>
          </span>
        }
      />
      <SettingsRow
        title="Client"
        description="Connect through the P2P mesh as a client."
        busy={saving}
        right={
          <AppSwitch
            aria-label="Client"
            checked={clientOn(stored)}
            // Client is the only role left while Exit Node is off; it never gives way to serving by itself.
            disabled={busy || saving || !exitOn(stored)}
            onCheckedChange={(on) => onSwitch('client', on)}
          />
        }
      />
      <SettingsRow
        title="Exit Node"
        description="Advertise this device as an exit-capable peer for other clients."
        busy={saving}
        right={<AppSwitch aria-label="Exit Node" checked={exitOn(stored)} disabled={busy || saving} onCheckedChange={(on) => onSwitch('exit', on)} />}
      />
      <SettingsRow
        title="Refresh Mesh"
        description={
          busy
            ? 'Mesh is restarting and re-announcing this node'
            : needsRefresh
              ? 'Apply the selected mesh mode and re-announce this node'
              : 'Re-fetch bootstrap config and re-announce this node to the network'
        }
        right={
          <PrimaryButton
            fullWidth={false}
            className="!h-9 !px-4 !text-xs"
            iconClassName="size-4"
            disabled={refreshBusy}
            startIcon={refreshBusy ? <LoaderCircle className="animate-spin" /> : <RefreshCw />}
            onClick={(e) => {
              e.stopPropagation();
              void refresh();
            }}
          >
            {refreshBusy ? 'Refreshing' : needsRefresh ? 'Apply Mode' : 'Refresh'}
          </PrimaryButton>
        }
      />
      {confirm.dialog}
    </SettingsCard>
  );
}
