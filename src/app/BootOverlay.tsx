/** The blank cover over the whole window while the session is being restored. */
export function BootOverlay() {
  return <div data-testid="boot-overlay" aria-hidden className="fixed inset-0 z-[1000] cursor-wait bg-canvas" />;
}
