/**
 * The question asked before this machine starts carrying other users'
 * traffic: before a mesh role that serves others is chosen, and before a
 * switch to the mesh whose stored role already does. Only a confirmation
 * goes on; Cancel, Escape or a click outside leave everything as it was.
 */
import { useState, type ReactElement } from 'react';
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

/**
 * Holds a change that waits for the question: `ask` shows it for `value`; a confirmation applies
 * the value, anything else drops it. Render `dialog` where the question belongs.
 */
export function useServingConfirm<T>(apply: (value: T) => void): { ask: (value: T) => void; dialog: ReactElement } {
  const [waiting, setWaiting] = useState<{ value: T } | null>(null);
  const dialog = (
    <ServingConfirmDialog
      open={waiting !== null}
      onCancel={() => setWaiting(null)}
      onConfirm={() => {
        const held = waiting;
        setWaiting(null);
        if (held) apply(held.value);
      }}
    />
  );
  return { ask: (value) => setWaiting({ value }), dialog };
}
