// Every failure the service answers is a JSON object with a short title in
// "error_description" (the client shows it as a dialog title) and a sentence in "message".

const TITLES: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthenticated',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  413: 'Payload too large',
  415: 'Unsupported media type',
  422: 'Invalid data',
  429: 'Too many requests',
  500: 'Server error',
};

/**
 * The message goes to Error, while the status and title travel as fields of their own. A title
 * left out falls back to titleFor's; an empty string counts as given and stays.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly title: string;
  constructor(statusCode: number, message: string, title?: string) {
    super(message);
    this.statusCode = statusCode;
    this.title = title ?? titleFor(statusCode);
  }
}

/**
 * An unlisted status borrows its class's title: 503 gives "Server error" and 409 gives "Bad
 * request". Every unlisted number below 500 ends there too, so the result is always a string.
 */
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

/**
 * These helpers build the error and return it; the caller has to throw it.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthenticated = (message = 'A valid access token is required.') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const invalid = (message: string) => new HttpError(422, message);
export const tooMany = (message: string) => new HttpError(429, message);
