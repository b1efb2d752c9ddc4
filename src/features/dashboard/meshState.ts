/** The mesh record the frame reads (the store never holds it). */
export interface MeshStateView {
  phase: string;
  connectionMode?: string;
  meshRole?: string;
  refreshInProgress?: boolean;
  lastError?: string | null;
  [member: string]: unknown;
}
