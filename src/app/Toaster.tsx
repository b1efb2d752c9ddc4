import { Toaster as Sonner } from 'sonner';

/** The one toaster of the window: bottom centre, dark, with the status colours. */
export function Toaster() {
  return (
    <Sonner
      position="bottom-center"
      theme="dark"
      toastOptions={{
        classNames: {
          toast: '!bg-raised !border-line !text-ink !rounded-xl !shadow-xl !shadow-black/50 !font-sans',
          success: '!text-primary !border-primary/40',
          error: '!text-danger-soft !border-danger/50',
          info: '!text-ink/80',
          warning: '!text-warn !border-warn/40',
          description: '!text-muted',
          actionButton: '!bg-primary !text-primary-ink !font-semibold',
        },
      }}
    />
  );
}
