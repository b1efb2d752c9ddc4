/** Which pictures the profile takes: the checks a picked file passes before it is uploaded. */

export const PROFILE_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const PROFILE_IMAGE_MAX_BYTES = 6 * 1024 * 1024;

/** The refusal text for a picked file, or null when it may be uploaded. The checks stop at the first refusal. */
export function profileImageRefusal(file: { type: string; size: number }): string | null {
  if (!(PROFILE_IMAGE_TYPES as readonly string[]).includes(file.type)) return 'Pick a JPEG, PNG or WebP image.';
  if (file.size === 0) return 'That file is empty.';
  if (file.size > PROFILE_IMAGE_MAX_BYTES) return `That image is ${(file.size / 1024 / 1024).toFixed(1)} MB. The limit is 6 MB.`;
  return null;
}
