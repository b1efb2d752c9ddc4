/** Checks of values that arrive from outside (answers, files, the page): what they are before they are read. */

/** A record: an object that is neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
