import jpeg from 'jpeg-js';
import { startRecordingServer, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { startTestService, type TestService } from '../../../server/testing';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { createTestDeps, gate, type TestDeps } from '../../platform/testing/fakes';
import type { PickedImage } from '../../platform/types';
import { MAX_PICTURE_BYTES } from '../../utils/picture_check';
import { UploadThumbnailState, uploadTexts } from './state';

/** A real JPEG of noise (noise does not compress, so the size follows the dimensions). */
function makeJpeg(width = 320, height = 240): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = i % 4 === 3 ? 255 : seed >> 16;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

function picked(bytes: Buffer, over: Partial<PickedImage> = {}): PickedImage {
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

  async function newAd(): Promise<number> {
    const districts = ((await (await fetch(service.baseUrl + '/districts')).json()) as { data: JsonObject[] }).data;
    const cities = ((await (await fetch(`${service.baseUrl}/cities?district_id=${districts[0].id}`)).json()) as { data: JsonObject[] }).data;
    const categories = ((await (await fetch(service.baseUrl + '/categories')).json()) as { data: JsonObject[] }).data;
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
    expect(res.status).toBe(201);
    return ((await res.json()) as { data: { id: number } }).data.id;
  }

  function open(id: number) {
    const deps = createTestDeps(addressesFor(service.siteUrl), { stored: { access_token: 'Bearer ' + user.token, user_id: String(user.id) } });
    return { deps, state: new UploadThumbnailState(deps, id) };
  }

  it('sends the picked JPEG with a rising progress, then shows the published items over a fresh home', async () => {
    const id = await newAd();
    const { deps, state } = open(id);
    const bytes = makeJpeg(900, 700);
    deps.imagePicker.next = picked(bytes);
    await state.chooseGallery();
    expect(deps.imagePicker.requests).toEqual(['gallery']);
    expect(state.picture?.name).toBe('bike.jpg');
    expect(state.guardsLeaving).toBe(true);

    const seen: number[] = [];
    state.subscribe(() => seen.push(state.progress));
    const upload = state.startUpload();
    expect(state.uploading).toBe(true);
    // "Upload" cannot be pressed twice.
    await state.startUpload();
    await upload;

    expect(seen.filter((p, i) => i > 0 && p < seen[i - 1])).toEqual([]);
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    expect(state.progress).toBe(100);
    expect([state.done, state.uploading, state.guardsLeaving]).toEqual([true, false, false]);
    expect(deps.dialogs.shown).toEqual([]);
    expect(deps.dialogs.snacks).toEqual([uploadTexts.posted]);
    expect(deps.navigator.calls).toEqual([
      { kind: 'pushAndRemoveAll', page: { name: 'MyHomePage', params: undefined } },
      { kind: 'push', page: { name: 'PublishedProducts', params: undefined } },
    ]);

    const res = await fetch(`${service.baseUrl}/products/${id}`, { headers: { Authorization: 'Bearer ' + user.token } });
    const ad = ((await res.json()) as { data: JsonObject }).data;
    expect(ad.thumnail).toMatch(/^storage\/products\/.+\.jpg$/);
    expect(ad).toMatchObject({ approved: false, user_id: user.id });
    // The service keeps a fresh encoding of the picture (no metadata), of the same size.
    const picture = await fetch(service.siteUrl + String(ad.thumnail));
    const stored = jpeg.decode(Buffer.from(await picture.arrayBuffer()));
    const sent = jpeg.decode(bytes);
    expect([stored.width, stored.height]).toEqual([sent.width, sent.height]);
  });

  it('a file that only claims to be a JPEG is refused by the service, in its own words', async () => {
    const id = await newAd();
    const { deps, state } = open(id);
    deps.imagePicker.next = picked(Buffer.from('this is not a picture at all'));
    await state.chooseCamera();
    deps.dialogs.answers = ['Ok'];
    await state.startUpload();
    expect(deps.dialogs.last).toMatchObject({ message: 'The picture must be a JPEG, PNG or WebP image.', buttons: [{ text: 'Ok' }], dismissable: false });
    expect([state.uploading, state.done, state.picture !== null]).toEqual([false, false, true]);
    expect(deps.navigator.calls).toEqual([]);
  });
});

describe('UploadThumbnailState', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  const bytes = makeJpeg(64, 48);

  beforeEach(async () => {
    server = await startRecordingServer(() => ({ json: { data: { id: 8 } } }));
  });
  afterEach(() => server.close());

  function open(stored: Record<string, string> = signedIn) {
    deps = createTestDeps(server.addresses, { stored });
    return new UploadThumbnailState(deps, 8);
  }

  it('sends the picture as the field "image" with the stored token, exactly', async () => {
    const s = open();
    deps.imagePicker.next = picked(bytes);
    await s.chooseGallery();
    await s.startUpload();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/api/products/8/thumbnail', 'Bearer tok-up']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('Content-Disposition: form-data; name="image"; filename="bike.jpg"');
    expect(s.done).toBe(true);
  });

  it.each<[string, Partial<PickedImage>, string]>([
    ['a GIF', { type: 'image/gif', name: 'anim.gif' }, 'Please choose a JPEG, PNG or WebP picture.'],
    ['a picture over 5 MB', { size: MAX_PICTURE_BYTES + 1 }, 'The picture is larger than 5 MB. Please choose a smaller one.'],
  ])('refuses %s when it is chosen and keeps the picture chosen before', async (_name, over, message) => {
    const s = open();
    deps.imagePicker.next = picked(bytes);
    await s.chooseGallery();
    const before = s.picture;
    deps.dialogs.answers = ['Ok'];
    deps.imagePicker.next = picked(bytes, { ...over, uri: 'blob:local/2' });
    await s.chooseCamera();
    expect(deps.dialogs.last).toMatchObject({ title: message, buttons: [{ text: 'Ok' }], dismissable: false });
    expect(s.picture).toBe(before);
    expect(server.requests).toHaveLength(0);
  });

  it('a cancelled choice changes nothing; a picker that fails says so', async () => {
    const s = open();
    deps.imagePicker.next = null;
    await s.chooseCamera();
    expect([s.picture, deps.dialogs.shown]).toEqual([null, []]);
    deps.imagePicker.pick = () => Promise.reject(new Error('Unsupported file type: application/pdf'));
    deps.dialogs.answers = ['Ok'];
    await s.chooseGallery();
    expect(deps.dialogs.last?.title).toBe(uploadTexts.notOpened);
  });

  it('"Upload" without a picture asks for one', async () => {
    const s = open();
    deps.dialogs.answers = ['Ok'];
    await s.startUpload();
    expect(deps.dialogs.last?.title).toBe(uploadTexts.noPicture);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, ScriptedResponse, { title: string; message: string }]>([
    [
      'a 413 with the service\'s words',
      { status: 413, json: { error_description: 'Payload Too Large', message: 'The picture may not be larger than 5 MB.' } },
      { title: 'Payload Too Large', message: 'The picture may not be larger than 5 MB.' },
    ],
    ['a bare 413 page', { status: 413, text: '<html>413 Request Entity Too Large</html>', contentType: 'text/html' }, uploadTexts.tooLarge],
    ['a bare 415', { status: 415, text: 'Unsupported Media Type' }, uploadTexts.wrongType],
    ['a 500 page', { status: 500, text: '<html>oops</html>', contentType: 'text/html' }, { title: 'Upload failed', message: 'Please try again later.' }],
    ['a dropped connection', { destroy: true }, { title: 'Connection failed', message: 'Please check your internet connection and try again.' }],
  ])('after %s says so, keeps the picture and lets the user try again', async (_name, answer, dialog) => {
    server.handle(() => answer);
    const s = open();
    deps.imagePicker.next = picked(bytes);
    await s.chooseGallery();
    deps.dialogs.answers = ['Ok'];
    await s.startUpload();
    expect(deps.dialogs.last).toMatchObject({ ...dialog, buttons: [{ text: 'Ok' }], dismissable: false });
    expect([s.uploading, s.done, s.guardsLeaving, s.picture !== null]).toEqual([false, false, true, true]);
    expect(deps.navigator.calls).toEqual([]);
    expect(deps.logs.join('\n')).not.toContain('tok-up');

    server.handle(() => ({ json: { data: { id: 8 } } }));
    await s.startUpload();
    expect(s.done).toBe(true);
  });

  it('a 401, or no stored token, opens the sign-in page', async () => {
    server.handle(() => ({ status: 401, json: { error_description: 'Unauthenticated', message: 'expired' } }));
    const s = open();
    deps.imagePicker.next = picked(bytes);
    await s.chooseGallery();
    await s.startUpload();
    const signedOut = open({});
    deps.imagePicker.next = picked(bytes);
    await signedOut.chooseGallery();
    await signedOut.startUpload();
    expect(server.requests).toHaveLength(1);
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'LoginScreen', params: undefined } }]);
    expect([s.uploading, signedOut.uploading]).toEqual([false, false]);
  });

  it('asks before leaving without a picture', async () => {
    const s = open();
    deps.dialogs.answers = ['Stay', null, 'Leave'];
    expect(await s._onBackPressed()).toBe(false);
    expect(await s._onBackPressed()).toBe(false);
    expect(deps.dialogs.last).toMatchObject({ title: uploadTexts.leaveQuestion, dismissable: true });
    expect(await s._onBackPressed()).toBe(true);
    expect(s.guardsLeaving).toBe(false);
  });

  it('drops the answer when the page has gone meanwhile', async () => {
    const held = gate();
    server.handle(() => held.opened.then(() => ({ json: { data: { id: 8 } } })));
    const s = open();
    deps.imagePicker.next = picked(bytes);
    await s.chooseGallery();
    const upload = s.startUpload();
    await server.arrived(1);
    s.dispose();
    held.release();
    await upload;
    expect(deps.navigator.calls).toEqual([]);
    expect(deps.dialogs.snacks).toEqual([]);
  });
});
