/** The badge and step icons of the security page, drawn in the colour they are given. */
import { Radar } from 'lucide-react';
import type { ComponentType } from 'react';
import type { BadgeStatus } from './securityTiles.js';

type IconProps = { color: string };

export function GlobeGlyph({ color }: IconProps) {
  return (
    <svg aria-hidden width="16" height="16" viewBox="0 0 16 16" fill="none" stroke={color} strokeWidth="1.2">
      <circle cx="8" cy="8" r="6" />
      <ellipse cx="8" cy="8" rx="2.8" ry="6" />
      <line x1="2" y1="8" x2="14" y2="8" />
    </svg>
  );
}

export function BadgeCheckIcon({ color }: IconProps) {
  return (
    <svg aria-hidden width="16" height="16" viewBox="0 0 16 16" fill="none" stroke={color} strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
      <path d="M3.5 8.5l3 3 6-7" />
    </svg>
  );
}

export function BadgeShieldIcon({ color }: IconProps) {
  return (
    <svg aria-hidden width="16" height="16" viewBox="0 0 16 16" fill="none" stroke={color} strokeWidth="1.2" strokeLinejoin="round">
      <path d="M8 1.75l5 1.9v3.9c0 3.1-2.1 5.6-5 6.7-2.9-1.1-5-3.6-5-6.7v-3.9z" />
    </svg>
  );
}

function MonitoringIcon({ color }: IconProps) {
  return <Radar aria-hidden size={16} color={color} strokeWidth={1.4} />;
}

export const securityBadgeStyles: Record<BadgeStatus, { label: string; color: string; icon: ComponentType<IconProps> }> = {
  active: { label: 'ACTIVE', color: '#00FFA3', icon: GlobeGlyph },
  verified: { label: 'VERIFIED', color: '#00FFA3', icon: BadgeCheckIcon },
  protected: { label: 'PROTECTED', color: '#00FFA3', icon: BadgeShieldIcon },
  monitoring: { label: 'MONITORING', color: '#00FFA3', icon: MonitoringIcon },
  enabled: { label: 'ENABLED', color: '#00FFA3', icon: BadgeCheckIcon },
  disabled: { label: 'DISABLED', color: 'rgba(255,255,255,0.20)', icon: GlobeGlyph },
  warning: { label: 'WARNING', color: '#FACC15', icon: BadgeShieldIcon },
};

export function StepDoneIcon() {
  return (
    <svg aria-hidden width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="#00FFA3" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M5 10.5l3.2 3.2L15 6.5" />
    </svg>
  );
}

export function StepActiveIcon() {
  return (
    <svg aria-hidden width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="#0A0E1A" strokeWidth="1.8">
      <circle cx="10" cy="10" r="6" />
    </svg>
  );
}

export function StepPendingIcon() {
  return (
    <svg aria-hidden width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="1.4">
      <circle cx="10" cy="10" r="6" />
    </svg>
  );
}
