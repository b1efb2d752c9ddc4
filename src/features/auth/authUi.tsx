/**
 * Small pieces the sign-in screens share: the card frame, the round icon
 * badge, error and notice lines, the link-style buttons, the spinner, and
 * the resend control with its countdown line.
 */
import { forwardRef, useEffect, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { ChevronRight, LoaderCircle, type LucideIcon } from 'lucide-react';
import { FloatingInput, floatingInputId, type FloatingInputProps } from '../../components/FloatingInput.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { cn } from '../../lib/cn.js';

/** The card every sign-in screen sits in. */
export function AuthCard({ children, className, label }: { children: ReactNode; className?: string; label?: string }) {
  return (
    <section
      aria-label={label}
      className={cn('flex w-[420px] flex-col rounded-2xl border border-line bg-surface/95 px-6 py-5 shadow-2xl shadow-black/50 backdrop-blur', className)}
    >
      {children}
    </section>
  );
}

export function DashedDivider({ className }: { className?: string }) {
  return <hr className={cn('border-0 border-t border-dashed border-line-strong', className)} />;
}

/** The heading under the card's slides; it takes the focus when a view change leaves the focus nowhere. */
export const CardHeading = forwardRef<HTMLHeadingElement, { children: ReactNode }>(function CardHeading({ children }, ref) {
  return (
    <h1 ref={ref} tabIndex={-1} className="font-display text-[22px] leading-tight font-bold text-ink outline-none">
      {children}
    </h1>
  );
});

/**
 * After the card moves to another view, puts the focus on its heading when
 * the control that had it is gone (a view with a field focuses that field
 * itself), so keyboard and screen-reader users stay in the card.
 */
export function useFocusOnViewChange(view: string) {
  const heading = useRef<HTMLHeadingElement>(null);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const active = document.activeElement;
    if (!active || active === document.body) heading.current?.focus();
  }, [view]);
  return heading;
}

export function Spinner({ className }: { className?: string }) {
  return <LoaderCircle aria-hidden className={cn('size-4 animate-spin', className)} />;
}

/** An icon in a tinted circle, over a screen's message. */
export function IconBadge({ icon: Icon, tone = 'primary' }: { icon: LucideIcon; tone?: 'primary' | 'danger' }) {
  return (
    <span
      className={cn(
        'mx-auto flex size-14 items-center justify-center rounded-full ring-1',
        tone === 'danger' ? 'bg-danger/15 text-danger-soft ring-danger/35' : 'bg-primary/10 text-primary ring-primary/30',
      )}
    >
      <Icon aria-hidden className="size-6" />
    </span>
  );
}

/** A failure line in red; announced when it appears. */
export function ErrorLine({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <p role="alert" className={cn('text-[13px] leading-snug text-danger-soft', className)}>
      {children}
    </p>
  );
}

/** A good-news line in green. */
export function NoticeLine({ children }: { children: ReactNode }) {
  return (
    <p role="status" className="text-[13px] leading-snug text-primary">
      {children}
    </p>
  );
}

/** A text button in the accent colour ("Forgot password?", "← Back to login"). */
export const LinkButton = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement> & { underline?: boolean }>(function LinkButton(
  { className, underline, type = 'button', ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      {...rest}
      className={cn(
        'rounded text-[13px] font-medium text-primary transition-colors hover:text-primary/80 disabled:cursor-not-allowed disabled:opacity-50',
        underline && 'underline underline-offset-4',
        className,
      )}
    />
  );
});

/** A muted outlined button ("Change account type"). */
export function QuietButton({ className, type = 'button', ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type={type}
      {...rest}
      className={cn(
        'inline-flex h-10 w-full items-center justify-center gap-2 rounded-lg border border-line-strong text-[13px] font-semibold text-ink/90 transition-colors',
        'hover:border-primary/50 hover:bg-raised disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:border-line-strong disabled:hover:bg-transparent',
        className,
      )}
    />
  );
}

/** The end icon of an action button: a spinner while it runs, else its chevron (when it has one). */
export function submitIcon(busy: boolean, chevron = true): ReactNode {
  if (busy) return <Spinner className="size-3.5" />;
  return chevron ? <ChevronRight /> : undefined;
}

/**
 * A resend button with its line underneath: "Resend available in <N>s" while
 * the cooldown runs (the button then dimmed to 40 %), else the hint to resend.
 */
export function ResendControl({
  label,
  busyLabel,
  busy = false,
  chevron = true,
  cooldown,
  disabled,
  onResend,
}: {
  label: string;
  busyLabel?: string;
  busy?: boolean;
  chevron?: boolean;
  cooldown: number;
  disabled: boolean;
  onResend: () => void;
}) {
  const waiting = cooldown > 0;
  return (
    <div className="flex flex-col gap-2.5">
      <PrimaryButton endIcon={submitIcon(busy, chevron)} disabled={disabled || waiting} style={waiting ? { opacity: 0.4 } : undefined} onClick={onResend}>
        {busy && busyLabel ? busyLabel : label}
      </PrimaryButton>
      <p className="text-center text-xs text-muted" aria-live="polite">
        {waiting ? `Resend available in ${cooldown}s` : "Didn't receive the email? Click Resend."}
      </p>
    </div>
  );
}

/** A form field with its message under it, tied to the input for assistive technology. */
export const Field = forwardRef<HTMLInputElement, FloatingInputProps & { error?: string }>(function Field({ error, label, id, ...rest }, ref) {
  const inputId = id ?? floatingInputId(label);
  const errorId = `${inputId}-error`;
  return (
    <div className="flex flex-col gap-1">
      <FloatingInput ref={ref} id={inputId} label={label} aria-invalid={error ? true : undefined} aria-describedby={error ? errorId : undefined} {...rest} />
      {error ? (
        <p id={errorId} className="px-1 text-xs text-danger-soft">
          {error}
        </p>
      ) : null}
    </div>
  );
});
