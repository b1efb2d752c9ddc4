import { useState } from 'react';
import { useFlagUrl } from '../../lib/flags.js';
import { cn } from '../../lib/cn.js';

/** A round flag of `size` px; where no flag can be shown an empty ring keeps its place. */
export function RouteCountryFlag({ countryCode, size, className }: { countryCode: string; size: number; className?: string }) {
  const url = useFlagUrl(countryCode, 40);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url && failed !== url;
  return (
    <span
      aria-hidden
      style={{ width: size, height: size }}
      className={cn('inline-flex shrink-0 overflow-hidden rounded-full bg-white/[0.06] ring-1 ring-white/15', className)}
    >
      {shown ? <img src={url} alt="" width={size} height={size} onError={() => setFailed(url)} className="size-full object-cover" /> : null}
    </span>
  );
}
