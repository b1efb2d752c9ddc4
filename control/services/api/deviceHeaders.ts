/**
 * The device name sent as `X-Device-Name`. The OS computer name may hold any
 * character, while an HTTP header value may not (Node refuses control
 * characters outright, which would fail every request), so the name is cut
 * down to printable ASCII: accented letters lose their accents, anything else
 * outside the range goes, runs of blanks become one, and at most 100
 * characters remain. Typographic quotes and dashes become their ASCII forms
 * (macOS names its machines "Ada’s MacBook Pro").
 */
import os from 'node:os';

export const DEVICE_NAME_MAX = 100;
export const DEVICE_TYPE = 'desktop';

/** The header form of a device name, or null when nothing printable is left. */
export function toDeviceNameHeader(name: string | null | undefined): string | null {
  if (typeof name !== 'string') return null;
  const ascii = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u2018\u2019\u201b\u2032]/g, "'")
    .replace(/[\u201c\u201d\u201f\u2033]/g, '"')
    .replace(/[\u2010-\u2015]/g, '-')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
  const cut = ascii.slice(0, DEVICE_NAME_MAX).trim();
  return cut === '' ? null : cut;
}

/** The OS's name of this machine in header form, or null when it cannot be read. */
export function readDeviceName(hostname: () => string = os.hostname): string | null {
  try {
    return toDeviceNameHeader(hostname());
  } catch {
    return null;
  }
}
