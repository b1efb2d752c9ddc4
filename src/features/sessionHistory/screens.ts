import type { ScreenEntry } from '../../testing/screens.js';
import { withSessionHistory } from '../../testing/sessionHistoryFixtures.js';

export const screens: ScreenEntry[] = [
  { name: 'session-history', path: '/dashboard/sessions', scenarios: ['consumer-connected', 'enterprise'], setup: (fake) => withSessionHistory(fake) },
  { name: 'session-history-loading', path: '/dashboard/sessions', scenarios: ['consumer-connected'], setup: (fake) => ['getSummary', 'getCharts', 'getChartsSummary', 'getHistory'].forEach((op) => void fake.hold('sessionHistory', op as 'getSummary')) },
  {
    name: 'session-history-list',
    path: '/dashboard/sessions',
    scenarios: ['consumer-connected'],
    setup: (fake) => withSessionHistory(fake),
    after: async () => {
      await new Promise((r) => setTimeout(r, 300));
      document.querySelector('section[aria-label="All Sessions"]')?.scrollIntoView();
    },
  },
  {
    name: 'session-history-sheet',
    path: '/dashboard/sessions',
    scenarios: ['consumer-connected'],
    setup: (fake) => withSessionHistory(fake),
    after: async () => {
      await new Promise((r) => setTimeout(r, 300));
      (document.querySelector('ul[aria-label="Sessions"] li:nth-child(2) button') as HTMLButtonElement | null)?.click();
      await new Promise((r) => setTimeout(r, 600));
    },
  },
];
