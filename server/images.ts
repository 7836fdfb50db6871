// Uploaded pictures are recognised by their first bytes, never by the name or the type
// the sender claims.
export type ImageKind = 'jpg' | 'png' | 'webp';

export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}

/** Names the service gave to uploads (removable); seeded pictures are shared and stay. */
export const UPLOADED_PICTURE = /^(products|avatars)\/\d+-[0-9a-f]{16}\.(jpg|png|webp)$/;
