/**
 * A detail sheet: a modal panel that rises from the bottom over a dimmed,
 * slightly blurred window. Its close button, a click on the backdrop, Escape
 * and the owner's own close button slide it down; 320 ms after it starts to
 * close the owner is told, and forgets what the sheet showed. A click inside
 * the panel does not close it. The owner mounts it per item (with a key), so
 * each item opens a fresh sheet. It stands above every layer of the page,
 * the charts' tooltips included.
 */
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';
import { useTimeout } from '../app/clock.js';
import glow from '../assets/sheet-glow.svg';
import pattern from '../assets/sheet-pattern.svg';
import { cn } from '../lib/cn.js';
import { PrimaryButton } from './PrimaryButton.js';

/** How long a closing sheet stays before the owner forgets it. */
export const SHEET_CLOSE_MS = 320;

const CloseContext = createContext<() => void>(() => undefined);

/** The full-width "Close Details" button at the bottom of a sheet. */
export function CloseDetailsButton() {
  const close = useContext(CloseContext);
  return <PrimaryButton onClick={close}>Close Details</PrimaryButton>;
}

export interface DetailSheetProps {
  /** The dialog's name for assistive technology. */
  label: string;
  /** Called 320 ms after the sheet starts to close. */
  onClosed: () => void;
  children: ReactNode;
  /** Stays at the bottom under the scrolling content. */
  footer?: ReactNode;
}

export function DetailSheet({ label, onClosed, children, footer }: DetailSheetProps) {
  const [closing, setClosing] = useState(false);
  const [raised, setRaised] = useState(false);
  const panel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The slide starts on the next frame, from the bottom edge.
    const frame = requestAnimationFrame(() => setRaised(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  useTimeout(onClosed, closing ? SHEET_CLOSE_MS : null);
  const close = () => setClosing(true);
  const up = raised && !closing;
  return (
    <CloseContext.Provider value={close}>
      <Dialog.Root open={!closing} onOpenChange={(open) => (open ? undefined : close())}>
        <Dialog.Portal forceMount>
          <Dialog.Overlay
            forceMount
            data-testid="sheet-backdrop"
            className={cn('fixed inset-0 z-[10000] bg-black/55 backdrop-blur-[3px] transition-opacity duration-300', up ? 'opacity-100' : 'opacity-0')}
          />
          <Dialog.Content
            ref={panel}
            forceMount
            aria-describedby={undefined}
            // The sheet itself takes the focus; Tab leads on to its buttons.
            onOpenAutoFocus={(e) => {
              e.preventDefault();
              panel.current?.focus();
            }}
            tabIndex={-1}
            data-phase={closing ? 'closing' : 'open'}
            className={cn(
              'fixed bottom-0 left-1/2 z-[10000] flex h-[90vh] w-full max-w-[677px] flex-col overflow-hidden rounded-t-3xl border border-b-0 border-line-strong bg-surface shadow-[0_-20px_60px_-10px_rgba(0,0,0,0.8)] outline-none',
              'transition-transform duration-300 ease-out',
            )}
            style={{ transform: `translate(-50%, ${up ? '0' : '100%'})` }}
          >
            <div aria-hidden className="pointer-events-none absolute inset-0 bg-cover bg-top opacity-35" style={{ backgroundImage: `url("${glow}")` }} />
            <div aria-hidden className="pointer-events-none absolute inset-0 opacity-75" style={{ backgroundImage: `url("${pattern}")`, backgroundSize: '400px 400px' }} />
            <Dialog.Title className="sr-only">{label}</Dialog.Title>
            <div aria-hidden className="relative mx-auto mt-3 h-1 w-12 shrink-0 rounded-full bg-line-strong" />
            <Dialog.Close
              aria-label="Close"
              className="absolute top-4 right-4 z-10 flex size-9 items-center justify-center rounded-full border border-line-strong bg-raised/80 text-muted transition-colors hover:text-ink"
            >
              <X aria-hidden className="size-4" />
            </Dialog.Close>
            <div className="relative min-h-0 flex-1 overflow-y-auto px-7 pt-5 pb-4">{children}</div>
            {footer ? <div className="relative shrink-0 border-t border-line/60 bg-surface/95 px-7 py-4">{footer}</div> : null}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </CloseContext.Provider>
  );
}

/** A detail row: its label at the left, its value at the right, cut at 60 % of the row. */
export function DetailRow({ label, value, valueClassName, valueStyle }: { label: string; value: string; valueClassName?: string; valueStyle?: CSSProperties }) {
  return (
    <div className="flex items-center justify-between gap-4 border-b border-line/60 py-3 last:border-b-0">
      <dt className="min-w-0 text-sm text-ink/70">{label}</dt>
      <dd className={cn('max-w-[60%] truncate text-right text-sm font-semibold', valueClassName)} style={valueStyle} title={value}>
        {value}
      </dd>
    </div>
  );
}
