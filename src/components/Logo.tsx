import { cn } from '../lib/cn.js';

/** The product mark: a shield cut by the route line, in the accent green. */
export function LogoMark({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 32 32" aria-hidden className={cn('size-8', className)}>
      <defs>
        <linearGradient id="velmo-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#00ffa3" />
          <stop offset="1" stopColor="#00b877" />
        </linearGradient>
      </defs>
      <path d="M16 2.5 27 6.6v8.2c0 7-4.6 12.2-11 14.7C9.6 27 5 21.8 5 14.8V6.6z" fill="url(#velmo-mark)" />
      <path d="M10.2 12.2 16 21.6l5.8-9.4" fill="none" stroke="#04140d" strokeWidth="2.8" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="16" cy="21.6" r="1.9" fill="#04140d" />
    </svg>
  );
}
