/** Set-up of every screen test in Chromium: the page's styles (axe checks contrast against them) and a clean bridge. */
import { afterEach } from 'vitest';
import 'vitest-browser-react';
import '../styles/app.css';

afterEach(() => {
  delete (globalThis as { velmo?: unknown }).velmo;
});
