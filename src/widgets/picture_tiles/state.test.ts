/*
 * Tests PictureTilesState in two settings. The first group talks to a recording server with
 * scripted answers, so a test can hold back, refuse or reorder uploads and then look at the
 * requests that arrived. The second runs against a started test service and reads the ad back from
 * it after moves and removals. In both, a test gives the fake picker its next pictures, calls
 * chooseGallery and then waits for busy to fall, because chooseGallery resolves once the tiles are
 * in, not once they are sent. The first group's server, deps and counters are made anew for each
 * test; the second shares one service and user but makes a new ad each time.
 */
import jpeg from 'jpeg-js';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { adBody, startTestService, type TestService } from '../../../server/testing';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { createTestDeps, gate, until, type TestDeps } from '../../platform/testing/fakes';
import type { PickedImage } from '../../platform/types';
import { MAX_PICTURE_BYTES } from '../../utils/picture_check';
import { pictureNamesOf } from '../../service/detail_records';
import { PictureTilesState, UPLOADS_AT_ONCE, tileTexts } from './state';

/** A real JPEG of noise (noise does not compress, so the size follows the dimensions). */
function makeJpeg(width = 64, height = 48, seed = 7): Buffer {
  // Four bytes per pixel: red, green, blue and alpha.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    // A simple number generator: the same seed gives the same picture on each run, and the mask
    // keeps the seed from going negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Each fourth byte is alpha and stays fully opaque. The others take the seed's upper bits, of
    // which the buffer keeps the lowest eight: 0x1234 is stored as 0x34.
    data[i] = i % 4 === 3 ? 255 : seed >> 16;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

/**
 * The overrides are spread last, so a test can claim another type or size without changing the
 * bytes.
 */
function picked(bytes: Buffer, n: number, over: Partial<PickedImage> = {}): PickedImage {
  return { uri: `blob:local/${n}`, name: `photo-${n}.jpg`, type: 'image/jpeg', size: bytes.length, file: new Blob([new Uint8Array(bytes)]), ...over };
}

const statuses = (s: PictureTilesState) => s.tiles.map((t) => t.status);
/**
 * Undefined for a request without a file part, such as an order, whose body is JSON.
 */
const fileNameOf = (req: RecordedRequest) => /filename="([^"]+)"/.exec(req.body)?.[1];

describe('the upload queue', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  // The names the scripted service holds, in its own order; the first is the ad's main picture.
  let stored: string[];
  let signedOut: number;

  /** The service's answer to an upload: the ad with one more picture at the end. */
  const added = (req: RecordedRequest): ScriptedResponse => {
    // An order replaces the whole list, while an upload appends to it. The stored name is the
    // file's letters and digits padded to 16 places: photo-1.jpg becomes photo1jpg0000000.
    if (req.url.endsWith('/images/order')) stored = JSON.parse(req.body).images;
    else stored.push(`products/8-${fileNameOf(req)!.replace(/\W/g, '').padEnd(16, '0').slice(0, 16)}.jpg`);
    // The main picture travels in its own field with a storage prefix, the rest in images. The
    // state takes the last name of the answer as the new tile's, so the upload just stored has to
    // come last.
    return { json: { data: { id: 8, thumnail: 'storage/' + stored[0], images: stored.slice(1) } } };
  };

  beforeEach(async () => {
    stored = [];
    signedOut = 0;
    server = await startRecordingServer(added);
    deps = createTestDeps(server.addresses);
  });
  afterEach(() => server.close());

  // A null token plays a user who is signed out; calls to onSignedOut are only counted.
  function open(token: string | null = 'Bearer tok-q') {
    return new PictureTilesState(deps, 8, { token: async () => token, onSignedOut: () => signedOut++ });
  }

  // Two bodies sent at once may finish arriving in either order (two in flight, then the
  // third beside the second, and so on), and their answers may reach the app in either
  // order too. Each case fixes the order in which the service stores them, each answered
  // and taken in before the next is stored; when that order differs from the tiles', the
  // tiles tell the service their order once all are in.
  it.each<[string, number[]]>([
    ['stored as sent', [1, 2, 3, 4, 5]],
    ['the second stored first', [2, 1, 3, 4, 5]],
  ])('sends at most two at a time, each with its own rising progress, in the order picked; %s', async (_label, storeOrder) => {
    let inFlight = 0;
    let most = 0;
    const held = gate();
    server.handle(async (req) => {
      // Orders pass straight through: they carry no file name to read below and do not count
      // towards the limit on uploads.
      if (req.url.endsWith('/images/order')) return added(req);
      most = Math.max(most, ++inFlight);
      // The first two uploads wait here until the test has checked the tiles. Later ones find the
      // gate already open.
      await held.opened;
      const n = Number(/photo-(\d+)/.exec(fileNameOf(req)!)![1]);
      // For the order 2, 1, 3, 4, 5 photo 2 has nothing before it and is stored at once, while
      // photo 1 waits for photo 2. Photo numbers start at 1 and tiles at 0, hence the subtraction
      // below.
      const before = storeOrder[storeOrder.indexOf(n) - 1];
      if (before !== undefined) await until(() => s.tiles[before - 1].status === 'done', `photo ${before} to be taken in`);
      // Counted down before the answer leaves, so the upload that the answer lets the app start is
      // not counted beside this one.
      inFlight--;
      return added(req);
    });
    const s = open();
    // For each tile key, the progress values in the order they were seen, without immediate
    // repeats.
    const seen = new Map<string, number[]>();
    // Which picture went out when: two bodies sent at once may finish arriving in either order.
    const sentOrder: number[] = [];
    s.subscribe(() => {
      s.tiles.forEach((t, i) => {
        // The index can stand for the picture because no tile is moved in this test.
        if (t.status === 'uploading' && !sentOrder.includes(i)) sentOrder.push(i);
      });
      for (const t of s.tiles) {
        const values = seen.get(t.key) ?? [];
        if (values[values.length - 1] !== t.progress) values.push(t.progress);
        seen.set(t.key, values);
      }
    });
    // Large enough to go out in several pieces.
    const big = makeJpeg(500, 400);
    deps.imagePicker.nextSeveral = [1, 2, 3, 4, 5].map((n) => picked(big, n));
    await s.chooseGallery();
    expect(deps.imagePicker.severalLimits).toEqual([10]);
    // With both requests held at the gate the tiles cannot move on, so the statuses checked next
    // are stable.
    await server.arrived(UPLOADS_AT_ONCE);
    expect(statuses(s)).toEqual(['uploading', 'uploading', 'waiting', 'waiting', 'waiting']);
    held.release();
    // Done once every picture is stored and the service holds the tiles' order.
    await until(() => statuses(s).every((x) => x === 'done') && !s.busy, 'all five stored in the tiles\' order');

    // Equality checks both sides: never more than two at once, and two really did overlap.
    expect(most).toBe(UPLOADS_AT_ONCE);
    expect(sentOrder).toEqual([0, 1, 2, 3, 4]);
    const uploads = server.requests.filter((r) => r.url === '/api/products/8/images');
    // Sorted because two bodies under way together may arrive in either order.
    expect(uploads.map(fileNameOf).sort()).toEqual(['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg', 'photo-4.jpg', 'photo-5.jpg']);
    // The prefix also matches the order request, so its token is checked as well.
    expect(server.requests.every((r) => r.url.startsWith('/api/products/8/images') && r.headers.authorization === 'Bearer tok-q')).toBe(true);
    for (const values of seen.values()) {
      // Collects each value lower than the one before it; an empty list means progress never fell.
      expect(values.filter((p, i) => i > 0 && p < values[i - 1])).toEqual([]);
      expect(values.some((p) => p > 0 && p < 100)).toBe(true);
      expect(values[values.length - 1]).toBe(100);
    }
    // Each tile knows its stored name: the last of the ad its upload answered.
    expect(s.tiles.map((t) => t.name)).toEqual(stored);
    // Storing photo 1 first leaves the service with the tiles' order already, so no order is sent.
    // Storing photo 2 first needs exactly one.
    expect(server.requests.filter((r) => r.url.endsWith('/images/order'))).toHaveLength(storeOrder[0] === 1 ? 0 : 1);
  });

  it('keeps sending the others when one fails, shows the service\'s words on that tile, and retries it alone', async () => {
    // The request being answered is already in the recorded list, so a count of 1 means the first
    // attempt at photo 2. The retry makes it 2 and is accepted.
    server.handle((req) =>
      fileNameOf(req) === 'photo-2.jpg' && server.requests.filter((r) => fileNameOf(r) === 'photo-2.jpg').length === 1
        ? { status: 429, json: { error_description: 'Too Many Requests', message: 'Your pictures take up all the space allowed.' } }
        : added(req),
    );
    const s = open();
    deps.imagePicker.nextSeveral = [1, 2, 3].map((n) => picked(makeJpeg(), n));
    await s.chooseGallery();
    // A failed tile does not count as busy, so this ends although photo 2 was refused.
    await until(() => !s.busy, 'the queue to finish');
    expect(statuses(s)).toEqual(['done', 'failed', 'done']);
    expect(s.tiles[1].problem).toEqual({ title: 'Too Many Requests', message: 'Your pictures take up all the space allowed.' });
    expect(s.tiles[1].retryable).toBe(true);

    // The tile goes back to waiting in its own place, so photo 2 stays second here although the
    // service will store it third.
    s.retry(s.tiles[1].key);
    await until(() => !s.busy, 'the retry to finish');
    expect(statuses(s)).toEqual(['done', 'done', 'done']);
    expect(server.requests.map(fileNameOf)).toEqual(['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg', 'photo-2.jpg']);
    // The service added the retried one last; the tiles' order is sent once all are in.
    const order = server.requests.find((r) => r.url === '/api/products/8/images/order');
    const inTileOrder = ['photo1', 'photo2', 'photo3'].map((n) => `products/8-${n}jpg0000000.jpg`);
    // Three views have to agree: the names on the tiles, the order that was sent and the list the
    // service ended with.
    expect([s.tiles.map((t) => t.name), JSON.parse(order!.body).images, stored]).toEqual([inTileOrder, inTileOrder, inTileOrder]);
  });

  // A bare 413 or 415 gets a text chosen by its status, but words from the service win over that,
  // as the 422 shows.
  it.each<[string, ScriptedResponse, { title: string; message: string }]>([
    ['a bare 413 page', { status: 413, text: '<html>413 Request Entity Too Large</html>', contentType: 'text/html' }, tileTexts.tooLarge],
    ['a bare 415', { status: 415, text: 'Unsupported Media Type' }, tileTexts.wrongType],
    ['a 422 with the service\'s words', { status: 422, json: { error_description: 'Unprocessable Entity', message: 'This ad already has the most pictures allowed.' } }, { title: 'Unprocessable Entity', message: 'This ad already has the most pictures allowed.' }],
    ['a dropped connection', { destroy: true }, { title: 'Connection failed', message: 'Please check your internet connection and try again.' }],
  ])('shows %s on the tile', async (_what, answer, problem) => {
    server.handle(() => answer);
    const s = open();
    deps.imagePicker.nextSeveral = [picked(makeJpeg(), 1)];
    await s.chooseGallery();
    await until(() => !s.busy, 'the upload to end');
    // Each of these failed after sending began, so the tile offers a retry, unlike a file refused
    // before sending.
    expect(s.tiles[0]).toMatchObject({ status: 'failed', problem, retryable: true });
    // The token goes out with the upload but must not reach the log through the failure's text.
    expect(deps.logs.join('\n')).not.toContain('tok-q');
  });

  it('refuses files the service would refuse on their own tiles, before sending, and sends the rest', async () => {
    const s = open();
    // In turn: a wrong type, a good picture, a claimed size one byte over the limit, and a file
    // that says it is a JPEG while its first bytes are a GIF's.
    deps.imagePicker.nextSeveral = [
      picked(makeJpeg(), 1, { type: 'image/gif', name: 'anim.gif' }),
      picked(makeJpeg(), 2),
      picked(makeJpeg(), 3, { size: MAX_PICTURE_BYTES + 1 }),
      picked(Buffer.from('GIF89a'), 4, { head: new Uint8Array(Buffer.from('GIF89a')) }),
    ];
    await s.chooseGallery();
    await until(() => !s.busy, 'the one upload');
    expect(statuses(s)).toEqual(['failed', 'done', 'failed', 'failed']);
    expect(s.tiles.map((t) => t.problem?.message ?? null)).toEqual([
      'Please choose a JPEG, PNG or WebP picture.',
      null,
      'The picture is larger than 5 MB. Please choose a smaller one.',
      'Please choose a JPEG, PNG or WebP picture.',
    ]);
    expect(s.tiles.some((t) => t.retryable)).toBe(false);
    expect(server.requests.map(fileNameOf)).toEqual(['photo-2.jpg']);
    // Refused files take no place; removing one needs no request.
    expect(s.room).toBe(9);
    // A tile that was never stored is dropped at once, so the statuses can be checked without
    // waiting.
    s.remove(s.tiles[0].key);
    expect(statuses(s)).toEqual(['done', 'failed', 'failed']);
    expect(server.requests).toHaveLength(1);
  });

  it('takes at most ten pictures, and says so when more were picked', async () => {
    const s = open();
    deps.imagePicker.nextSeveral = Array.from({ length: 8 }, (_, i) => picked(makeJpeg(), i));
    await s.chooseGallery();
    deps.imagePicker.nextSeveral = Array.from({ length: 8 }, (_, i) => picked(makeJpeg(), 10 + i));
    await s.chooseGallery();
    // The second pick is offered 10 - 8 = 2 places; pictures still waiting or being sent already
    // count as taken.
    expect(deps.imagePicker.severalLimits).toEqual([10, 2]);
    expect(s.tiles).toHaveLength(10);
    // A chooser that ignores the limit (some browsers do) is cut to it too.
    s.add([picked(makeJpeg(), 99)]);
    expect([s.tiles.length, s.notice]).toEqual([10, tileTexts.full]);
    // With no room left the state returns before it opens the camera, so the picker records no
    // camera request.
    await s.chooseCamera();
    expect(deps.imagePicker.requests.filter((r) => r === 'camera')).toEqual([]);
    await until(() => !s.busy, 'the uploads');
    // The ending leaves out order requests, which go to a longer address.
    expect(server.requests.filter((r) => r.url.endsWith('/images'))).toHaveLength(10);
  });

  it('a 401, or no stored token, stops sending and asks once for signing in; the tiles can be retried', async () => {
    server.handle(() => ({ status: 401, json: { error_description: 'Unauthenticated', message: 'expired' } }));
    const s = open();
    deps.imagePicker.nextSeveral = [1, 2, 3].map((n) => picked(makeJpeg(), n));
    await s.chooseGallery();
    await until(() => !s.busy, 'the refusals');
    // Two uploads may both be refused, but the second finds a tile already marked as signed out
    // and does not ask again.
    expect(signedOut).toBe(1);
    // The first refusal also fails the tiles still waiting, so the third picture is not sent.
    expect(server.requests.length).toBeLessThanOrEqual(UPLOADS_AT_ONCE);
    // Compared by identity, the same way the state itself tells whether it has already asked.
    expect(s.tiles.every((t) => t.status === 'failed' && t.retryable && t.problem === tileTexts.signedOut)).toBe(true);

    // A second state has tiles of its own, with none marked yet, so it asks once more and the
    // count goes from 1 to 2.
    const without = open(null);
    deps.imagePicker.nextSeveral = [picked(makeJpeg(), 4)];
    await without.chooseGallery();
    await until(() => !without.busy, 'the refusal');
    expect(signedOut).toBe(2);
  });
});

describe('ordering and removing against the real service', () => {
  let service: TestService;
  let user: { id: number; token: string };
  beforeAll(async () => {
    service = await startTestService({ seedAds: 0 });
    user = await service.createUser({ name: 'Nimal Perera', email: 'nimal@example.lk', password: 'secret-1' });
  });
  afterAll(() => service.close());

  async function newAd(): Promise<number> {
    // Posted with the token the uploads will use, so the ad belongs to the user who changes it.
    const res = await fetch(service.baseUrl + '/products', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + user.token, 'Content-Type': 'application/json' },
      body: JSON.stringify(adBody()),
    });
    return ((await res.json()) as { data: { id: number } }).data.id;
  }
  // Reads the ad straight from the service, so the checks compare what it holds and not the
  // state's own copy.
  const adOf = async (id: number) =>
    ((await (await fetch(`${service.baseUrl}/products/${id}`, { headers: { Authorization: 'Bearer ' + user.token } })).json()) as { data: JsonObject }).data;

  async function withThree() {
    const id = await newAd();
    const deps = createTestDeps(addressesFor(service.siteUrl));
    const changed: JsonObject[] = [];
    const s = new PictureTilesState(deps, id, { token: async () => 'Bearer ' + user.token, onSignedOut: () => undefined, onChanged: (ad) => changed.push(ad) });
    deps.imagePicker.nextSeveral = [1, 2, 3].map((n) => picked(makeJpeg(64, 48, n), n));
    // A different seed for each picture makes three different files.
    await s.chooseGallery();
    // The count matters too: busy also falls when an upload fails, and the tests need all three
    // names.
    await until(() => !s.busy && s.stored.length === 3, 'three stored');
    return { id, s, deps, changed };
  }

  it('moving a tile to the front makes it the cover at the service; each move is its own request', async () => {
    const { id, s, changed } = await withThree();
    const [a, b, c] = s.tiles.map((t) => t.name!);
    // Sorted on both sides: this checks which pictures are there, not their order.
    expect(pictureNamesOf(await adOf(id)).sort()).toEqual([a, b, c].sort());
    // Tiles move at once, before any answer: a, b, c becomes a, c, b, so the next line finds c at
    // index 1 and brings it to the front.
    s.move(s.tiles[2].key, -1);
    s.move(s.tiles[1].key, -1);
    await until(() => !s.busy, 'the two orders');
    await s.settledChanges();
    expect(pictureNamesOf(await adOf(id))).toEqual([c, a, b]);
    // An uploaded tile keeps showing the picked file, so the cover's address is still the local
    // one of photo 3.
    expect([s.stored[0].name, s.coverUri]).toEqual([c, 'blob:local/3']);
    expect(pictureNamesOf(changed[changed.length - 1])).toEqual([c, a, b]);
    // A move to where it is sends nothing more.
    const before = changed.length;
    // One place left of the front is clamped to 0, where the tile already is, and makeCover also
    // goes from 0 to 0. Both return before an order is queued.
    s.move(s.tiles[0].key, -1);
    s.makeCover(s.tiles[0].key);
    await s.settledChanges();
    expect(changed).toHaveLength(before);
  });

  it('removes a stored picture at the service (the cover too) and keeps the others in order', async () => {
    const { id, s } = await withThree();
    const [a, b, c] = s.tiles.map((t) => t.name!);
    s.remove(s.tiles[0].key);
    // The tile stays, marked, until the service answers; if the removal failed it would lose the
    // mark and remain.
    expect(s.tiles[0].removing).toBe(true);
    await until(() => !s.busy, 'the removal');
    expect(s.tiles.map((t) => t.name)).toEqual([b, c]);
    expect(pictureNamesOf(await adOf(id))).toEqual([b, c]);
    // The file itself is gone as well, not just its name in the ad.
    expect((await fetch(service.siteUrl + 'storage/' + a)).status).toBe(404);
  });

  it('opens with the ad\'s stored pictures; a refused order says so and keeps the tiles', async () => {
    const { id, s } = await withThree();
    const names = s.tiles.map((t) => t.name!);
    const deps = createTestDeps(addressesFor(service.siteUrl));
    const again = new PictureTilesState(deps, id, { token: async () => 'Bearer ' + user.token, onSignedOut: () => undefined });
    again.showStored(await adOf(id));
    // Tiles made from a stored ad show the service's address, as there is no picked file behind
    // them.
    expect(again.tiles.map((t) => [t.name, t.status, t.uri])).toEqual(names.map((n) => [n, 'done', `${service.siteUrl}storage/${n}`]));
    // The first page removes one meanwhile: the second's order no longer names the ad's pictures.
    s.remove(s.tiles[1].key);
    // The removal has to be finished at the service first, or the second page's order could still
    // match the ad's pictures.
    await s.settledChanges();
    // The last of three tiles goes to the front, and the order sent still names the removed
    // picture.
    again.move(again.tiles[2].key, -2);
    await again.settledChanges();
    expect(again.notice).toBe(tileTexts.orderNotSaved);
    // The refused order changed nothing: the two pictures left keep their earlier order.
    expect(pictureNamesOf(await adOf(id))).toEqual([names[0], names[2]]);
  });
});
