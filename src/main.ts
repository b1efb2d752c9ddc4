/**
 * A minimal page for the main window until the real display side lands: it
 * shows the connection status read through the bridge and follows its
 * changes, and lists the events the control side pushes.
 */
import { listEvents, type VelmoApi } from '../bridge/contract.js';

type Status = { state?: string; message?: string; routeId?: string; connectedAt?: number };

const LABELS: Record<string, string> = {
  disconnected: 'Disconnected',
  connecting: 'Connecting…',
  connected: 'Connected',
  reconnecting: 'Reconnecting…',
  disconnecting: 'Disconnecting…',
  error: 'Error',
};
const MAX_EVENTS = 50;

const statusEl = document.getElementById('status') as HTMLElement;
const detailEl = document.getElementById('status-detail') as HTMLElement;
const eventsEl = document.getElementById('events') as HTMLOListElement;

function render(status: Status | null | undefined): void {
  const state = typeof status?.state === 'string' ? status.state : 'unknown';
  statusEl.dataset.state = state;
  statusEl.textContent = LABELS[state] ?? state;
  if (state === 'error') detailEl.textContent = status?.message ?? '';
  else if (state === 'connected') detailEl.textContent = status?.routeId ? `route ${status.routeId}` : '';
  else detailEl.textContent = '';
}

function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return 'unknown failure';
}

function logEvent(name: string, payload: unknown): void {
  const li = document.createElement('li');
  li.dataset.event = name;
  const text = payload === undefined ? '' : JSON.stringify(payload);
  li.dataset.payload = text ?? '';
  li.textContent = text ? `${name} ${text}` : name;
  eventsEl.append(li);
  while (eventsEl.children.length > MAX_EVENTS) eventsEl.firstElementChild?.remove();
}

function start(): void {
  const velmo = (window as unknown as { velmo?: VelmoApi }).velmo;
  if (!velmo) {
    statusEl.dataset.state = 'unavailable';
    statusEl.textContent = 'Bridge unavailable';
    return;
  }
  const api = velmo as unknown as Record<string, Record<string, (cb: (p: unknown) => void) => () => void>>;
  for (const { family, name } of listEvents()) api[family][name]((payload) => logEvent(`${family}.${name}`, payload));

  // Follow first, then read once: a change that lands before the answer wins over it.
  let changed = false;
  velmo.vpn.onStatusChanged((status) => {
    changed = true;
    render(status as Status);
  });
  velmo.vpn.getStatus().then(
    (answer) => {
      if (!changed) render((answer as { status?: Status } | null)?.status);
    },
    (failure: unknown) => {
      if (changed) return;
      statusEl.dataset.state = 'unavailable';
      statusEl.textContent = 'Status unavailable';
      detailEl.textContent = failureText(failure);
    },
  );
}

start();
