import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { expectAccessible } from '../../testing/a11y.js';
import { NodeInfoCard } from './NodeInfoCard.js';
import type { MapNode } from './types.js';

const NODE: MapNode = { id: 'de-fra-01', countryCode: 'DE', lat: 50.1, lon: 8.7, online: true, trustScore: 91, publicIp: '198.51.100.21' };

describe('NodeInfoCard', () => {
  it('shows what the server is, where, whether it answers and how far it is trusted', async () => {
    await render(<NodeInfoCard node={NODE} />);
    const card = page.getByRole('tooltip');
    for (const text of ['Node ID', 'de-fra-01', 'Node IP', '198.51.100.21', 'Location', 'Germany', 'Status', 'Online', 'Trust score', '91%']) {
      await expect.element(card).toHaveTextContent(text);
    }
    await expect.element(card.getByRole('img', { name: 'verified' })).toBeVisible();
    // The flag comes with the page, not from outside.
    const flag = () => card.element().querySelector<HTMLImageElement>('img[width="15"]');
    await expect.poll(() => flag()?.src ?? '').toMatch(/flags\/1x1\/de\.svg|^data:image\/svg/);
    const src = flag()!.src;
    expect(src.startsWith('data:') || new URL(src).origin === location.origin).toBe(true);
    await expectAccessible();
  });

  it.each([
    { what: 'an offline server', node: { online: false }, status: 'Offline', colour: 'rgb(248, 113, 113)' },
    { what: 'a server whose state is not known', node: { online: undefined }, status: 'Unknown', colour: 'rgba(232, 240, 238, 0.45)' },
  ])('says so for $what', async ({ node, status, colour }) => {
    await render(<NodeInfoCard node={{ ...NODE, ...node }} />);
    const value = page.getByText(status, { exact: true });
    await expect.element(value).toBeVisible();
    expect(getComputedStyle(value.element().closest('span') as Element).color).toBe(colour);
  });

  it.each([
    { score: 80, shown: '80%', badge: true, bar: 'rgb(0, 255, 136)', width: '80%' },
    { score: 50, shown: '50%', badge: false, bar: 'rgb(250, 204, 21)', width: '50%' },
    { score: 49, shown: '49%', badge: false, bar: 'rgb(248, 113, 113)', width: '49%' },
    { score: 0, shown: '—', badge: false, bar: 'rgb(248, 113, 113)', width: '0%' },
    { score: 140, shown: '140%', badge: true, bar: 'rgb(0, 255, 136)', width: '100%' },
  ])('a trust score of $score reads $shown', async ({ score, shown, badge, bar, width }) => {
    await render(<NodeInfoCard node={{ ...NODE, trustScore: score }} />);
    await expect.element(page.getByRole('tooltip')).toHaveTextContent(`Trust score${shown}`);
    expect(page.getByRole('img', { name: 'verified' }).query() !== null).toBe(badge);
    const fill = page.getByTestId('trust-bar').element() as HTMLElement;
    expect(getComputedStyle(fill).backgroundColor).toBe(bar);
    expect(fill.style.width).toBe(width);
  });

  it('cuts a long id, dims a missing IP and keeps the code where there is no flag', async () => {
    await render(
      <>
        <NodeInfoCard node={{ ...NODE, id: 'a-very-long-node-identifier-0042', publicIp: '', countryCode: 'ZZ' }} />
        <NodeInfoCard node={NODE} />
      </>,
    );
    const [odd, plain] = page.getByRole('tooltip').all();
    await expect.element(odd).toHaveTextContent('a-very-long-node-ide…');
    await expect.element(odd).toHaveTextContent('Node IP—');
    await expect.element(odd).toHaveTextContent('ZZ');
    // Once the other card's flag is in, the mesh peer's "ZZ" still has none.
    await expect.poll(() => plain.element().querySelector('img[width="15"]')).not.toBeNull();
    expect(odd.element().querySelector('img[width="15"]')).toBeNull();
  });

  it('takes flags from the configured flag address, and hides one that fails to load', async () => {
    // Nothing listens on port 9 of this machine: the picture fails.
    vi.stubEnv('VITE_VELMO_FLAG_URL', 'http://127.0.0.1:9/flags/');
    try {
      await render(<NodeInfoCard node={NODE} />);
      const card = page.getByRole('tooltip');
      await expect.element(card).toHaveTextContent('DE');
      await expect.poll(() => card.element().querySelector('img[width="15"]')).toBeNull();
      expect(performance.getEntriesByType('resource').some((e) => e.name === 'http://127.0.0.1:9/flags/w20/de.png')).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
