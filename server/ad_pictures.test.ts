// A seller's pictures of one ad, one request per change: added at the end, removed,
// ordered; the limit per ad, the stored files (in the folder and in a bucket), and who may
// change them.
import {
  adBody,
  call,
  expectFailure,
  get,
  JPEG_BYTES,
  PICTURE_BACKENDS,
  PNG_BYTES,
  pictureForm,
  post,
  startPictureBackend,
  startTestService,
  type PictureBackend,
  type TestService,
} from './testing';

/**
 * Small enough to reach with a few uploads, yet the review test's "given one more" case needs it
 * to be at least 4: it starts from three pictures and expects the fourth to be accepted.
 */
const LIMIT = 4;

// The whole suite runs once per kind of picture store, with its own backend, service and two users
// for each run.
describe.each(PICTURE_BACKENDS)('the pictures of an ad, kept in %s', (kind) => {
  let backend: PictureBackend;
  let s: TestService;
  let owner: { id: number; token: string };
  let stranger: { id: number; token: string };
  // The backend starts first because its options go into the service's. The tests of a run share
  // one service, so ads pile up from test to test; each test therefore makes its own ad and looks
  // it up by id.
  beforeAll(async () => {
    backend = await startPictureBackend(kind);
    s = await startTestService({ ...(await backend.options()), seedAds: 0, quotas: { picturesPerAd: LIMIT } });
    owner = await s.createUser({ name: 'Owner', email: 'owner@example.com', password: 'secret1' });
    stranger = await s.createUser({ name: 'Stranger', email: 'stranger@example.com', password: 'secret1' });
  });
  // The service closes before the store it writes to. The optional calls cover a setup that failed
  // before one of the two was assigned, so that its own error is the one reported.
  afterAll(async () => {
    await s?.close();
    await backend?.close();
  });

  const newAd = async () => (await post(s, '/products', adBody(), owner.token)).body.data.id as number;
  // Answers the raw response without checking its status, so the tests that expect a refusal can
  // use it too.
  const add = (id: number, token = owner.token, bytes = JPEG_BYTES) =>
    call(s, 'POST', `/products/${id}/images`, { token, form: pictureForm(bytes) });
  /** The ad's pictures in order as the app reads them: the main one's name, then "images". */
  const namesOf = (ad: { thumnail: string; images: string[] | null }) => [ad.thumnail.replace(/^storage\//, ''), ...(ad.images ?? [])];
  // The hyphen closes the id: without it, the files of ad 12 would be counted as those of ad 1.
  // Tests compare the result with a sorted copy of the names, so the backend's list has to come in
  // sorted order.
  const stored = (id: number) => backend.list(s, `products/${id}-`);
  // Needs a count of at least 1, since the names are read from the last upload's answer.
  async function adWith(count: number): Promise<{ id: number; names: string[] }> {
    const id = await newAd();
    let last;
    // One upload at a time, so that the order of the names is the order of sending. The formats
    // alternate: three pictures go up as JPEG, PNG, JPEG.
    for (let i = 0; i < count; i++) last = await add(id, owner.token, i % 2 ? PNG_BYTES : JPEG_BYTES);
    return { id, names: namesOf(last!.body.data) };
  }

  it('adds each picture at the end, the first as the main one, and answers the ad record', async () => {
    const id = await newAd();
    const first = await add(id);
    expect(first.status).toBe(200);
    // With a single picture "images" is null, not an empty list; namesOf relies on the same rule.
    expect(first.body.data).toMatchObject({ id, images: null, approved: false });
    expect(first.body.data.thumnail).toMatch(new RegExp(`^storage/products/${id}-[0-9a-f]{16}\\.jpg$`));
    const second = (await add(id)).body.data;
    const third = (await add(id, owner.token, PNG_BYTES)).body.data;
    expect(third.thumnail).toBe(first.body.data.thumnail);
    // The third upload was a PNG, yet its stored name ends in ".jpg" like the others.
    expect(third.images).toEqual([second.images[0], expect.stringMatching(new RegExp(`^products/${id}-[0-9a-f]{16}\\.jpg$`))]);
    expect(await stored(id)).toEqual([...namesOf(third)].sort());
  });

  it('orders them: the first of the list becomes the main picture', async () => {
    const { id, names } = await adWith(3);
    // With names a, b, c the order sent is c, a, b: c moves into "thumnail" with its "storage/"
    // prefix, and a and b stay in "images" without one.
    const answer = await post(s, `/products/${id}/images/order`, { images: [names[2], names[0], names[1]] }, owner.token);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ thumnail: 'storage/' + names[2], images: [names[0], names[1]] });
    // The main picture may be named as "thumnail" has it.
    const back = await post(s, `/products/${id}/images/order`, { images: ['storage/' + names[0], names[1], names[2]] }, owner.token);
    expect(namesOf(back.body.data)).toEqual(names);
  });

  // Moving or taking out pictures shows nothing new, so a public ad stays public, in its
  // place in the feed; only a new picture sends it back to review.
  it.each<['approved' | 'waiting', string, (id: number, n: string[]) => ReturnType<typeof post>, boolean]>([
    ['approved', 'moved', (id, n) => post(s, `/products/${id}/images/order`, { images: [n[1], n[0], n[2]] }, owner.token), true],
    ['approved', 'rid of the main one', (id, n) => post(s, `/products/${id}/images/delete`, { image: n[0] }, owner.token), true],
    ['waiting', 'moved', (id, n) => post(s, `/products/${id}/images/order`, { images: [n[2], n[1], n[0]] }, owner.token), false],
    ['approved', 'given one more', (id) => add(id), false],
  ])('an %s ad whose pictures are %s: public afterwards: %s', async (state, _what, change, publicAfter) => {
    const { id, names } = await adWith(3);
    if (state === 'approved') await s.setAdState(id, 'approved');
    // Read with the owner's token, because a waiting ad is answered with 404 to others.
    const before = (await get(s, `/products/${id}`, owner.token)).body.data;
    const answer = await change(id, names);
    expect(answer.status).toBe(200);
    expect(answer.body.data.approved).toBe(publicAfter);
    // Sent without a token, so this is what a visitor gets.
    const page = await get(s, `/products/${id}`);
    expect(page.status).toBe(publicAfter ? 200 : 404);
    const feed = (await get(s, '/products?page=1')).body.data as { id: number; updated_at: string }[];
    const inFeed = feed.find((ad) => ad.id === id);
    expect(inFeed !== undefined).toBe(publicAfter);
    // An unchanged date shows that the edit did not pass the ad off as newly updated.
    if (publicAfter) expect(inFeed!.updated_at).toBe(before.updated_at);
  });

  // The two repeats catch different shortcuts: [a, b, b] has the right length but lacks c, while
  // [a, b, c, a] names every picture but is one too long. Neither a length check nor a membership
  // check alone would refuse both.
  it.each<[string, (n: string[]) => unknown]>([
    ['one missing', (n) => [n[1], n[0]]],
    ['one extra', (n) => [...n, 'products/1-0123456789abcdef.jpg']],
    ['one repeated in place of another', (n) => [n[0], n[1], n[1]]],
    ['one repeated on top', (n) => [...n, n[0]]],
    ['an unknown name', (n) => [n[0], n[1], 'products/../../vendora.db']],
    ['an empty list', () => []],
    ['a number among them', (n) => [n[0], n[1], 7]],
    ['no list at all', (n) => n[0]],
  ])('refuses an order with %s (422) and changes nothing', async (_what, order) => {
    const { id, names } = await adWith(3);
    // Approved first, so that the final check also proves a refused order does not send the ad
    // back to review.
    await s.setAdState(id, 'approved');
    const answer = await post(s, `/products/${id}/images/order`, { images: order(names) }, owner.token);
    expectFailure(answer, 422);
    const ad = (await get(s, `/products/${id}`)).body.data;
    expect([namesOf(ad), ad.approved]).toEqual([names, true]);
  });

  it.each([
    ['a further picture', 1, (n: string[]) => [n[0], n[2]]],
    ['the main picture: the next becomes the main one', 0, (n: string[]) => [n[1], n[2]]],
  ])('removes %s and deletes its file', async (_what, index, left) => {
    const { id, names } = await adWith(3);
    const answer = await post(s, `/products/${id}/images/delete`, { image: names[index] }, owner.token);
    expect(answer.status).toBe(200);
    expect(namesOf(answer.body.data)).toEqual(left(names));
    // The full name serves as the prefix here, so an empty list means that this very file is gone.
    expect(await backend.list(s, names[index])).toEqual([]);
    expect(await stored(id)).toEqual([...left(names)].sort());
  });

  it('removes the last picture: the ad shows the placeholder again, and takes new ones', async () => {
    const { id, names } = await adWith(1);
    const answer = await post(s, `/products/${id}/images/delete`, { image: 'storage/' + names[0] }, owner.token);
    expect(answer.body.data).toMatchObject({ thumnail: 'storage/placeholder.jpg', images: null });
    expect(await stored(id)).toEqual([]);
    // The new picture takes the placeholder's place as the main one instead of being added behind
    // it.
    expect((await add(id)).body.data.thumnail).toMatch(/^storage\/products\//);
  });

  it('refuses to remove a picture the ad does not have, and keeps its own', async () => {
    const { id, names } = await adWith(2);
    const other = await adWith(1);
    // Another ad's real picture, the shared placeholder, an empty name and null are all refused
    // alike.
    for (const image of [other.names[0], 'storage/placeholder.jpg', '', null]) {
      expectFailure(await post(s, `/products/${id}/images/delete`, { image }, owner.token), 422);
    }
    // The other ad's file must survive a request that named it through this ad.
    expect(await stored(other.id)).toEqual(other.names);
    expect(namesOf((await get(s, `/products/${id}`, owner.token)).body.data)).toEqual(names);
  });

  it('holds at most the limit, cover included: of parallel uploads for the last places the rest get 422', async () => {
    const { id } = await adWith(1);
    // One picture is there already, so three places are free for five simultaneous uploads. A
    // limit checked apart from the write could let more than three through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => add(id)));
    // Sorted because which of the uploads win is not fixed, only how many.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 200, 422, 422]);
    for (const refused of answers.filter((a) => a.status === 422)) expectFailure(refused, 422);
    const ad = (await get(s, `/products/${id}`, owner.token)).body.data;
    expect(namesOf(ad)).toHaveLength(LIMIT);
    // The refused uploads left no files behind.
    expect(await stored(id)).toEqual([...namesOf(ad)].sort());
  });

  it('lets no one else change them: 404 while the ad is waiting, 403 once it is public', async () => {
    const { id, names } = await adWith(2);
    // A function rather than a list, so that the second call sends new requests after the approval
    // instead of reusing settled answers.
    const tries = () => [
      add(id, stranger.token),
      post(s, `/products/${id}/images/delete`, { image: names[0] }, stranger.token),
      post(s, `/products/${id}/images/order`, { images: [names[1], names[0]] }, stranger.token),
    ];
    for (const answer of await Promise.all(tries())) expectFailure(answer, 404);
    await s.setAdState(id, 'approved');
    for (const answer of await Promise.all(tries())) expectFailure(answer, 403);
    // Without a token the answer is 401, even though the ad is public by now.
    expectFailure(await post(s, `/products/${id}/images/order`, { images: [names[1], names[0]] }), 401);
    expect(namesOf((await get(s, `/products/${id}`)).body.data)).toEqual(names);
    expect(await stored(id)).toEqual([...names].sort());
  });
});
