// The HTTP client object every screen owns: default headers, a content type, and the
// success / decoding rules the whole app relies on.
import type { Addresses } from './addresses';

import type { Json, JsonObject } from '../base/json';

export type { Json, JsonObject };

/** What a successful request yields. */
export interface HttpResponse {
  status: number;
  /** JSON for an "application/json" answer, the raw text otherwise. */
  data: Json;
  headers: Record<string, string>;
  url: string;
}

/** What a failed request yields: with the service's answer, or without one when none arrived. */
export class HttpFailure extends Error {
  readonly response?: HttpResponse;
  constructor(message: string, response?: HttpResponse) {
    super(message);
    this.name = 'HttpFailure';
    this.response = response;
  }
}

export const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';
export const MAX_REDIRECTS = 5;

export function isSuccess(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

export function isJsonMediaType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

export function decodeBody(contentType: string | null | undefined, text: string): Json {
  if (!isJsonMediaType(contentType)) return text;
  if (text === '') return null;
  try {
    return JSON.parse(text) as Json;
  } catch {
    // A body labelled JSON that does not parse stays text rather than breaking the caller.
    return text;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// Browsers and the phone's own HTTP stack follow redirects themselves (and drop
// "Authorization" when a redirect leaves the origin). Where the runtime hands us the
// redirect (Node), we follow it here, at most MAX_REDIRECTS times.
const followsRedirectsItself =
  typeof navigator !== 'undefined' &&
  (navigator.product === 'ReactNative' || typeof document !== 'undefined');

export class HttpClient {
  private defaultHeaders: Record<string, string> = {};
  private contentType: string = DEFAULT_CONTENT_TYPE;
  private readonly ownOrigin: string | null;

  constructor(addresses: Addresses) {
    this.ownOrigin = originOf(addresses.baseUrl);
  }

  /** Replaces the default headers whole. */
  setDefaultHeaders(headers: Record<string, string>): void {
    this.defaultHeaders = { ...headers };
  }

  get headers(): Readonly<Record<string, string>> {
    return this.defaultHeaders;
  }

  setContentType(contentType: string): void {
    this.contentType = contentType;
  }

  /**
   * Sets the single "Authorization" default header to the stored token text and the JSON
   * content type. With no token there is no header at all (never the text "null").
   */
  authorize(token: string | null | undefined): void {
    this.setDefaultHeaders(token ? { Authorization: token } : {});
    this.setContentType('application/json');
  }

  get(url: string): Promise<HttpResponse> {
    return this.send('GET', url, undefined);
  }

  post(url: string, body?: Json | FormData): Promise<HttpResponse> {
    return this.send('POST', url, body);
  }

  private headersFor(url: string, isForm: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    const sameOrigin = this.ownOrigin !== null && originOf(url) === this.ownOrigin;
    for (const [k, v] of Object.entries(this.defaultHeaders)) {
      // Credentials go to our own service only, never to an address an answer handed us.
      if (k.toLowerCase() === 'authorization' && !sameOrigin) continue;
      headers[k] = v;
    }
    // A multipart body brings its own content type with the boundary.
    if (!isForm) headers['Content-Type'] = this.contentType;
    headers.Accept = 'application/json, text/plain, */*';
    return headers;
  }

  private async send(method: 'GET' | 'POST', url: string, body: Json | FormData | undefined): Promise<HttpResponse> {
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
    let payload: string | FormData | undefined;
    if (method === 'POST' && body !== undefined) payload = isForm ? (body as FormData) : JSON.stringify(body);

    let current = url;
    let currentMethod = method;
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await fetch(current, {
          method: currentMethod,
          headers: this.headersFor(current, isForm),
          body: currentMethod === 'POST' ? payload : undefined,
          redirect: followsRedirectsItself ? 'follow' : 'manual',
        });
      } catch (e) {
        throw new HttpFailure(e instanceof Error ? e.message : 'Network request failed');
      }
      const location = res.headers.get('location');
      if (!followsRedirectsItself && res.status >= 300 && res.status < 400 && res.status !== 304 && location) {
        if (hop >= MAX_REDIRECTS) {
          throw new HttpFailure(`Too many redirects (more than ${MAX_REDIRECTS})`, await toResponse(res, current));
        }
        current = new URL(location, current).toString();
        // 303, and 301/302 after a POST, continue as GET like browsers do.
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && currentMethod === 'POST')) {
          currentMethod = 'GET';
        }
        await res.body?.cancel().catch(() => undefined);
        continue;
      }
      const response = await toResponse(res, current);
      if (isSuccess(response.status)) return response;
      throw new HttpFailure(`Request failed with status ${response.status}`, response);
    }
  }
}

async function toResponse(res: Response, url: string): Promise<HttpResponse> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { status: res.status, data: decodeBody(res.headers.get('content-type'), text), headers, url };
}

/**
 * A failure as one line of the debug log: the answer's status and body when there was one,
 * else the error's message.
 */
export function failureLogText(e: unknown): string {
  if (e instanceof HttpFailure) return e.response ? responseText(e.response) : e.message;
  return e instanceof Error ? e.message : String(e);
}

/** The text form of a response for the debug log. */
export function responseText(response: HttpResponse | undefined): string {
  if (!response) return 'no response';
  const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
  return `${response.status} ${body}`;
}
