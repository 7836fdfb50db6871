// What an ad's card shows of its record, for the feed and the saved page alike.
import type { JsonObject } from '../../service/http';
import { textOf } from '../../service/lists';
import { descriptionExcerpt } from '../excerpt';

export interface CardFields {
  name: string;
  price: string;
  date: string;
  views: string;
  excerpt: string;
  /** null when the record names no picture: the placeholder stays. */
  picture: string | null;
}

/** What a card shows of an ad record; any key may be missing or of another type. */
export function cardFields(record: JsonObject, url: string): CardFields {
  const thumb = record.thumnail;
  return {
    name: textOf(record.name),
    price: 'LKR.' + textOf(record.price),
    date: textOf(record.updated_at),
    views: textOf(record.views),
    excerpt: descriptionExcerpt(record.description),
    picture: typeof thumb === 'string' && thumb !== '' ? url + thumb : null,
  };
}
