// A real SMTP server on a loopback port that keeps every mail it is given, decoded into its
// plain-text and HTML parts, for tests that read what the service sent.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { until } from './until';

export interface ReceivedMail {
  from: string;
  /**
   * Envelope recipients in lower case, not the To header, so blind copies appear here too.
   */
  to: string[];
  subject: string;
  text: string;
  html: string;
  raw: string;
}

export interface Inbox {
  /** "smtp://127.0.0.1:PORT", for SMTP_URL. */
  url: string;
  mails: ReceivedMail[];
  /** The mails sent to `to`. */
  to(address: string): ReceivedMail[];
  /** Waits until `count` mails have come for `to` and gives the last of them. */
  next(address: string, count?: number): Promise<ReceivedMail>;
  /** Mails are taken but not answered until `release` (a gate for a service that must not wait). */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

/**
 * Soft line breaks go first: decoding first would turn "=3D" at a line's end into "=" plus a
 * break, which would then be removed as a soft one. Each escape becomes one character per byte, so
 * "=C3=A9" gives bytes C3 A9 and, read as UTF-8, "é".
 */
function decodeQuotedPrintable(text: string): string {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/**
 * Cuts at the first blank line; without one, everything counts as headers and the body is empty.
 * Header names are lower-cased for lookup, and a repeated header keeps its last value.
 */
function split(entity: string): { headers: Map<string, string>; body: string } {
  const at = entity.search(/\r?\n\r?\n/);
  const head = at < 0 ? entity : entity.slice(0, at);
  const body = at < 0 ? '' : entity.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // Folded headers are joined first; otherwise a boundary on a continuation line would be lost.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

/** The text and HTML parts of a MIME message (one level of multipart/alternative or mixed). */
export function readMessage(raw: string): Pick<ReceivedMail, 'subject' | 'text' | 'html'> {
  const { headers, body } = split(raw);
  const type = headers.get('content-type') ?? 'text/plain';
  const out = { subject: headers.get('subject') ?? '', text: '', html: '' };
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  // The piece before the first delimiter is preamble, and the one starting with "--" follows the
  // closing delimiter; neither is a part. Without a boundary the whole message is the single part.
  const parts = boundary
    ? body
        .split(`--${boundary}`)
        .slice(1)
        .filter((p) => !p.startsWith('--'))
        .map((p) => split(p.replace(/^\r?\n/, '')))
    : [{ headers, body }];
  for (const part of parts) {
    const partType = (part.headers.get('content-type') ?? 'text/plain').toLowerCase();
    // Drops one final line break, since the one before a delimiter stays attached to the part.
    const decoded = decodeBody(part.headers, part.body).replace(/\r\n/g, '\n').replace(/\n$/, '');
    if (partType.startsWith('text/html')) out.html = decoded;
    else if (partType.startsWith('text/plain')) out.text = decoded;
  }
  return out;
}

export async function startInbox(): Promise<Inbox> {
  const mails: ReceivedMail[] = [];
  // Null means mails are accepted at once; an array queues their accept steps until release.
  let held: (() => void)[] | null = null;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        // The mail is stored before the sender gets its answer, so a finished send is already
        // visible in `mails`. A held mail is in neither state yet, and `next` keeps waiting for
        // it.
        const accept = () => {
          mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            raw,
            ...readMessage(raw),
          });
          callback();
        };
        if (held) held.push(accept);
        else accept();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  const to = (address: string) => mails.filter((m) => m.to.includes(address.toLowerCase()));
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    to,
    // Counts from the inbox's start, not from this call: with three mails there, a count of 2
    // returns the second at once.
    async next(address, count = 1) {
      await until(() => to(address).length >= count, `${count} mail(s) to ${address}`);
      return to(address)[count - 1];
    },
    hold() {
      // A second hold keeps the mails already queued.
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const accept of waiting) accept();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
