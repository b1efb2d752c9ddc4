import type { ReactElement, ReactNode } from 'react';
import { Tooltip as Kit } from 'radix-ui';

export interface TooltipProps {
  content: ReactNode;
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** Milliseconds the pointer rests before the tooltip shows. */
  delayMs?: number;
}

/** A small dark tooltip of the component kit, shown on hover and on keyboard focus. */
export function Tooltip({ content, children, side = 'top', delayMs = 200 }: TooltipProps) {
  return (
    <Kit.Provider delayDuration={delayMs} skipDelayDuration={300}>
      <Kit.Root>
        <Kit.Trigger asChild>{children}</Kit.Trigger>
        <Kit.Portal>
          <Kit.Content
            side={side}
            sideOffset={6}
            className="z-50 rounded-md border border-line bg-raised px-2.5 py-1.5 text-xs font-medium text-ink shadow-lg shadow-black/40 data-[state=closed]:animate-fade-out data-[state=delayed-open]:animate-fade-in"
          >
            {content}
            <Kit.Arrow className="fill-raised" />
          </Kit.Content>
        </Kit.Portal>
      </Kit.Root>
    </Kit.Provider>
  );
}
