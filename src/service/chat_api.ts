// The requests of conversations, decoded at the boundary into the records of
// chat_records.ts. Loaded with the rest of the conversations code, after the first screen.
import type { Addresses } from './addresses';
import { listAnswerOf } from './api';
import { decodeAll, decodeConversation, decodeMessage, type ChatConversation, type ChatMessage } from './chat_records';
import type { HttpClient, HttpResponse, Json, JsonObject } from './http';
import { isObject } from './lists';

const chatPath = (id: string, action = '') => `/conversations/${encodeURIComponent(id)}${action}`;

function dataObject(response: HttpResponse): JsonObject | null {
  const body = response.data;
  return isObject(body) && isObject(body.data) ? body.data : null;
}

export class ChatApi {
  private readonly base: string;

  /** `client` carries the signed-in user's token. */
  constructor(
    readonly client: HttpClient,
    addresses: Addresses,
  ) {
    this.base = addresses.baseUrl;
  }

  /** B + "/conversations": the newest conversations; later pages by their "next_page_url". */
  get conversationsUrl(): string {
    return this.base + '/conversations';
  }

  /** The address of a socket for the live frames: the service's own, as ws: or wss:. */
  get liveUrl(): string {
    return this.base.replace(/^http/, 'ws') + '/live';
  }

  async fetchConversations(address: string): Promise<{ conversations: ChatConversation[]; nextPageUrl: string | null }> {
    const answer = listAnswerOf(await this.client.get(address));
    return { conversations: decodeAll(answer.data, decodeConversation), nextPageUrl: answer.nextPageUrl };
  }

  /** The buyer's conversation about an ad, or null when they have not written about it. */
  async fetchConversationForAd(adId: number): Promise<ChatConversation | null> {
    const answer = await this.fetchConversations(this.conversationsUrl + '?product_id=' + adId);
    return answer.conversations[0] ?? null;
  }

  async fetchConversation(id: string): Promise<ChatConversation | null> {
    return decodeConversation(dataObject(await this.client.get(this.base + chatPath(id))) ?? undefined);
  }

  /** Messages newest first: the newest without an address, older ones by "next_page_url". */
  async fetchMessages(id: string, address?: string): Promise<{ messages: ChatMessage[]; nextPageUrl: string | null }> {
    const answer = listAnswerOf(await this.client.get(address ?? this.base + chatPath(id, '/messages')));
    return { messages: decodeAll(answer.data, decodeMessage), nextPageUrl: answer.nextPageUrl };
  }

  /** The first message about an ad: into the buyer's conversation about it, started when there is none. */
  async startConversation(adId: number, text: string, clientId: string): Promise<{ conversation: ChatConversation; message: ChatMessage } | null> {
    const data = dataObject(await this.client.post(this.base + '/conversations', { product_id: adId, text, client_id: clientId }));
    const conversation = decodeConversation(data?.conversation);
    const message = decodeMessage(data?.message);
    return conversation && message ? { conversation, message } : null;
  }

  async sendMessage(id: string, text: string, clientId: string): Promise<ChatMessage | null> {
    return decodeMessage(dataObject(await this.client.post(this.base + chatPath(id, '/messages'), { text, client_id: clientId })) ?? undefined);
  }

  /** Marks everything in the conversation read. */
  markRead(id: string): Promise<HttpResponse> {
    return this.client.post(this.base + chatPath(id, '/read'), {});
  }

  setBlocked(id: string, blocked: boolean): Promise<HttpResponse> {
    return this.client.post(this.base + chatPath(id, blocked ? '/block' : '/unblock'), {});
  }

  reportConversation(id: string, reason: string): Promise<HttpResponse> {
    return this.client.post(this.base + chatPath(id, '/report'), { reason });
  }

  /** Unread messages and the conversations they are in. */
  async fetchUnread(): Promise<{ messages: number; conversations: number }> {
    const data = dataObject(await this.client.get(this.base + '/user/unread'));
    const n = (v: Json | undefined) => (typeof v === 'number' && v >= 0 ? v : 0);
    return { messages: n(data?.messages), conversations: n(data?.conversations) };
  }

  /** Registers this device's push token for the signed-in user. */
  registerDevice(token: string, platform: string): Promise<HttpResponse> {
    return this.client.post(this.base + '/user/devices', { token, platform });
  }

  /** The ad a first message is about, for the top of its page; null when the answer holds none. */
  async fetchAd(id: number): Promise<JsonObject | null> {
    return dataObject(await this.client.get(this.base + '/products/' + id));
  }
}
