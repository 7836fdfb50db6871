import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestService, type TestService } from './testing';
import { adBody, call, expectFailure, get, JPEG_BYTES, PNG_BYTES, pictureForm, post, rawGet } from './test_support';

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
    s = await startTestService({ seedAds: 0, maxUploadBytes: 64 * 1024 });
    owner = await s.createUser({ name: 'Owner', email: 'owner@example.com', password: 'secret1' });
  });
  afterAll(() => s.close());

  const newAd = async () => (await post(s, '/products', adBody(), owner.token)).body.data.id as number;
  const upload = (id: number, form: FormData, token = owner.token) => call(s, 'POST', `/products/${id}/thumbnail`, { token, form });

  it('makes the first upload the main picture and later ones further pictures', async () => {
    const id = await newAd();
    const first = await upload(id, pictureForm(JPEG_BYTES));
    expect(first.status).toBe(200);
    expect(first.body.data.thumnail).toMatch(new RegExp(`^storage/products/${id}-[0-9a-f]{16}\\.jpg$`));
    expect(first.body.data.images).toBeNull();

    const second = await upload(id, pictureForm(PNG_BYTES, 'image', 'b.png', 'image/png'));
    const third = await upload(id, pictureForm(JPEG_BYTES));
    expect(second.body.data.thumnail).toBe(first.body.data.thumnail);
    const images: string[] = third.body.data.images;
    expect(images).toHaveLength(2);
    expect(images[0]).toMatch(/^products\/\d+-[0-9a-f]{16}\.png$/);

    const main = await fetch(s.siteUrl + first.body.data.thumnail);
    expect(Buffer.from(await main.arrayBuffer())).toEqual(JPEG_BYTES);
    const further = await fetch(s.siteUrl + '/storage/' + images[0]);
    expect(further.headers.get('content-type')).toBe('image/png');
  });

  it('ignores the name and type the sender claims: a script named .jpg is refused (415)', async () => {
    const id = await newAd();
    const answer = await upload(id, pictureForm(Buffer.from('<?php system($_GET["c"]); ?>'), 'image', 'x.jpg', 'image/jpeg'));
    expectFailure(answer, 415);
    expect((await get(s, `/products/${id}`, owner.token)).body.data.thumnail).toBe('storage/placeholder.jpg');
  });

  it('refuses a picture over the size limit (413) and keeps no file of it', async () => {
    const id = await newAd();
    const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(100 * 1024)]);
    expectFailure(await upload(id, pictureForm(big)), 413);
    expect(readdirSync(path.join(s.storageDir, 'products')).filter((f) => f.startsWith(`${id}-`))).toEqual([]);
  });

  it.each([
    { what: 'a JSON body', send: (id: number) => post(s, `/products/${id}/thumbnail`, { image: 'x' }, owner.token), status: 415 },
    { what: 'another field name', send: (id: number) => upload(id, pictureForm(JPEG_BYTES, 'photo')), status: 422 },
    { what: 'no file at all', send: (id: number) => { const f = new FormData(); f.append('note', 'hi'); return upload(id, f); }, status: 422 },
  ])('refuses an upload with $what', async ({ send, status }) => {
    expectFailure(await send(await newAd()), status);
  });

  it('lets only the owner add pictures', async () => {
    const id = await newAd();
    const other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'secret1' });
    expectFailure(await upload(id, pictureForm(JPEG_BYTES), other.token), 403);
    expectFailure(await call(s, 'POST', `/products/${id}/thumbnail`, { form: pictureForm(JPEG_BYTES) }), 401);
    expectFailure(await upload(999999, pictureForm(JPEG_BYTES)), 404);
  });

  it('removes an ad\'s uploaded pictures with the ad', async () => {
    const id = await newAd();
    await upload(id, pictureForm(JPEG_BYTES));
    await upload(id, pictureForm(JPEG_BYTES));
    const mine = () => readdirSync(path.join(s.storageDir, 'products')).filter((f) => f.startsWith(`${id}-`));
    expect(mine()).toHaveLength(2);
    await post(s, `/products/${id}/delete`, {}, owner.token);
    expect(mine()).toEqual([]);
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
