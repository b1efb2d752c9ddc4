import type { ButtonHTMLAttributes, ReactNode } from 'react';
import buttonTexture from '../assets/bg-button.jpg';
import { cn } from '../lib/cn.js';

export interface PrimaryButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  startIcon?: ReactNode;
  endIcon?: ReactNode;
  /** Extra classes for the two icon boxes. */
  iconClassName?: string;
  fullWidth?: boolean;
  /** Texture picture blended over the accent green. */
  backgroundImage?: string;
}

/** The textured full-width action button. Without a `type` it never submits a form. */
export function PrimaryButton({
  startIcon,
  endIcon,
  iconClassName,
  fullWidth = true,
  backgroundImage = buttonTexture,
  className,
  children,
  type = 'button',
  style,
  ...rest
}: PrimaryButtonProps) {
  const iconBox = cn('flex size-5 shrink-0 items-center justify-center rounded-md bg-primary-ink/85 text-primary [&_svg]:size-3.5', iconClassName);
  return (
    <button
      {...rest}
      type={type}
      style={{ backgroundImage: `url("${backgroundImage}")`, ...style }}
      className={cn(
        'primary-button inline-flex h-[55px] items-center justify-center gap-3 rounded-xl px-6 font-display text-[15px] font-bold tracking-wide transition-[filter,transform] select-none',
        'disabled:cursor-not-allowed disabled:opacity-60',
        fullWidth ? 'w-full' : 'w-auto',
        className,
      )}
    >
      {startIcon ? <span className={iconBox}>{startIcon}</span> : null}
      <span className="truncate">{children}</span>
      {endIcon ? <span className={iconBox}>{endIcon}</span> : null}
    </button>
  );
}
