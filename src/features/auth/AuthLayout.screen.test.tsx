import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp } from '../../testing/renderApp.js';

const logo = () => document.querySelector('header [data-edition]')?.getAttribute('data-edition');

describe('sign-in layout', () => {
  it('shows the release text once the version is known, and the three footer labels', async () => {
    await renderApp({ scenario: 'signed-out' });
    await expect.element(page.getByText('Desktop Release 0.1.0')).toBeVisible();
    for (const label of ['Legal', 'Privacy', 'Compliance']) await expect.element(page.getByText(label, { exact: true })).toBeVisible();
    expect(page.getByRole('link').elements()).toHaveLength(0);
  });

  it('shows no release text while no version is available', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('app', 'getVersion', 'App API is not available.', 'always');
    await renderApp({ fake });
    await expect.element(page.getByRole('heading', { name: 'Choose your account type' })).toBeVisible();
    expect(document.body.textContent).not.toContain('Desktop Release');
  });

  it.each([
    { path: '/enterprise/login', edition: 'enterprise' },
    { path: '/login', edition: 'consumer' },
    { path: '/account-type', edition: 'consumer' },
  ])('$path shows the $edition logo', async ({ path, edition }) => {
    await renderApp({ scenario: 'signed-out', path });
    await expect.poll(logo).toBe(edition);
  });

  it('the account type is chosen by keyboard: Tab to Continue, Enter opens the sign-in of that edition', async () => {
    const app = await renderApp({ scenario: 'signed-out' });
    await expect.element(page.getByRole('heading', { name: 'Choose your account type' })).toBeVisible();
    await expectAccessible();
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement?.closest('section')?.getAttribute('aria-labelledby')).toBe('account-type-enterprise');
    await userEvent.keyboard('{Enter}');
    await app.at('/enterprise/login');
    await expect.poll(logo).toBe('enterprise');
    await page.getByRole('button', { name: 'Change account type' }).click();
    await app.at('/account-type');
    await page.getByRole('region', { name: 'Consumer' }).getByRole('button', { name: 'Continue' }).click();
    await app.at('/login');
  });
});
