// Ads: the lists (feed, search, filters, a seller's own), one ad, and a seller's writes
// (post, update, pictures, delete), reports and view counts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { addressKey } from '../traffic/address_key';
import { signedInUser } from '../auth/authenticate';
import { CURSOR_PATTERN, cursorText, type Catalog, type ListScope, type ProductFields, type ProductRow, type Quotas, type Store, type UserRow } from '../db';
import { HttpError, forbidden, invalid, notFound, tooMany } from '../answers/errors';
import { messages } from '../answers/messages';
import { cleanHtml } from '../html';
import type { PictureFiles } from '../pictures/files';
import { BAD_CURSOR, readProductQuery, type ProductQuery } from '../requests/query';
import { anyAdAnswer, ownAdAnswer, ownProductRecord, pictureWidthsOf, productRecord, type PictureWidths } from '../records';
import { AD_DESCRIPTION_MAX, AD_DESCRIPTION_MIN, AD_NAME_MAX, REPORT_DESCRIPTION_MAX, REPORT_DESCRIPTION_MIN } from '../../src/base/field_rules';
import { BODY_LIMITS, adParams, anyOf, condition, email, flag, id, jsonBody, parts, phone, price, text, typed } from '../requests/schemas';
import { asBody, parseId, readBool, readCondition, readId, readPrice, readText, type Body } from '../requests/validate';
import type { AnswerCache } from '../list_cache';
import type { ViewCounter } from '../views';
import type { FairQueue } from '../work_queue';
import { FEED_PAGE_SIZE, JSON_TYPE, PICTURE_SPACE_FULL, QUOTA_RETRY_AFTER, STORAGE_FULL, withAccessCheck, type RouteKit } from './shared';

declare module 'fastify' {
  interface FastifyRequest {
    /** The ad of the address, set by the access check of the routes that act on one. */
    ad: ProductRow | null;
  }
}

/** The ad an access check put on the request. */
function adOf(req: FastifyRequest): ProductRow {
  if (!req.ad) throw notFound(messages.noSuchAd);
  return req.ad;
}

// A seller's own list (published items, profile strip) comes in one answer.
const USER_PAGE_SIZE = 100;
// A page number alone skips the pages before it one ad at a time; past this many ads that
// costs more than any list should, and the pages' own addresses carry a cursor instead.
export const DEEPEST_SKIP = 10_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ProductRoutesOptions extends RouteKit {
  pictures: PictureFiles;
  quotas: Quotas;
  /** Answers of the public list, or null to render each one. */
  listCache: AnswerCache | null;
  /** Lists worked out anew, shared fairly between the addresses asking for them. */
  listing: FairQueue;
  views: ViewCounter;
  now: () => number;
}

// The list's query is read from the raw text by query.ts: the published-items screen sends
// "approved='true' && user=5" as written, which no parsed form describes. The schema
// names the keys; their values are checked there.
const queryValue = () => anyOf<string | string[]>({ type: ['string', 'array'], items: { type: 'string' } });
const listQuery = parts({
  page: queryValue(),
  name: queryValue(),
  city_id: queryValue(),
  category_id: queryValue(),
  user: queryValue(),
  approved: queryValue(),
  // Only ever one of ours: a next-page address.
  after: Type.String({ pattern: CURSOR_PATTERN, refusal: { status: 400, message: BAD_CURSOR } }),
});

// The fields in the order the reader checks them; "thumnail", "slug", "id" and "user_id"
// are sent by the app and ignored.
const productFields = {
  name: text('name', { required: true, max: AD_NAME_MAX }),
  price: price('price'),
  description: text('description', { required: true, min: AD_DESCRIPTION_MIN, max: AD_DESCRIPTION_MAX, keepSpaces: true, multiline: true }),
  new: condition('new'),
  negotiable: flag('negotiable'),
  contacts: phone('contacts', { required: false }),
  district_id: id('district_id', { required: true }),
  city_id: id('city_id', { required: true }),
  category_id: id('category_id', { required: true }),
  sub_category_id: id('sub_category_id', { required: true }),
};
const productBody = jsonBody(productFields);

// A picture of an ad is named as "images" entries carry it ("products/7-….jpg"); the main
// picture's "thumnail" with its leading "storage/" is taken too.
const PICTURE_NAME_MAX = 200;
const ORDER_REFUSED = "The images field must list each of the ad's pictures exactly once.";
const pictureBody = jsonBody({
  image: Type.String({ maxLength: PICTURE_NAME_MAX, refusal: { status: 422, message: 'The image field must name one of the ad\'s pictures.' } }),
});
const pictureOrderBody = jsonBody({
  images: Type.Array(Type.String({ maxLength: PICTURE_NAME_MAX, refusal: { status: 422, message: ORDER_REFUSED } }), {
    maxItems: 100,
    refusal: { status: 422, message: ORDER_REFUSED },
  }),
});

/** A picture's name as stored: without the "storage/" of a "thumnail". */
function readPictureName(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw invalid('The image field must name one of the ad\'s pictures.');
  return value.startsWith('storage/') ? value.slice('storage/'.length) : value;
}

const reportFields = {
  email: email('email', { required: true }),
  description: text('description', { required: true, min: REPORT_DESCRIPTION_MIN, max: REPORT_DESCRIPTION_MAX, multiline: true }),
};
const reportBody = jsonBody(reportFields);

/** The answer of a deletion or a report: the id of what it was about. */
const idAnswer = Type.Object({ data: Type.Object({ id: Type.Integer() }) });
const viewsAnswer = Type.Object({ data: Type.Object({ views: Type.Integer() }) });


/** The fields of an ad as the posting and editing screens send them. */
export function readProduct(body: Body, catalog: Catalog): ProductFields {
  const name = readText(body, productFields.name);
  const priceCents = readPrice(body, productFields.price);
  const description = readText(body, productFields.description);
  const condition = readCondition(body, productFields.new);
  const negotiable = readBool(body, productFields.negotiable) ?? false;
  const contacts = readText(body, productFields.contacts) || null;
  const districtId = readId(body, productFields.district_id);
  const cityId = readId(body, productFields.city_id);
  const categoryId = readId(body, productFields.category_id);
  const subCategoryId = readId(body, productFields.sub_category_id);
  if (!catalog.districts.some((d) => d.id === districtId)) throw invalid('The selected district is invalid.');
  if (catalog.cities.get(cityId)?.district_id !== districtId)
    throw invalid('The selected city is not in the selected district.');
  if (!catalog.categoryById.has(categoryId)) throw invalid('The selected category is invalid.');
  if (catalog.subCategories.get(subCategoryId)?.category_id !== categoryId)
    throw invalid('The selected subcategory is not in the selected category.');
  // Cleaning closes what was left open and may make the text longer: the rule holds for
  // what is stored.
  const cleaned = cleanHtml(description);
  const { max } = productFields.description.rule;
  if (cleaned.length > max) throw invalid(`The description may not be greater than ${max} characters.`);
  return {
    name,
    priceCents,
    description: cleaned,
    condition,
    negotiable,
    contacts,
    cityId,
    districtId,
    categoryId,
    subCategoryId,
  };
}

export async function productRoutes(instance: FastifyInstance, opts: ProductRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { catalog, commit, pictures, quotas, listCache, listing, views, now, signedInWrite, anyoneWrite } = opts;
  const store: Store = app.vendora.store;
  // Records say which smaller copies of their pictures are kept.
  const record = async (row: ProductRow) => productRecord(row, catalog, await pictureWidthsOf(store, [row]));
  // Only the seller's own answers tell where the ad's review stands.
  const own = async (row: ProductRow) => ownProductRecord(row, catalog, await pictureWidthsOf(store, [row]));
  const waitingQuotaMessage = () =>
    `You have ${quotas.waitingAdsPerUser} ads waiting for review. Please wait until some of them are reviewed.`;

  // Also read by the access checks, before the address is checked: it may be anything yet.
  function productIdParam(req: FastifyRequest): number {
    const params: unknown = req.params;
    const adId = parseId(typeof params === 'object' && params !== null && 'id' in params ? params.id : undefined);
    if (adId === null) throw notFound(messages.noSuchAd);
    return adId;
  }

  async function ownedProduct(req: FastifyRequest, user: UserRow): Promise<ProductRow> {
    const row = await store.getProduct(productIdParam(req));
    // Another user's ad that only its owner sees is "not found" too, so that its
    // answer tells a stranger nothing about it.
    if (!row || (row.user_id !== user.id && row.state !== 'approved')) throw notFound(messages.noSuchAd);
    if (row.user_id !== user.id) throw forbidden('This ad belongs to another user.');
    return row;
  }

  app.decorateRequest('ad', null);
  // The seller's own ad: 404 when it does not exist (or only its owner sees it), 403 when
  // it is another user's public ad.
  const ownAd = withAccessCheck(signedInWrite, async (req) => {
    req.ad = await ownedProduct(req, signedInUser(req));
  });
  // An ad the caller may see: public, or the caller's own.
  const visibleAd = withAccessCheck(signedInWrite, async (req) => {
    const user = signedInUser(req);
    const row = await store.getProduct(productIdParam(req));
    if (!row || (row.state !== 'approved' && row.user_id !== user.id)) throw notFound(messages.noSuchAd);
    req.ad = row;
  });

  // ---------------------------------------------------------------- lists

  function pageUrl(q: ProductQuery, page: number, last: ProductRow): string {
    // The page number for whoever reads it, and the cursor that makes the page cost what
    // the first one does.
    const parts = [`page=${page}`, `after=${cursorText({ updatedAt: last.updated_at, id: last.id })}`];
    if (q.name !== undefined) parts.push('name=' + encodeURIComponent(q.name));
    if (q.districtId !== undefined) parts.push(`city_id=${q.districtId}`);
    if (q.categoryId !== undefined) parts.push(`category_id=${q.categoryId}`);
    if (q.userId !== undefined) parts.push(`user=${q.userId}`);
    if (q.approved !== undefined) parts.push(`approved=${q.approved}`);
    return `${app.vendora.siteUrl}api/products?${parts.join('&')}`;
  }

  async function workOut(q: ProductQuery, scope: ListScope | null): Promise<string> {
    const perPage = q.userId !== undefined ? USER_PAGE_SIZE : FEED_PAGE_SIZE;
    const { rows, total, capped, more } = scope
      ? await store.listProducts(
          { scope, name: q.name, districtId: q.districtId, categoryId: q.categoryId, userId: q.userId, after: q.after },
          perPage,
          (q.page - 1) * perPage,
        )
      : { rows: [], total: 0, capped: false, more: false };
    // A capped total may end before the matches do: the last page is then at least the next one.
    const counted = Math.max(1, Math.ceil(total / perPage));
    const lastPage = capped || q.after ? Math.max(counted, more ? q.page + 1 : q.page) : counted;
    const widths: PictureWidths = await pictureWidthsOf(store, rows);
    const toRecord = scope === 'approved' || scope === null ? productRecord : ownProductRecord;
    return JSON.stringify({
      data: rows.map((row) => toRecord(row, catalog, widths)),
      next_page_url: more ? pageUrl(q, q.page + 1, rows[rows.length - 1]) : null,
      current_page: q.page,
      last_page: lastPage,
      total,
      ...(q.name !== undefined ? { total_capped: capped } : {}),
    });
  }

  /** The answer to a list request (its path and query, and who asks: the token's user or nobody). */
  async function productsAnswer(
    url: string,
    viewer: () => Promise<{ id: number } | null>,
    sender: string | null,
  ): Promise<string | Buffer> {
    const q = readProductQuery(url);
    if (!q.after && (q.page - 1) * (q.userId !== undefined ? USER_PAGE_SIZE : FEED_PAGE_SIZE) > DEEPEST_SKIP)
      throw invalid(`Pages past the first ${DEEPEST_SKIP} ads are reached through the next_page_url of the page before.`);
    const listAnswer = (q: ProductQuery, scope: ListScope | null) =>
      sender === null ? workOut(q, scope) : listing.run(sender, () => nextTurn().then(() => workOut(q, scope)));
    // A seller sees their own waiting ads too, with their token; everyone else sees
    // approved ads only.
    const owner = q.userId !== undefined ? (await viewer())?.id === q.userId : false;
    const scope: ListScope | null = owner ? (q.approved === false ? 'waiting' : 'owner') : q.approved === false ? null : 'approved';
    if (!listCache || scope !== 'approved') return listAnswer(q, scope);
    const version = await store.version();
    const after = q.after ? cursorText(q.after) : '';
    const key = `${q.page}|${after}|${q.districtId ?? ''}|${q.categoryId ?? ''}|${q.userId ?? ''}|${q.approved ?? ''}|${q.name ?? ''}`;
    // Kept encoded, so a hit costs no serialising or encoding at all.
    const fresh = () => workOut(q, scope).then((text) => Buffer.from(text));
    return listCache.answer(version, key, (keptMeanwhile) =>
      sender === null
        ? fresh()
        : // After its wait in the sender's line, a request first looks again: another may have worked it out meanwhile.
          listing.run(sender, () => nextTurn().then(() => keptMeanwhile() ?? fresh())),
    );
  }

  // The web app's page carries the first feed page as it is answered here.
  app.vendora.firstFeedPage = async () => (await productsAnswer('/api/products?page=1', async () => null, null)).toString();

  app.get('/api/products', { schema: { querystring: listQuery } }, async (req, reply) => {
    const viewer = async () => (req.headers.authorization ? app.viewerOf(req) : null);
    return reply.type(JSON_TYPE).send(await productsAnswer(req.raw.url ?? '', viewer, addressKey(req.ip)));
  });

  app.get('/api/products/:id', { schema: { params: adParams, response: { 200: anyAdAnswer } } }, async (req, reply) => {
    const row = await store.getProduct(productIdParam(req));
    const mine = !!row && !!req.headers.authorization && (await app.viewerOf(req))?.id === row.user_id;
    if (!row || (row.state !== 'approved' && !mine)) throw notFound(messages.noSuchAd);
    return reply.send({ data: await (mine ? own(row) : record(row)) });
  });

  // ---------------------------------------------------------------- a seller's writes

  app.post('/api/products', { ...signedInWrite, bodyLimit: BODY_LIMITS.ad, schema: { body: productBody, response: { 201: ownAdAnswer } } }, async (req, reply) => {
    const user = signedInUser(req);
    // "user_id" in the body is ignored: the seller is whoever holds the token.
    const fields = readProduct(asBody(req.body), catalog);
    const row = await commit(() => store.createProduct(fields, user.id, 'waiting', now(), quotas.waitingAdsPerUser));
    if (!row) throw tooMany(waitingQuotaMessage(), QUOTA_RETRY_AFTER);
    reply.code(201).send({ data: await own(row) });
  });

  app.post('/api/products/:id/update', { ...ownAd, bodyLimit: BODY_LIMITS.ad, schema: { params: adParams, body: productBody, response: { 200: ownAdAnswer } } }, async (req, reply) => {
    const row = adOf(req);
    const fields = readProduct(asBody(req.body), catalog);
    const updated = await commit(() => store.updateProduct(row.id, fields, quotas.waitingAdsPerUser));
    if (updated === 'missing') throw notFound(messages.noSuchAd);
    if (updated === 'quota') throw tooMany(waitingQuotaMessage(), QUOTA_RETRY_AFTER);
    reply.send({ data: await own(updated) });
  });

  // The body is multipart, read by PictureFiles. The picture joins the ad at the end (the
  // first one becomes its main picture). "/thumbnail" is the older address of the same.
  async function addUploadedPicture(req: FastifyRequest): Promise<ProductRow> {
    const row = adOf(req);
    const picture = await pictures.read(req, `user:${row.user_id}`);
    const name = await pictures.save('products', row.id, row.user_id, picture);
    let updated: Awaited<ReturnType<Store['addPicture']>>;
    try {
      // The count and the write share one transaction: of two uploads racing for the
      // last place, the second finds the ad full.
      updated = await commit(() => store.addPicture(row.id, name, picture.data.length, quotas));
    } catch (err) {
      await pictures.remove([name]);
      throw err;
    }
    if (typeof updated === 'string') {
      await pictures.remove([name]);
      if (updated === 'missing') throw notFound(messages.noSuchAd);
      if (updated === 'full') throw invalid('This ad already has the most pictures allowed.');
      if (updated === 'storage') throw new HttpError(507, STORAGE_FULL);
      throw tooMany(PICTURE_SPACE_FULL, QUOTA_RETRY_AFTER);
    }
    return updated;
  }

  for (const address of ['/api/products/:id/thumbnail', '/api/products/:id/images']) {
    app.post(address, { ...ownAd, bodyLimit: BODY_LIMITS.none, schema: { params: adParams, response: { 200: ownAdAnswer } } }, async (req, reply) => {
      reply.send({ data: await own(await addUploadedPicture(req)) });
    });
  }

  app.post('/api/products/:id/images/delete', { ...ownAd, bodyLimit: BODY_LIMITS.form, schema: { params: adParams, body: pictureBody, response: { 200: ownAdAnswer } } }, async (req, reply) => {
    const row = adOf(req);
    const name = readPictureName(asBody(req.body).image);
    const outcome = await commit(() => store.removePicture(row.id, name));
    if (outcome === 'missing') throw notFound(messages.noSuchAd);
    if (outcome === 'unknown') throw invalid('This ad has no such picture.');
    await pictures.remove([outcome.removed]);
    reply.send({ data: await own(outcome.row) });
  });

  app.post('/api/products/:id/images/order', { ...ownAd, bodyLimit: BODY_LIMITS.pictureOrder, schema: { params: adParams, body: pictureOrderBody, response: { 200: ownAdAnswer } } }, async (req, reply) => {
    const row = adOf(req);
    const order = asBody(req.body).images;
    if (!Array.isArray(order)) throw invalid(ORDER_REFUSED);
    const updated = await commit(() => store.orderPictures(row.id, order.map(readPictureName)));
    if (updated === 'missing') throw notFound(messages.noSuchAd);
    if (updated === 'mismatch') throw invalid(ORDER_REFUSED);
    reply.send({ data: await own(updated) });
  });

  // Delete and views read no fields: whatever body comes is ignored.
  app.post('/api/products/:id/delete', { ...ownAd, bodyLimit: BODY_LIMITS.none, schema: { params: adParams, response: { 200: idAnswer } } }, async (req, reply) => {
    const row = adOf(req);
    const files = await commit(() => store.deleteProduct(row.id));
    if (!files) throw notFound(messages.noSuchAd);
    await pictures.remove(files);
    reply.send({ data: { id: row.id } });
  });

  // ---------------------------------------------------------------- what viewers send

  app.post('/api/products/:id/report', { ...visibleAd, bodyLimit: BODY_LIMITS.report, schema: { params: adParams, body: reportBody, response: { 200: idAnswer, 201: idAnswer } } }, async (req, reply) => {
    const user = signedInUser(req);
    const row = adOf(req);
    const body = asBody(req.body);
    const email = readText(body, reportFields.email);
    const description = readText(body, reportFields.description);
    // One report per user and ad: a repeat is answered as taken, and the first is kept.
    const report = await commit(() => store.addReport(row.id, user.id, email, description));
    reply.code(report.created ? 201 : 200).send({ data: { id: report.id } });
  });

  app.post('/api/products/:id/views', { ...anyoneWrite, bodyLimit: BODY_LIMITS.none, schema: { params: adParams, response: { 200: viewsAnswer } } }, async (req, reply) => {
    const adId = productIdParam(req);
    const viewer = await app.viewerOf(req);
    const row = await store.getProduct(adId);
    if (!row || (row.state !== 'approved' && row.user_id !== viewer?.id)) throw notFound(messages.noSuchAd);
    // One viewer counts once a minute: the signed-in user, else the calling address. The
    // view is written with others a little later (views.ts).
    reply.send({ data: { views: await views.count(adId, viewer ? `user:${viewer.id}` : `ip:${addressKey(req.ip)}`, row.views) } });
  });
}
