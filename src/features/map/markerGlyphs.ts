/** The small pictures drawn on map markers, as SVG text. */

/** The house glyph on the route's first node (16 × 16, black). */
export const HOUSE_GLYPH_SVG =
  "<svg xmlns='http://www.w3.org/2000/svg' width='16' height='16' viewBox='0 0 16 16'>" +
  "<path d='M8 1.6 1.2 7.4a.6.6 0 0 0 .4 1.05H3v5.4c0 .4.3.75.75.75h2.9V10.4h2.7v4.2h2.9c.4 0 .75-.35.75-.75v-5.4h1.4a.6.6 0 0 0 .4-1.05z' fill='#000'/>" +
  '</svg>';

/** As an image address: the text percent-encoded, apostrophes included. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg).replace(/'/g, '%27')}`;
}
