// What search engines read: /robots.txt (what they may crawl, where the sitemap is), the
// sitemap index at /sitemap.xml and the sitemaps it lists: one of the site's own pages and
// one per range of ad ids. A range file reads a stretch of the primary key, so each costs
// the same at 10 thousand ads or a million, and holds at most IDS_PER_SITEMAP addresses
// (the protocol allows 50,000). Only approved ads are listed; waiting, rejected and deleted
// ones never are.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { notFound } from '../answers/errors';
import { parts, typed, type Refusal } from '../requests/schemas';
import { canonicalUrl, signedInSegments } from '../page_heads';

/** Ad ids per sitemap file: each lists at most this many addresses. */
export const IDS_PER_SITEMAP = 10_000;
const MAX_AGE_S = 600;

// Pages for the signed-in person, the steps of posting, and every page that is no content
// of the site: not for a crawler. Signed-in pages of the app's address table join them.
const NOT_CRAWLED = ['api/', 'login', 'register', 'saved', 'language', 'report/', 'moderation', 'reset-password', 'account'];
// The site's own pages worth listing, besides the ads.
const LISTED_PAGES = ['', 'about', 'privacy', 'terms'];

export function robotsTxt(siteUrl: string): string {
  const base = new URL(siteUrl).pathname; // ends in "/"
  const disallowed = [...new Set([...NOT_CRAWLED, ...signedInSegments()])].sort();
  return [
    'User-agent: *',
    `Allow: ${base}`,
    ...disallowed.map((p) => `Disallow: ${base}${p}`),
    '',
    `Sitemap: ${siteUrl}sitemap.xml`,
    '',
  ].join('\n');
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const xml = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);

/** "2026-12-20 14:03:11" (UTC, as ads carry it) → "2026-12-20T14:03:11Z"; null for anything else. */
export function lastmodOf(updatedAt: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/.exec(updatedAt);
  return m ? `${m[1]}T${m[2]}Z` : null;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

function urlset(entries: { loc: string; lastmod?: string | null }[]): string {
  const body = entries
    .map((e) => `<url><loc>${xml(e.loc)}</loc>${e.lastmod ? `<lastmod>${e.lastmod}</lastmod>` : ''}</url>`)
    .join('\n');
  return `${XML_HEAD}<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${body}${body ? '\n' : ''}</urlset>\n`;
}

export interface SearchEngineOptions {
  /** Ad ids per sitemap file (IDS_PER_SITEMAP unless told). */
  idsPerFile?: number;
}

export async function searchEngineRoutes(instance: FastifyInstance, opts: SearchEngineOptions): Promise<void> {
  const app = typed(instance);
  const perFile = Math.min(50_000, Math.max(1, opts.idsPerFile ?? IDS_PER_SITEMAP));
  const { store } = app.vendora;
  const site = () => app.vendora.siteUrl;

  app.get('/robots.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', `public, max-age=${MAX_AGE_S}`).send(robotsTxt(site())),
  );

  app.get('/sitemap.xml', async (_req, reply) => {
    const files = Math.ceil((await store.lastAdId()) / perFile);
    const locs = [`${site()}sitemaps/pages.xml`];
    for (let n = 1; n <= files; n++) locs.push(`${site()}sitemaps/ads-${n}.xml`);
    const body = locs.map((loc) => `<sitemap><loc>${xml(loc)}</loc></sitemap>`).join('\n');
    return reply
      .type('application/xml; charset=utf-8')
      .header('cache-control', `public, max-age=${MAX_AGE_S}`)
      .send(`${XML_HEAD}<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${body}\n</sitemapindex>\n`);
  });

  app.get('/sitemaps/pages.xml', async (_req, reply) =>
    reply
      .type('application/xml; charset=utf-8')
      .header('cache-control', `public, max-age=${MAX_AGE_S}`)
      .send(urlset(LISTED_PAGES.map((p) => ({ loc: site() + p })))),
  );

  const fileParams = parts({
    file: Type.String({ pattern: '^ads-[1-9][0-9]{0,9}\\.xml$', refusal: { status: 404, message: 'There is nothing at this address.' } satisfies Refusal }),
  });
  app.get('/sitemaps/:file', { schema: { params: fileParams } }, async (req, reply) => {
    const n = Number(/^ads-(\d+)\.xml$/.exec(req.params.file ?? '')?.[1]);
    if (!Number.isSafeInteger(n) || n < 1) throw notFound('There is nothing at this address.');
    const from = (n - 1) * perFile + 1;
    // A file past the last ad is no file of the index.
    if (from > (await store.lastAdId())) throw notFound('There is nothing at this address.');
    const ads = await store.liveAdsBetween(from, from + perFile);
    return reply
      .type('application/xml; charset=utf-8')
      .header('cache-control', `public, max-age=${MAX_AGE_S}`)
      .send(urlset(ads.map((ad) => ({ loc: canonicalUrl(site(), ad.slug), lastmod: lastmodOf(ad.updated_at) }))));
  });
}
