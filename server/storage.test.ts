/*
 * Starts whole services and checks over HTTP how pictures are taken in, stored, served and
 * removed, and how the web app's pages are answered. The upload, quota and clean-up tests run once
 * for each entry of PICTURE_BACKENDS and look at the stored files through the backend's list and
 * plant, so the same expectations hold wherever the bytes are kept. A backend is started before
 * its services, because its options go into them. The tests of a group share a service, so those
 * that upload make an ad or a user of their own. Further groups run two services on one database
 * and bucket, and one service with a web folder.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURE_SWEEP_PERIOD_MS } from './options';
import { Secret } from './pictures/store';
import {
  ALPHA_PNG_BYTES,
  adBody,
  call,
  expectFailure,
  get,
  JPEG_BYTES,
  PNG_BYTES,
  pictureForm,
  PICTURE_BACKENDS,
  pngClaiming,
  post,
  rawGet,
  startPictureBackend,
  startTestService,
  type PictureBackend,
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

  // The doubled slash arises when a site address ending in a slash is joined with "/storage/...",
  // as a test further down does with a WebP picture.
  it('serves a picture at the single- and the doubled-slash address', async () => {
    for (const target of ['/storage/avatars/default.png', '//storage/avatars/default.png']) {
      const res = await rawGet(s, target);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });

  // The rows go through plain dots, encoded dots and slashes, backslashes, an absolute path, a
  // drive letter, a hidden file and a bare folder. In %252e one decoding gives %2e and only a
  // second gives a dot. The last row is a well-formed name without a file, which is why it alone
  // answers 404 and not 400.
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
    // The path has to go out as written: fetch would resolve "/storage/../secret.txt" to
    // "/secret.txt" before sending, and the rule would never be put to the test.
    const res = await rawGet(s, target);
    expectFailure(res, status);
    // The status alone would not show a leak in the body, so the text of the planted file is
    // looked for as well.
    expect(JSON.stringify(res.body)).not.toContain('top secret');
  });
});

// One backend per kind is shared by the groups inside, and each of them starts its own service on
// it.
describe.each(PICTURE_BACKENDS)('pictures kept in %s', (kind) => {
  let backend: PictureBackend;
  beforeAll(async () => {
    backend = await startPictureBackend(kind);
  });
  afterAll(() => backend.close());

  describe('ad pictures', () => {
    let s: TestService;
    let owner: { id: number; token: string };
    beforeAll(async () => {
      // The 256 KB upload limit keeps the oversize test small, yet lets the 200 KB of zeros
      // through to be judged by content. The cap on waiting ads is lifted because one owner adds a
      // new waiting ad in test after test.
      s = await startTestService({
        ...(await backend.options()),
        seedAds: 0,
        maxUploadBytes: 256 * 1024,
        quotas: { waitingAdsPerUser: null },
      });
      owner = await s.createUser({ name: 'Owner', email: 'owner@example.com', password: 'secret1' });
    });
    afterAll(() => s.close());

    const newAd = async () => (await post(s, '/products', adBody(), owner.token)).body.data.id as number;
    // Hands back the answer without checking it, so that the same helper serves accepted and
    // refused uploads. The owner's token is the default; a test of other people's rights passes
    // its own.
    const upload = (id: number, form: FormData, token = owner.token) => call(s, 'POST', `/products/${id}/thumbnail`, { token, form });
    // The dash after the id matters: without it the prefix for ad 1 would also match the files of
    // ad 12.
    const filesOf = (id: number) => backend.list(s, `products/${id}-`);
    // Reads the bytes through the public address, so what is examined is what a browser would get,
    // whichever backend holds it.
    const stored = async (address: string) => Buffer.from(await (await fetch(address)).arrayBuffer());

    // Follows one ad through three uploads. The main picture's address begins with "storage/", the
    // further ones are names without it, and images stays null until there is a second picture.
    it('makes the first upload the main picture and later ones further pictures, all encoded anew', async () => {
      const id = await newAd();
      const first = await upload(id, pictureForm(JPEG_BYTES));
      expect(first.status).toBe(200);
      expect(first.body.data.thumnail).toMatch(new RegExp(`^storage/products/${id}-[0-9a-f]{16}\\.jpg$`));
      expect(first.body.data.images).toBeNull();

      const second = await upload(id, pictureForm(PNG_BYTES, 'image', 'b.png', 'image/png'));
      const third = await upload(id, pictureForm(ALPHA_PNG_BYTES, 'image', 'c.png', 'image/png'));
      // A later upload must not push out the main picture, so the address from the first answer
      // has to come back unchanged.
      expect(second.body.data.thumnail).toBe(first.body.data.thumnail);
      const images: string[] = third.body.data.images;
      // An opaque PNG becomes a JPEG; one with see-through pixels keeps them as WebP.
      expect(images).toEqual([expect.stringMatching(/^products\/\d+-[0-9a-f]{16}\.jpg$/), expect.stringMatching(/\.webp$/)]);

      // The main address already begins with "storage/" and the site address ends in a slash, so
      // the two are simply joined. The size is still 64 x 48: a small picture is encoded anew but
      // not enlarged.
      const main = await stored(s.siteUrl + first.body.data.thumnail);
      expect(await sharp(main).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
      const further = await fetch(s.siteUrl + '/storage/' + images[1]);
      expect(further.headers.get('content-type')).toBe('image/webp');
      expect(await sharp(Buffer.from(await further.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', hasAlpha: true });
    });

    it('strips every piece of metadata, the GPS position first, and turns the picture upright', async () => {
      // Setting the orientation only writes a tag; the pixels stay 64 x 48 as they were. That tag
      // is what the service has to act on before it drops the metadata.
      const withGps = await sharp(JPEG_BYTES)
        .withMetadata({ orientation: 6 })
        .withExifMerge({
          IFD0: { Copyright: 'Seller home camera' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 55/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '79/1 51/1 7/1' },
        })
        .jpeg()
        .toBuffer();
      // Shows first that the picture sent really carries the text and the turn. Without this the
      // checks for their absence would also pass on a picture that never had them.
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
      // The raw bytes are searched as well as the parsed metadata, since text left in a part of
      // the file that sharp does not report would otherwise go unnoticed.
      expect(file.includes(Buffer.from('Seller home'))).toBe(false);
      expect(file.includes(Buffer.from('Exif'))).toBe(false);
      // Orientation 6 is a quarter turn: 64 x 48 is stored as 48 x 64.
      expect([meta.width, meta.height]).toEqual([48, 64]);
    });

    it('scales a large picture down to at most 1600 pixels a side', async () => {
      // The longer side decides: 3200 comes down to 1600, a factor of 0.5, and 1800 follows to
      // 900. A single flat colour keeps the file under this service's upload limit.
      const big = await sharp({ create: { width: 3200, height: 1800, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
      const id = await newAd();
      const answer = await upload(id, pictureForm(big));
      expect(answer.status).toBe(200);
      const meta = await sharp(await stored(s.siteUrl + answer.body.data.thumnail)).metadata();
      expect([meta.width, meta.height]).toEqual([1600, 900]);
    });

    it('keeps only the pixels of a PNG that carries a web page after its end', async () => {
      // A PNG decoder stops at the end chunk, so this is still a valid picture and is accepted.
      // The text behind it disappears because the stored file is written from the decoded pixels.
      const polyglot = Buffer.concat([PNG_BYTES, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
      const id = await newAd();
      const answer = await upload(id, pictureForm(polyglot, 'image', 'x.png', 'image/png'));
      expect(answer.status).toBe(200);
      const file = await stored(s.siteUrl + answer.body.data.thumnail);
      expect(file.includes(Buffer.from('<script'))).toBe(false);
      expect((await sharp(file).metadata()).format).toBe('jpeg');
    });

    // Each of these is sent as x.jpg with the type image/jpeg, so name and declared type speak for
    // it and only the content can lead to 415. The last one claims 3.6 billion pixels, which would
    // take 14.4 GB at four bytes each.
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
      // A refusal must leave no trace in either place: the ad still shows the placeholder, and the
      // store holds nothing under its id.
      expect((await get(s, `/products/${id}`, owner.token)).body.data.thumnail).toBe('storage/placeholder.jpg');
      expect(await filesOf(id)).toEqual([]);
    });

    it('refuses a picture over the size limit (413) and keeps no file of it', async () => {
      const id = await newAd();
      // The front is a real JPEG, so only its size speaks against it: 300 KB of zeros carry it
      // over the 256 KB limit.
      const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(300 * 1024)]);
      expectFailure(await upload(id, pictureForm(big)), 413);
      expect(await filesOf(id)).toEqual([]);
    });

    // The statuses tell three stages apart: 415 for a body that is not multipart, 422 for a
    // readable form without a file in the field "image", and 400 for multipart that cannot be
    // read.
    it.each([
      { what: 'a JSON body', send: (id: number) => post(s, `/products/${id}/thumbnail`, { image: 'x' }, owner.token), status: 415 },
      { what: 'another field name', send: (id: number) => upload(id, pictureForm(JPEG_BYTES, 'photo')), status: 422 },
      { what: 'no file at all', send: (id: number) => { const f = new FormData(); f.append('note', 'hi'); return upload(id, f); }, status: 422 },
      {
        what: 'multipart without a boundary',
        // The body is sent raw with a hand-written header, because a FormData body would bring a
        // boundary of its own.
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
        // The part's headers are complete and its data has begun, but the closing "--XyZ--" never
        // comes. The picture must not be taken as finished just because the body ended.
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
      expect(await filesOf(id)).toEqual([]);
    });

    it('lets only the owner add pictures; a stranger cannot tell a waiting ad from a missing one', async () => {
      const id = await newAd();
      const other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'secret1' });
      // While the ad waits, a stranger gets the same 404 as for the unknown id 999999 below, so
      // the answer does not give its existence away. Once it is approved, a 403 reveals nothing
      // new.
      expectFailure(await upload(id, pictureForm(JPEG_BYTES), other.token), 404);
      await s.setAdState(id, 'approved');
      expectFailure(await upload(id, pictureForm(JPEG_BYTES), other.token), 403);
      // No token is sent here, so the answer is 401 even though the ad is approved by now.
      expectFailure(await call(s, 'POST', `/products/${id}/thumbnail`, { form: pictureForm(JPEG_BYTES) }), 401);
      expectFailure(await upload(999999, pictureForm(JPEG_BYTES)), 404);
    });

    it('serves an uploaded picture with its type, length and cache time (a year: its name is never reused)', async () => {
      const id = await newAd();
      const address: string = (await upload(id, pictureForm(PNG_BYTES, 'image', 'b.png', 'image/png'))).body.data.thumnail;
      const res = await fetch(s.siteUrl + address);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // 31536000 seconds are 365 days. Caching for that long works only because a new upload gets
      // a new name.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      // The shared placeholder may change under its name.
      expect((await fetch(s.siteUrl + 'storage/placeholder.jpg')).headers.get('cache-control')).toBe('public, max-age=3600');
      expect((await sharp(bytes).metadata()).format).toBe('jpeg');
    });

    it("removes an ad's uploaded pictures with the ad, and their addresses answer 404", async () => {
      const id = await newAd();
      const first: string = (await upload(id, pictureForm(JPEG_BYTES))).body.data.thumnail;
      await upload(id, pictureForm(JPEG_BYTES));
      expect(await filesOf(id)).toHaveLength(2);
      // The address is fetched before the deletion too, so that the 404 afterwards can only come
      // from the deletion.
      expect((await rawGet(s, '/' + first)).status).toBe(200);
      await post(s, `/products/${id}/delete`, {}, owner.token);
      expect(await filesOf(id)).toEqual([]);
      expectFailure(await rawGet(s, '/' + first), 404);
      // The rows in the database have to go along with the files. Number() is there because a
      // driver may hand a count back as text.
      expect(Number((await s.sql('SELECT COUNT(*) AS n FROM pictures WHERE name LIKE ?', `products/${id}-%`))[0].n)).toBe(0);
    });

    it('replaces an avatar: the new one is served, the old one is gone', async () => {
      const u = await s.createUser({ name: 'Face', email: 'face@example.com', password: 'secret1' });
      // Each call uploads once more and returns the new avatar's name, so calling it twice makes
      // the replacement. The name comes without "storage/", which is why the requests below put it
      // in front.
      const avatarOf = async () => (await call(s, 'POST', '/user/avatar', { token: u.token, form: pictureForm(JPEG_BYTES) })).body.data[0].avatar as string;
      const before = await avatarOf();
      const after = await avatarOf();
      expect(after).not.toBe(before);
      // The whole list is compared, so a left-over first file would fail the test even if its
      // address no longer answered.
      expect(await backend.list(s, `avatars/${u.id}-`)).toEqual([after]);
      expect((await rawGet(s, '/storage/' + after)).status).toBe(200);
      expectFailure(await rawGet(s, '/storage/' + before), 404);
    });
  });

  describe('picture quotas and unused files', () => {
    let s: TestService;
    beforeAll(async () => {
      // Two limits are at work: three pictures per ad, and bytes for about four pictures per user.
      // The tests below are laid out so that only one of them can be the cause of a refusal.
      s = await startTestService({
        ...(await backend.options()),
        seedAds: 0,
        quotas: { picturesPerAd: 3, pictureBytesPerUser: 4 * JPEG_BYTES.length },
      });
    });
    afterAll(() => s.close());

    const upload = (id: number, token: string) => call(s, 'POST', `/products/${id}/thumbnail`, { token, form: pictureForm(JPEG_BYTES) });

    it('holds at most the configured pictures per ad (422)', async () => {
      // A user of its own starts with no bytes used, so pictures from other tests cannot bring the
      // byte limit into play.
      const { token } = await s.createUser({ name: 'Full', email: 'full@example.com', password: 'x' });
      const id = (await post(s, '/products', adBody(), token)).body.data.id;
      for (let i = 0; i < 3; i++) expect((await upload(id, token)).status).toBe(200);
      expectFailure(await upload(id, token), 422);
    });

    it("stops at the user's bytes of pictures with 429 and retry-after, and frees them with the ad", async () => {
      const { token } = await s.createUser({ name: 'Heavy', email: 'heavy@example.com', password: 'x' });
      const ids: number[] = [];
      // Three ads with two uploads each make six tries while no ad comes to its limit of three.
      // Any refusal among them is therefore due to the user's bytes.
      for (let i = 0; i < 3; i++) ids.push((await post(s, '/products', adBody(), token)).body.data.id);
      const statuses = [];
      for (const id of ids) for (let i = 0; i < 2; i++) statuses.push((await upload(id, token)).status);
      // Re-encoded pictures are a little smaller or larger than the original: about four fit.
      expect(statuses.filter((st) => st === 200).length).toBeGreaterThanOrEqual(3);
      // The third ad holds two pictures at most by now, so a third would be allowed by count; the
      // 429 is about bytes.
      const refused = await upload(ids[2], token);
      expectFailure(refused, 429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Narrowed to this user's ads, because the service also holds pictures from other tests. One
      // file for each accepted upload means that the refused ones left nothing behind.
      const holding = (await backend.list(s, 'products/')).filter((f) => ids.some((id) => f.startsWith(`products/${id}-`)));
      expect(holding.length).toBe(statuses.filter((st) => st === 200).length);

      // Deleting the first ad gives its bytes back at once: the next upload passes without waiting
      // for the time named in retry-after.
      await post(s, `/products/${ids[0]}/delete`, {}, token);
      expect((await upload(ids[2], token)).status).toBe(200);
    });

    it('keeps only the last of parallel avatar uploads of one user', async () => {
      const t = await startTestService({ ...(await backend.options()), seedAds: 0 });
      try {
        const u = await t.createUser({ name: 'Fast', email: 'fast@example.com', password: 'x' });
        // Six uploads run at the same time and each of them must succeed. Which one ends up last
        // is not fixed, so the test asks the service afterwards instead of expecting a certain
        // answer to win.
        const answers = await Promise.all(
          Array.from({ length: 6 }, () => call(t, 'POST', '/user/avatar', { token: u.token, form: pictureForm(JPEG_BYTES) })),
        );
        expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
        const current = (await get(t, '/user', u.token)).body.data[0].avatar;
        // Exactly one file may remain, and it must be the one the user's record names. An upload
        // that removed the winner's file, or failed to remove its own, would show here.
        expect(await backend.list(t, `avatars/${u.id}-`)).toEqual([current]);
      } finally {
        await t.close();
      }
    });

    it('removes pictures nothing has referred to for the grace time, and keeps the rest', async () => {
      const { id: userId, token } = await s.createUser({ name: 'Kept', email: 'kept@example.com', password: 'x' });
      const old = Date.now() - 3600_000;
      // Writes only the database row. Together with plant, which stores only the bytes, it lets
      // the test build each half of a picture separately.
      const row = (name: string, pendingSince: number | null) =>
        s.sql('INSERT INTO pictures (name, user_id, bytes, created_at, pending_since) VALUES (?, ?, ?, ?, ?)', name, userId, JPEG_BYTES.length, old, pendingSince);
      const stored = async (name: string, pendingSince: number | null) => {
        await backend.plant(s, name, JPEG_BYTES);
        await row(name, pendingSince);
      };
      await stored('products/900001-00000000000000aa.jpg', old); // stored, never attached (a crash in between): goes
      await row('products/900004-00000000000000dd.jpg', old); // bytes removed, row left behind: the row goes
      await stored('products/900002-00000000000000bb.jpg', Date.now()); // an upload in progress: stays
      await backend.plant(s, 'products/900003-00000000000000cc.jpg', JPEG_BYTES); // no row: not ours to judge
      const id = (await post(s, '/products', adBody(), token)).body.data.id;
      // The table and the backend use names without the "storage/" prefix, so it is cut off before
      // comparing.
      const kept = (await upload(id, token)).body.data.thumnail.replace('storage/', '');
      // The attached picture is made as old as the abandoned ones, so it is being in use that
      // saves it and not its age.
      await s.sql('UPDATE pictures SET created_at = ? WHERE name = ?', old, kept);

      // Two are counted: the abandoned picture with its bytes, and the row whose bytes were
      // already gone.
      expect(await s.app.vendora.removeUnusedPictures()).toBe(2);
      expect(await backend.list(s, 'products/9000')).toEqual(['products/900002-00000000000000bb.jpg', 'products/900003-00000000000000cc.jpg']);
      expect(await backend.list(s, kept)).toEqual([kept]);
      const rows = (await s.sql("SELECT name FROM pictures WHERE name LIKE 'products/9000%' OR name = ? ORDER BY name", kept)).map((r) => r.name);
      // Where the kept name falls depends on its ad's id, so the expected list is sorted too.
      expect(rows).toEqual(['products/900002-00000000000000bb.jpg', kept].sort());
      expect((await rawGet(s, '/storage/' + kept)).status).toBe(200);
      expectFailure(await rawGet(s, '/storage/products/900001-00000000000000aa.jpg'), 404);
    });
  });
});

describe('two services on one database and one bucket', () => {
  let backend: PictureBackend;
  let a: TestService;
  let b: TestService;
  // One clock for both, moved on by the test past the sweep's period.
  let clock = Date.now();
  // Reads the variable at each call, so moving clock changes the time for both running services at
  // once.
  const now = () => clock;
  beforeAll(async () => {
    backend = await startPictureBackend('s3');
    // Asked for once and given to both services, so that they work on the same bucket.
    const bucket = await backend.options();
    a = await startTestService({ ...bucket, seedAds: 3, now });
    // Started second, on the database the first one has already set up and seeded.
    b = await startTestService({ ...bucket, database: a.database, now });
  });
  afterAll(async () => {
    // The second service goes first because it works on the database of the other, and the backend
    // goes last. The "?." covers a start that failed halfway, when one or both were never
    // assigned.
    await b?.close();
    await a?.close();
    await backend.close();
  });

  it('serves through one what was uploaded through the other, the seeded photos too', async () => {
    const { token } = await a.createUser({ name: 'Seller', email: 'seller@example.com', password: 'x' });
    const id = (await post(a, '/products', adBody(), token)).body.data.id;
    const address: string = (await call(a, 'POST', `/products/${id}/thumbnail`, { token, form: pictureForm(JPEG_BYTES) })).body.data.thumnail;
    const fromA = Buffer.from(await (await fetch(a.siteUrl + address)).arrayBuffer());
    const fromB = await fetch(b.siteUrl + address);
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(fromA)).toBe(true);
    // No copy lies in the second service's own folder, so the bytes it served came from the
    // bucket.
    expect(existsSync(path.join(b.storageDir, address.replace('storage/', '')))).toBe(false);

    // B started on a seeded database: its folder has no demo photos, the bucket has.
    const seeded: string = (await get(a, '/products?page=1')).body.data.find((p: { thumnail: string }) => /pool-/.test(p.thumnail)).thumnail;
    expect(existsSync(path.join(b.storageDir, seeded.replace('storage/', '')))).toBe(false);
    expect((await fetch(b.siteUrl + seeded)).status).toBe(200);

    // The deletion goes through the service that did not receive the upload, and the other one
    // must notice it too.
    await post(b, `/products/${id}/delete`, {}, token);
    expectFailure(await rawGet(a, '/' + address), 404);
  });

  it("sweeps in one of them only, once the period's lease is free", async () => {
    const { id: userId } = await a.createUser({ name: 'Gone', email: 'gone@example.com', password: 'x' });
    const orphan = 'products/900001-00000000000000aa.jpg';
    await backend.plant(a, orphan, JPEG_BYTES);
    // The times are taken from the shared clock and not from Date.now(), so that the picture's age
    // is measured in the same time the services see.
    await a.sql(
      'INSERT INTO pictures (name, user_id, bytes, created_at, pending_since) VALUES (?, ?, ?, ?, ?)',
      orphan,
      userId,
      JPEG_BYTES.length,
      clock - 3600_000,
      clock - 3600_000,
    );
    // A took the lease when it started: neither sweeps within the period.
    expect(await Promise.all([a.app.vendora.sweepUnusedPictures(), b.app.vendora.sweepUnusedPictures()])).toEqual([null, null]);
    expect(await backend.list(a, orphan)).toEqual([orphan]);

    // One millisecond past the period, so the lease taken at the start has run out for certain.
    clock += PICTURE_SWEEP_PERIOD_MS + 1;
    // Both ask at the same moment and either may win. null stands for "did not sweep", a number
    // for how many were removed, so exactly one answer of 1 must be left after filtering.
    const swept = await Promise.all([a.app.vendora.sweepUnusedPictures(), b.app.vendora.sweepUnusedPictures()]);
    expect(swept.filter((n) => n !== null)).toEqual([1]);
    expect(await backend.list(a, orphan)).toEqual([]);
  });

  it('answers an upload that cannot reach the bucket with a failure and leaves the ad and quota as they were', async () => {
    // A backend of its own, because this test shuts it down midway and the shared one is still
    // needed.
    const own = await startPictureBackend('s3');
    const t = await startTestService({ ...(await own.options()), seedAds: 0 });
    try {
      const { token } = await t.createUser({ name: 'Cut', email: 'cut@example.com', password: 'x' });
      const id = (await post(t, '/products', adBody(), token)).body.data.id;
      // Closed only after the service has started and the ad exists, so the upload is the first
      // step that meets the dead bucket.
      await own.close();
      const refused = await call(t, 'POST', `/products/${id}/thumbnail`, { token, form: pictureForm(JPEG_BYTES) });
      expectFailure(refused, 503);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await get(t, `/products/${id}`, token)).body.data.thumnail).toBe('storage/placeholder.jpg');
      // Its row stays pending (the sweep's, once the bucket answers again) and holds no quota.
      const rows = (await t.sql('SELECT pending_since IS NOT NULL AS pending FROM pictures')).map((r) => Boolean(r.pending));
      // With no seeded ads the failed upload's row is the only one in the table.
      expect(rows).toEqual([true]);
    } finally {
      await t.close();
    }
  });

  it('refuses to start on a bucket it cannot use, without showing its key', async () => {
    // Takes the working settings and changes only the bucket's name and the key, so the address
    // itself is reachable and the failure concerns the bucket.
    const bucket = (await backend.options()).s3!;
    const secret = 'not-to-be-shown';
    // Not awaited here: the same rejected promise is examined twice, once for the bucket's name
    // and once for the absence of the key.
    const start = startTestService({ seedAds: 0, s3: { ...bucket, bucket: 'no-such-bucket', secretAccessKey: new Secret(secret) } });
    await expect(start).rejects.toThrow(/no-such-bucket/);
    await expect(start).rejects.not.toThrow(new RegExp(secret));
  });
});

describe('the web app at /', () => {
  let s: TestService;
  let web: string;
  beforeAll(async () => {
    // mkdtempSync adds a random ending, so parallel runs do not write into the same folder.
    web = mkdtempSync(path.join(require('node:os').tmpdir(), 'vendora-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vendora</title>');
    writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    s = await startTestService({ seedAds: 0, webRoot: web });
  });
  afterAll(async () => {
    // The service is closed before its web folder is removed, so nothing is served from a folder
    // that is going away.
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  // The edit address has no file behind it and still gets index.html, since the app picks the page
  // from the address itself. A real file such as app.js is served with its own type.
  it.each([
    { target: '/', type: /^text\/html/, body: /<title>[^<]*Vendora<\/title>/ },
    // (an ad's address answers 404 for an unknown ad: see links.test.ts)
    { target: '/published/12/edit', type: /^text\/html/, body: /<title>[^<]*Vendora<\/title>/ },
    { target: '/app.js', type: /javascript/, body: /console/ },
  ])('serves $target', async ({ target, type, body }) => {
    const res = await rawGet(s, target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.body).toMatch(body);
  });

  // The app draws its own "Page not found" at an address it has no page for; the status says so too.
  it.each([
    ['/this/page/does-not-exist', 404],
    ['/published/12', 404],
    ['/report', 404],
    ['/missing.js', 404],
    ['/report/12', 200],
    ['/login?from=mail', 200],
    ['//saved/', 200],
    ['/index.html', 200],
  ])('answers %s with the app page and %d', async (target, status) => {
    const res = await rawGet(s, target);
    // Status and type are compared as a pair, so a failure shows both at once. A 404 here still
    // carries the app's HTML, even for a script name, and "//saved/" shows that extra slashes do
    // not turn a known page into an unknown one.
    expect([res.status, res.headers.get('content-type')]).toEqual([status, expect.stringMatching(/^text\/html/)]);
    expect(res.body).toMatch(/<title>[^<]*Vendora<\/title>/);
  });

  // Programs and picture tags ask at these addresses, so the app's page must not take the place of
  // the JSON failure there.
  it.each(['/api/unknown', '/storage/missing.jpg'])('keeps JSON failures for %s', async (target) => {
    const res = await rawGet(s, target);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
