/**
 * The question asked before this machine starts carrying other users'
 * traffic: before a mesh role that serves others is chosen, and before a
 * switch to the mesh whose stored role already does. Only a confirmation
 * goes on; Cancel, Escape or a click outside leave everything as it was.
 */
import { ConfirmDialog } from '../../components/ConfirmDialog.js';
import { SERVING_CONFIRM_TEXT, SERVING_CONFIRM_TITLE } from './meshModel.js';

export function ServingConfirmDialog({ open, onConfirm, onCancel }: { open: boolean; onConfirm: () => void; onCancel: () => void }) {
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onCancel();
      }}
      onConfirm={onConfirm}
      title={SERVING_CONFIRM_TITLE}
      description={SERVING_CONFIRM_TEXT}
      confirmLabel="Become an exit node"
      cancelLabel="Cancel"
    />
  );
}
