/** The Security Status grid: one tile per feature with the badge it earns now. */
import { useAppSelector } from '../../app/store.js';
import { cn } from '../../lib/cn.js';
import { TitledPanel } from './panel.js';
import { securityBadgeStyles } from './securityIcons.js';
import { selectSecurityStatus } from './securitySlice.js';
import { securityTiles, type BadgeStatus } from './securityTiles.js';

export interface SecurityStatusTileProps {
  /** One or two lines. */
  label: readonly string[];
  status: BadgeStatus;
}

export function SecurityStatusTile({ label, status }: SecurityStatusTileProps) {
  const badge = securityBadgeStyles[status];
  const Icon = badge.icon;
  const off = status === 'disabled';
  return (
    <li
      className={cn(
        '@container flex min-h-[92px] min-w-0 flex-col justify-between gap-3 rounded-xl border px-3 py-3',
        off ? 'border-white/[0.05] bg-white/[0.015]' : 'border-white/[0.08] bg-white/[0.035]',
      )}
    >
      <span className={cn('text-[10.5px] leading-[1.35] font-semibold tracking-[0.08em] uppercase', off ? 'text-white/25' : 'text-white/45')}>
        {label.map((line) => (
          <span key={line} className="block">
            {line}
          </span>
        ))}
      </span>
      {/* In a narrow tile the icon stands over the label, so the label is never cut. */}
      <span className="flex flex-col items-start gap-1 text-[10.5px] font-bold tracking-[0.05em] @[118px]:flex-row @[118px]:items-center @[118px]:gap-1.5" style={{ color: badge.color }}>
        <span className="flex shrink-0">
          <Icon color={badge.color} />
        </span>
        <span className="whitespace-nowrap">{badge.label}</span>
      </span>
    </li>
  );
}

export function SecurityStatusGrid() {
  const checks = useAppSelector(selectSecurityStatus);
  const connected = useAppSelector((s) => s.vpn.status.state === 'connected');
  return (
    <TitledPanel title="Security Status">
      <ul className="grid gap-2.5 [grid-template-columns:repeat(auto-fit,minmax(100px,1fr))]">
        {securityTiles(checks, connected).map((t) => (
          <SecurityStatusTile key={t.feature} label={t.label} status={t.status} />
        ))}
      </ul>
    </TitledPanel>
  );
}
