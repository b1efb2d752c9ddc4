/**
 * A fresh consumer's first connect: nothing chosen yet, the panel already
 * offers the backend's "fastest" preset as the default, and one press of
 * CONNECT applies exactly that preset and brings the tunnel up (the virtual
 * tunnels of `npm start`; the route, not the tunnel, is what is shown here).
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { SEED_PRESETS } from '../../dev/backend/seed.js';
import { journeySkipReason, runJourney } from './harness/client.js';
import { ConnectPage, QUICK_CONNECT } from './pages/connect.js';
import { DashboardFrame } from './pages/dashboard.js';
import { signInAsConsumer } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`default-preset journey skipped: ${skip}`);

const FASTEST = SEED_PRESETS.find((p) => p.id === 'fastest');

describe.skipIf(skip !== null)('a fresh consumer', () => {
  it('has the "fastest" preset as the default route and connects it with one press', { timeout: 300_000 }, async () => {
    expect(FASTEST, 'the development backend offers a "fastest" preset').toBeDefined();
    await runJourney({ journey: 'default-preset' }, async (client) => {
      const { page, backend } = client;
      const frame = new DashboardFrame(page);
      const connect = new ConnectPage(page);

      await client.step('signed in', async () => {
        await signInAsConsumer(page, DEMO_ACCOUNTS.demo, DEMO_PASSWORD);
        await frame.shown();
        await connect.shown();
      });

      await client.step('default preset', async () => {
        await connect.waitForRouteSummary(FASTEST!.description);
        expect(await connect.canConnect()).toBe(true);
        expect(backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' })).toEqual([]);
      });

      const since = client.statuses.length;
      await client.step('connected', async () => {
        await connect.connect();
        await connect.waitForConnected();
        await client.waitForStatus('connected', { since });
        const applies = backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' });
        expect(applies.map((r) => r.body)).toEqual([expect.objectContaining({ type: 'preset', presetId: 'fastest' })]);
      });

      await client.step('disconnected', async () => {
        await connect.disconnect();
        await connect.waitForButton(QUICK_CONNECT.connect);
        expect(await client.controlStatus()).toEqual({ state: 'disconnected' });
      });
    });
  });
});
