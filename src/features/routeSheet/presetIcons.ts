/**
 * The icons of the route presets: one for "fastest", one for "balanced" and the
 * privacy icon for every other preset. The route summary of the connection
 * panel shows the same three.
 */
import { EyeOff, Gauge, Scale, type LucideIcon } from 'lucide-react';

export const PRESET_ICONS = { fastest: Gauge, balanced: Scale, privacy: EyeOff } as const satisfies Record<string, LucideIcon>;

export type PresetIconKey = keyof typeof PRESET_ICONS;

export function presetIconKey(presetId: string): PresetIconKey {
  return presetId === 'fastest' || presetId === 'balanced' ? presetId : 'privacy';
}

export function presetIcon(presetId: string): LucideIcon {
  return PRESET_ICONS[presetIconKey(presetId)];
}
