// Smaller WebP copies of each stored picture, for phones: the pages ask with srcset and
// the browser takes the one that fits. They are made once, when a picture is stored (and,
// for pictures stored before, by `PictureFiles.makeMissingVariants`); the original stays,
// for the gallery's full view. A variant's name is the original's with its width:
// "products/12-0123456789abcdef.jpg" → "products/12-0123456789abcdef.w800.webp".
import sharp from 'sharp';

export const VARIANT_WIDTHS = [400, 800, 1200] as const;
export type VariantWidth = (typeof VARIANT_WIDTHS)[number];

/** The seeded demo photos: shared by many ads, never removed. */
export const SEEDED_PHOTO = /^products\/pool-\d{2}\.jpg$/;

/** A variant's name, from its original's. */
export function variantName(name: string, width: VariantWidth): string {
  return name.replace(/\.[a-z0-9]+$/i, '') + `.w${width}.webp`;
}

/** Names the service gives to variants of uploads and of the seeded photos. */
export const VARIANT_PICTURE = /^(?:(?:products|avatars)\/\d+-[0-9a-f]{16}|products\/pool-\d{2})\.w(?:400|800|1200)\.webp$/;

export interface Variant {
  width: VariantWidth;
  data: Buffer;
}

/**
 * The WebP variants of an already cleaned picture (no metadata left to strip): each
 * width the picture reaches; one narrower than 400 still gets its 400 (at its own size),
 * so that every stored picture has a small WebP.
 */
export async function makeVariants(cleaned: Buffer, timeoutSeconds = 10): Promise<Variant[]> {
  const meta = await sharp(cleaned).metadata();
  const width = meta.width ?? 0;
  const out: Variant[] = [];
  for (const w of VARIANT_WIDTHS) {
    if (w !== VARIANT_WIDTHS[0] && w > width) break;
    const data = await sharp(cleaned)
      .resize({ width: w, withoutEnlargement: true })
      .webp({ quality: 78 })
      .timeout({ seconds: timeoutSeconds })
      .toBuffer();
    out.push({ width: w, data });
  }
  return out;
}

/** The srcset of a picture whose variants are kept: "<site>/storage/…w400.webp 400w, …". */
export function variantSrcset(base: string, name: string, widths: readonly VariantWidth[]): string {
  return widths.map((w) => `${base}${variantName(name, w)} ${w}w`).join(', ');
}
