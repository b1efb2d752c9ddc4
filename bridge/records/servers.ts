/** The relay server list. */
import { z } from 'zod';
import { meshPeerKindSchema } from './enums.js';
import { absentWhenInvalid, nonNegativeNumber, recordWithAbsentMembers } from './fields.js';

export const serverNodeSchema = recordWithAbsentMembers({
  id: z.string(),
  endpointId: z.string().optional(),
  nodeLabel: z.string().optional(),
  countryCode: z.string(),
  latencyMs: nonNegativeNumber(),
  available: z.boolean(),
  region: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  country: z.string().optional(),
  load: z.number().min(0).max(100).optional(),
  address: z.string().optional(),
  meshPeerKind: meshPeerKindSchema.optional(),
  anchorAddrs: z.array(z.string()).optional(),
  // Known to arrive as null, out of range or as text: such a server stays listed without a score.
  trust_score: absentWhenInvalid(z.number().min(0).max(100)),
  public_ip: z.string().optional(),
});
export type ServerNode = z.infer<typeof serverNodeSchema>;

/** Region name → the servers of that region. */
export const serverRegionsSchema = z.record(z.string(), z.array(serverNodeSchema));
export type ServerRegions = z.infer<typeof serverRegionsSchema>;

/** Answer of the server list. */
export const serverListResponseSchema = z.object({
  regions: serverRegionsSchema,
});
export type ServerListResponse = z.infer<typeof serverListResponseSchema>;

/** A server as the list hands it to the page: a server without a measured latency has none. */
export type ListedServerNode = Omit<ServerNode, 'latencyMs'> & {
  latencyMs: number | null;
  /** Mesh peers: the peer's tunnel address. */
  tunIp?: string;
};

/** Region name → its servers, in list order. */
export type ListedServerRegions = Record<string, ListedServerNode[]>;
