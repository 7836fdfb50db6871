// Readers of JSON request bodies. Each reads one field by its schema (schemas.ts), applies
// the rule written there and either returns a clean value or throws a 422 whose message
// names the field, so a route reads its input in a few lines and never touches the raw
// object otherwise.
import { badRequest, invalid } from '../answers/errors';
import { label, messages } from '../answers/messages';
import type { TextRule } from './schemas';

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest(messages.notAnObject);
  return value as Body;
}

/** What a reader needs of a field's schema: its name and its rule. */
type Named<R> = { readonly rule: R & { readonly key: string } };

// Control characters have no place in what people type: a NUL cut searches short and
// escape codes reach terminals that show the data.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export function hasControlCharacters(text: string, multiline = false): boolean {
  return (multiline ? CONTROL_BUT_LINES : CONTROL).test(text);
}

/**
 * A text field. Numbers are accepted as their text form (phones typed into numeric
 * fields). Absent or null gives undefined; an empty text gives '' unless required.
 */
export function readText(body: Body, field: Named<TextRule & { required: true }>): string;
export function readText(body: Body, field: Named<TextRule>): string | undefined;
export function readText(body: Body, { rule }: Named<TextRule>): string | undefined {
  const { key } = rule;
  let raw = body[key];
  if (raw === undefined || raw === null) {
    if (rule.required) throw invalid(`The ${label(key)} field is required.`);
    return undefined;
  }
  if (typeof raw !== 'string' && (rule.textOnly || typeof raw !== 'number')) throw invalid(messages.notText(key));
  if (rule.lines !== undefined && typeof raw === 'string') {
    const lines = raw.replace(/\r\n?/g, '\n');
    if (/\t/.test(lines)) throw invalid(`The ${label(key)} may not contain control characters.`);
    raw = lines;
  }
  if (hasControlCharacters(String(raw), rule.multiline))
    throw invalid(`The ${label(key)} may not contain control characters.`);
  const text = rule.keepSpaces ? String(raw) : String(raw).trim();
  const trimmedLength = String(raw).trim().length;
  if (rule.required && trimmedLength === 0) throw invalid(`The ${label(key)} field is required.`);
  if (rule.min !== undefined && trimmedLength < rule.min && (rule.required || trimmedLength > 0))
    throw invalid(`The ${label(key)} must be at least ${rule.min} characters.`);
  if (rule.max !== undefined && text.length > rule.max)
    throw invalid(`The ${label(key)} may not be greater than ${rule.max} characters.`);
  if (text === '') return text;
  if (rule.form && !rule.form.pattern.test(text)) throw invalid(`The ${label(key)} ${rule.form.fault}`);
  if (rule.lines !== undefined && text.split('\n').length > rule.lines)
    throw invalid(`The ${label(key)} may have at most ${rule.lines} lines.`);
  return rule.lowerCase ? text.toLowerCase() : text;
}

/** A positive whole number, sent as a JSON number or as digits in a text. */
export function readId(body: Body, field: Named<{ required: true }>): number;
export function readId(body: Body, field: Named<{ required: boolean }>): number | undefined;
export function readId(body: Body, { rule }: Named<{ required: boolean }>): number | undefined {
  const raw = body[rule.key];
  if (raw === undefined || raw === null || raw === '') {
    if (rule.required) throw invalid(`The ${label(rule.key)} field is required.`);
    return undefined;
  }
  const id = parseId(raw);
  if (id === null) throw invalid(messages.notWholeNumber(label(rule.key)));
  return id;
}

export function parseId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw === 'string' && /^\s*\d{1,15}\s*$/.test(raw)) {
    const n = Number(raw);
    return n > 0 ? n : null;
  }
  return null;
}

export function readBool(body: Body, { rule }: Named<object>): boolean | undefined {
  const raw = body[rule.key];
  if (raw === undefined || raw === null) return undefined;
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
  if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
  throw invalid(messages.notFlag(rule.key));
}

/** Rupees as sent by the client ("1,250,000", "150.5", 1500) → cents, or null. */
export function parsePrice(raw: unknown): number | null {
  let text: string;
  if (typeof raw === 'number') text = String(raw);
  else if (typeof raw === 'string') text = raw.trim().replace(/,/g, '');
  else return null;
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return cents > 0 ? cents : null;
}

/** A required price, in cents. */
export function readPrice(body: Body, { rule }: Named<{ fault: string }>): number {
  const raw = body[rule.key];
  if (raw === undefined || raw === null || raw === '') throw invalid(`The ${label(rule.key)} field is required.`);
  const cents = parsePrice(raw);
  if (cents === null) throw invalid(rule.fault);
  return cents;
}

/** An ad's condition: 1 new, 0 used, 2 not declared (also when absent). */
export function readCondition(body: Body, { rule }: Named<{ fault: string }>): number {
  const raw = body[rule.key];
  if (raw === undefined || raw === null) return 2;
  if (raw === true || raw === false) return raw ? 1 : 0;
  if ([0, 1, 2].includes(Number(raw)) && String(raw).trim() !== '') return Number(raw);
  throw invalid(rule.fault);
}

/** An amount greater than 0. */
export function readAmount(body: Body, { rule }: Named<{ fault: string }>): number {
  const raw = body[rule.key];
  const amount = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(amount) || amount <= 0) throw invalid(rule.fault);
  return amount;
}
