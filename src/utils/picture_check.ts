// The pictures the service takes for ads and avatars: JPEG, PNG or WebP, at most 5 MB.
// Checked before sending so that the user hears at once why a file will not do.

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The picture's type from its declared type, or else from its file name. */
export function pictureType(type: string | undefined, name: string | undefined): string | null {
  const declared = (type ?? '').split(';')[0].trim().toLowerCase();
  if (declared === 'image/jpg') return 'image/jpeg';
  if ((PICTURE_TYPES as readonly string[]).includes(declared)) return declared;
  if (declared && declared !== 'application/octet-stream') return null;
  const ext = (name ?? '').split('.').pop()?.toLowerCase() ?? '';
  return EXTENSION_TYPES[ext] ?? null;
}

/** Why a picture cannot be sent, or null when it can. `size` is in bytes when known. */
export function pictureProblem(picture: { type?: string; name?: string; size?: number | null }): string | null {
  if (!pictureType(picture.type, picture.name)) return 'Please choose a JPEG, PNG or WebP picture.';
  if (typeof picture.size === 'number' && picture.size > MAX_PICTURE_BYTES) return 'The picture is larger than 5 MB. Please choose a smaller one.';
  return null;
}
