/**
 * The backend's mesh directory: the other users' machines that serve as mesh
 * relays or exits, and the mesh route presets. Both live on the consumer API
 * root (the base URL less its "/v<digits>") and go through the consumer HTTP
 * client, so they carry its headers, token refresh and account checks.
 *
 * The directory's wire format mixes spellings (`endpointId` / `endpoint_id`,
 * `latencyMs` / `latency_ms`, `last_heartbeat_at` / `lastHeartbeatAt`) and
 * sends numbers as text now and then; `normalizeMeshClientNode` gives every
 * entry one shape. These are the directory reads of the peer-to-peer service;
 * the servers service uses an instance of its own.
 */
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { apiClient, BASE_URL_MISSING_MESSAGE } from '../api/api.client.js';
import { getConsumerApiRoot } from '../config/env.js';
import type { MeshClientNode, MeshPreset, P2pService } from './interfaces.js';
import { isPlainObject } from '../../utils/values.js';

export const CLIENT_NODES_PATH = '/desktop/p2p/client-nodes';
export const MESH_PRESETS_PATH = '/desktop/mesh/presets';

export interface MeshDirectoryHttp {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export interface MeshDirectoryDeps {
  api: MeshDirectoryHttp;
  /** The consumer API root; empty when no backend is configured. */
  apiRoot: () => string;
}

export type MeshDirectory = Pick<P2pService, 'getClientNodes' | 'getMeshPresets'>;

/** A number as sent, or the number a numeric text stands for; anything else gives none. */
export function numberOrNone(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** One directory entry in the client's shape; the fields not named here stay as sent. */
export function normalizeMeshClientNode(raw: unknown): MeshClientNode | null {
  if (!isPlainObject(raw)) return null;
  const { endpoint_id, latency_ms, lastHeartbeatAt, ...rest } = raw;
  const latitude = numberOrNone(raw.latitude);
  const longitude = numberOrNone(raw.longitude);
  const latency = numberOrNone(raw.latencyMs) ?? numberOrNone(latency_ms);
  const node: MeshClientNode = {
    ...rest,
    nodeId: typeof raw.nodeId === 'string' ? raw.nodeId : '',
    endpointId: firstText(raw.endpointId, endpoint_id),
    latencyMs: latency ?? null,
    last_heartbeat_at: firstText(raw.last_heartbeat_at, lastHeartbeatAt),
  };
  delete node.latitude;
  delete node.longitude;
  if (latitude !== undefined) node.latitude = latitude;
  if (longitude !== undefined) node.longitude = longitude;
  return node;
}

export function createMeshDirectory(deps: Partial<MeshDirectoryDeps> = {}): MeshDirectory {
  const api = deps.api ?? apiClient;
  const apiRoot = deps.apiRoot ?? (() => getConsumerApiRoot());

  function root(): string {
    const r = apiRoot();
    if (!r) throw new Error(BASE_URL_MISSING_MESSAGE);
    return r;
  }

  return {
    async getClientNodes(role?: string | null) {
      const params = role ? { role } : undefined;
      const answer = await api.get<unknown>(CLIENT_NODES_PATH, { baseURL: root(), params });
      const body = isPlainObject(answer.data) ? answer.data : {};
      const list = Array.isArray(body.nodes) ? body.nodes : [];
      const nodes = list.map(normalizeMeshClientNode).filter((n): n is MeshClientNode => n !== null);
      const total = numberOrNone(body.total) ?? nodes.length;
      return { nodes, total };
    },

    async getMeshPresets(near?: { lat: number; lng: number }) {
      const params = near && Number.isFinite(near.lat) && Number.isFinite(near.lng) ? { lat: near.lat, lng: near.lng } : undefined;
      const answer = await api.get<unknown>(MESH_PRESETS_PATH, { baseURL: root(), params });
      const body = isPlainObject(answer.data) ? answer.data : {};
      const presets = Array.isArray(body.presets) ? (body.presets.filter(isPlainObject) as unknown as MeshPreset[]) : [];
      return { presets };
    },
  };
}

/** The directory reads of this process, over the consumer HTTP client. */
export const meshDirectory: MeshDirectory = createMeshDirectory();
