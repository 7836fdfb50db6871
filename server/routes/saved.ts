// Saved ads: the signed-in buyer's list of ads kept for later. Paged like the ad list,
// newest saved first; an ad that was deleted or is no longer approved stays in the list
// with only its id, the name it had when it was saved and "available": false, so that it
// never vanishes unseen. That name is one the buyer saw in public (only its seller can
// save an ad that waits for review): a rename waiting for review never shows here.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { signedInUser } from '../auth/authenticate';
import type { ProductRow, Quotas, SavedRow, Store } from '../db';
import { invalid, notFound, tooMany } from '../answers/errors';
import { messages } from '../answers/messages';
import { pictureWidthsOf, productRecord, productRecordSchema, type PictureWidths } from '../records';
import { BODY_LIMITS, id, jsonBody, parts, queryId, typed } from '../requests/schemas';
import { asBody, parseId, readId } from '../requests/validate';
import { FEED_PAGE_SIZE, type RouteKit } from './shared';

export interface SavedRoutesOptions extends RouteKit {
  quotas: Quotas;
  now: () => number;
}

const savedFields = { product_id: id('product_id', { required: true }, 'ad id') };
const savedBody = jsonBody(savedFields);
/** Whether an ad is saved now, the answer of saving and removing it. */
const savedAnswer = Type.Object({ data: Type.Object({ product_id: Type.Integer(), saved: Type.Boolean() }) });
/**
 * A page of saved ads. An entry is the ad's record with "saved_at" and "available", or,
 * for one gone, only its id, name and "available". Every key of an entry is optional: the
 * serialiser writes required keys before the others, and "available" goes last.
 */
const savedPageAnswer = Type.Object({
  data: Type.Array(
    Type.Object({ ...Type.Partial(productRecordSchema).properties, saved_at: Type.Optional(Type.String()), available: Type.Optional(Type.Boolean()) }),
  ),
  next_page_url: Type.Union([Type.String(), Type.Null()]),
  current_page: Type.Integer(),
  last_page: Type.Integer(),
  total: Type.Integer(),
});
const savedIdsAnswer = Type.Object({ data: Type.Array(Type.Integer()) });
const pageQuery = parts({
  page: Type.String({ pattern: '^\\d{1,7}$', refusal: { status: 422, message: messages.pageFromOne } }),
  before: queryId('cursor'),
});

export async function savedRoutes(instance: FastifyInstance, opts: SavedRoutesOptions): Promise<void> {
  const app = typed(instance);
  const { catalog, commit, quotas, signedIn, signedInWrite } = opts;
  const store: Store = app.vendora.store;

  // Who may see an ad may save it: anyone for a public ad, its seller for a waiting one.
  async function savableAd(adId: number, userId: number): Promise<ProductRow> {
    const row = await store.getProduct(adId);
    if (!row || (row.state !== 'approved' && row.user_id !== userId)) throw notFound(messages.noSuchAd);
    return row;
  }

  function entry(row: SavedRow, widths: PictureWidths) {
    const ad = row.product;
    if (ad && ad.state === 'approved') return { ...productRecord(ad, catalog, widths), saved_at: row.savedAt, available: true };
    return { id: row.adId, name: row.name, available: false };
  }

  app.get('/api/user/saved', { ...signedIn, schema: { querystring: pageQuery, response: { 200: savedPageAnswer } } }, async (req) => {
    const user = signedInUser(req);
    const query = req.query;
    const page = query.page === undefined ? 1 : Number(query.page);
    if (page < 1) throw invalid(messages.pageFromOne);
    const before = query.before ? (parseId(query.before) ?? undefined) : undefined;
    // One more row than shown tells whether a next page exists. The next page starts
    // after the last row shown, so removing an ad meanwhile skips nothing; a page asked
    // for without its cursor skips the pages before it.
    const offset = before === undefined ? (page - 1) * FEED_PAGE_SIZE : 0;
    const rows = await store.savedPage(user.id, FEED_PAGE_SIZE + 1, before, offset);
    const shown = rows.slice(0, FEED_PAGE_SIZE);
    const more = rows.length > FEED_PAGE_SIZE;
    const total = await store.savedCount(user.id);
    const last = shown[shown.length - 1];
    const widths = await pictureWidthsOf(
      store,
      shown.map((r) => r.product),
    );
    return {
      data: shown.map((r) => entry(r, widths)),
      next_page_url: more && last ? `${app.vendora.siteUrl}api/user/saved?page=${page + 1}&before=${last.seq}` : null,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / FEED_PAGE_SIZE)),
      total,
    };
  });

  // The hearts of the feed and the detail page need only which ads are saved.
  app.get('/api/user/saved/ids', { ...signedIn, schema: { response: { 200: savedIdsAnswer } } }, async (req) => ({ data: await store.savedIds(signedInUser(req).id) }));

  app.post('/api/user/saved', { ...signedInWrite, bodyLimit: BODY_LIMITS.form, schema: { body: savedBody, response: { 200: savedAnswer, 201: savedAnswer } } }, async (req, reply) => {
    const user = signedInUser(req);
    const adId = readId(asBody(req.body), savedFields.product_id);
    const ad = await savableAd(adId, user.id);
    const outcome = await commit(() => store.saveAd(user.id, ad, quotas.savedAdsPerUser));
    if (outcome === 'full') {
      throw tooMany(`You can keep at most ${quotas.savedAdsPerUser} saved ads. Remove some to save more.`);
    }
    reply.code(outcome === 'saved' ? 201 : 200).send({ data: { product_id: adId, saved: true } });
  });

  // Removing works for any id, also of an ad that is gone: that is how a gone row leaves.
  app.post('/api/user/saved/delete', { ...signedInWrite, bodyLimit: BODY_LIMITS.form, schema: { body: savedBody, response: { 200: savedAnswer } } }, async (req) => {
    const user = signedInUser(req);
    const adId = readId(asBody(req.body), savedFields.product_id);
    await commit(() => store.removeSaved(user.id, adId));
    return { data: { product_id: adId, saved: false } };
  });
}
