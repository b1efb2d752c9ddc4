import { Search } from 'lucide-react';

/** A search field with its icon; the placeholder shows while it is empty. */
export function SearchBox({ value, onChange, placeholder, label }: { value: string; onChange: (text: string) => void; placeholder: string; label: string }) {
  return (
    <label className="relative flex h-9 w-full max-w-72 items-center">
      <Search aria-hidden className="pointer-events-none absolute left-3 size-4 text-muted" />
      <input
        type="search"
        aria-label={label}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        className="h-full w-full rounded-lg border border-line-strong bg-canvas/60 pr-3 pl-9 text-sm text-ink placeholder:text-muted focus:border-primary/70 focus:outline-none"
      />
    </label>
  );
}
