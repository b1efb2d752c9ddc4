/** Country names for the country codes the servers carry. */

export const countryNames: Readonly<Record<string, string>> = {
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
};

/** The display name of a country code (its first two letters, any case), or the code itself when there is none. */
export function countryName(code: string): string {
  const two = code.slice(0, 2).toUpperCase();
  return Object.hasOwn(countryNames, two) ? countryNames[two] : code;
}
