/**
 * The name the backend knows each operating system by ("windows", "macos",
 * "linux"), sent in request headers and posture reports. Variant files are
 * named by `process.platform` instead; this is the one place that maps one
 * to the other.
 */

export type PlatformId = 'windows' | 'macos' | 'linux';

/** The platform id of an operating system; none for any other than the three. */
export function getPlatformId(platform: NodeJS.Platform = process.platform): PlatformId | undefined {
  switch (platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'linux':
      return 'linux';
    default:
      return undefined;
  }
}
