/**
 * Dashboard pages until their own screens land: each shows its title. Loaded
 * only when a dashboard route is first shown.
 */

function pending(title: string) {
  return function PendingPage() {
    return (
      <section className="p-10">
        <h1 className="font-display text-3xl font-bold text-ink">{title}</h1>
        <p className="mt-2 text-sm text-muted">This page is not available in this build.</p>
      </section>
    );
  };
}

export const SettingsPage = pending('Settings');
export const PasswordSettingsPage = pending('Password');
