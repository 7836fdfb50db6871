// The WebP variants kept beside each stored picture: made at upload, made by the
// conversion job for pictures stored before, gone with their picture, asked for by srcset.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { adPhotoJpeg } from './seed/pictures';
import { VARIANT_PICTURE, variantName } from './pictures/variants';
import {
  PICTURE_BACKENDS,
  adBody,
  call,
  pictureForm,
  post,
  rawGet,
  startPictureBackend,
  startTestService,
  type PictureBackend,
  type TestService,
} from './testing';

// Wide enough for the 400 and 800 variants, not the 1200 one.
const WIDE_JPEG = adPhotoJpeg(5, 120, 1000, 600);
/**
 * A minimal built page for webRoot; the ad pages requested below are made from it.
 */
const INDEX_HTML = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Vendora</title></head><body><div id="root"></div></body></html>';

// The whole suite runs once for each place pictures can be kept, with a service and a store of its
// own each time.
describe.each(PICTURE_BACKENDS)('pictures kept in %s', (kind) => {
  let backend: PictureBackend;
  let s: TestService;
  let web: string;
  let owner: { id: number; token: string };
  beforeAll(async () => {
    backend = await startPictureBackend(kind);
    web = mkdtempSync(path.join(os.tmpdir(), 'vendora-web-'));
    writeFileSync(path.join(web, 'index.html'), INDEX_HTML);
    // One owner posts all the ads of the suite and leaves some unapproved, so the limit on waiting
    // ads is lifted.
    s = await startTestService({ ...(await backend.options()), seedAds: 0, webRoot: web, quotas: { waitingAdsPerUser: null } });
    owner = await s.createUser({ name: 'Owner', email: 'owner@example.com', password: 'secret1' });
  });
  afterAll(async () => {
    // The service closes before the store it keeps its pictures in.
    await s.close();
    await backend.close();
    rmSync(web, { recursive: true, force: true });
  });

  const newAd = async () => (await post(s, '/products', adBody(), owner.token)).body.data.id as number;
  const upload = async (id: number) => (await call(s, 'POST', `/products/${id}/thumbnail`, { token: owner.token, form: pictureForm(WIDE_JPEG) })).body.data;
  // The dash after the id matters: without it, ad 1 would also match the files of ad 10. The
  // filter then drops the original, which shares the prefix.
  const variantsOf = async (id: number) => (await backend.list(s, `products/${id}-`, true)).filter((n) => VARIANT_PICTURE.test(n));
  // Gives the whole response, not a width, and null for any status other than 200.
  const widthOf = async (name: string) => {
    const res = await rawGet(s, '/storage/' + name);
    return res.status === 200 ? res : null;
  };

  it('makes the WebP variants the picture reaches at upload, serves them for a year, and the original stays', async () => {
    const id = await newAd();
    const ad = await upload(id);
    // The answer holds the public path. Without its "storage/" the rest is the name in the store,
    // from which variant names are built and under which the table files its record.
    const original: string = ad.thumnail.replace(/^storage\//, '');
    // The picture is 1000 wide, so it reaches 400 and 800; a 1200 copy would have to be enlarged
    // and is not made.
    expect(await variantsOf(id)).toEqual([variantName(original, 400), variantName(original, 800)].sort());
    for (const [w, name] of [[400, variantName(original, 400)], [800, variantName(original, 800)]] as const) {
      // The bytes are fetched and decoded, since a content type alone would not show that the file
      // is WebP or how wide it is.
      const res = await fetch(s.siteUrl + 'storage/' + name);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width]).toEqual(['webp', w]);
    }
    const full = await sharp(Buffer.from(await (await fetch(s.siteUrl + ad.thumnail)).arrayBuffer())).metadata();
    expect([full.format, full.width]).toEqual(['jpeg', 1000]);
    expect(await widthOf(variantName(original, 1200))).toBeNull();
  });

  it("asks for them with srcset on the ad's page, and they go with their picture", async () => {
    const id = await newAd();
    const ad = await upload(id);
    await s.setAdState(id, 'approved');
    const original: string = ad.thumnail.replace(/^storage\//, '');
    const html = String((await rawGet(s, '/en/products/' + ad.slug)).body);
    // Takes the attributes of the main picture only. If the page has none, exec gives null and the
    // test ends here with an error.
    const img = /<img class="main" ([^>]*)>/.exec(html)![1];
    expect(img).toContain(`src="${s.siteUrl}${ad.thumnail}"`);
    expect(img).toContain(`srcset="${s.siteUrl}storage/${variantName(original, 400)} 400w, ${s.siteUrl}storage/${variantName(original, 800)} 800w"`);
    expect(img).toContain('sizes="100vw"');

    expect((await post(s, `/products/${id}/delete`, undefined, owner.token)).status).toBe(200);
    // Deleting the ad has to remove both the files and the record in the table; either one left
    // behind would point to something that is gone.
    expect(await variantsOf(id)).toEqual([]);
    expect((await s.sql('SELECT name FROM picture_variants WHERE name = ?', original)).length).toBe(0);
  });

  it('draws a picture narrower than 800 from its original, not from a copy blown up', async () => {
    const id = await newAd();
    // At 600 wide this picture gets a 400 copy but no 800 one. Once srcset lists widths, browsers
    // choose from it and ignore src, so naming the 400 copy alone would have it stretched on
    // larger screens.
    const narrow = (await call(s, 'POST', `/products/${id}/thumbnail`, { token: owner.token, form: pictureForm(adPhotoJpeg(6, 40, 600, 400)) })).body.data;
    await s.setAdState(id, 'approved');
    const img = /<img class="main" ([^>]*)>/.exec(String((await rawGet(s, '/en/products/' + narrow.slug)).body))![1];
    expect(img).toContain(`src="${s.siteUrl}${narrow.thumnail}"`);
    expect(img).not.toContain('srcset');
  });

  it("the ad's records say which copies are kept: after upload, in the lists and the one-ad answers, and not once a picture is gone", async () => {
    const id = await newAd();
    const first = await upload(id);
    const wide: string = first.thumnail.replace(/^storage\//, '');
    // A second, narrower picture reaches the 400 copy only.
    const both = (await call(s, 'POST', `/products/${id}/images`, { token: owner.token, form: pictureForm(adPhotoJpeg(7, 60, 600, 400)) })).body.data;
    // The answer lists both pictures by their store names, so the new one is whichever is not the
    // first.
    const narrow = (both.images as string[]).find((n) => n !== wide)!;
    const expected = { [wide]: [400, 800], [narrow]: [400] };
    expect(first.picture_widths).toEqual({ [wide]: [400, 800] });
    expect(both.picture_widths).toEqual(expected);

    await s.setAdState(id, 'approved');
    // Asked without a token, as a visitor would: the ad had to be approved first to be in this
    // list.
    const feed = (await call(s, 'GET', '/products?page=1')).body.data as { id: number; picture_widths: unknown }[];
    expect(feed.find((a) => a.id === id)?.picture_widths).toEqual(expected);
    expect((await call(s, 'GET', `/products/${id}`)).body.data.picture_widths).toEqual(expected);
    expect((await call(s, 'GET', `/products/slug/${both.slug}`)).body.data.picture_widths).toEqual(expected);
    // The ad's page carries the same record for the app.
    const page = String((await rawGet(s, '/en/products/' + both.slug)).body);
    // Compared as text, so the order counts too: the first picture comes before the second.
    expect(page).toContain('"picture_widths":{"' + wide + '":[400,800],"' + narrow + '":[400]}');

    expect((await post(s, '/user/saved', { product_id: id }, owner.token)).status).toBeLessThan(300);
    const saved = (await call(s, 'GET', '/user/saved', { token: owner.token })).body.data as { id: number; picture_widths: unknown }[];
    expect(saved.find((a) => a.id === id)?.picture_widths).toEqual(expected);

    // Removing the narrow picture takes its entry out of the record and leaves the other as it
    // was.
    const after = (await post(s, `/products/${id}/images/delete`, { image: narrow }, owner.token)).body.data;
    expect(after.picture_widths).toEqual({ [wide]: [400, 800] });
  });

  it('the conversion job gives pictures stored before variants theirs, once', async () => {
    const id = await newAd();
    const ad = await upload(id);
    const original: string = ad.thumnail.replace(/^storage\//, '');
    // As a picture stored by an older service: its bytes, no variants, no note of them.
    for (const w of [400, 800] as const) await s.app.vendora.pictureStore.delete(variantName(original, w));
    // Clears the notes of every picture, including those of earlier tests whose files still exist.
    // The job therefore has more than this one to do, and its count is checked as at least 1.
    await s.sql('DELETE FROM picture_variants');
    expect(await variantsOf(id)).toEqual([]);
    // No copies is told as an empty record, not a missing field. The token is needed because the
    // ad is still waiting for approval.
    expect((await call(s, 'GET', `/products/${id}`, { token: owner.token })).body.data.picture_widths).toEqual({});
    // The feed's answer, kept while the ad is listed without copies.
    await s.setAdState(id, 'approved');
    // Called before and after the job on purpose: the first call lets the service keep a feed
    // answer without copies, and the second shows that the job does not leave that answer in use.
    const listed = async () => ((await call(s, 'GET', '/products?page=1')).body.data as { id: number; picture_widths: unknown }[]).find((a) => a.id === id)?.picture_widths;
    expect(await listed()).toEqual({});

    const made = await s.app.vendora.makeMissingVariants();
    expect(made).toBeGreaterThanOrEqual(1);
    expect(await variantsOf(id)).toEqual([variantName(original, 400), variantName(original, 800)].sort());
    // The table keeps the widths as text joined by commas, "400,800", while the answers give them
    // as the numbers [400, 800].
    expect((await s.sql('SELECT widths FROM picture_variants WHERE name = ?', original))[0].widths).toBe('400,800');
    expect((await call(s, 'GET', `/products/${id}`, { token: owner.token })).body.data.picture_widths).toEqual({ [original]: [400, 800] });
    expect(await listed()).toEqual({ [original]: [400, 800] });
    // Nothing left to do the second time.
    expect(await s.app.vendora.makeMissingVariants()).toBe(0);
  });
});
