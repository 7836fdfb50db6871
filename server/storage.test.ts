import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  ALPHA_PNG_BYTES,
  adBody,
  call,
  expectFailure,
  get,
  JPEG_BYTES,
  PNG_BYTES,
  pictureForm,
  pngClaiming,
  post,
  rawGet,
  startTestService,
  type TestService,
} from './testing';

describe('pictures under /storage/', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 3 });
    // Something worth stealing right beside the storage folder.
    writeFileSync(path.join(s.dir, 'secret.txt'), 'top secret');
  });
  afterAll(() => s.close());

  it('serves a picture at the single- and the doubled-slash address', async () => {
    for (const target of ['/storage/avatars/default.png', '//storage/avatars/default.png']) {
      const res = await rawGet(s, target);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });

  it.each([
    ['/storage/../secret.txt', 400],
    ['/storage/products/../../secret.txt', 400],
    ['/storage/%2e%2e/secret.txt', 400],
    ['/storage/%2e%2e%2fsecret.txt', 400],
    ['/storage/products%2f..%2f..%2fsecret.txt', 400],
    ['/storage/..%5csecret.txt', 400],
    ['/storage/%252e%252e%252fsecret.txt', 400],
    ['/storage/%2fetc%2fpasswd', 400],
    ['/storage/C:%5cWindows%5cwin.ini', 400],
    ['/storage/.hidden', 400],
    ['/storage/products/', 400],
    ['/storage/nothing.jpg', 404],
  ])('refuses %s with a JSON %i', async (target, status) => {
    const res = await rawGet(s, target);
    expectFailure(res, status);
    expect(JSON.stringify(res.body)).not.toContain('top secret');
  });
});

describe('ad pictures', () => {
  let s: TestService;
  let owner: { id: number; token: string };
  beforeAll(async () => {
    s = await startTestService({ seedAds: 0, maxUploadBytes: 256 * 1024 });
    owner = await s.createUser({ name: 'Owner', email: 'owner@example.com', password: 'secret1' });
  });
  afterAll(() => s.close());

  const newAd = async () => (await post(s, '/products', adBody(), owner.token)).body.data.id as number;
  const upload = (id: number, form: FormData, token = owner.token) => call(s, 'POST', `/products/${id}/thumbnail`, { token, form });
  const filesOf = (id: number) => readdirSync(path.join(s.storageDir, 'products')).filter((f) => f.startsWith(`${id}-`));
  const stored = async (address: string) => Buffer.from(await (await fetch(address)).arrayBuffer());

  it('makes the first upload the main picture and later ones further pictures, all encoded anew', async () => {
    const id = await newAd();
    const first = await upload(id, pictureForm(JPEG_BYTES));
    expect(first.status).toBe(200);
    expect(first.body.data.thumnail).toMatch(new RegExp(`^storage/products/${id}-[0-9a-f]{16}\\.jpg$`));
    expect(first.body.data.images).toBeNull();

    const second = await upload(id, pictureForm(PNG_BYTES, 'image', 'b.png', 'image/png'));
    const third = await upload(id, pictureForm(ALPHA_PNG_BYTES, 'image', 'c.png', 'image/png'));
    expect(second.body.data.thumnail).toBe(first.body.data.thumnail);
    const images: string[] = third.body.data.images;
    // An opaque PNG becomes a JPEG; one with see-through pixels keeps them as WebP.
    expect(images).toEqual([expect.stringMatching(/^products\/\d+-[0-9a-f]{16}\.jpg$/), expect.stringMatching(/\.webp$/)]);

    const main = await stored(s.siteUrl + first.body.data.thumnail);
    expect(await sharp(main).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    const further = await fetch(s.siteUrl + '/storage/' + images[1]);
    expect(further.headers.get('content-type')).toBe('image/webp');
    expect(await sharp(Buffer.from(await further.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', hasAlpha: true });
  });

  it('strips every piece of metadata, the GPS position first, and turns the picture upright', async () => {
    const withGps = await sharp(JPEG_BYTES)
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Copyright: 'Seller home camera' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 55/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '79/1 51/1 7/1' },
      })
      .jpeg()
      .toBuffer();
    const sent = await sharp(withGps).metadata();
    expect(sent.exif?.includes(Buffer.from('Seller home camera'))).toBe(true);
    expect(sent.orientation).toBe(6);
    const id = await newAd();
    const answer = await upload(id, pictureForm(withGps));
    expect(answer.status).toBe(200);
    const file = await stored(s.siteUrl + answer.body.data.thumnail);
    const meta = await sharp(file).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(file.includes(Buffer.from('Seller home'))).toBe(false);
    expect(file.includes(Buffer.from('Exif'))).toBe(false);
    // Orientation 6 is a quarter turn: 64 x 48 is stored as 48 x 64.
    expect([meta.width, meta.height]).toEqual([48, 64]);
  });

  it('scales a large picture down to at most 1600 pixels a side', async () => {
    const big = await sharp({ create: { width: 3200, height: 1800, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    const id = await newAd();
    const answer = await upload(id, pictureForm(big));
    expect(answer.status).toBe(200);
    const meta = await sharp(await stored(s.siteUrl + answer.body.data.thumnail)).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 900]);
  });

  it('keeps only the pixels of a PNG that carries a web page after its end', async () => {
    const polyglot = Buffer.concat([PNG_BYTES, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const id = await newAd();
    const answer = await upload(id, pictureForm(polyglot, 'image', 'x.png', 'image/png'));
    expect(answer.status).toBe(200);
    const file = await stored(s.siteUrl + answer.body.data.thumnail);
    expect(file.includes(Buffer.from('<script'))).toBe(false);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
  });

  it.each([
    { what: 'a script named .jpg', bytes: Buffer.from('<?php system($_GET["c"]); ?>') },
    { what: 'JPEG magic followed by HTML', bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><body onload=alert(1)>')]) },
    { what: 'PNG magic followed by HTML', bytes: Buffer.concat([PNG_BYTES.subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')]) },
    { what: 'a JPEG cut in half', bytes: JPEG_BYTES.subarray(0, Math.floor(JPEG_BYTES.length / 2)) },
    { what: '200 KB of zeros', bytes: Buffer.alloc(200 * 1024) },
    { what: 'an SVG with a script', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>') },
    { what: 'a GIF', bytes: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64') },
    { what: 'a PNG claiming 60000 x 60000 pixels', bytes: pngClaiming(60000, 60000) },
  ])('refuses $what (415) and keeps no file of it', async ({ bytes }) => {
    const id = await newAd();
    const answer = await upload(id, pictureForm(bytes, 'image', 'x.jpg', 'image/jpeg'));
    expectFailure(answer, 415);
    expect((await get(s, `/products/${id}`, owner.token)).body.data.thumnail).toBe('storage/placeholder.jpg');
    expect(filesOf(id)).toEqual([]);
  });

  it('refuses a picture over the size limit (413) and keeps no file of it', async () => {
    const id = await newAd();
    const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(300 * 1024)]);
    expectFailure(await upload(id, pictureForm(big)), 413);
    expect(filesOf(id)).toEqual([]);
  });

  it.each([
    { what: 'a JSON body', send: (id: number) => post(s, `/products/${id}/thumbnail`, { image: 'x' }, owner.token), status: 415 },
    { what: 'another field name', send: (id: number) => upload(id, pictureForm(JPEG_BYTES, 'photo')), status: 422 },
    { what: 'no file at all', send: (id: number) => { const f = new FormData(); f.append('note', 'hi'); return upload(id, f); }, status: 422 },
    {
      what: 'multipart without a boundary',
      send: (id: number) => call(s, 'POST', `/products/${id}/thumbnail`, { token: owner.token, raw: 'hello', headers: { 'content-type': 'multipart/form-data' } }),
      status: 400,
    },
    {
      what: 'a body without its boundary',
      send: (id: number) => call(s, 'POST', `/products/${id}/thumbnail`, { token: owner.token, raw: 'no parts here', headers: { 'content-type': 'multipart/form-data; boundary=XyZ' } }),
      status: 400,
    },
    {
      what: 'a body cut off inside the picture',
      send: (id: number) =>
        call(s, 'POST', `/products/${id}/thumbnail`, {
          token: owner.token,
          raw: '--XyZ\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
          headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
        }),
      status: 400,
    },
  ])('refuses an upload with $what ($status)', async ({ send, status }) => {
    const id = await newAd();
    expectFailure(await send(id), status);
    expect(filesOf(id)).toEqual([]);
  });

  it('lets only the owner add pictures; a stranger cannot tell a waiting ad from a missing one', async () => {
    const id = await newAd();
    const other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'secret1' });
    expectFailure(await upload(id, pictureForm(JPEG_BYTES), other.token), 404);
    await s.setAdState(id, 'approved');
    expectFailure(await upload(id, pictureForm(JPEG_BYTES), other.token), 403);
    expectFailure(await call(s, 'POST', `/products/${id}/thumbnail`, { form: pictureForm(JPEG_BYTES) }), 401);
    expectFailure(await upload(999999, pictureForm(JPEG_BYTES)), 404);
  });

  it("removes an ad's uploaded pictures with the ad", async () => {
    const id = await newAd();
    await upload(id, pictureForm(JPEG_BYTES));
    await upload(id, pictureForm(JPEG_BYTES));
    expect(filesOf(id)).toHaveLength(2);
    await post(s, `/products/${id}/delete`, {}, owner.token);
    expect(filesOf(id)).toEqual([]);
  });
});

describe('picture quotas and unused files', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 0, quotas: { picturesPerAd: 3, pictureBytesPerUser: 4 * JPEG_BYTES.length } });
  });
  afterAll(() => s.close());

  const upload = (id: number, token: string) => call(s, 'POST', `/products/${id}/thumbnail`, { token, form: pictureForm(JPEG_BYTES) });

  it('holds at most the configured pictures per ad (422)', async () => {
    const { token } = await s.createUser({ name: 'Full', email: 'full@example.com', password: 'x' });
    const id = (await post(s, '/products', adBody(), token)).body.data.id;
    for (let i = 0; i < 3; i++) expect((await upload(id, token)).status).toBe(200);
    expectFailure(await upload(id, token), 422);
  });

  it("stops at the user's bytes of pictures with 429 and retry-after, and frees them with the ad", async () => {
    const { token } = await s.createUser({ name: 'Heavy', email: 'heavy@example.com', password: 'x' });
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await post(s, '/products', adBody(), token)).body.data.id);
    const statuses = [];
    for (const id of ids) for (let i = 0; i < 2; i++) statuses.push((await upload(id, token)).status);
    // Re-encoded pictures are a little smaller or larger than the original: about four fit.
    expect(statuses.filter((st) => st === 200).length).toBeGreaterThanOrEqual(3);
    const refused = await upload(ids[2], token);
    expectFailure(refused, 429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const holding = readdirSync(path.join(s.storageDir, 'products')).filter((f) => ids.some((id) => f.startsWith(`${id}-`)));
    expect(holding.length).toBe(statuses.filter((st) => st === 200).length);

    await post(s, `/products/${ids[0]}/delete`, {}, token);
    expect((await upload(ids[2], token)).status).toBe(200);
  });

  it('keeps only the last of parallel avatar uploads of one user', async () => {
    const t = await startTestService({ seedAds: 0 });
    try {
      const u = await t.createUser({ name: 'Fast', email: 'fast@example.com', password: 'x' });
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => call(t, 'POST', '/user/avatar', { token: u.token, form: pictureForm(JPEG_BYTES) })),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      const current = (await get(t, '/user', u.token)).body.data[0].avatar;
      const mine = readdirSync(path.join(t.storageDir, 'avatars')).filter((f) => f.startsWith(`${u.id}-`));
      expect(mine.map((f) => `avatars/${f}`)).toEqual([current]);
    } finally {
      await t.close();
    }
  });

  it('removes uploaded files that nothing refers to once they are old, and keeps the rest', async () => {
    const folder = path.join(s.storageDir, 'products');
    mkdirSync(folder, { recursive: true });
    const old = new Date(Date.now() - 3600_000);
    const plant = (name: string, aged: boolean) => {
      writeFileSync(path.join(folder, name), JPEG_BYTES);
      if (aged) utimesSync(path.join(folder, name), old, old);
    };
    plant('900001-00000000000000aa.jpg', true); // orphan, old: goes
    plant('900002-00000000000000bb.jpg', false); // orphan, just written (an upload in progress): stays
    plant('notes.txt', true); // not a name we give: stays
    const { token } = await s.createUser({ name: 'Kept', email: 'kept@example.com', password: 'x' });
    const id = (await post(s, '/products', adBody(), token)).body.data.id;
    const kept = (await upload(id, token)).body.data.thumnail.replace('storage/', '');
    utimesSync(path.join(s.storageDir, kept), old, old);

    expect(await s.app.vendora.removeUnusedPictures()).toBe(1);
    const left = readdirSync(folder);
    expect(left).not.toContain('900001-00000000000000aa.jpg');
    expect(left).toEqual(expect.arrayContaining(['900002-00000000000000bb.jpg', 'notes.txt', kept.replace('products/', '')]));
  });
});

describe('the web app at /', () => {
  let s: TestService;
  beforeAll(async () => {
    const web = path.join(require('node:os').tmpdir(), `vendora-web-${process.pid}`);
    mkdirSync(web, { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vendora</title>');
    writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    s = await startTestService({ seedAds: 0, webRoot: web });
  });
  afterAll(() => s.close());

  it.each([
    { target: '/', type: /^text\/html/, body: /<title>Vendora/ },
    // (an ad's address answers 404 for an unknown ad: see links.test.ts)
    { target: '/published/12/edit', type: /^text\/html/, body: /<title>Vendora/ },
    { target: '/app.js', type: /javascript/, body: /console/ },
  ])('serves $target', async ({ target, type, body }) => {
    const res = await rawGet(s, target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.body).toMatch(body);
  });

  it.each(['/api/unknown', '/storage/missing.jpg'])('keeps JSON failures for %s', async (target) => {
    const res = await rawGet(s, target);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
