/**
 * The five steps of the Security Activity panel, derived from the tunnel
 * status and the backend's activity record of that same connection. A step
 * is done once the backend shows it completed; the step after the last done
 * one is in progress while the route's confirmation is pending.
 */
import type { VpnStatus } from '../vpn/vpnSlice.js';
import type { SecurityActivityName, SecurityActivityStep } from '../../../bridge/records/index.js';
import type { SecurityActivity } from './securitySlice.js';

export type ActivityStepId = 'node-selected' | 'route-validated' | 'pq-tunnel-sync' | 'exit-ip' | 'node-optimized';
export type ActivityStepState = 'pending' | 'active' | 'done';

export const securityActivitySteps: ReadonlyArray<{ id: ActivityStepId; label: string }> = [
  { id: 'node-selected', label: 'Node selected' },
  { id: 'route-validated', label: 'Route validated' },
  { id: 'pq-tunnel-sync', label: 'PQ tunnel synchronized' },
  { id: 'exit-ip', label: 'Exit IP verified' },
  { id: 'node-optimized', label: 'Node optimized' },
];

export interface ActivityStep {
  id: ActivityStepId;
  label: string;
  detail: string;
  state: ActivityStepState;
}

const PENDING = 'Pending';
const IN_PROGRESS = 'In Progress...';

/** A record as the backend may send it: anything at all. */
type StepRecord = SecurityActivityStep | null | undefined;

function isVisible(record: StepRecord): record is SecurityActivityStep {
  return typeof record === 'object' && record !== null && record.backend_visible === true;
}

export function isActivityStepDone(record: StepRecord): boolean {
  return isVisible(record) && record.completed === true;
}

export function makeActivityStep(
  id: ActivityStepId,
  label: string,
  record: StepRecord,
  previousDone: boolean,
  confirming: boolean,
  notDoneText = 'Not verified',
): ActivityStep {
  if (!isVisible(record)) return { id, label, detail: PENDING, state: 'pending' };
  if (record.completed === true) {
    const value = typeof record.value === 'string' && record.value !== '' ? record.value : 'Completed';
    return { id, label, detail: value, state: 'done' };
  }
  if (previousDone) return confirming ? { id, label, detail: IN_PROGRESS, state: 'active' } : { id, label, detail: notDoneText, state: 'pending' };
  return { id, label, detail: PENDING, state: 'pending' };
}

function allPending(): ActivityStep[] {
  return securityActivitySteps.map(({ id, label }) => ({ id, label, detail: PENDING, state: 'pending' }));
}

function firstActive(): ActivityStep[] {
  const steps = allPending();
  steps[0] = { ...steps[0], detail: IN_PROGRESS, state: 'active' };
  return steps;
}

export function deriveActivitySteps(status: VpnStatus | null | undefined, activity: SecurityActivity | null | undefined): ActivityStep[] {
  const state = status?.state;
  if (state === 'connecting' || state === 'reconnecting') return firstActive();
  if (state !== 'connected') return allPending();
  const confirming = status?.confirmation === 'pending';
  if (!activity || typeof activity !== 'object') return confirming ? firstActive() : allPending();

  const rec = (name: SecurityActivityName): StepRecord => (activity as Record<string, StepRecord>)[name];
  const done = (name: SecurityActivityName) => isActivityStepDone(rec(name));
  const [nodeSelected, routeValidated, pqSync, exitIp, nodeOptimized] = securityActivitySteps;
  return [
    makeActivityStep(nodeSelected.id, nodeSelected.label, rec('node_selected'), true, confirming),
    makeActivityStep(routeValidated.id, routeValidated.label, rec('route_validated'), done('node_selected'), confirming),
    makeActivityStep(pqSync.id, pqSync.label, rec('pq_tunnel_synchronized'), done('route_validated'), confirming, status?.confirmation === 'failed' ? 'Not confirmed' : undefined),
    makeActivityStep(exitIp.id, exitIp.label, rec('exit_ip_verified'), done('pq_tunnel_synchronized'), confirming),
    done('exit_ip_verified')
      ? makeActivityStep(nodeOptimized.id, nodeOptimized.label, { backend_visible: true, completed: true, value: 'Active' }, true, confirming)
      : makeActivityStep(nodeOptimized.id, nodeOptimized.label, rec('node_optimized'), false, confirming),
  ];
}
