/**
 * The security status record as the page reads it. The control side passes
 * the backend's record through unchanged, so every member may be missing or
 * of another type; the helpers of this folder read it defensively.
 */

export type SecurityCheckName =
  | 'pq_encryption_status'
  | 'tunnel_integrity'
  | 'dns_protection'
  | 'leak_protection'
  | 'threat_detection'
  | 'route_validation'
  | 'kill_switch'
  | 'secure_routing';

export type SecurityActivityName = 'node_selected' | 'route_validated' | 'pq_tunnel_synchronized' | 'exit_ip_verified' | 'node_optimized';

export interface SecurityActivityStep {
  backend_visible: boolean;
  completed: boolean;
  value?: string;
}

export type SecurityChecks = Record<SecurityCheckName, { active: boolean }>;
export type SecurityActivity = Partial<Record<SecurityActivityName, SecurityActivityStep>>;

export interface SecurityStatus {
  status: SecurityChecks;
  activity: SecurityActivity;
  [member: string]: unknown;
}
