import { forwardRef, useState, type InputHTMLAttributes } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { cn } from '../lib/cn.js';
import { Tooltip } from './Tooltip.js';

export interface FloatingInputProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  variant?: 'default' | 'enterprise';
  /** Extra classes for the wrapper. */
  containerClassName?: string;
}

/** The input's id when none is given: the label with every run of white space made one "-". */
export function floatingInputId(label: string): string {
  return `floating-input-${label.replace(/\s+/g, '-')}`;
}

/**
 * A text field whose label sits inside it while it is empty and floats to its
 * top edge on focus or once it holds text. A password field gets a show/hide
 * switch at its right edge. The owner's ref reaches the input itself.
 */
export const FloatingInput = forwardRef<HTMLInputElement, FloatingInputProps>(function FloatingInput(
  { label, id, placeholder, type, variant = 'default', className, containerClassName, ...rest },
  ref,
) {
  const [revealed, setRevealed] = useState(false);
  const inputId = id ?? floatingInputId(label);
  const isPassword = type === 'password';
  const enterprise = variant === 'enterprise';
  return (
    <div className={cn('floating-field relative', containerClassName)} data-variant={variant}>
      <input
        {...rest}
        ref={ref}
        id={inputId}
        type={isPassword && revealed ? 'text' : type}
        // A placeholder is always set (a blank when none is given): the floated label follows whether it shows.
        placeholder={placeholder || ' '}
        className={cn(
          'peer w-full rounded-lg border bg-surface text-ink outline-none transition-colors',
          'aria-[invalid=true]:border-danger-soft disabled:cursor-not-allowed disabled:opacity-60',
          enterprise
            ? 'h-[52px] border-line-strong px-4 text-[14px] focus:border-primary [&:not(:placeholder-shown)]:border-primary'
            : 'h-10 border-line px-3 pt-3.5 text-[13px] focus:border-primary/70',
          isPassword && 'pr-10',
          className,
        )}
      />
      <label
        htmlFor={inputId}
        className={cn('floating-label pointer-events-none absolute text-muted', enterprise ? 'left-3 px-1 text-[14px]' : 'left-3 text-[13px]')}
      >
        {label}
      </label>
      {isPassword ? (
        <Tooltip content={revealed ? 'Hide password' : 'Show password'}>
          <button
            type="button"
            tabIndex={-1}
            aria-pressed={revealed}
            aria-label={revealed ? 'Hide password' : 'Show password'}
            aria-controls={inputId}
            onClick={() => setRevealed((v) => !v)}
            className="absolute top-1/2 right-2 flex size-7 -translate-y-1/2 items-center justify-center rounded-md text-muted transition-colors hover:bg-raised hover:text-ink"
          >
            {revealed ? <EyeOff aria-hidden className="size-4" /> : <Eye aria-hidden className="size-4" />}
          </button>
        </Tooltip>
      ) : null}
    </div>
  );
});
