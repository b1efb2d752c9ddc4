/**
 * One password input row of the password page: a lock icon, the input with
 * its hidden label, and a show/hide toggle with a tooltip.
 */
import { forwardRef, useId, type InputHTMLAttributes } from 'react';
import { Eye, EyeOff, Lock } from 'lucide-react';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';

export interface PasswordFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  placeholder: string;
  shown: boolean;
  onToggle: () => void;
  toggleLabel: string;
  error?: string;
}

export const PasswordField = forwardRef<HTMLInputElement, PasswordFieldProps>(function PasswordField(
  { placeholder, shown, onToggle, toggleLabel, error, className, ...input },
  ref,
) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <label htmlFor={id} className="sr-only">
        {placeholder}
      </label>
      <div
        className={cn(
          'flex h-12 items-center gap-3 rounded-xl border bg-raised px-4 transition-colors focus-within:border-primary',
          error ? 'border-danger/70' : 'border-line',
        )}
      >
        <Lock aria-hidden className="size-4 shrink-0 text-muted" />
        <input
          {...input}
          ref={ref}
          id={id}
          type={shown ? 'text' : 'password'}
          placeholder={placeholder}
          autoComplete={placeholder.toLowerCase().includes('current') ? 'current-password' : 'new-password'}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          className="h-full min-w-0 flex-1 bg-transparent text-sm text-ink outline-none placeholder:text-faint"
        />
        <Tooltip content={shown ? 'Hide password' : 'Show password'}>
          <button
            type="button"
            aria-label={toggleLabel}
            aria-pressed={shown}
            onClick={onToggle}
            className="flex size-8 items-center justify-center rounded-md text-muted transition-colors hover:text-ink"
          >
            {shown ? <EyeOff aria-hidden className="size-4" /> : <Eye aria-hidden className="size-4" />}
          </button>
        </Tooltip>
      </div>
      {error ? (
        <p id={errorId} className="text-xs text-danger-soft">
          {error}
        </p>
      ) : null}
    </div>
  );
});
