/**
 * The sign-in screens as a user meets them, for screen tests: fields by their
 * label, buttons by their name, a field's message, the carousel's dots. A
 * changed label is fixed here once.
 */
import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { floatingInputId } from '../components/FloatingInput.js';
import { renderApp, type RenderAppOptions, type RenderedApp } from './renderApp.js';

export const field = (label: string) => page.getByLabelText(label, { exact: true });
export const button = (name: string) => page.getByRole('button', { name, exact: true });
export const heading = (name: string) => page.getByRole('heading', { name, exact: true });
export const text = (t: string) => page.getByText(t, { exact: true });

/** Types into a field and leaves it, as a user tabbing on would. */
export async function enter(label: string, value: string): Promise<void> {
  const f = field(label);
  // Filling focuses the field and replaces what it held, as select-all and typing would.
  await (value ? f.fill(value) : f.clear());
  await userEvent.tab();
}

/** The message under a field, or null. */
export function fieldError(label: string): string | null {
  return document.getElementById(`${floatingInputId(label)}-error`)?.textContent ?? null;
}

/** The 1-based number of the slide whose dot is current. */
export function currentSlide(): number {
  const dots = [...document.querySelectorAll('button[aria-label^="Go to slide"]')];
  return dots.findIndex((d) => d.getAttribute('aria-current') === 'true') + 1;
}

/** The page at `path` once the session is restored and `ready` is shown. */
export async function openScreen(opts: RenderAppOptions & { path: string }, ready: string): Promise<RenderedApp> {
  const app = await renderApp(opts);
  await expect.element(heading(ready)).toBeVisible();
  return app;
}

export const coverShown = () => document.querySelector('[data-testid="boot-overlay"]') !== null;
