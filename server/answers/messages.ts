// The sentences a refused request gets, written once: the schemas (schemas.ts) and the
// readers behind them (validate.ts, query.ts, the routes) give the same one for a fault.

/** A body key as a sentence names it: "sub_category_id" → "sub category id". */
export const label = (key: string) => key.replace(/_/g, ' ');

export const messages = {
  notAnObject: 'The request body must be a JSON object.',
  noSuchAd: 'No ad with this id.',
  pageFromOne: 'The page must be a whole number from 1.',
  /** `what` as the sentence names it (already a label). */
  notWholeNumber: (what: string) => `The ${what} must be a whole number.`,
  notText: (key: string) => `The ${label(key)} must be a text.`,
  notFlag: (key: string) => `The ${label(key)} field must be true or false.`,
};
