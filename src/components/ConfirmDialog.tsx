import type { ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { LoaderCircle, TriangleAlert } from 'lucide-react';
import { cn } from '../lib/cn.js';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: () => void;
  title: string;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  tone?: 'default' | 'destructive';
  /** The confirmed step is running: nothing closes the dialog and both buttons are disabled. */
  loading?: boolean;
  icon?: ReactNode;
}

function DestructiveBadge() {
  return (
    <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-danger/15 text-danger-soft ring-1 ring-danger/30">
      <TriangleAlert aria-hidden className="size-5" />
    </span>
  );
}

/**
 * The modal question before a consequential step. Confirming does not close
 * it: the owner closes it, or keeps it open with `loading` while the step runs.
 */
export function ConfirmDialog({
  open,
  onOpenChange,
  onConfirm,
  title,
  description,
  confirmLabel,
  cancelLabel = 'Cancel',
  tone = 'default',
  loading = false,
  icon,
}: ConfirmDialogProps) {
  const destructive = tone === 'destructive';
  const shownIcon = icon ?? (destructive ? <DestructiveBadge /> : null);
  const label = confirmLabel ?? (destructive ? 'Confirm' : 'Continue');
  const hold = (e: Event) => {
    if (loading) e.preventDefault();
  };
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (loading && !next ? undefined : onOpenChange(next))}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/80 data-[state=closed]:animate-fade-out data-[state=open]:animate-fade-in" />
        <Dialog.Content
          onEscapeKeyDown={hold}
          onPointerDownOutside={hold}
          onInteractOutside={hold}
          {...(description ? {} : { 'aria-describedby': undefined })}
          className="fixed top-1/2 left-1/2 z-50 w-[92vw] max-w-[420px] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-line bg-surface p-6 shadow-2xl shadow-black/60 outline-none data-[state=closed]:animate-dialog-out data-[state=open]:animate-dialog-in"
        >
          <div className="flex items-start gap-4">
            {shownIcon}
            <div className="min-w-0 flex-1 pt-0.5">
              <Dialog.Title className="font-display text-lg font-bold text-ink">{title}</Dialog.Title>
              {description ? <Dialog.Description className="mt-2 text-sm leading-relaxed text-muted">{description}</Dialog.Description> : null}
            </div>
          </div>
          <div className="mt-6 flex justify-end gap-3">
            <button
              type="button"
              disabled={loading}
              onClick={() => onOpenChange(false)}
              className="h-10 rounded-lg border border-line-strong bg-raised px-4 text-sm font-semibold text-ink transition-colors hover:bg-line disabled:cursor-not-allowed disabled:opacity-60"
            >
              {cancelLabel}
            </button>
            <button
              type="button"
              disabled={loading}
              onClick={onConfirm}
              data-tone={tone}
              className={cn(
                'inline-flex h-10 items-center gap-2 rounded-lg px-4 text-sm font-bold transition-colors disabled:cursor-not-allowed disabled:opacity-60',
                destructive ? 'bg-[#D32030] text-white hover:bg-[#A91826]' : 'bg-primary text-primary-ink hover:bg-[#33ffb5]',
              )}
            >
              {loading ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : null}
              {label}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
