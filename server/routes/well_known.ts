// The site's verification files for the phone apps under /.well-known/: Android's
// assetlinks.json and iOS's apple-app-site-association, both JSON. Only these two names
// are served, from the folder the operator puts them in; every other name there, like any
// other hidden address, answers our JSON 404. The files are read on each request, so a new
// signing fingerprint needs no restart.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { notFound } from '../answers/errors';

export interface WellKnownOptions {
  /** The folder holding the files. */
  dir: string;
}

// The name in the address picks the file; nothing of the address reaches the file system.
const FILES: Record<string, string> = {
  'assetlinks.json': 'assetlinks.json',
  'apple-app-site-association': 'apple-app-site-association',
};

const MAX_AGE_S = 3600;

export async function wellKnownRoutes(app: FastifyInstance, opts: WellKnownOptions): Promise<void> {
  const dir = path.resolve(opts.dir);
  app.get<{ Params: { name: string } }>('/.well-known/:name', async (req, reply) => {
    const file = Object.hasOwn(FILES, req.params.name) ? FILES[req.params.name] : undefined;
    if (!file) throw notFound('There is nothing at this address.');
    let body: Buffer;
    try {
      body = await readFile(path.join(dir, file));
    } catch {
      throw notFound('There is nothing at this address.');
    }
    return reply
      .type('application/json')
      .header('cache-control', `public, max-age=${MAX_AGE_S}`)
      .send(body);
  });
}
