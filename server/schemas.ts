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
import type { FastifySchema } from 'fastify';
import { label, messages } from './messages';

export interface Refusal {
  status: number;
  message: string;
}

export type JsonSchema = Record<string, unknown>;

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

/** A JSON body: an object (or nothing, which reads as no fields) with these fields. */
export function jsonBody(properties: Record<string, JsonSchema>): JsonSchema {
  return {
    type: ['object', 'null'],
    properties,
    refusal: { status: 400, message: messages.notAnObject } satisfies Refusal,
  };
}

/** A text; numbers pass as their text form (phones typed into numeric fields) unless `textOnly`. */
export function text(key: string, { textOnly = false } = {}): JsonSchema {
  return { type: textOnly ? ['string', 'null'] : ['string', 'number', 'null'], refusal: invalid(messages.notText(key)) };
}

/** A positive whole number, as a JSON number or as digits in a text; '' and null mean none. */
export function id(key: string, what = label(key)): JsonSchema {
  return {
    type: ['integer', 'string', 'null'],
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    pattern: `^(?:${ID_DIGITS})?$`,
    refusal: invalid(messages.notWholeNumber(what)),
  };
}

/** An id in a query text: digits, or empty for none. */
export function queryId(what: string): JsonSchema {
  return { type: 'string', pattern: `^(?:${ID_DIGITS})?$`, refusal: invalid(messages.notWholeNumber(what)) };
}

/** A flag in the forms the app and other clients send. */
export function flag(key: string): JsonSchema {
  return { enum: [true, false, 1, 0, '1', '0', 'true', 'false', null], refusal: invalid(messages.notFlag(key)) };
}

/** The ad in the address, e.g. /api/products/12/update; anything else is no ad (404). */
export const adParams: FastifySchema['params'] = {
  type: 'object',
  properties: {
    id: { type: 'string', pattern: `^${ID_DIGITS}$`, refusal: { status: 404, message: messages.noSuchAd } satisfies Refusal },
  },
};

/** The rest of an address after a wildcard; its reader decides what it may name. */
export const wildcardParams: FastifySchema['params'] = {
  type: 'object',
  properties: { '*': { type: 'string' } },
};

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
