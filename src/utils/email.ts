// The e-mail check shared by sign-in, sign-up and the profile form. The pattern is the
// one the service's accounts were always checked with; keep it as it is.

export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Whether the whole text is an e-mail address. Nothing is trimmed. */
export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}
