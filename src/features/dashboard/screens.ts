/** The dashboard frame's states for `npm run screens`. */
import type { ScreenEntry } from '../../testing/screens.js';

function press(label: string): void {
  const el = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  el?.focus();
  el?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
  el?.click();
}

const settle = () => new Promise((r) => setTimeout(r, 300));

export const screens: ScreenEntry[] = [
  {
    name: 'dashboard-profile-menu',
    path: '/dashboard/connect',
    scenarios: ['consumer-connected', 'enterprise'],
    after: async () => {
      await settle();
      press('Open profile menu');
    },
  },
  {
    name: 'dashboard-logout-dialog',
    path: '/dashboard/connect',
    scenarios: ['consumer-connected'],
    after: async () => {
      await settle();
      press('Logout');
    },
  },
  {
    name: 'dashboard-route-builder',
    path: '/dashboard/security',
    scenarios: ['consumer-connected'],
    after: async () => {
      await settle();
      press('Route Builder');
    },
  },
  { name: 'dashboard-password', path: '/dashboard/settings/password', scenarios: ['consumer-connected'] },
  { name: 'dashboard-mesh-banner', path: '/dashboard/connect', scenarios: ['mesh-active'] },
  {
    name: 'dashboard-update-notice',
    path: '/dashboard/connect',
    scenarios: ['consumer-connected'],
    setup: (fake) => {
      fake.world.updates = { supported: true, enabled: true, mode: 'notify', availableVersion: '0.2.0', downloaded: false, canOpenDownload: true, lastError: null };
    },
  },
  {
    name: 'dashboard-session-ended',
    path: '/dashboard/connect',
    scenarios: ['enterprise'],
    after: async ({ fake }) => {
      await settle();
      fake.emit('vpn', 'onAccessNotice', { kind: 'session_ended', message: 'Your organisation ended this VPN session.', reason: 'session_revoked' });
    },
  },
];
