/**
 * XML property lists as launchd reads them: a document around a dict whose
 * lines the caller gives, and the string element with its text escaped.
 */

/** A `<string>` element; `&`, `<` and `>` are escaped. */
export function plistString(value: string): string {
  return `<string>${value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</string>`;
}

/** A property list whose top-level dict holds these lines (each indented once). */
export function plistDocument(dictLines: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...dictLines.map((l) => `\t${l}`),
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}
