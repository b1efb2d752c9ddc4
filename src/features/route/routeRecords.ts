/** The route records the page reads: presets, hops and the applied route, in the control side's names. */
export interface RoutePreset {
  id: string;
  name: string;
  description: string;
  hops: number;
  estimatedLatencyMs: number;
  shieldLevel: string;
  isRecommended?: boolean;
}

export interface RouteHop {
  countryCode: string;
  latencyMs: number | null;
  nodeId?: string;
  endpointId?: string;
  country?: string;
  role?: string;
  address?: string;
}

export interface AppliedRoute {
  routeId: string;
  status: string;
  type?: 'preset' | 'custom';
  hops: RouteHop[];
  estimatedLatencyMs: number;
  shieldLevel: string;
  [member: string]: unknown;
}
