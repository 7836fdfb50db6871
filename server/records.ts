// The records as the client reads them: keys and value types exactly as it expects.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { chatTime, isRead, reasonText, type Catalog, type ConversationRow, type ConversationView, type MessageRow, type ModerationState, type ProductRow, type Store, type UserRow } from './db';

/** "1250000.00" → "1,250,000"; cents are shown only when there are some. */
export function formatPrice(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  // A comma goes before each group of three digits counted from the end, and \B keeps one from
  // leading the number: 123456 becomes 123,456, not ,123,456.
  const text = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return rest ? `${text}.${String(rest).padStart(2, '0')}` : text;
}

export const PLACEHOLDER_PICTURE = 'placeholder.jpg';
export const DEFAULT_AVATAR = 'avatars/default.png';

/** A value of `schema`'s type, or null. */
function orNull<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/**
 * An ad as the client reads it. Also the answer schema of the routes that send one: the
 * keys in the order `productRecord` writes them, so the serialiser sends what
 * JSON.stringify would.
 */
export const productRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  description: Type.String(),
  thumnail: Type.String(),
  images: orNull(Type.Array(Type.String())),
  views: Type.Integer(),
  updated_at: Type.String(),
  approved: Type.Boolean(),
  new: Type.Boolean(),
  negotiable: Type.Boolean(),
  contacts: orNull(Type.String()),
  slug: Type.String(),
  city: Type.Object({ id: Type.Integer(), name: Type.String(), district_id: Type.Integer() }),
  category: Type.Object({ id: Type.Integer(), name: Type.String(), sub_category_id: Type.Integer() }),
  district_id: Type.Integer(),
  sub_category_id: Type.Integer(),
  user_id: Type.Integer(),
  /** The condition as sent: 1 new, 0 used, 2 not declared ("new" alone cannot tell 1 from 2). */
  condition: Type.Integer(),
  /**
   * The widths of the smaller WebP copies kept beside the ad's pictures, by stored file
   * ("products/12-….jpg", as "images" names it); a picture without copies is left out.
   */
  picture_widths: Type.Record(Type.String(), Type.Array(Type.Integer())),
});
export type ProductRecord = Static<typeof productRecordSchema>;

/** The answer that carries one ad. */
export const adAnswer = Type.Object({ data: productRecordSchema });

/** The widths of kept copies, by stored file, as `Store.variantsOf` gives them. */
export type PictureWidths = ReadonlyMap<string, readonly number[]>;

/** The stored files an ad's record names: its "thumnail"'s, then its "images". */
export function pictureFilesOf(row: ProductRow): string[] {
  const images: string[] = row.images ? JSON.parse(row.images) : [];
  return [row.thumbnail ?? PLACEHOLDER_PICTURE, ...images];
}

/** The widths of the copies kept of the pictures of `rows`, looked up at once. */
export function pictureWidthsOf(store: Pick<Store, 'variantsOf'>, rows: readonly (ProductRow | null | undefined)[]): Promise<PictureWidths> {
  const names = new Set<string>();
  for (const row of rows) if (row) for (const name of pictureFilesOf(row)) names.add(name);
  return store.variantsOf([...names]);
}

export function productRecord(row: ProductRow, catalog: Catalog, widths: PictureWidths = new Map()): ProductRecord {
  const images: string[] | null = row.images ? JSON.parse(row.images) : null;
  const kept: Record<string, number[]> = {};
  for (const name of pictureFilesOf(row)) {
    const w = widths.get(name);
    if (w && w.length) kept[name] = [...w];
  }
  return {
    id: row.id,
    name: row.name,
    price: formatPrice(row.price_cents),
    description: row.description,
    thumnail: 'storage/' + (row.thumbnail ?? PLACEHOLDER_PICTURE),
    images: images && images.length ? images : null,
    views: row.views,
    updated_at: row.updated_at,
    approved: row.state === 'approved',
    // 1 new, 2 not declared: only a declared used item is "not new".
    new: row.condition !== 0,
    negotiable: row.negotiable === 1,
    contacts: row.contacts,
    slug: row.slug,
    city: { id: row.city_id, name: catalog.cities.get(row.city_id)?.name ?? '', district_id: row.district_id },
    category: {
      id: row.category_id,
      name: catalog.categoryById.get(row.category_id)?.name ?? '',
      sub_category_id: row.sub_category_id,
    },
    district_id: row.district_id,
    sub_category_id: row.sub_category_id,
    user_id: row.user_id,
    condition: row.condition,
    picture_widths: kept,
  };
}

/** An ad as its seller reads it: where its review stands, and why it was refused. */
export const ownProductRecordSchema = Type.Object({
  ...productRecordSchema.properties,
  state: Type.Unsafe<ModerationState>({ type: 'string' }),
  rejection: orNull(Type.Object({ reason: Type.String(), text: Type.String(), note: orNull(Type.String()) })),
});
export type OwnProductRecord = Static<typeof ownProductRecordSchema>;

/**
 * The answer that carries one ad, its seller's or anyone's: the seller's fields go out
 * when the record has them.
 */
export const anyAdAnswer = Type.Object({
  data: Type.Object({
    ...productRecordSchema.properties,
    state: Type.Optional(ownProductRecordSchema.properties.state),
    rejection: Type.Optional(ownProductRecordSchema.properties.rejection),
  }),
});

/** The answer that carries the seller's own ad. */
export const ownAdAnswer = Type.Object({ data: ownProductRecordSchema });

export function ownProductRecord(row: ProductRow, catalog: Catalog, widths?: PictureWidths): OwnProductRecord {
  const reason = row.state === 'rejected' ? row.rejection_reason : null;
  return {
    ...productRecord(row, catalog, widths),
    state: row.state,
    rejection: reason ? { reason, text: reasonText(reason), note: row.rejection_note ?? null } : null,
  };
}

/** The signed-in user as the client reads it, keys in the order `userRecord` writes them. */
export const userRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  points: Type.String(),
  phone: orNull(Type.String()),
  url: orNull(Type.String()),
  address: orNull(Type.String()),
  district_id: orNull(Type.Integer()),
  profile_status: Type.Unsafe<'incomplete' | null>({ type: ['string', 'null'] }),
});
export type UserRecord = Static<typeof userRecordSchema>;

/** The answer of the user routes: the user's record, alone in a list. */
export const userAnswer = Type.Object({ data: Type.Array(userRecordSchema) });

export function userRecord(row: UserRow): UserRecord {
  // An empty phone or address counts as missing, like null, but the district is compared with null
  // only, so an id of 0 would still count.
  const complete = !!row.phone && !!row.address && row.district_id !== null;
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    username: row.email,
    avatar: row.avatar || DEFAULT_AVATAR,
    points: (row.points_cents / 100).toFixed(2),
    phone: row.phone,
    url: row.url,
    address: row.address,
    district_id: row.district_id,
    profile_status: complete ? null : 'incomplete',
  };
}

export interface MessageRecord {
  id: string;
  /** Null once the sender's account is gone. */
  sender_id: number | null;
  text: string;
  client_id: string;
  created_at: string;
  /** Whether the other side has read it. */
  read: boolean;
}

export function messageRecord(m: MessageRow, c: ConversationRow): MessageRecord {
  return { id: m.id, sender_id: m.sender_id, text: m.text, client_id: m.client_id, created_at: chatTime(m.created_at), read: isRead(m, c) };
}

/** The name a person whose account is gone is shown by. */
export const GONE_ACCOUNT = 'Deleted account';

/**
 * A conversation as one of its two people sees it. An ad that is gone keeps its id and the
 * name it had, with "available": false; so does the other person ("id": null).
 */
export function conversationRecord(v: ConversationView) {
  const { row, product } = v;
  const shown = product && product.state === 'approved' ? product : undefined;
  return {
    id: row.id,
    product: shown
      ? {
          id: shown.id,
          name: shown.name,
          slug: shown.slug,
          thumnail: 'storage/' + (shown.thumbnail ?? PLACEHOLDER_PICTURE),
          price: formatPrice(shown.price_cents),
          available: true,
        }
      : { id: row.ad_id, name: product?.name ?? row.ad_name, slug: null, thumnail: null, price: null, available: false },
    other: v.other
      ? { id: v.other.id, name: v.other.name, avatar: v.other.avatar || DEFAULT_AVATAR }
      : { id: null, name: GONE_ACCOUNT, avatar: DEFAULT_AVATAR },
    last_message: v.last ? messageRecord(v.last, row) : null,
    unread: v.asBuyer ? row.buyer_unread : row.seller_unread,
    updated_at: chatTime(row.updated_at),
    /** Whether the viewer has blocked the other person here. */
    blocked: !!(v.asBuyer ? row.buyer_blocked : row.seller_blocked),
    /** Whether the viewer may write here (the other person has not blocked them). */
    can_reply: !(v.asBuyer ? row.seller_blocked : row.buyer_blocked),
  };
}
