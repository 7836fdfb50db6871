// Conversations and messages as the service sends them, decoded once into typed values
// with tolerant rules: a missing or mistyped key gives an empty value, never a crash.
import type { Json, JsonObject } from './http';
import { isObject, textOf } from './lists';

export interface ChatMessage {
  id: string;
  /** Null once the sender's account is gone. */
  senderId: number | null;
  text: string;
  clientId: string;
  /** Milliseconds. */
  createdAt: number;
  /** Whether the other person has read it. */
  read: boolean;
}

export interface ChatAd {
  id: number | null;
  name: string;
  slug: string;
  /** Path of the cover under the site, '' when there is none. */
  cover: string;
  price: string;
  /** False once the ad is gone (deleted or no longer public). */
  available: boolean;
}

export interface ChatPerson {
  id: number | null;
  name: string;
  avatar: string;
}

export interface ChatConversation {
  id: string;
  ad: ChatAd;
  other: ChatPerson;
  last: ChatMessage | null;
  unread: number;
  updatedAt: number;
  /** The viewer has blocked the other person here. */
  blocked: boolean;
  /** The viewer may write here. */
  canReply: boolean;
}

const num = (v: Json | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const time = (v: Json | undefined): number => {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(ms) ? ms : 0;
};

export function decodeMessage(value: Json | undefined): ChatMessage | null {
  if (!isObject(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    senderId: num(value.sender_id),
    text: textOf(value.text),
    clientId: textOf(value.client_id),
    createdAt: time(value.created_at),
    read: value.read === true,
  };
}

export function decodeConversation(value: Json | undefined): ChatConversation | null {
  if (!isObject(value) || typeof value.id !== 'string') return null;
  const ad: JsonObject = isObject(value.product) ? value.product : {};
  const other: JsonObject = isObject(value.other) ? value.other : {};
  return {
    id: value.id,
    ad: {
      id: num(ad.id),
      name: textOf(ad.name),
      slug: textOf(ad.slug),
      cover: textOf(ad.thumnail),
      price: textOf(ad.price),
      available: ad.available !== false,
    },
    other: { id: num(other.id), name: textOf(other.name), avatar: textOf(other.avatar) },
    last: decodeMessage(value.last_message),
    unread: num(value.unread) ?? 0,
    updatedAt: time(value.updated_at),
    blocked: value.blocked === true,
    canReply: value.can_reply !== false,
  };
}

/** Decoded entries of a list, those that are not records left out. */
export function decodeAll<T>(list: Json[] | null | undefined, decode: (v: Json) => T | null): T[] {
  const out: T[] = [];
  for (const v of list ?? []) {
    const d = decode(v);
    if (d !== null) out.push(d);
  }
  return out;
}

/** A frame of the live socket. */
export type LiveFrame =
  | { type: 'ready' }
  | { type: 'message'; conversationId: string; message: ChatMessage }
  | { type: 'read'; conversationId: string; upTo: string };

/** What the socket may bring: a live frame, or the answer to the app's heartbeat (it only shows the connection is alive). */
export type SocketFrame = LiveFrame | { type: 'pong' };

export function decodeFrame(text: string): SocketFrame | null {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (value.type === 'ready') return { type: 'ready' };
  if (value.type === 'pong') return { type: 'pong' };
  const conversationId = textOf(value.conversation_id);
  if (value.type === 'message') {
    const message = decodeMessage(value.message);
    return message && conversationId ? { type: 'message', conversationId, message } : null;
  }
  if (value.type === 'read' && conversationId && typeof value.up_to === 'string') return { type: 'read', conversationId, upTo: value.up_to };
  return null;
}
