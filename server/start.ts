// Starting the service in-process: used by main.ts and by other start scripts.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServiceOptions } from './options';

export interface StartOptions extends ServiceOptions {
  port: number;
  /** Defaults to 127.0.0.1; listen on every interface only when asked (e.g. "0.0.0.0"). */
  host?: string;
}

export interface RunningService {
  app: FastifyInstance;
  /** The address it listens on, e.g. "http://127.0.0.1:8080" (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  const app = await buildApp(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    app,
    url: `http://${shown}:${port}`,
    close: () => (closed ??= app.close()),
  };
}
