/** The header of the settings pages: an icon-only back button and the page's title. */
import { ArrowLeft } from 'lucide-react';
import { useNavigate } from 'react-router';

export function PageHeader({ title, backLabel, backTo }: { title: string; backLabel: string; backTo: string }) {
  const navigate = useNavigate();
  return (
    <header className="flex items-center gap-3">
      <button
        type="button"
        aria-label={backLabel}
        onClick={() => void navigate(backTo)}
        className="flex size-9 items-center justify-center rounded-lg border border-line bg-raised text-ink/80 transition-colors hover:border-line-strong hover:text-ink"
      >
        <ArrowLeft aria-hidden className="size-4" />
      </button>
      <h1 className="font-display text-2xl font-bold text-ink">{title}</h1>
    </header>
  );
}
