// JSON schemas of what the routes take in. Each part that can be refused carries a
// "refusal": the status and sentence given when the part is not of its type, so a request
// refused by a schema gets the answer it always got.
//
// The schema of a body field is the one place its rule is written. Its type list is checked
// by the validator (a body is an object, a text is a text, an id is a whole number from 1,
// as a number or as digits in a text: the app sends both; a flag is one of the forms the
// app sends). What JSON Schema cannot say as the service says it (lengths after trimming,
// whether an empty text counts as missing, e-mail and telephone forms, line counts) is the
// field's "rule", which its reader (validate.ts) applies and turns into the field's own
// sentence. What hangs on stored data (known districts and categories, password rules)
// stays with the routes.
//
// They are TypeBox schemas: a route registered through `typed()` sees its body, query and
// address parts with the types its schema lets through, without casts. Where a part may
// come in several JSON types the schema keeps its "type" list (one error, one refusal)
// rather than a union of schemas, which would fail once per branch.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TObject, type TOptional, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { label, messages } from '../answers/messages';
import { ADDRESS_LINES, EMAIL_MAX, PASSWORD_MAX, PHONE_TEXT_MAX, POSTAL_ADDRESS_MAX, WEB_ADDRESS, WEB_ADDRESS_MAX } from '../../src/base/field_rules';

export interface Refusal {
  status: number;
  message: string;
}

/** The routes of a plugin, with request parts typed by their schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** A part of a request that may come as any of several JSON types, as one schema. */
export function anyOf<T>(schema: Record<string, unknown>): TUnsafe<T> {
  return Type.Unsafe<T>(schema);
}

/**
 * Settings of the schema validator. No type coercion: a number sent for a password stays
 * a number (and is refused), as the readers see it. Any JSON number counts as one, even
 * one too large for a double, as it always did for texts.
 */
export const VALIDATOR_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allowUnionTypes: true,
    strictNumbers: false,
    // Errors carry their schema, where the refusal is.
    verbose: true,
  },
  // "refusal" and "rule" are ours: annotations, read when a request is refused and when
  // a field is read.
  onCreate: (ajv: { addKeyword(keyword: string): unknown }) => {
    ajv.addKeyword('refusal');
    ajv.addKeyword('rule');
  },
};

const invalid = (message: string): Refusal => ({ status: 422, message });

// The digits of an id: at most 15 of them, not all zero, spaces around allowed.
const ID_DIGITS = '\\s*(?=\\d{1,15}\\s*$)0*[1-9]\\d*\\s*';

type Fields = Record<string, TSchema>;
/** The fields of a body as they may come: each one may be missing. */
export type BodyFields<P extends Fields> = { [K in keyof P]?: Static<P[K]> };

/** A JSON body: an object (or nothing, which reads as no fields) with these fields. */
export function jsonBody<P extends Fields>(properties: P): TUnsafe<BodyFields<P> | null> {
  return anyOf<BodyFields<P> | null>({
    type: ['object', 'null'],
    properties,
    refusal: { status: 400, message: messages.notAnObject } satisfies Refusal,
  });
}

/** Query texts or address parts, each one optional. */
export function parts<P extends Fields>(properties: P): TObject<{ [K in keyof P]: TOptional<P[K]> }> {
  const optional = Object.fromEntries(Object.entries(properties).map(([key, schema]) => [key, Type.Optional(schema)]));
  return Type.Object(optional) as TObject<{ [K in keyof P]: TOptional<P[K]> }>;
}

/** The form a text must have once trimmed, and the end of the sentence that refuses another. */
export interface TextForm {
  pattern: RegExp;
  /** "must be a valid email address.", after "The email". */
  fault: string;
}

/** How a text field is read beyond its JSON type, in the order its reader checks. */
export interface TextRule {
  required?: boolean;
  /** Smallest length after trimming (an empty text that is not required passes). */
  min?: number;
  max?: number;
  /** Keep surrounding spaces (descriptions hold HTML; we keep it as written). */
  keepSpaces?: boolean;
  /** Only a JSON text will do (passwords): no number turned into text. */
  textOnly?: boolean;
  /** Line breaks and tabs are fine (descriptions); other control characters never are. */
  multiline?: boolean;
  /**
   * Lines separated by line breaks (CR LF kept as one), at most this many; tabs and other
   * control characters are still refused (postal addresses).
   */
  lines?: number;
  /** The form a text that is not empty must have. */
  form?: TextForm;
  /** Read in small letters (e-mail addresses). */
  lowerCase?: boolean;
}

/** A body field's schema with its name and the rule its reader applies. */
export type Field<T, R> = TUnsafe<T> & { readonly rule: R & { readonly key: string } };

function field<T, R>(key: string, schema: Record<string, unknown>, rule: R): Field<T, R> {
  return Type.Unsafe<T>({ ...schema, rule: { ...rule, key } }) as Field<T, R>;
}

/** A text; numbers pass as their text form (phones typed into numeric fields). */
export function text<const R extends TextRule = {}>(key: string, rule?: R): Field<string | number | null, R> {
  return field(key, { type: ['string', 'number', 'null'], refusal: invalid(messages.notText(key)) }, rule ?? ({} as R));
}

/** A password: a text and only a text, kept as typed. */
export function password(key: string) {
  const rule = { required: true, keepSpaces: true, textOnly: true, max: PASSWORD_MAX } as const;
  return field<string | null, typeof rule>(key, { type: ['string', 'null'], refusal: invalid(messages.notText(key)) }, rule);
}

// One pattern for every e-mail address the service accepts: something@host.tld, no spaces.
const EMAIL: TextForm = { pattern: /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/, fault: 'must be a valid email address.' };
// Telephone numbers as people type them: digits with an optional leading +, spaces,
// dashes or brackets between.
const PHONE: TextForm = { pattern: /^\+?[0-9][0-9 ()-]{5,19}$/, fault: 'must be a valid telephone number.' };
const WEB: TextForm = { pattern: WEB_ADDRESS, fault: 'must be a valid web address, such as https://www.example.com.' };

type Required = { required?: boolean };

/** An e-mail address, read in small letters. */
export function email<const R extends Required>(key: string, rule: R) {
  return text(key, { ...rule, max: EMAIL_MAX, form: EMAIL, lowerCase: true } as const);
}

/** A telephone number as typed. */
export function phone<const R extends Required>(key: string, rule: R) {
  return text(key, { ...rule, max: PHONE_TEXT_MAX, form: PHONE } as const);
}

/** A web address, or '' when cleared. */
export function webAddress(key: string) {
  return text(key, { max: WEB_ADDRESS_MAX, form: WEB } as const);
}

/** A postal address of at most ADDRESS_LINES lines. */
export function postalAddress<const R extends Required>(key: string, rule: R) {
  return text(key, { ...rule, max: POSTAL_ADDRESS_MAX, multiline: true, lines: ADDRESS_LINES } as const);
}

/**
 * A positive whole number, as a JSON number or as digits in a text; '' and null mean none.
 * `what` names it in the type's refusal.
 */
export function id<const R extends { required: boolean }>(key: string, rule: R, what = label(key)): Field<number | string | null, R> {
  return field(
    key,
    {
      type: ['integer', 'string', 'null'],
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      pattern: `^(?:${ID_DIGITS})?$`,
      refusal: invalid(messages.notWholeNumber(what)),
    },
    rule,
  );
}

/** A field whose reader refuses a wrong value with the same sentence its schema gives a wrong type. */
type Valued = { readonly fault: string };

function valued<T>(key: string, types: string[], fault: string): Field<T, Valued> {
  return field(key, { type: types, refusal: invalid(fault) }, { fault });
}

/** A price in rupees as the posting screen sends it: "1,250,000", "150.5", 1500. Required. */
export function price(key: string) {
  return valued<string | number | null>(key, ['string', 'number', 'null'], `The ${label(key)} must be an amount greater than 0 with at most two decimals.`);
}

/**
 * An ad's condition: 1 new, 0 used, 2 not declared (also when left out). Read as a
 * number, from 1, "1", true and a few stranger forms.
 */
export function condition(key: string) {
  return valued<unknown>(key, ['boolean', 'number', 'string', 'null', 'array'], `The ${label(key)} field must be 1 (new), 0 (used) or 2 (not declared).`);
}

/** An amount greater than 0, as a number or its digits. */
export function amount(key: string) {
  return valued<number | string | null>(key, ['number', 'string', 'null'], `The ${label(key)} must be a number greater than 0.`);
}

/** An id in a query text: digits, or empty for none. */
export function queryId(what: string) {
  return Type.String({ pattern: `^(?:${ID_DIGITS})?$`, refusal: invalid(messages.notWholeNumber(what)) });
}

/** A flag in the forms the app and other clients send. */
export function flag(key: string): Field<boolean | number | string | null, object> {
  return field(key, { enum: [true, false, 1, 0, '1', '0', 'true', 'false', null], refusal: invalid(messages.notFlag(key)) }, {});
}

/** The ad in the address, e.g. /api/products/12/update; anything else is no ad (404). */
export const adParams = parts({
  id: Type.String({ pattern: `^${ID_DIGITS}$`, refusal: { status: 404, message: messages.noSuchAd } satisfies Refusal }),
});

/** The rest of an address after a wildcard; its reader decides what it may name. */
export const wildcardParams = parts({ '*': Type.String() });

/**
 * The longest JSON body that can carry texts of this many characters in all, in any form a
 * client may write them (every character escaped as \uXXXX: six bytes), with room for the
 * keys, numbers and spacing around them. A route's bodyLimit: a longer body is refused
 * (413) before it is read.
 */
export function bodyLimitFor(characters: number): number {
  return 6 * characters + 4096;
}

export const BODY_LIMITS = {
  /** Routes that read no body: what the app sends there ({} or nothing) and little more. */
  none: 64,
  /** A form of short texts: sign-in, sign-up, profile, points, a saved ad, one picture's name. */
  form: bodyLimitFor(1_500),
  /** An ad: its name (120) and description (10,000), and the fields the app sends beside them. */
  ad: bodyLimitFor(120 + 10_000 + 1_000),
  /** A report: an e-mail address (254) and a description (2,000). */
  report: bodyLimitFor(254 + 2_000),
  /** The order of an ad's pictures: at most 100 names of 200 characters. */
  pictureOrder: bodyLimitFor(100 * 200),
};
