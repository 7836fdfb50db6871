// The smaller WebP copies the service keeps beside each stored picture, as pages ask for them.
// A copy's path is its original's with the width: "storage/products/12-ab.jpg" gives
// "storage/products/12-ab.w800.webp".

/** A copy of a picture: its address and its width in pixels. */
export interface PictureCopy {
  uri: string;
  width: number;
}

/** The path of the copy `width` wide of the picture at `path`. */
export function copyPath(path: string, width: number): string {
  return path.replace(/\.[a-z0-9]+$/i, '') + `.w${width}.webp`;
}

/**
 * Of the widths kept of a picture, those worth drawing across a phone's whole width,
 * narrowest first. None when the widest stops below 800: the original is then small itself,
 * and a copy drawn larger than it is would look soft.
 */
export function wideCopyWidths(widths: readonly unknown[]): number[] {
  const sorted = widths.filter((w): w is number => typeof w === 'number' && Number.isSafeInteger(w) && w > 0).sort((a, b) => a - b);
  return sorted.length && sorted[sorted.length - 1] >= 800 ? sorted : [];
}

/** The copies as an `<img>`'s srcset asks for them: "….w400.webp 400w, ….w800.webp 800w". */
export function srcSetOf(copies: readonly PictureCopy[]): string {
  return copies.map((c) => `${c.uri} ${c.width}w`).join(', ');
}

/** The narrowest copy at least `pixels` wide, or null when none is (the original is drawn then). */
export function copyThatFits(copies: readonly PictureCopy[], pixels: number): PictureCopy | null {
  return copies.find((c) => c.width >= pixels) ?? null;
}
