// When a message was written, as the list and the bubbles show it.

/** "14:05" today, "3 Jan" this year, "3 Jan 2025" before. */
export function shortTime(ms: number, now: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  const n = new Date(now);
  const pad = (x: number) => String(x).padStart(2, '0');
  if (d.toDateString() === n.toDateString()) return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const month = d.toLocaleString('en-GB', { month: 'short' });
  return d.getFullYear() === n.getFullYear() ? `${d.getDate()} ${month}` : `${d.getDate()} ${month} ${d.getFullYear()}`;
}
