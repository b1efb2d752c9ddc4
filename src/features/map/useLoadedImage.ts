import { useEffect, useMemo, useState } from 'react';
import { svgDataUrl } from './markerGlyphs.js';

/** The picture at `src` once loaded; null while it loads, for an empty address, and when it fails to load. */
export function useLoadedImage(src: string): HTMLImageElement | null {
  const [loaded, setLoaded] = useState<{ src: string; img: HTMLImageElement } | null>(null);
  useEffect(() => {
    if (!src) return undefined;
    let live = true;
    const img = new window.Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => live && setLoaded({ src, img });
    img.onerror = () => live && setLoaded(null);
    img.src = src;
    return () => {
      live = false;
      img.onload = null;
      img.onerror = null;
    };
  }, [src]);
  return loaded && loaded.src === src ? loaded.img : null;
}

/** An SVG picture given as text, loaded as an image. */
export function useSvgImage(svg: string): HTMLImageElement | null {
  return useLoadedImage(useMemo(() => svgDataUrl(svg), [svg]));
}
