// What only a seller's own ad records carry: where the ad's review stands and why it was
// refused. Decoded apart from the ads everyone sees, so that the first screen's script
// holds none of it.
import { isObject } from './lists';
import type { AdRecord } from './records';

export interface Rejection {
  text: string;
  note: string | null;
}

/** "rejection" of a record whose "state" is "rejected"; null for any other form. */
export function decodeRejection(record: AdRecord): Rejection | null {
  const value = record.rejection;
  if (record.state !== 'rejected' || !isObject(value) || typeof value.text !== 'string' || value.text === '') return null;
  return { text: value.text, note: typeof value.note === 'string' && value.note.trim() !== '' ? value.note : null };
}
