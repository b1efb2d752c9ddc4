import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { expectAccessible } from '../testing/a11y.js';
import { AppSwitch } from './AppSwitch.js';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.js';
import { FloatingInput } from './FloatingInput.js';
import { PrimaryButton } from './PrimaryButton.js';

function DialogHarness(props: Partial<ConfirmDialogProps> & { onConfirmed?: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <p data-testid="state">{open ? 'open' : 'closed'}</p>
      <ConfirmDialog title="Log out and disconnect?" {...props} open={open} onOpenChange={setOpen} onConfirm={() => props.onConfirmed?.()} />
    </>
  );
}

describe('ConfirmDialog', () => {
  it.each([
    { tone: 'destructive' as const, confirm: 'Confirm', icon: true },
    { tone: 'default' as const, confirm: 'Continue', icon: false },
  ])('a $tone dialog without labels reads "Cancel" and "$confirm"', async ({ tone, confirm, icon }) => {
    await render(<DialogHarness tone={tone} description="You have an active VPN session." />);
    const dialog = page.getByRole('dialog', { name: 'Log out and disconnect?' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: confirm })).toBeVisible();
    expect(dialog.element().querySelector('svg.lucide-triangle-alert') !== null).toBe(icon);
    if (tone === 'destructive') {
      expect(getComputedStyle(dialog.getByRole('button', { name: confirm }).element()).backgroundColor).toBe('rgb(211, 32, 48)');
    }
    await expectAccessible();
  });

  it.each([
    { how: 'Escape', close: async () => userEvent.keyboard('{Escape}') },
    { how: 'a click outside', close: async () => userEvent.click(document.body, { position: { x: 10, y: 10 } }) },
    { how: 'Cancel', close: async () => page.getByRole('button', { name: 'Cancel' }).click() },
  ])('closes on $how', async ({ close }) => {
    await render(<DialogHarness />);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await close();
    await expect.element(page.getByTestId('state')).toHaveTextContent('closed');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('confirming leaves it open for its owner to close', async () => {
    const confirmed = vi.fn();
    await render(<DialogHarness tone="destructive" confirmLabel="Log out" onConfirmed={confirmed} />);
    await page.getByRole('button', { name: 'Log out' }).click();
    expect(confirmed).toHaveBeenCalledTimes(1);
    await expect.element(page.getByTestId('state')).toHaveTextContent('open');
  });

  it('while loading, Escape, a click outside and both buttons do nothing', async () => {
    const confirmed = vi.fn();
    await render(<DialogHarness loading onConfirmed={confirmed} />);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.body, { position: { x: 10, y: 10 } });
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect(confirmed).not.toHaveBeenCalled();
    await expect.element(page.getByTestId('state')).toHaveTextContent('open');
    await expectAccessible();
  });

  it('is used by keyboard: focus starts inside, Tab stays inside, Enter confirms', async () => {
    const confirmed = vi.fn();
    await render(<DialogHarness onConfirmed={confirmed} />);
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().contains(document.activeElement)).toBe(true);
    for (let i = 0; i < 3; i++) {
      await userEvent.tab();
      expect(dialog.element().contains(document.activeElement)).toBe(true);
    }
    await page.getByRole('button', { name: 'Continue' }).element().focus();
    await userEvent.keyboard('{Enter}');
    expect(confirmed).toHaveBeenCalledTimes(1);
  });
});

describe('FloatingInput', () => {
  it('binds its label to an id made from the label, one "-" for each run of blanks', async () => {
    await render(<FloatingInput label="Email  address" />);
    const input = page.getByLabelText('Email address');
    await expect.element(input).toHaveAttribute('id', 'floating-input-Email-address');
    await expect.element(input).toHaveAttribute('placeholder', ' ');
  });

  it('keeps a given id and passes other attributes on; the owner ref reaches the input', async () => {
    let node: HTMLInputElement | null = null;
    await render(<FloatingInput ref={(el) => void (node = el)} id="email" label="Email" type="email" autoComplete="username" required />);
    const input = page.getByLabelText('Email');
    await expect.element(input).toHaveAttribute('id', 'email');
    await expect.element(input).toHaveAttribute('type', 'email');
    await expect.element(input).toBeRequired();
    expect(node).toBe(input.element());
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it.each(['default', 'enterprise'] as const)('the %s label floats to the top edge on focus and while filled', async (variant) => {
    await render(<FloatingInput label="Email" variant={variant} />);
    const input = page.getByLabelText('Email');
    const label = page.getByText('Email').element() as HTMLElement;
    const field = input.element().getBoundingClientRect();
    const middle = () => label.getBoundingClientRect().top + label.getBoundingClientRect().height / 2 - field.top;
    expect(Math.abs(middle() - field.height / 2)).toBeLessThan(3);
    await input.fill('avery@velmo.test');
    (input.element() as HTMLInputElement).blur();
    await expect.poll(middle).toBeLessThan(field.height / 3);
    expect(field.height).toBe(variant === 'enterprise' ? 52 : 40);
  });

  it('a password field switches between hidden and shown and keeps the typed text', async () => {
    await render(<FloatingInput label="Password" type="password" />);
    const input = page.getByLabelText('Password', { exact: true });
    await input.fill('hunter2-secret');
    const toggle = page.getByRole('button', { name: 'Show password' });
    await expect.element(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect.element(toggle).toHaveAttribute('tabindex', '-1');
    await toggle.click();
    await expect.element(input).toHaveAttribute('type', 'text');
    const hide = page.getByRole('button', { name: 'Hide password' });
    await expect.element(hide).toHaveAttribute('aria-pressed', 'true');
    await hide.click();
    await expect.element(input).toHaveAttribute('type', 'password');
    await expect.element(input).toHaveValue('hunter2-secret');
    await expectAccessible();
  });

  it('the reveal switch stays out of the tab order: Tab goes from the field to the next control', async () => {
    await render(
      <form>
        <FloatingInput label="Password" type="password" />
        <button type="submit">Sign in</button>
      </form>,
    );
    await page.getByLabelText('Password', { exact: true }).click();
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe('Sign in');
  });
});

describe('PrimaryButton', () => {
  it('is a plain button unless told to submit, and passes attributes on', async () => {
    const submitted = vi.fn((e: Event) => e.preventDefault());
    await render(
      <form onSubmit={(e) => submitted(e.nativeEvent)}>
        <PrimaryButton>Continue</PrimaryButton>
        <PrimaryButton type="submit" aria-describedby="hint">
          Sign in
        </PrimaryButton>
        <PrimaryButton disabled>Busy</PrimaryButton>
      </form>,
    );
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(submitted).not.toHaveBeenCalled();
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect(submitted).toHaveBeenCalledTimes(1);
    const busy = page.getByRole('button', { name: 'Busy' });
    await expect.element(busy).toBeDisabled();
    expect(getComputedStyle(busy.element()).opacity).toBe('0.6');
    const style = getComputedStyle(page.getByRole('button', { name: 'Continue' }).element());
    expect(style.height).toBe('55px');
    expect(style.backgroundBlendMode).toBe('luminosity');
    expect(style.backgroundColor).toBe('rgb(0, 255, 163)');
    await expectAccessible();
  });

  it('works from the keyboard (Enter and Space)', async () => {
    const clicked = vi.fn();
    await render(<PrimaryButton onClick={clicked}>Continue</PrimaryButton>);
    await userEvent.tab();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(clicked).toHaveBeenCalledTimes(2);
  });
});

describe('AppSwitch', () => {
  it('controlled: a press only reports the wanted value', async () => {
    const changed = vi.fn();
    await render(<AppSwitch checked={false} onCheckedChange={changed} aria-label="Kill Switch" />);
    const sw = page.getByRole('switch', { name: 'Kill Switch' });
    await sw.click();
    expect(changed).toHaveBeenCalledWith(true);
    await expect.element(sw).toHaveAttribute('aria-checked', 'false');
    await expectAccessible();
  });

  it('uncontrolled: keeps its own value and toggles by keyboard', async () => {
    await render(<AppSwitch defaultChecked aria-label="IPv6 Support" />);
    const sw = page.getByRole('switch', { name: 'IPv6 Support' });
    await expect.element(sw).toHaveAttribute('aria-checked', 'true');
    await userEvent.tab();
    await userEvent.keyboard(' ');
    await expect.element(sw).toHaveAttribute('aria-checked', 'false');
  });
});
