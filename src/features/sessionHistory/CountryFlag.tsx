/**
 * A country's flag as a square picture, with a text fallback: without a flag
 * code, or once the picture fails to load, a box with the code's first two
 * characters. Pictures come from the flag service the page is configured with
 * (`VITE_VELMO_FLAG_URL`, answering "/w80/<code>.png"), else from the flags
 * bundled with the page, each loaded when first shown.
 */
import { useState } from 'react';
import { cn } from '../../lib/cn.js';
import { useFlagPicture } from '../../lib/flags.js';
import { flagCodeFor } from './format.js';

export function CountryFlag({ code, size, className }: { code: string | null | undefined; size: number; className?: string }) {
  const flag = flagCodeFor(code);
  const picture = useFlagPicture(flag, 80);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (flag && picture === undefined) return <span aria-hidden className={cn('inline-block shrink-0 rounded-md bg-line/50', className)} style={box} />;
  if (flag && picture && failed !== picture) {
    return (
      <img
        src={picture}
        alt={flag.toUpperCase()}
        draggable={false}
        onError={() => setFailed(picture)}
        className={cn('shrink-0 rounded-md object-cover', className)}
        style={box}
      />
    );
  }
  const text = String(code ?? '').trim().slice(0, 2).toUpperCase() || '--';
  return (
    <span
      className={cn('inline-flex shrink-0 items-center justify-center rounded-md bg-line font-semibold text-ink', className)}
      style={{ ...box, fontSize: Math.max(10, Math.floor(size * 0.34 + 0.5)) }}
    >
      {text}
    </span>
  );
}
