import type { MeshState } from '../../../bridge/records/index.js';

export const MESH_EXIT_TEXT = "This device is a mesh EXIT — other users' traffic leaves the network through it.";
export const MESH_RELAY_TEXT = "This device is a mesh RELAY — it is forwarding other users' traffic.";

/** Whether the banner is shown: this machine carries other users' traffic in an active mesh. */
export function meshRoleBannerShown(mesh: MeshState | null | undefined): mesh is MeshState {
  return !!mesh && mesh.phase === 'active' && mesh.meshRole !== 'client_only';
}

/**
 * Room under a page's last row while the banner shows (the frame marks itself with
 * `data-mesh-banner`), so the row scrolls clear of it. Put it after the page's own bottom padding.
 */
export const BANNER_CLEARANCE = 'group-data-[mesh-banner]/frame:pb-20';

/** A warning line at the bottom centre while this machine carries other users' traffic in an active mesh. */
export function MeshRoleBanner({ mesh }: { mesh: MeshState | null | undefined }) {
  if (!meshRoleBannerShown(mesh)) return null;
  return (
    <div className="pointer-events-none fixed inset-x-0 bottom-5 z-30 flex justify-center">
      <p
        role="status"
        className="flex items-center gap-2.5 rounded-full border border-warn/40 bg-[#1d1509]/90 px-4 py-2 text-xs font-semibold text-warn shadow-lg shadow-black/50 backdrop-blur"
      >
        <span aria-hidden className="size-2 animate-pulse rounded-full bg-warn shadow-[0_0_8px_var(--color-warn)]" />
        {mesh.meshRole === 'relay_exit' ? MESH_EXIT_TEXT : MESH_RELAY_TEXT}
      </p>
    </div>
  );
}
