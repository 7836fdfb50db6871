// What an ad's card shows of its record, for the feed and the saved page alike. A list
// decodes each record into its card once, when the page that holds it arrives, so that
// drawing a card reads fields and computes nothing.
import { decodeAd, keptWidths, type AdRecord } from '../../service/records';
import { descriptionExcerpt } from '../excerpt';
import { pictureUrl, widePictureCopies, type PictureCopy } from '../../service/addresses';

export interface CardFields {
  name: string;
  price: string;
  date: string;
  views: string;
  excerpt: string;
  /** null when the record names no picture: the placeholder stays. */
  picture: string | null;
  /** The smaller copies of the picture worth drawing across the card, narrowest first. */
  copies: PictureCopy[];
  /** The card as one sentence for a screen reader: name, price, place, date. */
  spoken: string;
}

/** One ad of a list, decoded for its card. */
export interface CardItem {
  /** The list's key for the card. */
  key: string;
  /** The record as it travels on: to the detail page and to the heart. */
  record: AdRecord;
  fields: CardFields;
}

/** What a card shows of an ad record; any key may be missing or of another type. */
export function cardFields(record: AdRecord, url: string): CardFields {
  const ad = decodeAd(record);
  const price = 'LKR.' + ad.price;
  return {
    name: ad.name,
    price,
    date: ad.updatedAt,
    spoken: [ad.name, price, ad.cityName, ad.updatedAt].filter((part) => part !== '').join(', '),
    views: ad.views,
    excerpt: descriptionExcerpt(ad.description),
    picture: ad.thumnail !== null ? pictureUrl(url, ad.thumnail) : null,
    copies: ad.thumnail !== null ? widePictureCopies(url, ad.thumnail, keptWidths(record, ad.thumnail)) : [],
  };
}

export function cardItem(record: AdRecord, key: string, url: string): CardItem {
  return { key, record, fields: cardFields(record, url) };
}
