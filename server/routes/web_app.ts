// The built web app at "/": its files, and index.html for every other page address (the
// app draws the page from the address; one it has no page for answers 404). Addresses
// under /api/ and /storage/ that no route takes answer our JSON 404 instead. Registered at the top level: the not-found answer
// and `reply.sendFile` are the whole service's.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isAppPage } from '../app_pages';
import { failureBody, titleFor } from '../answers/errors';
import { sendPage } from '../answers/html_page';
import { withFirstPage } from '../first_page';
import { headForPath, headTags, pageWithTags } from '../page_heads';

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
    // Build notes, editor and VCS files next to the app say more than we want to tell.
    dotfiles: 'ignore',
    // The build stores scripts, styles and fonts compressed beside themselves (see
    // scripts/precompress.mjs); a browser that takes brotli or gzip gets those.
    preCompressed: !!webRoot,
    // Which form is sent depends on the browser: caches on the way must know.
    setHeaders: (res) => res.setHeader('vary', 'Accept-Encoding'),
  });
  // A build file whose name carries its content's hash never changes: kept for a year.
  // (Set as the answer goes out: the static files' own cache time is written after setHeaders.)
  if (webRoot)
    app.addHook('onSend', async (req, reply, payload) => {
      if (reply.statusCode < 400 && (req.method === 'GET' || req.method === 'HEAD') && isHashedBuildFile((req.raw.url ?? '').split('?')[0]))
        reply.header('cache-control', IMMUTABLE);
      return payload;
    });

  // The app's page, with the first feed page built in so that the first screen needs no
  // request of its own: exactly the service's answer to that request. It carries live
  // data, so it is never kept. The still home screen goes only on the home address: at an
  // ad's address the app opens the ad over home, and a picture of home would be in its way.
  async function sendAppHtml(req: FastifyRequest, reply: FastifyReply, still = false, status = 200) {
    // Each page names itself: its title, description and one address, or that it is not listed.
    const html = pageWithTags(
      await readFile(path.join(webRoot!, 'index.html'), 'utf8'),
      headTags(headForPath(req.raw.url ?? '/', app.vendora.siteUrl)),
    );
    const feed = await app.vendora.firstFeedPage?.();
    const page = feed ? withFirstPage(html, feed, app.vendora.siteUrl, { still }) : html;
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    return sendPage(req, reply, page);
  }
  if (webRoot) {
    app.get('/', (req, reply) => sendAppHtml(req, reply, true));
    app.get('/index.html', (req, reply) => sendAppHtml(req, reply, true));
  }

  app.setNotFoundHandler((req, reply) => {
    const urlPath = decodedPath((req.raw.url ?? '/').split('?')[0]).replace(/\/{2,}/g, '/');
    // A hidden file's address is not a page either: the JSON 404, not the app.
    const isPage = !/^\/(api|storage)(\/|$)/.test(urlPath) && !/(^|\/)\./.test(urlPath);
    // An address the app has no page for gets the app's "Page not found", answered 404.
    if (webRoot && isPage && (req.method === 'GET' || req.method === 'HEAD'))
      return sendAppHtml(req, reply, false, isAppPage((req.raw.url ?? '/').split('?')[0]) ? 200 : 404);
    return reply.code(404).send(failureBody(titleFor(404), 'There is nothing at this address.'));
  });
}

/** What a file that never changes under its name is served with. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The bundler's scripts and styles (under _expo/static/, named with their hash) and the
 * assets whose names carry an MD5 of their bytes.
 */
export function isHashedBuildFile(filePath: string): boolean {
  const p = filePath.replace(/\\/g, '/');
  return /\/_expo\/static\/.+-[0-9a-f]{16,}(-\d+)?\.(js|css)$/.test(p) || /\.[0-9a-f]{32}\.[a-z0-9]+$/i.test(p);
}

function decodedPath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export const webAppRoutes = fp(webApp, { name: 'vendora-web-app' });
