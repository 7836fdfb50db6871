// The mail with a password reset link, as plain text and as HTML.
import type { Mail } from './mailer';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function resetMail(to: string, name: string, link: string, token: string, minutes: number): Mail {
  const greeting = name.trim() ? `Hello ${name.trim()},` : 'Hello,';
  const text = [
    greeting,
    '',
    'Someone asked to reset the password of your Vendora account. To choose a new password, open this link:',
    '',
    link,
    '',
    `The link works once, within ${minutes} minutes. If you did not ask for it, you can ignore this mail: your password stays as it is.`,
    '',
    'Vendora',
  ].join('\n');
  const html = `<!doctype html>
<html><body style="font-family: sans-serif; line-height: 1.5">
<p>${escapeHtml(greeting)}</p>
<p>Someone asked to reset the password of your Vendora account. To choose a new password, open this link:</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a></p>
<p>The link works once, within ${minutes} minutes. If you did not ask for it, you can ignore this mail: your password stays as it is.</p>
<p>Vendora</p>
</body></html>`;
  return { to, subject: 'Reset your Vendora password', text, html, secrets: [token] };
}

/** How reset links are given out. */
export interface ResetRules {
  /** How long a link works. */
  ttlMs: number;
  /** Mails one address gets at most within `windowMs`... */
  mailsPerAddress: number;
  /** ...and requests one sender may make within it (null: no limit). */
  requestsPerSender: number | null;
  windowMs: number;
}

export const DEFAULT_RESET_RULES: ResetRules = {
  ttlMs: 30 * 60_000,
  mailsPerAddress: 3,
  requestsPerSender: 10,
  windowMs: 60 * 60_000,
};
