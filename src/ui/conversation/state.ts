// One conversation: the ad at the top, the messages as bubbles (newest at the bottom, older
// ones loaded as the person scrolls up), each with its time and a sent or read mark, and
// the text box. Opened from "Chat" on an ad it may have no conversation yet: the first
// message starts it. Messages on their way are the run's (AppDeps.chat), so they keep
// going, in order, when the page closes; so does what was typed.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import { MESSAGE_TEXT_MAX } from '../../base/field_rules';
import { pictureUrl } from '../../service/addresses';
import type { ChatConversation, ChatMessage, LiveFrame } from '../../service/chat_records';
import { failureLogText } from '../../service/http';
import { textOf } from '../../service/lists';
import type { JsonObject } from '../../service/http';
import { ScreenState, start } from '../../state/screen_state';
import { adTarget, CHAT_TEXTS, type ChatTarget } from '../../utils/chat';
import type { ChatEngine, SentEvent } from '../../utils/chat_engine';
import { shortTime } from '../../utils/chat_time';

/**
 * The `tooLong` text is built from the same constant that `send` checks, so the two cannot drift
 * apart. A limit of 2000 would read "2,000".
 */
export const CONVERSATION_TEXTS = {
  adGone: 'This ad is no longer available',
  cannotReply: "You can't reply to this conversation.",
  placeholder: 'Write a message',
  send: 'Send',
  tooLong: `A message can have at most ${MESSAGE_TEXT_MAX.toLocaleString('en-US')} characters.`,
  failed: 'The messages could not be loaded. Check your connection and try again.',
  block: 'Block',
  unblock: 'Unblock',
  report: 'Report',
  reported: 'Thank you. The conversation was sent to our team.',
  reportReason: 'Reported from the conversation',
  blockedNote: 'You have blocked this person. They cannot write to you here.',
  sent: 'Sent',
  read: 'Read',
};

/**
 * Null is for the other person's messages, which carry no mark.
 */
export type BubbleStatus = 'read' | 'sent' | 'sending' | 'notSent' | null;

export interface Bubble {
  /**
   * The message id for a stored message, 'p:' and the client id for one on its way. The key
   * therefore changes when a pending message becomes a stored one.
   */
  key: string;
  text: string;
  time: string;
  mine: boolean;
  /** Own messages only: read, sent, on its way, or not sent. */
  status: BubbleStatus;
  /** The service's words for a refused message. */
  refusal: string | null;
  /**
   * What `retry` needs to name a message that was not sent.
   */
  clientId: string;
}

export interface AdHeader {
  name: string;
  price: string;
  cover: string | null;
  slug: string;
  available: boolean;
}

export type ConversationDeps = Pick<AppDeps, 'addresses' | 'navigator' | 'dialogs' | 'log' | 'chat'>;
export type ConversationParams = { id?: string; adId?: number };

export class ConversationPageState extends ScreenState {
  conversation: ChatConversation | null = null;
  /** The ad when there is no conversation yet. */
  adRecord: AdHeader | null = null;
  /** Newest first. */
  messages: ChatMessage[] = [];
  /**
   * Where the next older page is. Undefined means nothing was loaded yet and null means there is
   * no older page; loadOlder does nothing in either case.
   */
  next: string | null | undefined = undefined;
  isLoading = false;
  failed = false;
  /** A conversation id that names none (or not the viewer's). */
  missing = false;
  /**
   * The complaint about a message that is too long; typing or a successful `send` clears it.
   */
  error: string | null = null;
  /**
   * A conversation id, or a key for the ad, such as 'ad:12'. It stays the same after the first
   * message has started a conversation, so the draft and the pending messages are still found
   * under it.
   */
  readonly target: ChatTarget;
  private offs: (() => void)[] = [];

  constructor(
    private readonly deps: ConversationDeps,
    params: ConversationParams,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.target = params.id ?? adTarget(params.adId ?? 0);
  }

  /** The conversations' live part, once loaded. */
  private eng: ChatEngine | null = null;

  private log = (m: string) => this.deps.log(m);
  private get chat() {
    return this.deps.chat;
  }

  /** The conversation's id, once there is one. */
  get conversationId(): string | null {
    // The loaded conversation comes first. Otherwise the engine may know one for this target,
    // which is how a page opened from an ad finds its id before its own load has finished.
    return this.conversation?.id ?? this.eng?.conversationFor(this.target) ?? null;
  }

  initState(): void {
    // Subscribed before `start` is called, so a change during the start already redraws the page.
    this.offs.push(this.chat.subscribe(() => this.setState()));
    start(
      this.chat
        .start()
        .then(() => this.chat.engine())
        .then((engine) => {
          // The page may have closed while the engine was loading. Dispose has then already run,
          // and listeners added now would never be taken off.
          if (!this.mounted) return;
          this.eng = engine;
          this.offs.push(
            engine.onFrame((f) => this.onFrame(f)),
            engine.onSent((e) => this.onSent(e)),
          );
          // The draft and the pending messages can be read from here on, so they show before the
          // load is done.
          this.setState();
          return this.load();
        }),
      this.log,
    );
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
    super.dispose();
  }

  // ---------------------------------------------------------------- what is shown

  get header(): AdHeader | null {
    const c = this.conversation;
    // Once a conversation is there, its copy of the ad replaces the one fetched for an ad without
    // a conversation.
    if (!c) return this.adRecord;
    return {
      name: c.ad.name,
      price: c.ad.price,
      cover: c.ad.cover ? pictureUrl(this.deps.addresses.siteUrl, c.ad.cover) : null,
      slug: c.ad.slug,
      available: c.ad.available,
    };
  }

  get title(): string {
    // With `||` an empty name becomes "Chat" too, not just a missing conversation.
    return this.conversation?.other.name || 'Chat';
  }

  get canReply(): boolean {
    // True while there is no conversation, or the first message about an ad could not be written.
    return this.conversation?.canReply ?? true;
  }

  get blocked(): boolean {
    return this.conversation?.blocked ?? false;
  }

  get draft(): string {
    return this.eng?.draft(this.target) ?? '';
  }

  setDraft(text: string): void {
    this.eng?.setDraft(this.target, text);
    this.setState(() => (this.error = null));
  }

  /** Stored messages and those on their way, newest first. */
  get bubbles(): Bubble[] {
    const now = this.now();
    const me = this.chat.userId;
    // A message can be stored and still pending for a moment, and would then show twice. Client
    // ids are compared together with the sender: a stored message 'c1' from user 5 gives 'c1|5',
    // and user 5's pending 'c1' gives the same and is left out, while someone else's 'c1' would
    // not hide it.
    const stored = new Set(this.messages.map((m) => m.clientId + '|' + (m.senderId ?? '')));
    // Turned round to fit the newest-first list, and placed ahead of the stored messages.
    const pending = [...(this.eng?.pending(this.target) ?? [])]
      .filter((p) => !stored.has(p.clientId + '|' + (me ?? '')))
      .reverse()
      .map<Bubble>((p) => ({
        key: 'p:' + p.clientId,
        text: p.text,
        time: shortTime(p.createdAt, now),
        mine: true,
        status: p.state === 'failed' ? 'notSent' : 'sending',
        refusal: p.refusal,
        clientId: p.clientId,
      }));
    return [
      ...pending,
      ...this.messages.map<Bubble>((m) => {
        // The null check matters when the viewer's id is null as well: null equals null, and a
        // message without a sender would count as the viewer's own.
        const mine = m.senderId !== null && m.senderId === me;
        return {
          key: m.id,
          text: m.text,
          time: shortTime(m.createdAt, now),
          mine,
          status: mine ? (m.read ? 'read' : 'sent') : null,
          refusal: null,
          clientId: m.clientId,
        };
      }),
    ];
  }

  statusText(b: Bubble): string {
    switch (b.status) {
      case 'read':
        return CONVERSATION_TEXTS.read;
      case 'sent':
        return CONVERSATION_TEXTS.sent;
      case 'sending':
        return CHAT_TEXTS.sending;
      case 'notSent':
        // The service's own words say more than the general text, so they win when there are some.
        return b.refusal ?? CHAT_TEXTS.notSent;
      default:
        return '';
    }
  }

  // ---------------------------------------------------------------- loading

  async load(): Promise<void> {
    const api = (this.eng?.api() ?? null);
    if (!api) return;
    this.setState(() => {
      this.isLoading = true;
      this.failed = false;
    });
    try {
      // An ad with no known conversation is looked up first: 'ad:12' gives 12, and the service is
      // asked for its conversation. Only when there is none is the ad itself fetched, for the
      // header alone; there are no messages then, and `next` becomes null.
      let id = this.conversationId;
      if (!id && this.target.startsWith('ad:')) {
        const adId = Number(this.target.slice(3));
        const found = await api.fetchConversationForAd(adId);
        if (found) {
          id = found.id;
          // Set before the messages are fetched, so the header and the title need not wait for
          // them.
          this.setState(() => (this.conversation = found));
        } else {
          const record = await api.fetchAd(adId);
          this.setState(() => (this.adRecord = adHeaderOf(record, this.deps.addresses.siteUrl)));
        }
      }
      if (id) {
        // Fetched side by side; if either fails, neither is used and the page counts as failed.
        const [conversation, page1] = await Promise.all([api.fetchConversation(id), api.fetchMessages(id)]);
        this.setState(() => {
          // A null answer keeps the conversation already held, so `missing` becomes true only when
          // there was none before either.
          this.conversation = conversation ?? this.conversation;
          this.missing = conversation === null && this.conversation === null;
          // The fetched page goes first so that its copies win. Messages that came live during the
          // request are kept.
          this.messages = merge(page1.messages, this.messages);
          this.next = page1.nextPageUrl;
        });
        // Not awaited, so a failure here goes to the log and does not turn a loaded page into a
        // failed one.
        start(this.markRead(), this.log);
      } else this.setState(() => (this.next = null));
      this.setState(() => (this.isLoading = false));
    } catch (e) {
      this.log('conversation: ' + failureLogText(e));
      this.setState(() => {
        this.isLoading = false;
        this.failed = true;
        if (isNotFound(e)) this.missing = true;
      });
    }
  }

  /** Older messages, when the person scrolls to the top. */
  async loadOlder(): Promise<void> {
    const id = this.conversationId;
    const api = (this.eng?.api() ?? null);
    // The `isLoading` flag is shared with `load`, so repeated scrolling cannot ask for one page
    // twice.
    if (!id || !api || this.isLoading || !this.next) return;
    this.setState(() => (this.isLoading = true));
    try {
      const older = await api.fetchMessages(id, this.next);
      this.setState(() => {
        // Here the messages already held win over the fetched ones, the reverse of `load`, because
        // live frames may have marked them read since.
        this.messages = merge(this.messages, older.messages);
        this.next = older.nextPageUrl;
        this.isLoading = false;
      });
    } catch (e) {
      this.log('older messages: ' + failureLogText(e));
      // The value of `next` is untouched, so scrolling up again asks for the same page.
      this.setState(() => (this.isLoading = false));
    }
  }

  private async markRead(): Promise<void> {
    const id = this.conversationId;
    const api = (this.eng?.api() ?? null);
    // A load that ends after the page has closed must not mark messages read that nobody saw.
    if (!id || !api || !this.mounted) return;
    await api.markRead(id);
    // Asked for only after the service has accepted the mark, or the count would still include
    // this conversation.
    await this.chat.refreshUnread();
  }

  // ---------------------------------------------------------------- live

  private onFrame(frame: LiveFrame): void {
    if (frame.type === 'ready') {
      // Back after a drop: the newest page holds what came meanwhile.
      if (this.conversationId) start(this.catchUp(), this.log);
      return;
    }
    if (frame.conversationId !== this.conversationId) return;
    if (frame.type === 'message') {
      // Merged, not just put in front, because a message may arrive both here and through onSent.
      this.setState(() => (this.messages = merge([frame.message], this.messages)));
      // The viewer's own messages need no read mark from the viewer.
      if (frame.message.senderId !== this.chat.userId) start(this.markRead(), this.log);
    } else {
      // The list is newest first, so the named message and everything after it are the ones read.
      // With m5, m4, m3 and an `upTo` of m4, the index is 1: m4 and m3 are marked if they are the
      // viewer's, and m5 stays as it was. An id that is not in the list changes nothing.
      const upTo = this.messages.findIndex((m) => m.id === frame.upTo);
      if (upTo < 0) return;
      this.setState(() => {
        this.messages = this.messages.map((m, i) => (i >= upTo && m.senderId === this.chat.userId ? { ...m, read: true } : m));
      });
    }
  }

  /**
   * Unlike `load`, this leaves `next` and `isLoading` alone, so the older pages already scrolled
   * through stay and paging goes on from where it was.
   */
  private async catchUp(): Promise<void> {
    const id = this.conversationId;
    const api = (this.eng?.api() ?? null);
    if (!id || !api) return;
    const [conversation, page1] = await Promise.all([api.fetchConversation(id), api.fetchMessages(id)]);
    this.setState(() => {
      if (conversation) this.conversation = conversation;
      // The newest page's copies win (their read marks are current); a message that came
      // live while the page was on its way is newer than the page and stays.
      this.messages = merge(page1.messages, this.messages);
    });
    start(this.markRead(), this.log);
  }

  private onSent(e: SentEvent): void {
    // Either match is enough. For the first message about an ad the target fits while this page
    // has no conversation id yet; a page opened by id can still match by id when the message was
    // sent under the ad's target.
    if (e.target !== this.target && e.conversationId !== this.conversationId) return;
    this.setState(() => {
      // This is where a page opened from an ad gets its conversation; one that is already loaded
      // is not replaced.
      if (e.conversation && !this.conversation) this.conversation = e.conversation;
      this.messages = merge([e.message], this.messages);
    });
  }

  // ---------------------------------------------------------------- what the person does

  send(): void {
    // Spaces at the ends are neither counted nor sent, and a text of spaces alone is ignored. The
    // length is in UTF-16 units, so one emoji often counts as two.
    const text = this.draft.trim();
    if (text === '') return;
    if (text.length > MESSAGE_TEXT_MAX) {
      this.setState(() => (this.error = CONVERSATION_TEXTS.tooLong));
      return;
    }
    if (!this.eng) return;
    // `text` already holds the message, so clearing the draft loses nothing. The checks above
    // return earlier and leave the draft in the box.
    this.eng.setDraft(this.target, '');
    this.eng.send(this.target, text);
    this.setState(() => (this.error = null));
  }

  retry(clientId: string): void {
    this.eng?.retry(this.target, clientId);
  }

  /** The ad in full; one that is gone opens nothing (its header says so). */
  openAd(): void {
    const h = this.header;
    if (!h || !h.available || !h.slug) return;
    start(this.deps.navigator.push(page('AdLink', { slug: h.slug })), this.log);
  }

  async setBlocked(blocked: boolean): Promise<void> {
    const id = this.conversationId;
    const api = (this.eng?.api() ?? null);
    if (!id || !api) return;
    try {
      await api.setBlocked(id, blocked);
      // Fetched again so that `blocked` and `canReply` are what the service now says, not a guess
      // made here.
      const c = await api.fetchConversation(id);
      if (c) this.setState(() => (this.conversation = c));
    } catch (e) {
      this.log('block: ' + failureLogText(e));
      this.deps.dialogs.snack('Please try again.', 3000);
    }
  }

  async report(): Promise<void> {
    const id = this.conversationId;
    const api = (this.eng?.api() ?? null);
    if (!id || !api) return;
    try {
      await api.reportConversation(id, CONVERSATION_TEXTS.reportReason);
      this.deps.dialogs.snack(CONVERSATION_TEXTS.reported, 3000);
    } catch (e) {
      this.log('report: ' + failureLogText(e));
      this.deps.dialogs.snack('Please try again.', 3000);
    }
  }
}

/** Two lists of messages as one, newest first, each message once. */
export function merge(a: readonly ChatMessage[], b: readonly ChatMessage[]): ChatMessage[] {
  // The map keeps the last copy of an id, and `a` is read after `b`, so `a` wins. Merging a read
  // m1 with a list of m2 and an unread m1 gives two messages, with m1 read. Put the fresher list
  // first when calling this.
  const byId = new Map<string, ChatMessage>();
  for (const m of [...b, ...a]) byId.set(m.id, m);
  // Stable: messages of one millisecond keep the order they came in.
  return [...byId.values()].sort((x, y) => y.createdAt - x.createdAt);
}

function adHeaderOf(record: JsonObject | null, siteUrl: string): AdHeader | null {
  if (!record) return null;
  const cover = textOf(record.thumnail);
  return { name: textOf(record.name), price: textOf(record.price), cover: cover ? pictureUrl(siteUrl, cover) : null, slug: textOf(record.slug), available: true };
}

function isNotFound(e: unknown): boolean {
  // Judged by the shape of the error, so any thrown value can be passed in; one without a response
  // is simply not a 404.
  return typeof e === 'object' && e !== null && 'response' in e && (e as { response?: { status?: number } }).response?.status === 404;
}
