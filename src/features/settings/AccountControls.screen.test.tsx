import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { bridgeFailure } from '../../testing/bridgeFailure.js';
import type { FakeVelmo } from '../../testing/fakeVelmo.js';
import type { RenderedApp } from '../../testing/renderApp.js';
import { PROFILE_IMAGE_MAX_BYTES } from './avatarFile.js';
import { openSettings, row, switchOf } from '../../testing/settingsPage.js';

const avatar = () => page.getByRole('button', { name: /profile image/i });
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
const file = (type: string, size: number, name = 'me.bin') => new File([new Uint8Array(size)], name, { type });

async function pick(f: File) {
  await userEvent.upload(picker(), f);
}

const arcLength = () => {
  const arc = document.querySelector('[data-testid="avatar-arc"]');
  if (!arc) return null;
  const total = Number(arc.getAttribute('stroke-dasharray'));
  return Math.round(((total - Number(arc.getAttribute('stroke-dashoffset'))) / total) * 100);
};

describe('the profile picture', () => {
  it('uploads a picked picture and draws its progress 40 → 80 → 100', async () => {
    const app = await openSettings();
    const held = app.fake.hold('profile', 'uploadProfileImage');
    await pick(file('image/png', 2048, 'me.png'));
    const arg = (await held.called) as { mimeType: string; bytes: Uint8Array };
    expect(arg.mimeType).toBe('image/png');
    expect(arg.bytes.byteLength).toBe(2048);
    for (const percent of [40, 80, 100]) {
      app.fake.emit('profile', 'onImageUploadProgress', percent);
      await expect.element(page.getByRole('button', { name: `Uploading profile image, ${percent}%` })).toBeInTheDocument();
      await expect.element(page.getByText(`${percent}%`, { exact: true })).toBeVisible();
      expect(arcLength()).toBe(percent);
    }
    held.resolveDefault();
    await expect.element(page.getByRole('button', { name: 'Change profile image' })).toBeVisible();
    // The completion phase: the arc full, then gone after 700 ms.
    expect(arcLength()).toBe(100);
    await app.clock.advance(700);
    await expect.poll(arcLength).toBeNull();
    await expect.poll(() => app.store.getState().profile.user?.profileImageUrl).toBe('https://images.velmo.test/profile/u-1.png');
  });

  it('refuses a GIF, an empty file and one byte over 6 MB, each with its text, and takes the same file twice', async () => {
    const app = await openSettings();
    await pick(file('image/gif', 10));
    await expect.element(page.getByText('Pick a JPEG, PNG or WebP image.')).toBeVisible();
    await pick(file('image/png', 0));
    await expect.element(page.getByText('That file is empty.')).toBeVisible();
    const big = file('image/jpeg', PROFILE_IMAGE_MAX_BYTES + 1);
    await pick(big);
    await expect.element(page.getByText('That image is 6.0 MB. The limit is 6 MB.')).toBeVisible();
    expect(app.fake.calls('profile', 'uploadProfileImage')).toHaveLength(0);
    const ok = file('image/jpeg', 100);
    await pick(ok);
    await pick(ok);
    await expect.poll(() => app.fake.calls('profile', 'uploadProfileImage').length).toBe(2);
  });

  it('opens the picker from the keyboard, and takes no focus while uploading', async () => {
    const app = await openSettings();
    let opened = 0;
    picker().addEventListener('click', (e) => {
      opened++;
      e.preventDefault();
    });
    (avatar().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(opened).toBe(2);
    app.fake.hold('profile', 'uploadProfileImage');
    await pick(file('image/webp', 10));
    await expect.element(avatar()).toHaveAttribute('tabindex', '-1');
    await avatar().click({ force: true });
    expect(opened).toBe(2);
  });

  it('a failed upload is told once', async () => {
    await openSettings({ prepare: (f) => f.fail('profile', 'uploadProfileImage', 'The picture could not be stored.') });
    await pick(file('image/png', 10));
    await expect.element(page.getByText('The picture could not be stored.')).toBeVisible();
    expect(page.getByText('The picture could not be stored.').elements()).toHaveLength(1);
  });
});

async function openEnterprise(prepare?: (fake: FakeVelmo) => void): Promise<RenderedApp> {
  const app = await openSettings({ scenario: 'enterprise', prepare });
  await expect.element(row('Two-Factor Authentication')).toBeVisible();
  return app;
}

describe('two-factor authentication', () => {
  it('turns on at once', async () => {
    const app = await openEnterprise();
    await expect.element(switchOf('Two-Factor Authentication')).toBeEnabled();
    await switchOf('Two-Factor Authentication').click();
    await expect.element(switchOf('Two-Factor Authentication')).toBeChecked();
    await expect.element(page.getByText('Two-factor authentication is on. It takes effect at your next sign-in.')).toBeVisible();
    expect(app.fake.calls('auth', 'enterpriseEnableMfa')).toHaveLength(1);
  });

  it('turns off with the e-mailed code: letters are dropped, four digits are refused without a call', async () => {
    const app = await openEnterprise((f) => void (f.world.mfaEnabled = true));
    await switchOf('Two-Factor Authentication').click();
    await expect.element(page.getByText('We emailed you a code to turn off two-factor authentication.')).toBeVisible();
    await expect.element(switchOf('Two-Factor Authentication')).toBeDisabled();
    await expect.element(switchOf('Two-Factor Authentication')).toBeChecked();
    const code = page.getByRole('textbox', { name: 'Disable code' });
    await code.fill('12ab34');
    await expect.element(code).toHaveValue('1234');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByText('Enter the 6-digit code we emailed you.')).toBeVisible();
    expect(app.fake.calls('auth', 'enterpriseDisableMfa')).toHaveLength(0);
    await expectAccessible();
    await code.fill('123456');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Two-factor authentication is off.')).toBeVisible();
    await expect.element(switchOf('Two-Factor Authentication')).not.toBeChecked();
    expect(app.fake.calls('auth', 'enterpriseDisableMfa').at(-1)?.arg).toEqual({ code: '123456' });
    expect(code.elements()).toHaveLength(0);
  });

  it('a wrong code keeps the entry open; a lock-out keeps its own words', async () => {
    const app = await openEnterprise((f) => void (f.world.mfaEnabled = true));
    await switchOf('Two-Factor Authentication').click();
    const code = page.getByRole('textbox', { name: 'Disable code' });
    app.fake.fail('auth', 'enterpriseDisableMfa', bridgeFailure({ message: 'Invalid or expired code', reason: 'invalid_mfa_code', status: 401 }));
    await code.fill('000000');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByText('That code is wrong or expired. Request a new one.')).toBeVisible();
    await expect.element(code).toBeVisible();
    app.fake.fail('auth', 'enterpriseDisableMfa', bridgeFailure({ message: 'Too many attempts. Please request a new code.', reason: 'mfa_too_many_attempts', status: 429 }));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByText('Too many attempts. Please request a new code.')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(code.elements()).toHaveLength(0);
    await expect.element(switchOf('Two-Factor Authentication')).toBeChecked();
    await expect.element(switchOf('Two-Factor Authentication')).toBeEnabled();
  });

  it('a code request answered "not sent" shows two-factor off without an entry', async () => {
    await openEnterprise((f) => {
      f.world.mfaEnabled = true;
      f.on('auth', 'enterpriseRequestMfaDisable', () => ({ sent: false }));
    });
    await switchOf('Two-Factor Authentication').click();
    await expect.element(switchOf('Two-Factor Authentication')).not.toBeChecked();
    expect(page.getByRole('textbox', { name: 'Disable code' }).elements()).toHaveLength(0);
  });

  it('a state that could not be read is unknown, not off, and can be read again', async () => {
    const app = await openEnterprise((f) => f.fail('auth', 'enterpriseGetMfa', 'Network error. Check your connection and try again.', 2));
    await expect.element(row('Two-Factor Authentication')).toHaveTextContent('Status unknown');
    await expect.element(switchOf('Two-Factor Authentication')).toBeDisabled();
    await expectAccessible();
    app.fake.world.mfaEnabled = true;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(switchOf('Two-Factor Authentication')).toBeChecked();
    await expect.element(switchOf('Two-Factor Authentication')).toBeEnabled();
  });

  it('a control-side failure of enabling shows the step’s own text', async () => {
    await openEnterprise((f) => f.fail('auth', 'enterpriseEnableMfa', bridgeFailure({ message: 'Two-factor authentication is managed by your identity provider.', reason: 'sso_account' })));
    await switchOf('Two-Factor Authentication').click();
    await expect.element(page.getByText('Could not turn on two-factor authentication.')).toBeVisible();
    await expect.element(switchOf('Two-Factor Authentication')).not.toBeChecked();
  });
});
