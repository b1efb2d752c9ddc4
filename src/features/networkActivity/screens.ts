import type { ScreenEntry } from '../../testing/screens.js';
import { withNetworkActivity } from '../../testing/networkActivityFixtures.js';

export const screens: ScreenEntry[] = [
  { name: 'network-activity', path: '/dashboard/activity', scenarios: ['consumer-connected', 'error'], setup: (fake) => withNetworkActivity(fake) },
  { name: 'network-activity-empty', path: '/dashboard/activity', scenarios: ['consumer-connected'] },
  {
    name: 'network-activity-event',
    path: '/dashboard/activity',
    scenarios: ['consumer-connected'],
    setup: (fake) => withNetworkActivity(fake),
    after: async () => {
      await new Promise((r) => setTimeout(r, 200));
      (document.querySelector('ul[aria-label="Network events"] li:nth-child(4) button') as HTMLButtonElement | null)?.click();
      await new Promise((r) => setTimeout(r, 600));
    },
  },
];
