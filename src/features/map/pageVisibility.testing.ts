/** Tests only: makes the page look visible or hidden to the views, or (null) hands the document its own state back. */
export function setPageVisible(visible: boolean | null): void {
  if (visible === null) {
    delete (document as { visibilityState?: unknown }).visibilityState;
  } else {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  }
  document.dispatchEvent(new Event('visibilitychange'));
}
