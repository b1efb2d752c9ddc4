/** The settings and password pages in the pictures of `npm run screens`. */
import type { FakeVelmo } from '../../testing/fakeVelmo.js';
import type { ScreenEntry } from '../../testing/screens.js';

const socialAccount = (fake: FakeVelmo) => {
  fake.world.accounts.consumer = { ...fake.world.accounts.consumer, passwordAuthEnabled: false, googleLinked: true };
  if (fake.world.session.user) fake.world.session.user = fake.world.accounts.consumer;
};

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
};

export const screens: ScreenEntry[] = [
  { name: 'settings', path: '/dashboard/settings', scenarios: ['consumer-connected', 'enterprise', 'mesh-active'] },
  {
    name: 'settings-mesh-relay',
    path: '/dashboard/settings',
    scenarios: ['mesh-active'],
    setup: (fake) => {
      fake.world.mesh = { ...fake.world.mesh, nodeId: 'node-7f3a9c2e41bd88' };
      fake.on('mesh', 'getRole', () => ({ activeExitSessions: 3 }));
      fake.world.settings.network.meshRole = 'relay_exit';
    },
  },
  {
    name: 'settings-uploading',
    path: '/dashboard/settings',
    scenarios: ['consumer-connected'],
    setup: (fake) => void fake.hold('profile', 'uploadProfileImage'),
    after: async ({ fake }) => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) return;
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(64)], 'me.png', { type: 'image/png' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await until(() => fake.calls('profile', 'uploadProfileImage').length > 0);
      fake.emit('profile', 'onImageUploadProgress', 40);
    },
  },
  {
    name: 'settings-2fa-unknown',
    path: '/dashboard/settings',
    scenarios: ['enterprise'],
    setup: (fake) => fake.fail('auth', 'enterpriseGetMfa', 'Network error. Check your connection and try again.', 'always'),
  },
  {
    name: 'settings-2fa-code',
    path: '/dashboard/settings',
    scenarios: ['enterprise'],
    setup: (fake) => void (fake.world.mfaEnabled = true),
    after: async () => {
      await until(() => document.querySelector('[role="switch"][aria-label="Two-Factor Authentication"]:not([disabled])') !== null);
      document.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Two-Factor Authentication"]')?.click();
    },
  },
  { name: 'password-change', path: '/dashboard/settings/password', scenarios: ['consumer-connected'] },
  { name: 'password-add', path: '/dashboard/settings/password', scenarios: ['consumer-connected'], setup: socialAccount },
];
