// The list of conversations: newest activity first, paged, each with its ad's cover and
// name, the other person, the last message and its time, and the unread count. A live
// message or the socket coming back reads the first page again, so the list is never behind.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import { pictureUrl, storedPictureUrl } from '../../service/addresses';
import type { ChatConversation } from '../../service/chat_records';
import { failureLogText } from '../../service/http';
import { ScreenState, start } from '../../state/screen_state';
import { shortTime } from '../../utils/chat_time';
import type { ChatEngine } from '../../utils/chat_engine';

export { shortTime };

export const MESSAGES_TEXTS = {
  title: 'Messages',
  empty: 'No messages yet',
  emptyHint: 'Tap "Chat" on an ad to write to its seller.',
  failed: 'Your messages could not be loaded. Check your connection and try again.',
  you: 'You: ',
};

const END_TOLERANCE = 1;

export type MessagesDeps = Pick<AppDeps, 'addresses' | 'navigator' | 'log' | 'chat'>;

export class MessagesPageState extends ScreenState {
  conversations: ChatConversation[] = [];
  isLoading = false;
  failed = false;
  /** Where the next page is: null when all is loaded, undefined before the first page. */
  next: string | null | undefined = undefined;
  private offs: (() => void)[] = [];
  private eng: ChatEngine | null = null;

  constructor(private readonly deps: MessagesDeps) {
    super();
  }

  private log = (m: string) => this.deps.log(m);

  initState(): void {
    start(
      this.deps.chat
        .start()
        .then(() => this.deps.chat.engine())
        .then((engine) => {
          if (!this.mounted) return;
          this.eng = engine;
          this.offs.push(
            // A read mark may be the viewer's own, read on another page: it clears a count here.
            engine.onFrame(() => start(this.reload(), this.log)),
          );
          return this._getMoreData();
        }),
      this.log,
    );
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
    super.dispose();
  }

  get isEmpty(): boolean {
    return !this.isLoading && !this.failed && this.next !== undefined && this.conversations.length === 0;
  }

  coverUrl(c: ChatConversation): string | null {
    return c.ad.cover ? pictureUrl(this.deps.addresses.siteUrl, c.ad.cover) : null;
  }

  avatarUrl(c: ChatConversation): string | null {
    return c.other.avatar ? storedPictureUrl(this.deps.addresses.siteUrl, c.other.avatar) : null;
  }

  /** The last message as the row shows it: "You: " before one's own. */
  lastText(c: ChatConversation): string {
    if (!c.last) return '';
    const own = c.last.senderId !== null && c.last.senderId === this.deps.chat.userId;
    return (own ? MESSAGES_TEXTS.you : '') + c.last.text.replace(/\s+/g, ' ');
  }

  async _getMoreData(): Promise<void> {
    if (this.isLoading || this.next === null) return;
    const api = this.eng?.api() ?? null;
    if (!api) return;
    this.setState(() => {
      this.isLoading = true;
      this.failed = false;
    });
    try {
      const answer = await api.fetchConversations(this.next ?? api.conversationsUrl);
      this.setState(() => {
        const known = new Set(this.conversations.map((c) => c.id));
        this.conversations = [...this.conversations, ...answer.conversations.filter((c) => !known.has(c.id))];
        this.next = answer.nextPageUrl;
        this.isLoading = false;
      });
    } catch (e) {
      this.log('conversations: ' + failureLogText(e));
      this.setState(() => {
        this.isLoading = false;
        this.failed = true;
      });
    }
  }

  /** The first page again, put in front of what is loaded (a conversation that moved up leaves its old place). */
  async reload(): Promise<void> {
    const api = this.eng?.api() ?? null;
    if (!api) return;
    try {
      const answer = await api.fetchConversations(api.conversationsUrl);
      this.setState(() => {
        const fresh = new Set(answer.conversations.map((c) => c.id));
        this.conversations = [...answer.conversations, ...this.conversations.filter((c) => !fresh.has(c.id))];
        if (this.next === undefined) this.next = answer.nextPageUrl;
        this.failed = false;
      });
    } catch (e) {
      this.log('conversations: ' + failureLogText(e));
    }
  }

  retry(): void {
    start(this._getMoreData(), this.log);
  }

  _onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - END_TOLERANCE && !this.failed) start(this._getMoreData(), this.log);
  }

  open(c: ChatConversation): void {
    start(this.deps.navigator.push(page('Conversation', { id: c.id })), this.log);
  }
}
