import { LogoMark } from '../../components/Logo.js';
import type { Edition } from './authSlice.js';

/** The logo of an edition: the mark with the product name, and an "Enterprise" tag for the enterprise edition. */
export function EditionLogo({ edition }: { edition: Edition }) {
  return (
    <div className="flex items-center gap-3" data-edition={edition}>
      <LogoMark className="size-9" />
      <span className="font-display text-xl font-bold tracking-tight text-ink">Velmo VPN</span>
      {edition === 'enterprise' ? (
        <span className="rounded-md border border-primary/40 bg-primary/10 px-2 py-0.5 font-display text-[11px] font-bold tracking-[0.14em] text-primary uppercase">
          Enterprise
        </span>
      ) : null}
    </div>
  );
}
