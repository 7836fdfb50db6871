// The rows of the ads and users tables as the rules read them, the time form they carry and a
// list's keyset cursor.
// Kept apart from types.ts so that the rules of one concern (conversations.ts, review.ts) can read them
// while the Store interface in types.ts names those rules.
export type ModerationState = 'waiting' | 'approved' | 'rejected';

/** "2026-12-20 14:03:11" in UTC: the form ads carry and the order the feed sorts by. */
export function formatTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export interface ProductRow {
  id: number;
  name: string;
  slug: string;
  price_cents: number;
  description: string;
  thumbnail: string | null;
  images: string | null;
  views: number;
  state: ModerationState;
  condition: number;
  negotiable: number;
  contacts: string | null;
  city_id: number;
  district_id: number;
  category_id: number;
  sub_category_id: number;
  user_id: number;
  updated_at: string;
  /** Why a moderator refused the ad (a code of REJECTION_REASONS, or "reported"), while it is rejected. */
  rejection_reason: string | null;
  rejection_note: string | null;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  phone: string | null;
  url: string | null;
  address: string | null;
  district_id: number | null;
  avatar: string;
  points_cents: number;
  /** A staff role; never shown to anyone but its holder and the admins. */
  role: 'moderator' | 'admin' | null;
  blocked_at: string | null;
  created_at: string;
}

export const PRODUCT_COLUMNS = `id, name, slug, price_cents, description, thumbnail, images, views, state, condition,
  negotiable, contacts, city_id, district_id, category_id, sub_category_id, user_id, updated_at, rejection_reason, rejection_note`;

/** Where a page starts: after the ad with this time and id, in the lists' order. */
export interface ListCursor {
  updatedAt: string;
  id: number;
}
