// Small readers for JSON request bodies. Each reads one key by name and either returns a
// clean value or throws a 422 whose message names the field, so a route reads its input
// in a few lines and never touches the raw object otherwise.
import { badRequest, invalid } from '../answers/errors';
import { label, messages } from '../answers/messages';
import { ADDRESS_LINES, EMAIL_MAX, PHONE_TEXT_MAX, POSTAL_ADDRESS_MAX, WEB_ADDRESS, WEB_ADDRESS_MAX } from '../../src/base/field_rules';

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest(messages.notAnObject);
  return value as Body;
}


export interface TextRule {
  required?: boolean;
  /** Smallest length after trimming. */
  min?: number;
  max?: number;
  /** Keep surrounding spaces (descriptions hold HTML; we keep it as written). */
  keepSpaces?: boolean;
  /** Only a JSON text will do (passwords): no number turned into text. */
  textOnly?: boolean;
  /** Line breaks and tabs are fine (descriptions); other control characters never are. */
  multiline?: boolean;
}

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
export function readText(body: Body, key: string, rule: TextRule & { required: true }): string;
export function readText(body: Body, key: string, rule?: TextRule): string | undefined;
export function readText(body: Body, key: string, rule: TextRule = {}): string | undefined {
  const raw = body[key];
  if (raw === undefined || raw === null) {
    if (rule.required) throw invalid(`The ${label(key)} field is required.`);
    return undefined;
  }
  if (typeof raw !== 'string' && (rule.textOnly || typeof raw !== 'number')) throw invalid(messages.notText(key));
  if (hasControlCharacters(String(raw), rule.multiline))
    throw invalid(`The ${label(key)} may not contain control characters.`);
  const text = rule.keepSpaces ? String(raw) : String(raw).trim();
  const trimmedLength = String(raw).trim().length;
  if (rule.required && trimmedLength === 0) throw invalid(`The ${label(key)} field is required.`);
  if (rule.min !== undefined && trimmedLength < rule.min && (rule.required || trimmedLength > 0))
    throw invalid(`The ${label(key)} must be at least ${rule.min} characters.`);
  if (rule.max !== undefined && text.length > rule.max)
    throw invalid(`The ${label(key)} may not be greater than ${rule.max} characters.`);
  return text;
}

/** A positive whole number, sent as a JSON number or as digits in a text. */
export function readId(body: Body, key: string, required?: true): number;
export function readId(body: Body, key: string, required: boolean): number | undefined;
export function readId(body: Body, key: string, required = true): number | undefined {
  const raw = body[key];
  if (raw === undefined || raw === null || raw === '') {
    if (required) throw invalid(`The ${label(key)} field is required.`);
    return undefined;
  }
  const id = parseId(raw);
  if (id === null) throw invalid(messages.notWholeNumber(label(key)));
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

export function readBool(body: Body, key: string): boolean | undefined {
  const raw = body[key];
  if (raw === undefined || raw === null) return undefined;
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
  if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
  throw invalid(messages.notFlag(key));
}

// One pattern for every e-mail address the service accepts: something@host.tld, no spaces.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function readEmail(body: Body, key: string, required?: true): string;
export function readEmail(body: Body, key: string, required: boolean): string | undefined;
export function readEmail(body: Body, key: string, required = true): string | undefined {
  const text = readText(body, key, { required, max: EMAIL_MAX });
  if (text === undefined || (!required && text === '')) return text;
  if (!EMAIL.test(text)) throw invalid(`The ${label(key)} must be a valid email address.`);
  return text.toLowerCase();
}


/** A web address, or '' when cleared. */
export function readWebAddress(body: Body, key: string): string | undefined {
  const text = readText(body, key, { max: WEB_ADDRESS_MAX });
  if (text === undefined || text === '') return text;
  if (!WEB_ADDRESS.test(text)) throw invalid(`The ${label(key)} must be a valid web address, such as https://www.example.com.`);
  return text;
}

/**
 * A postal address: line breaks between its lines (CR LF kept as one break), at most
 * ADDRESS_LINES of them; tabs and other control characters are still refused.
 */
export function readPostalAddress(body: Body, key: string, required: true): string;
export function readPostalAddress(body: Body, key: string, required: boolean): string | undefined;
export function readPostalAddress(body: Body, key: string, required: boolean): string | undefined {
  const raw = body[key];
  const lines = typeof raw === 'string' ? raw.replace(/\r\n?/g, '\n') : raw;
  if (typeof lines === 'string' && /\t/.test(lines)) throw invalid(`The ${label(key)} may not contain control characters.`);
  const text = readText({ [key]: lines }, key, { required, max: POSTAL_ADDRESS_MAX, multiline: true });
  if (text === undefined || text === '') return text;
  if (text.split('\n').length > ADDRESS_LINES) throw invalid(`The ${label(key)} may have at most ${ADDRESS_LINES} lines.`);
  return text;
}

// Telephone numbers as people type them: digits with an optional leading +, spaces,
// dashes or brackets between.
const PHONE = /^\+?[0-9][0-9 ()-]{5,19}$/;

export function readPhone(body: Body, key: string, required: true): string;
export function readPhone(body: Body, key: string, required: boolean): string | undefined;
export function readPhone(body: Body, key: string, required: boolean): string | undefined {
  const text = readText(body, key, { required, max: PHONE_TEXT_MAX });
  if (text === undefined || text === '') return text;
  if (!PHONE.test(text)) throw invalid(`The ${label(key)} must be a valid telephone number.`);
  return text;
}
