// What the live sockets of several processes share: notes sent through PostgreSQL's
// NOTIFY reach every process that LISTENs on the channel, the sender's own too. One
// connection per process listens; when it is lost (a restart of the database) it is opened
// again with a growing pause, and the notes meanwhile are missed: clients catch up through
// the lists when they reconnect.
import pg from 'pg';

/** Notes to the live sockets of every process (on SQLite, of this one). */
export interface LiveChannel {
  publish(note: string): Promise<void>;
  /** Calls `onNote` with every note published by any process from now on. */
  listen(onNote: (note: string) => void): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'vendora_live';
// NOTIFY takes payloads below 8,000 bytes.
export const MAX_NOTE_BYTES = 7_900;

/** The channel within one process: a published note is handed to the listeners directly. */
export class LocalChannel implements LiveChannel {
  private readonly listeners: ((note: string) => void)[] = [];
  async publish(note: string): Promise<void> {
    for (const listener of this.listeners) queueMicrotask(() => listener(note));
  }
  async listen(onNote: (note: string) => void): Promise<void> {
    this.listeners.push(onNote);
  }
  async close(): Promise<void> {
    this.listeners.length = 0;
  }
}

export class PgChannel implements LiveChannel {
  private client: pg.Client | undefined;
  private onNote: ((note: string) => void) | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private pause = 100;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connection: pg.ClientConfig,
  ) {}

  async publish(note: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, note]);
  }

  async listen(onNote: (note: string) => void): Promise<void> {
    this.onNote = onNote;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('error', () => undefined);
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload !== undefined) this.onNote?.(n.payload);
    });
    client.on('end', () => {
      if (this.client === client) this.client = undefined;
      this.again();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      if (this.closed) return;
      // At start-up the failure is the caller's; later, the channel keeps trying.
      if (!this.everConnected) throw err;
      this.again();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.everConnected = true;
    this.pause = 100;
    this.client = client;
  }

  private everConnected = false;

  private again(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect();
    }, this.pause);
    this.retry.unref();
    this.pause = Math.min(this.pause * 2, 5_000);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
