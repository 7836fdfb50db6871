// The limits of what people type into the app's forms, checked by the app before it sends
// and by the service when it reads: one list, so the two cannot come apart. Plain values
// only; the app's first screen loads this file, so nothing heavier belongs here.

/** An ad's name, at most. */
export const AD_NAME_MAX = 120;
/** An ad's description: at least this many characters after trimming, at most the other. */
export const AD_DESCRIPTION_MIN = 5;
export const AD_DESCRIPTION_MAX = 10_000;

/** A report's description. */
export const REPORT_DESCRIPTION_MIN = 5;
export const REPORT_DESCRIPTION_MAX = 2_000;

/** An e-mail address, at most (the longest a mail server delivers to). */
export const EMAIL_MAX = 254;
/** A person's name on the account. */
export const USER_NAME_MAX = 100;
/** A password, at most. */
export const PASSWORD_MAX = 200;
/** A telephone number as typed, spaces and brackets included. */
export const PHONE_TEXT_MAX = 20;
/** The profile's web address and postal address. */
export const WEB_ADDRESS_MAX = 255;
export const POSTAL_ADDRESS_MAX = 255;
/** Lines of a postal address: the profile's field holds two. */
export const ADDRESS_LINES = 2;

/**
 * The profile's web address: an address with its scheme anywhere in the text, letters in
 * any case. The query part's bracket also admits U+200C and U+200B (zero-width non-joiner
 * and space), which slip into addresses pasted from chat apps.
 */
export const WEB_ADDRESS =
  /(https?|http):\/\/([-A-Z0-9.]+)(\/[-A-Z0-9+&@#/%=~_|!:,.;]*)?(\?[A-Z0-9+&@#/%=~_|!:\u200C\u200B,.;]*)?/i;

/** A chat message, at most. */
export const MESSAGE_TEXT_MAX = 2_000;
/** The id a client gives each message it sends, so that a retried send is stored once. */
export const CLIENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
/** Why a conversation is reported, at most. */
export const CONVERSATION_REPORT_MAX = 1_000;
