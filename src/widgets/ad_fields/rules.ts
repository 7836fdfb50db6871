// The rules of an ad's four fields, for the posting form and the edit page alike. Each
// page words its own messages and keeps its own price pattern, but a price either page
// lets through is one the service takes (server/records.ts, parsePrice: up to ten digits,
// at most two decimals, above 0).

import { AD_DESCRIPTION_MIN } from '../../base/field_rules';

export interface FieldMessages {
  nameEmpty: string;
  descriptionShort: string;
  /** The price field is empty. */
  priceEmpty: string;
  /** The price field holds something else than its pattern allows. */
  priceInvalid: string;
  phoneEmpty: string;
  phoneInvalid: string;
}

/** Each rule gives the message to show under the field, or null when the text passes. */
export interface FieldRules {
  name(text: string): string | null;
  description(text: string): string | null;
  price(text: string): string | null;
  phone(text: string): string | null;
}

/** The posting form's price: a whole number of rupees above 0, no sign, point or separator. */
export const WHOLE_PRICE = /^(?=[0-9]*[1-9])[0-9]{1,10}$/;

/** The edit page's price: up to eight digits and two decimals, the first digit not 0. */
export const PRICE_PATTERN = /^([1-9][0-9]{0,7})(\.?[0-9]{1,2})$/;

export const PHONE_MIN_LENGTH = 9;
export const PHONE_MAX_LENGTH = 14;

export function fieldRules(messages: FieldMessages, pricePattern: RegExp): FieldRules {
  return {
    name: (text) => (text === '' ? messages.nameEmpty : null),
    description: (text) => (text.trim().length < AD_DESCRIPTION_MIN ? messages.descriptionShort : null),
    price: (text) => {
      if (text === '') return messages.priceEmpty;
      return pricePattern.test(text) ? null : messages.priceInvalid;
    },
    phone: (text) => {
      if (text === '') return messages.phoneEmpty;
      return text.length < PHONE_MIN_LENGTH || text.length > PHONE_MAX_LENGTH ? messages.phoneInvalid : null;
    },
  };
}
