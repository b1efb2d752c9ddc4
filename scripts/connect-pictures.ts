/**
 * Drawings of the connect page, as SVG text: the four stat icons of the
 * connection panel and the frames of the connecting card's animated picture.
 * `make-assets.ts` writes them into src/assets/.
 */
const GREEN = '#00ffa3';

/** The connecting card's ground: the picture has no partial transparency, so its corners take the card's colour. */
export const CONNECTING_GROUND = '#0d1519';
export const CONNECTING_SIZE = 176;
export const CONNECTING_FRAMES = 30;
export const CONNECTING_FRAME_MS = 50;

function icon(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${GREEN}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
  ${body}
</svg>`;
}

/** The stat icons, by the names the panel keys them with. */
export const statIcons: Record<string, string> = {
  // A dial with its needle in the fast third.
  'latency.svg': icon(`<path d="M4.2 16.5a8.5 8.5 0 1 1 15.6 0" />
  <path d="M12 14.6l4.2-4.6" />
  <circle cx="12" cy="15" r="1.5" fill="${GREEN}" stroke="none" />
  <path d="M6.6 9.4l.9.7M12 6.3v1.1M17.4 9.4l-.9.7" stroke-opacity="0.6" />`),
  // Up and down lanes.
  'bandwidth.svg': icon(`<path d="M8 19V5" /><path d="M4.5 8.5L8 5l3.5 3.5" />
  <path d="M16 5v14" /><path d="M12.5 15.5L16 19l3.5-3.5" />`),
  // A clock face with a pulse across it.
  'uptime.svg': icon(`<circle cx="12" cy="12" r="8.5" stroke-opacity="0.55" />
  <path d="M3.5 12h3.3l1.8-3.6 3 7.2 2.1-5.1 1.3 1.5h5.5" />`),
  // A shield holding three level bars.
  'shieldlevel.svg': icon(`<path d="M12 3.2l7 2.7v5.4c0 4.6-3 7.8-7 9.5-4-1.7-7-4.9-7-9.5V5.9z" />
  <path d="M9 15.5v-2M12 15.5v-4.5M15 15.5V9" stroke-width="2" />`),
};

/** One frame (`t` from 0 to 1 over the loop) of the connecting card's picture: a shield under turning rings and a wave going out. */
export function connectingFrameSvg(t: number): string {
  const s = CONNECTING_SIZE;
  const c = s / 2;
  const turn = 360 * t;
  const wave = (phase: number) => {
    const p = (t + phase) % 1;
    return `<circle cx="${c}" cy="${c}" r="${(30 + p * 52).toFixed(2)}" fill="none" stroke="${GREEN}" stroke-opacity="${(0.5 * (1 - p)).toFixed(3)}" stroke-width="${(2.4 - p * 1.6).toFixed(2)}"/>`;
  };
  const orbit = (r: number, deg: number, size: number, opacity: number) => {
    const a = ((deg - 90) * Math.PI) / 180;
    return `<circle cx="${(c + r * Math.cos(a)).toFixed(2)}" cy="${(c + r * Math.sin(a)).toFixed(2)}" r="${size}" fill="${GREEN}" fill-opacity="${opacity}"/>`;
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${GREEN}" stop-opacity="0.2"/><stop offset="0.6" stop-color="${GREEN}" stop-opacity="0.05"/><stop offset="1" stop-color="${GREEN}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${s}" height="${s}" fill="${CONNECTING_GROUND}"/>
  <circle cx="${c}" cy="${c}" r="${c - 2}" fill="url(#glow)"/>
  ${wave(0)}${wave(0.5)}
  <circle cx="${c}" cy="${c}" r="78" fill="none" stroke="${GREEN}" stroke-opacity="0.12" stroke-width="1"/>
  <g transform="rotate(${turn.toFixed(2)} ${c} ${c})"><circle cx="${c}" cy="${c}" r="66" fill="none" stroke="${GREEN}" stroke-opacity="0.6" stroke-width="2.5" stroke-linecap="round" stroke-dasharray="64 40.7"/></g>
  <g transform="rotate(${(-2 * turn).toFixed(2)} ${c} ${c})"><circle cx="${c}" cy="${c}" r="54" fill="none" stroke="${GREEN}" stroke-opacity="0.35" stroke-width="1.5" stroke-dasharray="3 7.6"/></g>
  ${orbit(66, turn + 120, 3.4, 1)}${orbit(78, -turn * 1 + 40, 2.2, 0.7)}
  <g transform="translate(${c} ${c})">
    <path d="M0-34 L27-23 V-2 C27 18 15 30 0 37 C-15 30 -27 18 -27 -2 V-23 Z" fill="#0c2520" stroke="${GREEN}" stroke-width="2.6" stroke-linejoin="round"/>
    <rect x="-10" y="-5" width="20" height="16" rx="3.5" fill="${GREEN}"/>
    <path d="M-6-5 V-10 A6 6 0 0 1 6 -10 V-5" fill="none" stroke="${GREEN}" stroke-width="3"/>
    <circle cy="2" r="2.4" fill="${CONNECTING_GROUND}"/>
  </g>
</svg>`;
}
