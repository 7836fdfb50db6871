// Every failure the service answers is a JSON object with a short title in
// "error_description" (the client shows it as a dialog title) and a sentence in "message".

const TITLES: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthenticated',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timeout',
  409: 'Conflict',
  413: 'Payload too large',
  415: 'Unsupported media type',
  422: 'Invalid data',
  429: 'Too many requests',
  431: 'Headers too large',
  500: 'Server error',
  503: 'Service busy',
  507: 'Insufficient storage',
};

export class HttpError extends Error {
  readonly statusCode: number;
  readonly title: string;
  /** Seconds after which the same request may succeed (sent as "retry-after"). */
  readonly retryAfter?: number;
  constructor(statusCode: number, message: string, title?: string, retryAfter?: number) {
    super(message);
    this.statusCode = statusCode;
    this.title = title ?? titleFor(statusCode);
    if (retryAfter !== undefined) this.retryAfter = Math.max(1, Math.ceil(retryAfter));
  }
}

export function titleFor(status: number): string {
  return TITLES[status] ?? (status >= 500 ? TITLES[500] : TITLES[400]);
}

export interface FailureBody {
  error_description: string;
  message: string;
}

export function failureBody(title: string, message: string): FailureBody {
  return { error_description: title, message };
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthenticated = (message = 'A valid access token is required.') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const invalid = (message: string) => new HttpError(422, message);
export const tooMany = (message: string, retryAfterSeconds?: number) =>
  new HttpError(429, message, undefined, retryAfterSeconds);
/** A blocked account's right password (or reset link) is answered with this, and no session. */
export const accountBlocked = () => new HttpError(403, 'This account is blocked.');
export const busy = (message = 'The service is busy. Please try again in a moment.', retryAfterSeconds = 1) =>
  new HttpError(503, message, undefined, retryAfterSeconds);

/** "2 minutes", "40 seconds": a wait as a person reads it. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 120) return `${s} second${s === 1 ? '' : 's'}`;
  return `${Math.ceil(s / 60)} minutes`;
}
