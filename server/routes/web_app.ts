// The built web app at "/": its files, and index.html for every other page address (the
// app draws the page from the address). Addresses under /api/ and /storage/ that no route
// takes answer our JSON 404 instead. Registered at the top level: the not-found answer
// and `reply.sendFile` are the whole service's.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { failureBody, titleFor } from '../errors';

export interface WebAppOptions {
  /** The built web app; without one only the JSON 404 is answered here. */
  webRoot?: string;
  /** Where sendFile looks when no web app is served. */
  storageDir: string;
}

async function webApp(app: FastifyInstance, opts: WebAppOptions): Promise<void> {
  const { webRoot } = opts;
  await app.register(fastifyStatic, {
    root: webRoot ?? opts.storageDir,
    serve: !!webRoot,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    redirect: false,
    list: false,
  });

  app.setNotFoundHandler((req, reply) => {
    const urlPath = (req.raw.url ?? '/').split('?')[0].replace(/\/{2,}/g, '/');
    const isPage = !/^\/(api|storage)(\/|$)/.test(urlPath);
    if (webRoot && isPage && (req.method === 'GET' || req.method === 'HEAD'))
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webRoot);
    return reply.code(404).send(failureBody(titleFor(404), 'There is nothing at this address.'));
  });
}

export const webAppRoutes = fp(webApp, { name: 'vendora-web-app' });
