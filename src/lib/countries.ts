/**
 * Country names for the country codes the servers, routes and sessions carry. Two-letter codes are looked up
 * as they are (in any letter case), three-letter codes through the ISO 3166
 * alpha-3 table, so "UKR" is Ukraine and "AUT" Austria; a code without an
 * entry is shown as it came.
 */
import countries from 'i18n-iso-countries';
import english from 'i18n-iso-countries/langs/en.json' with { type: 'json' };

countries.registerLocale(english);

/** The names the client words its own way; they win over the ISO table. "UK" stands for the United Kingdom as well. */
export const countryNames: Readonly<Record<string, string>> = Object.freeze({
  AE: 'United Arab Emirates',
  AU: 'Australia',
  BR: 'Brazil',
  CA: 'Canada',
  DE: 'Germany',
  FR: 'France',
  GB: 'United Kingdom',
  IN: 'India',
  IT: 'Italy',
  JP: 'Japan',
  KR: 'South Korea',
  NL: 'Netherlands',
  SG: 'Singapore',
  UK: 'United Kingdom',
  US: 'United States',
  ZA: 'South Africa',
});

// Where the ISO table's short alias would be ambiguous or read worse, its official name is kept.
const OFFICIAL_NAME_CODES = new Set(['CG', 'CD', 'AX']);

function nameOfAlpha2(alpha2: string): string | undefined {
  const own = countryNames[alpha2];
  if (own) return own;
  return countries.getName(alpha2, 'en', { select: OFFICIAL_NAME_CODES.has(alpha2) ? 'official' : 'alias' });
}

export function countryName(code: string): string {
  if (typeof code !== 'string') return code;
  const upper = code.trim().toUpperCase();
  if (/^[A-Z]{2}$/.test(upper)) return nameOfAlpha2(upper) ?? code;
  if (/^[A-Z]{3}$/.test(upper)) {
    const alpha2 = countries.alpha3ToAlpha2(upper);
    return (alpha2 && nameOfAlpha2(alpha2)) ?? code;
  }
  return code;
}
