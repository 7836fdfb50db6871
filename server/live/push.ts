// Messages to people without an open socket go to their phones through a push gateway that
// speaks Expo's push protocol: a POST of a JSON array of {to, title, body, data}, answered
// with a ticket per message. Tokens the gateway reports as no longer registered are
// forgotten. Without a gateway address nothing is pushed.
import type { Store } from '../db';

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

// How much of a message its notification shows.
const BODY_CHARS = 120;

export function notificationBody(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > BODY_CHARS ? flat.slice(0, BODY_CHARS - 1) + '…' : flat;
}

export class PushGateway {
  constructor(
    private readonly url: string | undefined,
    private readonly store: Store,
    private readonly log: { warn(obj: unknown, msg: string): void },
  ) {}

  get enabled(): boolean {
    return !!this.url;
  }

  /** Sends the message to every device the user registered; failures are logged, never thrown. */
  async notify(userId: number, message: PushMessage): Promise<void> {
    if (!this.url) return;
    try {
      const tokens = await this.store.conversations.devicesOf(userId);
      if (!tokens.length) return;
      const answer = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(tokens.map((to) => ({ to, ...message }))),
        signal: AbortSignal.timeout(10_000),
      });
      if (!answer.ok) {
        this.log.warn({ status: answer.status }, 'push gateway refused the messages');
        return;
      }
      const tickets = ((await answer.json().catch(() => null)) as { data?: { status?: string; details?: { error?: string } }[] } | null)?.data;
      const gone = Array.isArray(tickets)
        ? tokens.filter((_, i) => tickets[i]?.status === 'error' && tickets[i]?.details?.error === 'DeviceNotRegistered')
        : [];
      await this.store.conversations.forgetDevices(gone);
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'push gateway not reached');
    }
  }
}
