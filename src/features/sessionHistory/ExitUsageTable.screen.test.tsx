import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createAppStore } from '../../app/store.js';
import { expectAccessible } from '../../testing/a11y.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeClock } from '../../testing/fakeClock.js';
import { createFakeVelmo } from '../../testing/fakeVelmo.js';
import { Providers } from '../../testing/renderApp.js';
import { CountryFlag } from './CountryFlag.js';
import { EXIT_USAGE_POLL_MS, ExitUsageCard } from './ExitUsageTable.js';
import { exitUsage } from '../../testing/sessionHistoryFixtures.js';

function Harness({ start }: { start: boolean }) {
  const [visible, setVisible] = useState(start);
  return (
    <>
      <button type="button" onClick={() => setVisible((v) => !v)}>
        Toggle
      </button>
      <ExitUsageCard visible={visible} />
    </>
  );
}

async function showCard(prepare: (fake: ReturnType<typeof createFakeVelmo>) => void = (f) => f.on('networkActivity', 'getExitUsage', () => exitUsage(20) as never), start = true) {
  const fake = createFakeVelmo('consumer-connected');
  prepare(fake);
  fake.install();
  const clock = createFakeClock();
  await render(
    <Providers store={createAppStore()} clock={clock}>
      <Harness start={start} />
    </Providers>,
  );
  return { fake, clock, calls: () => fake.calls('networkActivity', 'getExitUsage').length };
}

const card = () => page.getByRole('region', { name: 'AS Exit Usage' });
const rows = () => card().getByRole('row');

describe('exit usage', () => {
  it('hidden, it draws nothing and asks nothing; shown, it asks at once and every 30 s; hidden again, a reply on its way is ignored', async () => {
    const t = await showCard(undefined, false);
    await t.clock.advance(EXIT_USAGE_POLL_MS);
    expect(t.calls()).toBe(0);
    expect(document.body.textContent).not.toContain('AS Exit Usage');
    await page.getByRole('button', { name: 'Toggle' }).click();
    await expect.element(card().getByText('See which devices have connected through your Node and review their connection activity.')).toBeVisible();
    expect(t.calls()).toBe(1);
    await expect.element(rows()).toHaveLength(9);
    await t.clock.advance(EXIT_USAGE_POLL_MS);
    expect(t.calls()).toBe(2);
    const late = t.fake.hold('networkActivity', 'getExitUsage');
    await t.clock.advance(EXIT_USAGE_POLL_MS);
    await late.called;
    await page.getByRole('button', { name: 'Toggle' }).click();
    late.resolve(exitUsage(1) as never);
    await t.clock.advance(EXIT_USAGE_POLL_MS);
    expect(t.calls()).toBe(3);
    // Shown again: the kept reply at once, and a new request.
    await page.getByRole('button', { name: 'Toggle' }).click();
    await expect.element(rows()).toHaveLength(9);
    expect(t.calls()).toBe(4);
  });

  it('grows eight rows at a time; a search goes back to eight', async () => {
    await showCard();
    await expect.element(card().getByRole('columnheader')).toHaveLength(6);
    expect(card().getByRole('columnheader').elements().map((e) => e.textContent)).toEqual(['Consumer Node', 'Country', 'Region', 'Status', 'Last Connection', 'Total Connections']);
    await card().getByRole('button', { name: 'Show more (12)' }).click();
    await expect.element(rows()).toHaveLength(17);
    await card().getByRole('button', { name: 'Show more (4)' }).click();
    await expect.element(rows()).toHaveLength(21);
    await expect.element(card().getByRole('button', { name: /Show more/ })).not.toBeInTheDocument();
    await expectAccessible();
    await card().getByRole('searchbox', { name: 'Search consumers' }).fill('germany');
    // Every sixth consumer is in Germany: 4 of 20.
    await expect.element(rows()).toHaveLength(5);
    await card().getByRole('searchbox', { name: 'Search consumers' }).fill('');
    await expect.element(rows()).toHaveLength(9);
  });

  it('a row: the id shortened (a short one whole), the country or "Unknown", the status and the last connection', async () => {
    await showCard((fake) =>
      fake.on('networkActivity', 'getExitUsage', () => {
        const usage = exitUsage(2);
        usage.as_exit.consumers[0] = { ...usage.as_exit.consumers[0], node_id: 'node_abcdef123456', country: 'DE', region: 'Hesse', is_active: true, circuit_count: 12345 };
        usage.as_exit.consumers[1] = { ...usage.as_exit.consumers[1], node_id: 'n-7', country: null, region: null, is_active: false, last_used_at: 'soon' } as never;
        return usage as never;
      }),
    );
    await expect.element(rows().nth(1)).toHaveTextContent(/^node_...23456GermanyHesseActive.*12,345$/);
    expect(card().getByTitle('node_abcdef123456').elements()).toHaveLength(1);
    await expect.element(rows().nth(2)).toHaveTextContent(/^n-7UnknownUnknownInactive—140$/);
    await expectAccessible();
  });

  it.each([
    { case: 'while the first reply is awaited', prepare: (f: ReturnType<typeof createFakeVelmo>) => void f.hold('networkActivity', 'getExitUsage'), text: 'Loading consumers…' },
    { case: 'after a failure without any reply', prepare: (f: ReturnType<typeof createFakeVelmo>) => f.fail('networkActivity', 'getExitUsage', failures.server), text: 'No devices have connected through your node yet' },
    { case: 'with no consumer', prepare: (f: ReturnType<typeof createFakeVelmo>) => f.on('networkActivity', 'getExitUsage', () => exitUsage(0) as never), text: 'No devices have connected through your node yet' },
  ])('$case it reads "$text"', async ({ prepare, text }) => {
    await showCard(prepare);
    await expect.element(card().getByText(text)).toBeVisible();
  });

  it('a search that matches nothing reads "No consumers match your search"', async () => {
    await showCard();
    await card().getByRole('searchbox', { name: 'Search consumers' }).fill('atlantis');
    await expect.element(card().getByText('No consumers match your search')).toBeVisible();
  });
});

describe('country flags', () => {
  it.each([
    { code: 'uk ', alt: 'GB' },
    { code: 'us', alt: 'US' },
  ])('$code shows the flag picture of $alt', async ({ code, alt }) => {
    await render(<CountryFlag code={code} size={28} />);
    const img = page.getByRole('img', { name: alt });
    await expect.element(img).toBeVisible();
    expect(img.element().getAttribute('draggable')).toBe('false');
    await expect.poll(() => (img.element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
  });

  it.each([
    { code: 'FRA', text: 'FR', size: 28, font: '10px' },
    { code: '', text: '--', size: 36, font: '12px' },
  ])('$code shows the text box $text', async ({ code, text, size, font }) => {
    await render(<CountryFlag code={code} size={size} />);
    const box = page.getByText(text, { exact: true });
    await expect.element(box).toBeVisible();
    expect((box.element() as HTMLElement).style.fontSize).toBe(font);
  });
});
