// Reading the service's answers. Records stay plain decoded JSON, looked up by key.
import type { Json, JsonObject, HttpResponse } from './http';

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries of a list answer's "data", copied one by one into a new list.
 * Returns null when "data" is missing or not an array: the caller then ends its operation.
 */
export function readList(response: HttpResponse | Json): JsonObject[] | null {
  const body = isResponse(response) ? response.data : response;
  if (!isObject(body)) return null;
  const data = body.data;
  if (!Array.isArray(data)) return null;
  const list: JsonObject[] = [];
  for (let i = 0; i < data.length; i++) {
    const entry = data[i];
    // Non-object entries cannot be drawn as records; skip them instead of failing later.
    if (isObject(entry)) list.push(entry);
  }
  return list;
}

/** The answer's "next_page_url" when it is a text, else null. */
export function readNextPageUrl(response: HttpResponse): string | null {
  const body = response.data;
  if (!isObject(body)) return null;
  const next = body.next_page_url;
  return typeof next === 'string' && next !== '' ? next : null;
}

/** The text form of any JSON value, as the screens show it ("" for absent or null). */
export function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function isResponse(value: unknown): value is HttpResponse {
  return typeof value === 'object' && value !== null && 'status' in value && 'data' in value && 'headers' in value;
}
