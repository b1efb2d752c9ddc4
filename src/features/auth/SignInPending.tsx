import { ArrowLeft } from 'lucide-react';
import { useNavigate } from 'react-router';

/** Stands in for a sign-in screen that is not in this build yet. */
export function SignInPending({ title }: { title: string }) {
  const navigate = useNavigate();
  return (
    <section className="flex w-[420px] flex-col items-center rounded-2xl border border-line bg-surface/90 p-8 text-center shadow-2xl shadow-black/40">
      <h1 className="font-display text-2xl font-bold text-ink">{title}</h1>
      <p className="mt-3 text-sm text-muted">This screen is not available in this build.</p>
      <button
        type="button"
        onClick={() => void navigate('/account-type')}
        className="mt-6 inline-flex items-center gap-2 rounded-lg border border-line-strong px-4 py-2 text-sm font-semibold text-ink hover:bg-raised"
      >
        <ArrowLeft aria-hidden className="size-4" /> Change account type
      </button>
    </section>
  );
}
