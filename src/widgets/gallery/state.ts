// The gallery's logic: the main picture and the strip of further pictures, exchanged on tap.
import type { Addresses } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import type { LogFn } from '../../platform/types';
import { ScreenState } from '../../state/screen_state';

/** The record's further pictures: the text entries of "images" (anything else has no picture). */
export function imageEntries(record: JsonObject): string[] {
  const images = record.images;
  if (!Array.isArray(images)) return [];
  return images.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
}

export class ShowImagesState extends ScreenState {
  /** The picture shown large; null when the record names none (the placeholder stays). */
  mainPicture: string | null;
  stripPictures: string[] = [];

  constructor(
    private readonly deps: { addresses: Addresses; log: LogFn },
    private readonly record: JsonObject,
  ) {
    super();
    // Both are ready before the first drawing.
    this._getImages();
    const thumbnail = record.thumnail;
    this.mainPicture = typeof thumbnail === 'string' && thumbnail !== '' ? deps.addresses.siteUrl + thumbnail : null;
  }

  /** Fills the strip once: site address + "/storage/" + each entry (the doubled slash is how the service has them). */
  _getImages(): void {
    const entries = imageEntries(this.record);
    if (entries.length === 0) return;
    const list: string[] = [];
    for (const entry of entries) {
      this.deps.log(entry);
      list.push(this.deps.addresses.siteUrl + '/storage/' + entry);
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
