/**
 * The one form of the shell's process-wide services (the application, the
 * dialogs, the notifications, the system browser, the power monitor): one
 * current instance that `get` answers, and `set`, which puts another in its
 * place and answers the function that puts the earlier one back. Start-up
 * and tests use `set`; everything else only asks `get`.
 */
export interface Replaceable<T> {
  get(): T;
  /** Puts `next` in place; the returned function restores the one before. */
  set(next: T): () => void;
}

export function replaceable<T>(initial: T): Replaceable<T> {
  let current = initial;
  return {
    get: () => current,
    set(next) {
      const previous = current;
      current = next;
      return () => {
        current = previous;
      };
    },
  };
}
