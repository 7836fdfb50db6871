// Uploaded pictures are recognised by their first bytes, never by the name or the type
// the sender claims, then decoded whole and written anew: what is stored holds only the
// pixels (no trailing HTML, no EXIF with the seller's GPS position, no comments) at a
// bounded size.
import sharp from 'sharp';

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

/** Longest side of a stored picture; larger ones are scaled down. */
export const MAX_PICTURE_SIDE = 1600;
const SHARP_FORMAT: Record<ImageKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/** What decoding one upload may cost. */
export interface DecodeBudget {
  /** Pixels a picture may claim; decompression bombs (a 5 MB file may claim a gigapixel) are refused before decoding. */
  maxPixels: number;
  /** Seconds one decoding may take before it is given up. */
  timeoutSeconds: number;
}

export const DEFAULT_DECODE_BUDGET: DecodeBudget = { maxPixels: 40_000_000, timeoutSeconds: 10 };

// Our own queue bounds how many pictures are worked on; one libvips thread each.
sharp.concurrency(1);
sharp.cache(false);

export interface CleanPicture {
  data: Buffer;
  ext: 'jpg' | 'webp';
}

/**
 * Decodes an upload and encodes it again: JPEG, or WebP when it has transparency.
 * Returns null for anything that is not a whole JPEG, PNG or WebP picture within the budget.
 */
export async function cleanPicture(input: Buffer, budget: DecodeBudget = DEFAULT_DECODE_BUDGET): Promise<CleanPicture | null> {
  const kind = sniffImage(input);
  if (!kind) return null;
  try {
    const image = sharp(input, { failOn: 'error', limitInputPixels: budget.maxPixels, animated: false });
    const meta = await image.metadata();
    if (meta.format !== SHARP_FORMAT[kind] || !meta.width || !meta.height) return null;
    // Turned upright from the EXIF orientation before the metadata goes.
    const pipeline = image
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .timeout({ seconds: budget.timeoutSeconds });
    if (!meta.hasAlpha) return { data: await pipeline.jpeg({ quality: 82, mozjpeg: true }).toBuffer(), ext: 'jpg' };
    // Decoded once, to the stored size: whether it is see-through is read from those
    // pixels (an alpha channel that is opaque everywhere, common in PNGs, needs no WebP).
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    const raw = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).timeout({
      seconds: budget.timeoutSeconds,
    });
    if (!isOpaque(data, info.channels)) return { data: await raw.webp({ quality: 82 }).toBuffer(), ext: 'webp' };
    return { data: await raw.removeAlpha().jpeg({ quality: 82, mozjpeg: true }).toBuffer(), ext: 'jpg' };
  } catch {
    return null;
  }
}

// Bytes of one sample of each of sharp's pixel formats.
const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

/**
 * The memory decoding a picture may take, from its header alone: all its pixels, at the
 * depth it declares. A decoder cannot stream every picture (an interlaced PNG is held
 * whole), so a small file of 16-bit pixels can cost hundreds of megabytes. 0 for what is
 * refused before decoding anyway (not a picture, or past the pixel budget).
 */
export async function decodingCost(input: Buffer, budget: DecodeBudget = DEFAULT_DECODE_BUDGET): Promise<number> {
  if (!sniffImage(input)) return 0;
  try {
    const meta = await sharp(input, { animated: false }).metadata();
    const pixels = (meta.width ?? 0) * (meta.height ?? 0);
    if (pixels === 0 || pixels > budget.maxPixels) return 0;
    return pixels * (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? 'uchar'] ?? 1);
  } catch {
    return 0;
  }
}

/** Whether the last channel of raw pixels (the alpha) is full everywhere. */
function isOpaque(pixels: Buffer, channels: number): boolean {
  for (let i = channels - 1; i < pixels.length; i += channels) if (pixels[i] !== 255) return false;
  return true;
}
