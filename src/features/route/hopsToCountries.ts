import type { ListedServerRegions } from '../../../bridge/records/index.js';

/**
 * The country code and region of each hop of a custom route, from the server
 * list. A server id the list does not hold gives a code made from the id (its
 * part before the first "-", else its start, cut to 3 letters and upper-cased)
 * and the region "".
 */
export function hopsToCountries(hops: readonly string[], regions: ListedServerRegions | null | undefined): { countries: string[]; regions: string[] } {
  const index = new Map<string, { countryCode: string; region: string }>();
  for (const [key, servers] of Object.entries(regions ?? {})) {
    for (const server of Array.isArray(servers) ? servers : []) {
      index.set(server.id, { countryCode: server.countryCode, region: server.region || key });
    }
  }
  const countries: string[] = [];
  const regionsOut: string[] = [];
  for (const id of hops) {
    const known = index.get(id);
    if (known) {
      countries.push(known.countryCode);
      regionsOut.push(known.region);
      continue;
    }
    const head = id.split('-')[0].slice(0, 3);
    countries.push((head.length >= 2 ? head : id.slice(0, 3)).toUpperCase());
    regionsOut.push('');
  }
  return { countries, regions: regionsOut };
}
