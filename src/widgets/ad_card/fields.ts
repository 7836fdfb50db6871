// What an ad's card shows of its record, for the feed and the saved page alike.
import type { JsonObject } from '../../service/http';
import { isObject, textOf } from '../../service/lists';
import { descriptionExcerpt } from '../excerpt';

export interface CardFields {
  name: string;
  price: string;
  date: string;
  views: string;
  excerpt: string;
  /** null when the record names no picture: the placeholder stays. */
  picture: string | null;
  /** The card as one sentence for a screen reader: name, price, place, date. */
  spoken: string;
}

/** What a card shows of an ad record; any key may be missing or of another type. */
export function cardFields(record: JsonObject, url: string): CardFields {
  const thumb = record.thumnail;
  const name = textOf(record.name);
  const price = 'LKR.' + textOf(record.price);
  const date = textOf(record.updated_at);
  const city = isObject(record.city) ? textOf(record.city.name) : '';
  return {
    name,
    price,
    date,
    spoken: [name, price, city, date].filter((part) => part !== '').join(', '),
    views: textOf(record.views),
    excerpt: descriptionExcerpt(record.description),
    picture: typeof thumb === 'string' && thumb !== '' ? url + thumb : null,
  };
}
