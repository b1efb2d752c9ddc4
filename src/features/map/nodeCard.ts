/** What the node card shows of a map node, as text and colour. */
import type { MapNode } from './types.js';

export const CARD_WIDTH = 370;
export const CARD_HEIGHT = 131;
const CARD_GAP = 8;

/** Green from 80, yellow from 50, red below. */
export function trustScoreColor(score: number): string {
  if (score >= 80) return '#00FF88';
  if (score >= 50) return '#facc15';
  return '#f87171';
}

/** The server's own availability, never a claim about this machine's connection. */
export function nodeStatus(online: boolean | undefined): { text: 'Online' | 'Offline' | 'Unknown'; tone: 'good' | 'bad' | 'dim' } {
  if (online === true) return { text: 'Online', tone: 'good' };
  if (online === false) return { text: 'Offline', tone: 'bad' };
  return { text: 'Unknown', tone: 'dim' };
}

export function shortNodeId(id: string): string {
  return id.length > 20 ? `${id.slice(0, 20)}…` : id;
}

export function nodeIp(node: Pick<MapNode, 'publicIp'>): string | null {
  return typeof node.publicIp === 'string' && node.publicIp !== '' ? node.publicIp : null;
}

/**
 * Where the card stands for a pointer at (x, y) in a view of `width` ×
 * `height`: beside the pointer, held inside the view on every side.
 */
export function cardPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(CARD_GAP, Math.min(x + 12, width - CARD_WIDTH - CARD_GAP)),
    top: Math.max(CARD_GAP, Math.min(y - CARD_HEIGHT / 2, height - CARD_HEIGHT - CARD_GAP)),
  };
}
