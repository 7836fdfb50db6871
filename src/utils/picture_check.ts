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

/**
 * The picture type its first bytes show (JPEG, PNG or WebP), or null for anything else.
 * A browser lets the user pick any file and may call it what its name says.
 */
export function pictureTypeOfBytes(head: Uint8Array): (typeof PICTURE_TYPES)[number] | null {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

/** Why a picture cannot be sent, or null when it can. `size` is in bytes when known. */
export function pictureProblem(picture: { type?: string; name?: string; size?: number | null; head?: Uint8Array }): string | null {
  if (!pictureType(picture.type, picture.name) || (picture.head && !pictureTypeOfBytes(picture.head))) return 'Please choose a JPEG, PNG or WebP picture.';
  if (typeof picture.size === 'number' && picture.size > MAX_PICTURE_BYTES) return 'The picture is larger than 5 MB. Please choose a smaller one.';
  return null;
}
