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
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection without answering. */
  destroy?: boolean;
}

export type Handler = (req: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export interface RecordingServer {
  url: string;
  addresses: Addresses;
  requests: RecordedRequest[];
  /** Replaces how the server answers. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startRecordingServer(handler: Handler = () => ({ json: { data: [] } })): Promise<RecordingServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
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
      const answer = await current(recorded);
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if (answer.destroy) {
        req.socket.destroy();
        return;
      }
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
