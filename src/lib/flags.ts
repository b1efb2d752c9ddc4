/**
 * Country flag pictures. With a flag address in the page's configuration
 * (`VITE_VELMO_FLAG_URL`: a service that answers `/w20/<code>.png`,
 * `/w40/<code>.png` and `/w80/<code>.png`) the pictures come from there; without one (the default)
 * they are the flag pictures bundled with the page, so no flag is fetched from
 * outside. Each bundled flag is its own small file, loaded when first shown.
 */
import { useEffect, useState } from 'react';

const bundled = import.meta.glob<string>('../../node_modules/flag-icons/flags/1x1/*.svg', { query: '?url', import: 'default' });

function configuredBase(): string | null {
  const raw = (import.meta.env.VITE_VELMO_FLAG_URL as string | undefined)?.trim();
  return raw ? raw.replace(/\/+$/, '') : null;
}

/** The flag's code: the first two letters in lower case ("UK" is "gb"); none for anything else. */
export function flagCode(countryCode: string | null | undefined): string | null {
  const two = (countryCode ?? '').trim().slice(0, 2).toLowerCase();
  if (!/^[a-z]{2}$/.test(two)) return null;
  return two === 'uk' ? 'gb' : two;
}

export type FlagWidth = 20 | 40 | 80;

/** The picture address of a country's flag at `width` px from the configured service, or null without one. */
export function serviceFlagUrl(countryCode: string, width: FlagWidth, base = configuredBase()): string | null {
  const code = flagCode(countryCode);
  return base && code ? `${base}/w${width}/${code}.png` : null;
}

const loaded = new Map<string, string | null>();

async function bundledFlagUrl(code: string): Promise<string | null> {
  if (loaded.has(code)) return loaded.get(code) ?? null;
  const load = bundled[`../../node_modules/flag-icons/flags/1x1/${code}.svg`];
  const url = load ? await load().catch(() => null) : null;
  loaded.set(code, url);
  return url;
}

/**
 * The picture of a flag code (as `flagCode` gives it): its address, null for
 * none, or undefined while the bundled picture is looked up.
 */
export function useFlagPicture(code: string | null, width: FlagWidth): string | null | undefined {
  const fromService = code ? serviceFlagUrl(code, width) : null;
  const [found, setFound] = useState<{ code: string; url: string | null } | null>(() =>
    code && loaded.has(code) ? { code, url: loaded.get(code) ?? null } : null,
  );
  useEffect(() => {
    if (!code || fromService) return undefined;
    let live = true;
    void bundledFlagUrl(code).then((url) => {
      if (live) setFound({ code, url });
    });
    return () => {
      live = false;
    };
  }, [code, fromService]);
  if (!code) return null;
  if (fromService) return fromService;
  if (found?.code === code) return found.url;
  return loaded.has(code) ? (loaded.get(code) ?? null) : undefined;
}

/** The address of a country's flag picture, or null while it is looked up and for a country without a flag. */
export function useFlagUrl(countryCode: string | null | undefined, width: FlagWidth): string | null {
  return useFlagPicture(flagCode(countryCode), width) ?? null;
}
