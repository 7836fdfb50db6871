// Mail the service sends (password reset links): over SMTP when SMTP_URL is set, otherwise
// into an outbox folder beside the database. A mail may carry secrets (a reset link signs
// its holder in), so the log only ever gets it with those parts blanked out; the outbox
// file, readable by the service's own user only, holds the whole message.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Secret } from '../pictures/store';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Parts of the mail that must never reach the log (a reset link's token). */
  secrets: string[];
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailSettings {
  /** "smtp://user:password@host:587" or "smtps://…"; without it mails go to the outbox. */
  smtpUrl?: Secret;
  /** The sender, e.g. "Vendora <no-reply@example.com>". */
  from?: string;
  /** Where unsent mails are written; defaults to "outbox" beside the database. */
  outboxDir?: string;
  /** Where the note of an unsent mail goes; the service's log by default. */
  log?: (line: string) => void;
}

const REDACTED = '[redacted]';

/** The text with every secret blanked out. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join(REDACTED);
  return out;
}

function message(from: string, mail: Mail) {
  return { from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html };
}

export function smtpMailer(url: Secret, from: string): Mailer {
  const transport = nodemailer.createTransport(url.reveal());
  return {
    async send(mail) {
      await transport.sendMail(message(from, mail));
    },
    close: () => transport.close(),
  };
}

/**
 * Without an SMTP server: each mail becomes a file of its own in `dir` (mode 0600, the
 * folder 0700), and the log gets a line marked NOT SENT with the mail's text, its secrets
 * blanked out, and the file's path.
 */
export function outboxMailer(dir: string, from: string, log: (line: string) => void): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const built = await transport.sendMail(message(from, mail));
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      const file = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, built.message as Buffer, { mode: 0o600, flag: 'wx' });
      log(
        `Mail NOT SENT (no SMTP_URL is set) to ${mail.to}: "${mail.subject}"\n${redact(mail.text, mail.secrets)}\n` +
          `The whole mail is in ${file}`,
      );
    },
    close: () => transport.close(),
  };
}

export function createMailer(settings: MailSettings, defaults: { from: string; outboxDir: string; log: (line: string) => void }): Mailer {
  const from = settings.from ?? defaults.from;
  if (settings.smtpUrl) return smtpMailer(settings.smtpUrl, from);
  return outboxMailer(settings.outboxDir ?? defaults.outboxDir, from, settings.log ?? defaults.log);
}

/**
 * Work started after its request was answered (a reset mail): at most `max` at once
 * (more are dropped, with a note in the log), and a way to wait until all of it is done
 * (closing the service, tests).
 */
export class LaterWork {
  private readonly running = new Set<Promise<void>>();
  constructor(
    private readonly max: number,
    private readonly log: (line: string) => void,
  ) {}

  start(what: string, job: () => Promise<void>): void {
    if (this.running.size >= this.max) {
      this.log(`${what}: dropped, ${this.max} already under way`);
      return;
    }
    const done: Promise<void> = job()
      .catch((err: unknown) => this.log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }
}
