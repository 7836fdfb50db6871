// The gallery's logic: the main picture and the strip of further pictures, exchanged on tap.
import type { Addresses } from '../../service/addresses';
import { pictureUrl, storagePath, storedFileOf, storedPictureUrl, widePictureCopies, type PictureCopy } from '../../service/addresses';
import type { AdDetail } from '../../service/detail_records';
import type { LogFn } from '../../platform/types';
import { ScreenState } from '../../state/screen_state';

export class ShowImagesState extends ScreenState {
  /** The picture shown large; null when the record names none (the placeholder stays). */
  mainPicture: string | null;
  stripPictures: string[] = [];

  constructor(
    private readonly deps: { addresses: Addresses; log: LogFn },
    private readonly ad: Pick<AdDetail, 'thumnail' | 'images'> & Partial<Pick<AdDetail, 'pictureWidths'>>,
  ) {
    super();
    // Both are ready before the first drawing.
    this._getImages();
    this.mainPicture = ad.thumnail !== null ? pictureUrl(deps.addresses.siteUrl, ad.thumnail) : null;
    if (this.mainPicture !== null && ad.thumnail !== null) this.keepCopies(this.mainPicture, ad.thumnail);
  }

  /** Smaller copies of each picture, by its address: the large picture asks for one that fits. */
  private readonly copies = new Map<string, PictureCopy[]>();

  private keepCopies(address: string, path: string): void {
    const widths = this.ad.pictureWidths?.[storedFileOf(path)];
    if (widths && widths.length) this.copies.set(address, widePictureCopies(this.deps.addresses.siteUrl, path, widths));
  }

  /** The copies of the picture at `address` worth drawing large; none for the original alone. */
  copiesOf(address: string | null): PictureCopy[] {
    return (address !== null && this.copies.get(address)) || [];
  }

  /** Fills the strip once, with the address of each entry. */
  _getImages(): void {
    const entries = this.ad.images;
    if (entries.length === 0) return;
    const list: string[] = [];
    for (const entry of entries) {
      this.deps.log(entry);
      const address = storedPictureUrl(this.deps.addresses.siteUrl, entry);
      this.keepCopies(address, storagePath(entry));
      list.push(address);
    }
    this.setState(() => {
      this.stripPictures = [...this.stripPictures, ...list];
    });
  }

  /** Swaps the strip picture at `index` with the main picture. */
  exchange(index: number): void {
    if (index < 0 || index >= this.stripPictures.length) return;
    this.setState(() => {
      const picked = this.stripPictures[index];
      const strip = [...this.stripPictures];
      if (this.mainPicture === null) strip.splice(index, 1);
      else strip[index] = this.mainPicture;
      this.stripPictures = strip;
      this.mainPicture = picked;
    });
  }
}
