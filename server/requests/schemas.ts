// JSON schemas of what the routes take in. Each part that can be refused carries a
// "refusal": the status and sentence the route's readers (validate.ts) give for the same
// fault, so a request refused by a schema gets the answer it always got.
//
// The schemas check shape and types: a body is an object, a text is a text, an id is a
// whole number from 1 (as a number or as digits in a text: the app sends both), a flag is
// one of the forms the app sends. They accept everything the readers accept; what is
// finer (lengths after trimming, e-mail and telephone forms, known districts and
// categories, password rules, which fields are required) stays with the readers, which
// also turn the values into what the store takes.
//
// They are TypeBox schemas: a route registered through `typed()` sees its body, query and
// address parts with the types its schema lets through, without casts. Where a part may
// come in several JSON types the schema keeps its "type" list (one error, one refusal)
// rather than a union of schemas, which would fail once per branch.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TObject, type TOptional, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { label, messages } from '../answers/messages';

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
  // "refusal" is ours: an annotation, read when a request is refused.
  onCreate: (ajv: { addKeyword(keyword: string): unknown }) => {
    ajv.addKeyword('refusal');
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

/** A text; numbers pass as their text form (phones typed into numeric fields). */
export function text(key: string): TUnsafe<string | number | null> {
  return anyOf({ type: ['string', 'number', 'null'], refusal: invalid(messages.notText(key)) });
}

/** A text and only a text (passwords). */
export function textOnly(key: string): TUnsafe<string | null> {
  return anyOf({ type: ['string', 'null'], refusal: invalid(messages.notText(key)) });
}

/** A positive whole number, as a JSON number or as digits in a text; '' and null mean none. */
export function id(key: string, what = label(key)): TUnsafe<number | string | null> {
  return anyOf({
    type: ['integer', 'string', 'null'],
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    pattern: `^(?:${ID_DIGITS})?$`,
    refusal: invalid(messages.notWholeNumber(what)),
  });
}

/** An id in a query text: digits, or empty for none. */
export function queryId(what: string) {
  return Type.String({ pattern: `^(?:${ID_DIGITS})?$`, refusal: invalid(messages.notWholeNumber(what)) });
}

/** A flag in the forms the app and other clients send. */
export function flag(key: string): TUnsafe<boolean | number | string | null> {
  return anyOf({ enum: [true, false, 1, 0, '1', '0', 'true', 'false', null], refusal: invalid(messages.notFlag(key)) });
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
