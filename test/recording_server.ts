// A small scripted HTTP server on loopback that records every request as it arrived on
// the wire, for tests where the exact request text is the point.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { addressesFor, type Addresses } from '../src/service/addresses';

export interface RecordedRequest {
  method: string;
  /** The raw request target, exactly as sent (path and query). */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedResponse {
  status?: number;
  /** A JSON value (sent as application/json) or a text (sent as given with `contentType`). */
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Drop the connection without answering. */
  destroy?: boolean;
}

/** A late answer is a handler that returns a promise the test settles (a gate), not a delay. */
export type Handler = (req: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export interface RecordingServer {
  url: string;
  addresses: Addresses;
  requests: RecordedRequest[];
  /** Resolves with the `count`-th request in `requests` (1 for the first) once it has arrived. */
  arrived(count: number, timeoutMs?: number): Promise<RecordedRequest>;
  /**
   * Resolves once the first `count` requests in `requests` have been answered: their last
   * byte is written (or the connection dropped). The client may not have read it yet.
   */
  answered(count: number, timeoutMs?: number): Promise<void>;
  /** Replaces how the server answers. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

// Taken when this module loads: a test's fake timers must not stop the server's own.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export async function startRecordingServer(handler: Handler = () => ({ json: { data: [] } })): Promise<RecordingServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const answered = new WeakSet<RecordedRequest>();
  // Waiters re-check their condition on every arrival and every answer.
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const w of [...waiters]) w();
  };
  const waitFor = <T>(what: string, ready: () => T | undefined, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = ready();
        if (value === undefined) return;
        waiters.delete(check);
        realClearTimeout(timer);
        resolve(value);
      };
      const timer = realSetTimeout(() => {
        waiters.delete(check);
        const done = requests.filter((r) => answered.has(r)).length;
        reject(new Error(`Waited ${timeoutMs} ms for ${what}; ${requests.length} arrived, ${done} answered`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      changed();
      const answer = await current(recorded);
      const done = () => {
        answered.add(recorded);
        changed();
      };
      if (answer.destroy) {
        req.socket.destroy();
        done();
        return;
      }
      res.on('finish', done);
      const headers: Record<string, string> = { ...(answer.headers ?? {}) };
      let body = '';
      if (answer.json !== undefined) {
        headers['content-type'] = answer.contentType ?? 'application/json';
        body = JSON.stringify(answer.json);
      } else if (answer.text !== undefined) {
        headers['content-type'] = answer.contentType ?? 'text/plain';
        body = answer.text;
      }
      res.writeHead(answer.status ?? 200, headers);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    addresses: addressesFor(url),
    requests,
    arrived: (count, timeoutMs = 10000) =>
      waitFor(`request ${count} to arrive`, () => requests[count - 1], timeoutMs),
    answered: (count, timeoutMs = 10000) =>
      waitFor(
        `the first ${count} requests to be answered`,
        () => (requests.length >= count && requests.slice(0, count).every((r) => answered.has(r)) ? true : undefined),
        timeoutMs,
      ).then(() => undefined),
    handle(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on loopback where nothing listens (a refused connection). */
export async function refusedAddresses(): Promise<Addresses> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return addressesFor(`http://127.0.0.1:${port}/`);
}
