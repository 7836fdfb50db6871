// The debug log: one line per message, development builds only, and never a credential.
import type { LogFn } from './types';

const SECRET_PATTERNS: [RegExp, string][] = [
  [/("(?:access_token|password|token|refresh_token)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"[hidden]"'],
  [/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g, '$1 [hidden]'],
  [/\b((?:access_token|password)=)[^&\s]*/gi, '$1[hidden]'],
];

/** Removes tokens and passwords from a text meant for the log. */
export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

export const debugLog: LogFn = (message: string) => {
  if (!isDevelopmentBuild()) return;
  console.log(redact(String(message)).replace(/\r?\n/g, ' '));
};
