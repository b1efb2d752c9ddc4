/** What the two map views draw and take from the connect page. */

/** One server as the maps draw it. */
export interface MapNode {
  id: string;
  countryCode: string;
  /** Degrees. */
  lat: number;
  lon: number;
  latencyMs?: number | null;
  /** The server's availability; absent when the list does not say. */
  online?: boolean;
  /** 0 to 100. */
  trustScore?: number | null;
  publicIp?: string;
}

export type DashboardMode = 'route' | 'mesh';
export type MapViewKind = 'globe' | 'flat';
