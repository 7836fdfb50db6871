// The gallery's logic: the main picture and the strip of further pictures, exchanged on tap.
import type { Addresses } from '../../service/addresses';
import { pictureUrl, storedPictureUrl } from '../../service/addresses';
import type { AdDetail } from '../../service/detail_records';
import type { LogFn } from '../../platform/types';
import { ScreenState } from '../../state/screen_state';

export class ShowImagesState extends ScreenState {
  /** The picture shown large; null when the record names none (the placeholder stays). */
  mainPicture: string | null;
  stripPictures: string[] = [];

  constructor(
    private readonly deps: { addresses: Addresses; log: LogFn },
    private readonly ad: Pick<AdDetail, 'thumnail' | 'images'>,
  ) {
    super();
    // Both are ready before the first drawing.
    this._getImages();
    this.mainPicture = ad.thumnail !== null ? pictureUrl(deps.addresses.siteUrl, ad.thumnail) : null;
  }

  /** Fills the strip once, with the address of each entry. */
  _getImages(): void {
    const entries = this.ad.images;
    if (entries.length === 0) return;
    const list: string[] = [];
    for (const entry of entries) {
      this.deps.log(entry);
      list.push(storedPictureUrl(this.deps.addresses.siteUrl, entry));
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
