/*
 * Tests the picture step of posting at two levels. The first group uploads to a running test
 * service and reads the ad back, which proves that the state and the service agree. The second
 * talks to a recording server with a canned answer, so it can check the exact request, count
 * requests and hold answers back. Both fill the fake picker before choosing, because choosing is
 * what starts the uploads, and then wait on the state, since `chooseGallery` can resolve while
 * pictures are still being sent.
 */
import jpeg from 'jpeg-js';
import { startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { startTestService, type TestService } from '../../../server/testing';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { createTestDeps, gate, until, type TestDeps } from '../../platform/testing/fakes';
import type { PickedImage } from '../../platform/types';
import { UploadThumbnailState, uploadTexts } from './state';

/** A real JPEG of noise (noise does not compress, so the size follows the dimensions). */
function makeJpeg(width = 320, height = 240): Buffer {
  // Four bytes a pixel (red, green, blue, alpha): 320 by 240 takes 307200.
  const data = Buffer.alloc(width * height * 4);
  // A fixed seed gives the same picture on every run.
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    // The mask keeps 31 bits, so the seed is never negative. From 7 the first step gives
    // 1282168116.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Every fourth byte is alpha and stays opaque. The others take the higher bits, and the buffer
    // keeps the lowest eight of them: 1282168116 >> 16 is 19564, stored as 108.
    data[i] = i % 4 === 3 ? 255 : seed >> 16;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

function picked(bytes: Buffer, over: Partial<PickedImage> = {}): PickedImage {
  // `size` is taken from the real bytes so that it agrees with the file; `over` is spread last and
  // therefore wins.
  return { uri: 'blob:local/1', name: 'bike.jpg', type: 'image/jpeg', size: bytes.length, file: new Blob([new Uint8Array(bytes)]), ...over };
}

const signedIn = { access_token: 'Bearer tok-up', user_id: '4' };

describe('UploadThumbnailState against the real service', () => {
  let service: TestService;
  let user: { id: number; token: string };
  beforeAll(async () => {
    service = await startTestService();
    user = await service.createUser({ name: 'Kamala Fernando', email: 'kamala@example.lk', password: 'secret-1' });
  });
  afterAll(() => service.close());

  // Creates the ad through the service's own API, with place and category ids read from it rather
  // than written down. Each test needs a new ad, as stored pictures would otherwise carry over.
  async function newAd(): Promise<number> {
    const districts = ((await (await fetch(service.baseUrl + '/districts')).json()) as { data: JsonObject[] }).data;
    const cities = ((await (await fetch(`${service.baseUrl}/cities?district_id=${districts[0].id}`)).json()) as { data: JsonObject[] }).data;
    const categories = ((await (await fetch(service.baseUrl + '/categories')).json()) as { data: JsonObject[] }).data;
    // A category without children would leave no id for `sub_category_id` below.
    const category = categories.find((c) => Array.isArray(c.children) && c.children.length > 0)!;
    const res = await fetch(service.baseUrl + '/products', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + user.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Mountain bike',
        price: '45000',
        description: 'Barely used, 21 gears.',
        new: 0,
        district_id: districts[0].id,
        city_id: cities[0].id,
        category_id: category.id,
        sub_category_id: (category.children as JsonObject[])[0].id,
        contacts: '0771234567',
      }),
    });
    // Checked here so that a refused ad fails at its cause and not later as a puzzling upload
    // error.
    expect(res.status).toBe(201);
    return ((await res.json()) as { data: { id: number } }).data.id;
  }

  function open(id: number) {
    const deps = createTestDeps(addressesFor(service.siteUrl), { stored: { access_token: 'Bearer ' + user.token, user_id: String(user.id) } });
    return { deps, state: new UploadThumbnailState(deps, id) };
  }

  it('sends the picked pictures, then "Done" shows the published items over a fresh home', async () => {
    const id = await newAd();
    const { deps, state } = open(id);
    const bytes = makeJpeg(900, 700);
    deps.imagePicker.nextSeveral = [picked(bytes), picked(makeJpeg(320, 240), { uri: 'blob:local/2', name: 'side.jpg' })];
    expect(state.guardsLeaving).toBe(true);
    await state.chooseGallery();
    // Nothing to finish while the pictures are on their way.
    expect(state.canFinish).toBe(false);
    // Pressed too early: `canFinish` is still false, so nothing may be navigated.
    state.startUpload();
    expect(deps.navigator.calls).toEqual([]);
    await until(() => state.canFinish, 'both pictures stored');
    expect(state.guardsLeaving).toBe(false);

    state.startUpload();
    expect(state.done).toBe(true);
    expect(deps.dialogs.snacks).toEqual([uploadTexts.posted]);
    // The order matters: home first clears the stack, then the published items go on top, so going
    // back from them leads home.
    expect(deps.navigator.calls).toEqual([
      { kind: 'pushAndRemoveAll', page: { name: 'MyHomePage', params: undefined } },
      { kind: 'push', page: { name: 'PublishedProducts', params: undefined } },
    ]);

    const res = await fetch(`${service.baseUrl}/products/${id}`, { headers: { Authorization: 'Bearer ' + user.token } });
    const ad = ((await res.json()) as { data: JsonObject }).data;
    expect(ad.thumnail).toMatch(/^storage\/products\/.+\.jpg$/);
    // The first picture became the cover, so `images` lists just the second. The cover's path
    // starts with `storage/`, the others' do not.
    expect(ad).toMatchObject({ approved: false, user_id: user.id, images: [expect.stringMatching(/^products\/.+\.jpg$/)] });
    // The service keeps a fresh encoding of the cover (no metadata), of the same size.
    const picture = await fetch(service.siteUrl + String(ad.thumnail));
    const stored = jpeg.decode(Buffer.from(await picture.arrayBuffer()));
    const sent = jpeg.decode(bytes);
    expect([stored.width, stored.height]).toEqual([sent.width, sent.height]);
  });

  it('a file that only claims to be a JPEG is refused by the service, in its own words, on its tile', async () => {
    const id = await newAd();
    const { deps, state } = open(id);
    // Plain text under the default JPEG name and type, so only the content gives it away.
    deps.imagePicker.next = picked(Buffer.from('this is not a picture at all'));
    await state.chooseCamera();
    // Waits for `busy` to end, because `canFinish` never turns true when the one picture is
    // refused.
    await until(() => !state.pictures.busy, 'the refusal');
    expect(state.pictures.tiles[0]).toMatchObject({ status: 'failed', problem: { message: 'The picture must be a JPEG, PNG or WebP image.' } });
    expect([state.canFinish, state.guardsLeaving]).toEqual([false, true]);
    expect(deps.navigator.calls).toEqual([]);
  });
});

describe('UploadThumbnailState', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  const bytes = makeJpeg(64, 48);
  const answer = { json: { data: { id: 8, thumnail: 'storage/products/8-0123456789abcdef.jpg', images: null } } };

  beforeEach(async () => {
    server = await startRecordingServer(() => answer);
  });
  afterEach(() => server.close());

  // Replaces the shared `deps` on each call, so the picker and dialogs must be set up after it,
  // not before.
  function open(stored: Record<string, string> = signedIn) {
    deps = createTestDeps(server.addresses, { stored });
    return new UploadThumbnailState(deps, 8);
  }

  it('sends the picture as the field "image" with the stored token, exactly', async () => {
    const s = open();
    deps.imagePicker.nextSeveral = [picked(bytes)];
    await s.chooseGallery();
    await until(() => s.canFinish, 'the picture stored');
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/api/products/8/images', 'Bearer tok-up']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('Content-Disposition: form-data; name="image"; filename="bike.jpg"');
  });

  it('a 401, or no stored token, opens the sign-in page', async () => {
    server.handle(() => ({ status: 401, json: { error_description: 'Unauthenticated', message: 'expired' } }));
    const s = open();
    deps.imagePicker.nextSeveral = [picked(bytes)];
    await s.chooseGallery();
    await until(() => !s.pictures.busy, 'the refusal');
    const signedOut = open({});
    deps.imagePicker.nextSeveral = [picked(bytes)];
    await signedOut.chooseGallery();
    await until(() => deps.navigator.calls.length === 1, 'the sign-in page');
    // The single request came from the first page; without a token nothing was sent.
    expect(server.requests).toHaveLength(1);
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'LoginScreen', params: undefined } }]);
  });

  it('asks before leaving without a picture', async () => {
    const s = open();
    // The three answers in turn: a button that stays, a dismissed dialog (null), and the one that
    // leaves. Only the exact text "Leave" counts as consent.
    deps.dialogs.answers = ['Stay', null, 'Leave'];
    expect(await s._onBackPressed()).toBe(false);
    expect(await s._onBackPressed()).toBe(false);
    expect(deps.dialogs.last).toMatchObject({ title: uploadTexts.leaveQuestion, dismissable: true });
    expect(await s._onBackPressed()).toBe(true);
    // Still no picture stored, but the confirmed answer lifts the guard, so the seller is not
    // asked twice.
    expect(s.guardsLeaving).toBe(false);
  });

  it('once the page has gone, a late answer changes nothing and no further picture is sent', async () => {
    const held = gate();
    // Every answer waits for the gate, which keeps uploads under way until the page is gone.
    server.handle(() => held.opened.then(() => answer));
    const s = open();
    const upload = deps.upload;
    let finished = 0;
    // Counts uploads as they settle, whether they succeed or fail, so the test can tell when the
    // late answers have come back. It is swapped in before any picture is chosen.
    deps.upload = (request, onProgress) => upload(request, onProgress).finally(() => finished++);
    deps.imagePicker.nextSeveral = [1, 2, 3].map((n) => picked(bytes, { uri: `blob:local/${n}`, name: `p${n}.jpg` }));
    await s.chooseGallery();
    // Two of the three pictures are sent at once and the third waits its turn. Disposing now,
    // before the gate opens, must keep that third one from ever going out.
    await server.arrived(2);
    s.dispose();
    held.release();
    await until(() => finished === 2, 'both answers at the page');
    expect(server.requests).toHaveLength(2);
    expect(deps.navigator.calls).toEqual([]);
    expect(deps.dialogs.snacks).toEqual([]);
  });
});
