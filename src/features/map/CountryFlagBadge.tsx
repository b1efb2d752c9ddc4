import { useState } from 'react';
import { useFlagUrl } from '../../lib/flags.js';

/** A small round flag above the country's two-letter code; the code stays when the flag cannot be shown. */
export function CountryFlagBadge({ countryCode }: { countryCode: string }) {
  const url = useFlagUrl(countryCode, 20);
  const [failed, setFailed] = useState<string | null>(null);
  const code = countryCode.slice(0, 2).toUpperCase();
  return (
    <span className="flex flex-col items-center gap-1">
      {url && failed !== url ? (
        <img
          src={url}
          alt=""
          width={15}
          height={15}
          onError={() => setFailed(url)}
          className="size-[15px] rounded-full object-cover ring-1 ring-white/25 shadow-[0_0_6px_rgba(0,255,163,0.35)]"
        />
      ) : null}
      <span className="font-mono text-[11px] font-semibold tracking-[0.12em] text-white">{code}</span>
    </span>
  );
}
