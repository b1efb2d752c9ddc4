/** Set-up of every screen test in Chromium: the page's styles (axe checks contrast against them), a clean bridge and no notices left over. */
import { toast } from 'sonner';
import { afterEach } from 'vitest';
import 'vitest-browser-react';
import '../styles/app.css';

afterEach(() => {
  delete (globalThis as { velmo?: unknown }).velmo;
  // Notices live in the toast module, not in the page: a toaster of the next test would show them again.
  toast.dismiss();
});
