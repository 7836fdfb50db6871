// Shared ad links: one ad by its slug for the app, and the web app's page for
// /en/products/<slug> with the ad's link-preview tags filled in, so that chat apps show a
// card. Every value that goes into the page is HTML-escaped; the page is always the one
// index.html of the web build, never a file named by the address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Catalog, ProductRow } from '../db';
import { notFound } from '../answers/errors';
import { sendPage } from '../answers/html_page';
import { adAnswer, pictureWidthsOf, productRecord, type ProductRecord } from '../records';
import { parts, typed, wildcardParams, type Refusal } from '../requests/schemas';
import { SITE_NAME, canonicalUrl, escapeHtml, headForPath, headTags, pageWithTags } from '../page_heads';
import { scriptSafeJson } from '../first_page';
import { AD_PAGE_ELEMENT_ID, AD_STILL_STYLE, adStill, mainPicturePreload, withStill, type StillAd } from '../ad_page';
import { cleanHtml } from '../html';
import { variantSrcset, type VariantWidth } from '../pictures/variants';

export interface LinkRoutesOptions {
  catalog: Catalog;
  /** The built web app; without one a small page of our own carries the tags. */
  webRoot?: string;
}

// What slugFor makes, with room to spare; anything else cannot name an ad.
const SLUG = /^[A-Za-z0-9_-]{1,200}$/;
const DESCRIPTION_LENGTH = 200;

export function isSlug(text: string): boolean {
  return SLUG.test(text);
}

/**
 * The ad id a slug ends in ("camera-kit-201" → 201), or null. Every slug ends so, and
 * keeps its id when the name changes: a shared link whose name part is out of date still
 * says which ad it meant.
 */
export function idOfSlug(slug: string): number | null {
  const m = /-([1-9][0-9]{0,15})$/.exec(slug);
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) ? id : null;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

function decodeEntity(name: string): string | null {
  if (NAMED[name] !== undefined) return NAMED[name];
  const m = /^#(x[0-9a-f]{1,6}|[0-9]{1,7})$/i.exec(name);
  if (!m) return null;
  const code = m[1][0].toLowerCase() === 'x' ? parseInt(m[1].slice(1), 16) : parseInt(m[1], 10);
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : null;
}

// Tags that break a line; inline ones (b, i, a, span) join their words.
const BLOCKS = new Set(
  'p div br li ul ol h1 h2 h3 h4 h5 h6 tr td th table blockquote hr section article header footer pre'.split(' '),
);

/**
 * The readable text of a description, without its markup, collapsed to single spaces.
 * The result is escaped again before it goes into a page, so this only has to be readable.
 */
export function plainText(html: string): string {
  let out = '';
  let i = 0;
  let skipUntil: string | null = null;
  while (i < html.length) {
    const ch = html[i];
    if (ch === '<') {
      // A tag runs to the first ">" outside quotes.
      let j = i + 1;
      let quote: string | null = null;
      while (j < html.length && (quote !== null || html[j] !== '>')) {
        if (quote !== null) {
          if (html[j] === quote) quote = null;
        } else if (html[j] === '"' || html[j] === "'") quote = html[j];
        j++;
      }
      const tag = html.slice(i + 1, j).trim().toLowerCase();
      const name = /^\/?([a-z0-9]+)/.exec(tag)?.[1] ?? '';
      if (skipUntil !== null) {
        if (tag.startsWith('/') && name === skipUntil) skipUntil = null;
      } else if (!tag.startsWith('/') && (name === 'script' || name === 'style')) skipUntil = name;
      else if (BLOCKS.has(name)) out += ' ';
      i = j + 1;
      continue;
    }
    if (skipUntil !== null) {
      i++;
      continue;
    }
    if (ch === '&') {
      const end = html.indexOf(';', i);
      const decoded = end > i && end - i <= 10 ? decodeEntity(html.slice(i + 1, end)) : null;
      if (decoded !== null) {
        out += decoded;
        i = end + 1;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return out.replace(/\s+/g, ' ').trim();
}

function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return (space > max / 2 ? cut.slice(0, space) : cut).trimEnd() + '…';
}

/** A picture path of the record (relative to the site) as an absolute address, or null. */
function pictureUrl(picture: string, siteUrl: string): string | null {
  try {
    return new URL(picture, siteUrl).href;
  } catch {
    return null;
  }
}

/** The price as schema.org reads it: "1,250,000.50" → "1250000.50". */
const offerPrice = (price: string) => price.replace(/,/g, '');

/** The ad as a schema.org Product with its Offer, for search engines: a JSON-LD script element. */
export function productJsonLd(ad: ProductRecord, siteUrl: string): string {
  const url = canonicalUrl(siteUrl, ad.slug);
  const images = [ad.thumnail, ...(ad.images ?? []).map((name) => 'storage/' + name)]
    .map((p) => pictureUrl(p, siteUrl))
    .filter((p): p is string => p !== null);
  const description = shorten(plainText(ad.description), 5000);
  const product = {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: ad.name,
    ...(description ? { description } : {}),
    image: images,
    url,
    sku: String(ad.id),
    ...(ad.category.name ? { category: ad.category.name } : {}),
    offers: {
      '@type': 'Offer',
      url,
      price: offerPrice(ad.price),
      priceCurrency: 'LKR',
      // Only approved ads reach a page with these tags: on sale.
      availability: 'https://schema.org/InStock',
      itemCondition: ad.new ? 'https://schema.org/NewCondition' : 'https://schema.org/UsedCondition',
      ...(ad.city.name ? { availableAtOrFrom: { '@type': 'Place', name: ad.city.name } } : {}),
    },
  };
  return `<script type="application/ld+json">${scriptSafeJson(JSON.stringify(product))}</script>`;
}

/** The Open Graph and Twitter card tags of an ad, every value escaped. */
export function previewTags(ad: ProductRecord, siteUrl: string): string {
  const title = ad.name;
  const description = shorten(('LKR.' + ad.price + ' ' + plainText(ad.description)).trim(), DESCRIPTION_LENGTH);
  const image = pictureUrl(ad.thumnail, siteUrl) ?? siteUrl;
  const url = canonicalUrl(siteUrl, ad.slug);
  const meta = (attr: 'property' | 'name', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${escapeHtml(value)}">`;
  return [
    `<title>${escapeHtml(title + ' | ' + SITE_NAME)}</title>`,
    meta('name', 'description', description),
    `<link rel="canonical" href="${escapeHtml(url)}">`,
    meta('property', 'og:type', 'product'),
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:image', image),
    meta('property', 'og:url', url),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', image),
    productJsonLd(ad, siteUrl),
  ].join('\n    ');
}

const FALLBACK_PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${SITE_NAME}</title>
  </head>
  <body></body>
</html>
`;

export async function linkRoutes(instance: FastifyInstance, opts: LinkRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { store } = app.vendora;
  const indexFile = opts.webRoot ? path.join(path.resolve(opts.webRoot), 'index.html') : null;

  // Read on each answer: a rebuilt web app is picked up without a restart, and the file is small.
  const appPage = async (): Promise<string> => (indexFile ? readFile(indexFile, 'utf8') : FALLBACK_PAGE);

  /**
   * The ad a slug names: the one that has it, else the one whose id it ends in (its slug
   * changed with its name since the link was made).
   */
  async function adOfSlug(slug: string): Promise<ProductRow | undefined> {
    if (!isSlug(slug)) return undefined;
    const row = await store.productBySlug(slug);
    if (row) return row;
    const id = idOfSlug(slug);
    return id === null ? undefined : store.getProduct(id);
  }

  /** The ad behind a slug, when this caller may see it: approved, or the caller's own. */
  async function visibleAd(req: FastifyRequest, slug: string): Promise<ProductRow | undefined> {
    const row = await adOfSlug(slug);
    if (!row) return undefined;
    if (row.state === 'approved') return row;
    const viewer = await app.viewerOf(req);
    return viewer && viewer.id === row.user_id ? row : undefined;
  }

  /**
   * An out-of-date address moves for good to the ad's current one. Not kept by caches: a
   * later rename (even back to an old name) must not meet a stored redirect.
   */
  const moved = (reply: FastifyReply, location: string) =>
    reply.code(301).header('cache-control', 'no-cache').header('location', location).send();

  /** The query of a request as it came, "?" included, or "". */
  const queryOf = (req: FastifyRequest) => {
    const url = req.raw.url ?? '';
    const at = url.indexOf('?');
    return at < 0 ? '' : url.slice(at);
  };

  // A wildcard rather than ":slug", so that long or slashed values reach us and are
  // refused here instead of falling through to another route.
  const slugParams = parts({
    '*': Type.String({ pattern: SLUG.source, refusal: { status: 404, message: 'No ad with this address.' } satisfies Refusal }),
  });
  app.get('/api/products/slug/*', { schema: { params: slugParams, response: { 200: adAnswer } } }, async (req, reply) => {
    const slug = req.params['*'] ?? '';
    const row = await visibleAd(req, slug);
    if (!row) throw notFound('No ad with this address.');
    if (row.slug !== slug) return moved(reply, `${app.vendora.siteUrl}api/products/slug/${encodeURIComponent(row.slug)}`);
    return reply.send({ data: productRecord(row, opts.catalog, await pictureWidthsOf(store, [row])) });
  });

  // Any name reaches the page route: one that is no slug gets the app's own "not available" page.
  app.get('/en/products/*', { schema: { params: wildcardParams } }, async (req, reply) => {
    // A page request carries no token: previews show approved ads only.
    const slug = req.params['*'] ?? '';
    const row = await adOfSlug(slug);
    // An approved ad's old address goes to its current one, where the tags are; the
    // query (a campaign's marks) goes along.
    if (row && row.state === 'approved' && row.slug !== slug) return moved(reply, canonicalUrl(app.vendora.siteUrl, row.slug) + queryOf(req));
    const html = await appPage();
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    // Unknown and waiting ads get the plain app, which shows its own "not available" page.
    if (!row || row.state !== 'approved') return sendPage(req, reply.code(404), pageWithTags(html, headTags(headForPath(req.url, app.vendora.siteUrl))));
    // The smaller WebP copies kept beside its pictures, for srcset.
    const variants = await pictureWidthsOf(store, [row]);
    const record = productRecord(row, opts.catalog, variants);
    const site = app.vendora.siteUrl;
    const still: StillAd = { ...record, cleanDescription: cleanHtml(record.description) };
    // A picture whose variants stop below 800 is drawn from its original (the window is
    // wider than 400): a copy drawn larger than it is would look soft.
    const picture = (p: string, wide = true) => {
      const name = p.replace(/^storage\//, '');
      const widths = (variants.get(name) ?? []) as VariantWidth[];
      const fits = widths.length > 0 && (!wide || Math.max(...widths) >= 800);
      return { src: site + p, srcset: fits ? variantSrcset(site + 'storage/', name, widths) : undefined };
    };
    // The ad's record is what /api/products/slug/<slug> answers: the app takes it from the page.
    const built = [
      previewTags(record, site),
      mainPicturePreload(still, picture),
      `<script type="application/json" id="${AD_PAGE_ELEMENT_ID}">${scriptSafeJson(JSON.stringify({ data: record }))}</script>`,
      AD_STILL_STYLE,
    ].join('\n    ');
    return sendPage(req, reply, withStill(pageWithTags(html, built), adStill(still, picture, site)));
  });
}
