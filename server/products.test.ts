/*
 * Runs the ad routes of a real service over HTTP: the public feed, its filters and search, what a
 * seller and others may see, posting and changing ads, reports, view counts and the exact text of
 * an answer. Each group starts a service of its own and closes it at the end, so groups share no
 * data, but the tests inside one do and partly depend on their order. Ads posted over HTTP wait
 * for review until the helper `setAdState` approves them directly. Groups that depend on time pass
 * in a `clock` and move it by hand, which gives ads distinct change times without waiting.
 */
import { until } from '../test/until';
import { startTestService, type TestService, adBody, call, expectFailure, get, post, rawGet } from './testing';

/**
 * The order counts as well as the names: the tests compare this list with `Object.keys` of a
 * record, so a key that moves fails like one that is missing.
 */
const AD_KEYS = [
  'id', 'name', 'price', 'description', 'thumnail', 'images', 'views', 'updated_at', 'approved', 'new',
  'negotiable', 'contacts', 'slug', 'city', 'category', 'district_id', 'sub_category_id', 'user_id', 'condition',
  // Which smaller copies of its pictures the service keeps.
  'picture_widths',
];

describe('the public feed', () => {
  let s: TestService;
  beforeAll(async () => {
    // 25 ads at 10 a page make pages of 10, 10 and 5, hence the three pages expected below.
    s = await startTestService({ seedAds: 25 });
  });
  afterAll(() => s.close());

  it('pages through every approved ad, newest change first, 10 a page', async () => {
    const first = await get(s, '/products?page=1');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ current_page: 1, last_page: 3, total: 25 });
    // The link carries a position (`after`) besides the page number: fourteen digits, a dash and a
    // number.
    expect(first.body.next_page_url).toMatch(new RegExp(`^${s.siteUrl}api/products\\?page=2&after=\\d{14}-\\d+$`));

    const seen: { id: number; updated_at: string }[] = [];
    // Follows the links as a client would, so the position in each one is put to use; null ends
    // the walk.
    let next: string | null = s.baseUrl + '/products?page=1';
    let pages = 0;
    while (next) {
      const { body } = await get(s, next);
      seen.push(...body.data);
      next = body.next_page_url;
      pages++;
    }
    expect(pages).toBe(3);
    // Counting distinct ids catches an ad repeated on two pages, which would also mean that
    // another one was skipped.
    expect(new Set(seen.map((a) => a.id)).size).toBe(25);
    const stamps = seen.map((a) => a.updated_at);
    // The stamps have a fixed width with the largest unit first, so sorting them as text sorts
    // them by time. Ads with equal stamps may come in either order here.
    expect([...stamps].sort().reverse()).toEqual(stamps);
  });

  it('answers an empty last page past the end', async () => {
    const { body } = await get(s, '/products?page=9');
    expect(body).toMatchObject({ data: [], next_page_url: null, current_page: 9, last_page: 3 });
  });

  it.each(['0', '-1', 'two', '1.5'])('refuses page=%s (422)', async (page) => {
    expectFailure(await get(s, `/products?page=${page}`), 422);
  });

  it('sends ad records with exactly the keys the app reads', async () => {
    const { body } = await get(s, '/products?page=1');
    for (const ad of body.data) {
      expect(Object.keys(ad)).toEqual(AD_KEYS);
      // Commas between thousands, and either no decimals or exactly two: "4,500,000" and "150.50"
      // pass, "150.5" does not.
      expect(ad.price).toMatch(/^\d{1,3}(,\d{3})*(\.\d\d)?$/);
      expect(ad.thumnail).toMatch(/^storage\/products\/[^/]+\.jpg$/);
      // An ad without further pictures has null here, not an empty list.
      expect(ad.images === null || (Array.isArray(ad.images) && ad.images.length >= 1)).toBe(true);
      expect(ad.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(ad.approved).toBe(true);
      expect(typeof ad.new).toBe('boolean');
      expect(typeof ad.negotiable).toBe('boolean');
      expect(ad.slug).toMatch(new RegExp(`-${ad.id}$`));
      expect(Object.keys(ad.city)).toEqual(['id', 'name', 'district_id']);
      // The district stands both in the record and inside its city, and the two must agree; the
      // same goes for the subcategory and the category below.
      expect(ad.city.district_id).toBe(ad.district_id);
      expect(Object.keys(ad.category)).toEqual(['id', 'name', 'sub_category_id']);
      expect(ad.category.sub_category_id).toBe(ad.sub_category_id);
    }
  });

  it('serves the pictures of the records, the further ones at the doubled-slash address', async () => {
    const ads = (await get(s, '/products?page=1')).body.data;
    const withImages = ads.find((a: { images: string[] | null }) => a.images);
    expect(withImages).toBeDefined();
    // `siteUrl` already ends in a slash, so adding "/storage/" gives an address with "//storage/".
    // The service has to answer that form as well as the plain one used for `thumnail`.
    for (const address of [s.siteUrl + withImages.thumnail, ...withImages.images.map((f: string) => s.siteUrl + '/storage/' + f)]) {
      expect(address.includes('//storage/') || address.startsWith(s.siteUrl + 'storage/')).toBe(true);
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // These three bytes open a JPEG, so an error page sent with the picture's content type would
      // still fail.
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
  });
});

describe('filters and search', () => {
  let s: TestService;
  // The service reads this variable through `now`, so adding to it moves the service's time.
  let clock = Date.parse('2026-12-01T08:00:00Z');
  const ids: Record<string, number> = {};

  // district 1 (Colombo) holds cities 1-5, district 2 (Gampaha) cities 6-10;
  // category 1 (Vehicles) holds subcategories 1-6, category 2 (Property) 7-11.
  const FIXTURE = [
    { name: 'Sofa & chairs', district_id: 1, city_id: 2, category_id: 2, sub_category_id: 8 },
    { name: 'Phone #1 deal', district_id: 2, city_id: 6, category_id: 1, sub_category_id: 1 },
    { name: '100% cotton saree', district_id: 2, city_id: 7, category_id: 2, sub_category_id: 7 },
    { name: 'Red_bicycle', district_id: 1, city_id: 1, category_id: 1, sub_category_id: 2 },
    { name: 'Redxbicycle', district_id: 1, city_id: 3, category_id: 1, sub_category_id: 2 },
    { name: 'A & B#C', district_id: 2, city_id: 8, category_id: 1, sub_category_id: 3 },
  ];

  beforeAll(async () => {
    s = await startTestService({ seedAds: 0, now: () => clock });
    const { token } = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret1' });
    for (const ad of FIXTURE) {
      // A minute between ads gives each its own change time, so the feed order is exactly
      // `FIXTURE` reversed; the expected lists below depend on it.
      clock += 60_000;
      const { body } = await post(s, '/products', adBody(ad), token);
      ids[ad.name] = body.data.id;
      await s.setAdState(body.data.id, 'approved');
    }
    // One waiting ad that no public list may show.
    clock += 60_000;
    // It lies in district 1 and category 2 and has "waiting" in its name, so it would turn up in
    // several of the cases below if its state were ignored.
    await post(s, '/products', adBody({ name: 'Waiting sofa', district_id: 1, city_id: 2, category_id: 2, sub_category_id: 8 }), token);
  });
  afterAll(() => s.close());

  const names = (data: { name: string }[]) => data.map((a) => a.name);

  // `city_id` in the query selects a district, not a city: `city_id=1` finds the ads in cities 1,
  // 2 and 3, all of district 1. An empty value means no filter, and an id that matches nothing
  // gives an empty list, not an error.
  it.each([
    { query: 'page=1&city_id=1&category_id=', expected: ['Redxbicycle', 'Red_bicycle', 'Sofa & chairs'] },
    { query: 'page=1&city_id=&category_id=2', expected: ['100% cotton saree', 'Sofa & chairs'] },
    { query: 'page=1&city_id=2&category_id=1', expected: ['A & B#C', 'Phone #1 deal'] },
    { query: 'page=1&city_id=&category_id=', expected: ['A & B#C', 'Redxbicycle', 'Red_bicycle', '100% cotton saree', 'Phone #1 deal', 'Sofa & chairs'] },
    { query: 'page=1&city_id=25&category_id=', expected: [] },
  ])('filters by district and category: $query', async ({ query, expected }) => {
    const { status, body } = await get(s, '/products?' + query);
    expect(status).toBe(200);
    expect(names(body.data)).toEqual(expected);
  });

  // Several texts are special to SQL's LIKE. As a wildcard, "%" would match all six ads and "red_"
  // would also find "Redxbicycle"; the backslash is LIKE's usual escape sign and is in none of the
  // names.
  it.each([
    { text: 'sofa & chairs', expected: ['Sofa & chairs'] },
    { text: 'a & b#c', expected: ['A & B#C'] },
    { text: '#1', expected: ['Phone #1 deal'] },
    { text: '%', expected: ['100% cotton saree'] },
    { text: 'red_', expected: ['Red_bicycle'] },
    { text: 'REDX', expected: ['Redxbicycle'] },
    { text: '\\', expected: [] },
    { text: 'waiting', expected: [] },
  ])('searches names for "$text" literally and without case', async ({ text, expected }) => {
    // Without the encoding, "&" would start a new parameter and "#" would cut off the rest of the
    // address.
    const { status, body } = await get(s, '/products?name=' + encodeURIComponent(text));
    expect(status).toBe(200);
    expect(names(body.data)).toEqual(expected);
  });

  it('refuses a non-numeric district or category id (422)', async () => {
    // Without this refusal, a mistyped id could pass for no filter and show the whole feed.
    expectFailure(await get(s, '/products?page=1&city_id=x&category_id='), 422);
    expectFailure(await get(s, '/products?page=1&city_id=&category_id=%27%20OR%201=1'), 422);
  });

  // Comes after the filter cases because its twelve approved lamps would otherwise fill the first
  // page of the unfiltered list.
  it('keeps every filter in next_page_url', async () => {
    const { token } = await s.createUser({ name: 'Lamps', email: 'lamps@example.com', password: 'secret1' });
    for (let i = 1; i <= 12; i++) {
      clock += 60_000;
      const { body } = await post(s, '/products', adBody({ name: `Lamp & shade #${i}`, district_id: 2, city_id: 9, category_id: 3, sub_category_id: 12 }), token);
      await s.setAdState(body.data.id, 'approved');
    }
    const first = await get(s, '/products?page=1&name=' + encodeURIComponent('lamp & shade') + '&city_id=2&category_id=3');
    expect(first.body.data).toHaveLength(10);
    // The name returns encoded, with %20 for a space and %26 for "&", so that the link can be
    // requested as it stands; the next request does just that.
    expect(first.body.next_page_url).toMatch(
      new RegExp(`^${s.siteUrl}api/products\\?page=2&after=\\d{14}-\\d+&name=lamp%20%26%20shade&city_id=2&category_id=3$`),
    );
    const second = await get(s, first.body.next_page_url);
    // Newest first, page 1 holds lamps 12 down to 3, which leaves 2 and 1. If the link lost a
    // filter, older ads from `FIXTURE` would follow them.
    expect(names(second.body.data)).toEqual(['Lamp & shade #2', 'Lamp & shade #1']);
    expect(second.body.next_page_url).toBeNull();
  });
});

describe("a seller's own ads", () => {
  let s: TestService;
  let owner: { id: number; token: string };
  let other: { id: number; token: string };
  let approvedId: number;
  let waitingId: number;
  let rejectedId: number;

  beforeAll(async () => {
    // The seeded ads belong to neither user, so a query that ignored the seller would return them
    // as well and fail.
    s = await startTestService({ seedAds: 3 });
    owner = await s.createUser({ name: 'Owner', email: 'owner@example.com', password: 'secret1' });
    other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'secret1' });
    approvedId = (await post(s, '/products', adBody({ name: 'Approved one' }), owner.token)).body.data.id;
    await s.setAdState(approvedId, 'approved');
    waitingId = (await post(s, '/products', adBody({ name: 'Waiting one' }), owner.token)).body.data.id;
    rejectedId = (await post(s, '/products', adBody({ name: 'Rejected one' }), owner.token)).body.data.id;
    await s.setAdState(rejectedId, 'rejected');
  });
  afterAll(() => s.close());

  // Split at "&", this gives `approved` with the value "'true' " (quotes and a trailing space), an
  // empty part, and a parameter named " user" with a leading space. The service must still find
  // the seller in it.
  const publishedPath = (id: number) => `/products?approved=%27true%27%20&&%20user=${id}`;
  // Sorts as text, so 10 comes before 9. That does no harm as long as the expected ids are sorted
  // in the same way.
  const idsOf = (data: { id: number }[]) => data.map((a) => a.id).sort();

  // Tokens and ids are wrapped in functions because the table is built before `beforeAll` has run;
  // plain values would still be undefined.
  it.each([
    // The owner sees a refused ad too, to be told why.
    { what: 'the owner', who: () => owner.token, expected: () => [approvedId, waitingId, rejectedId] },
    { what: 'another user', who: () => other.token, expected: () => [approvedId] },
    { what: 'no one', who: () => undefined, expected: () => [approvedId] },
  ])('the published-items query shows $what the ads it may see', async ({ who, expected }) => {
    const { status, body } = await get(s, publishedPath(owner.id), who());
    expect(status).toBe(200);
    expect(idsOf(body.data)).toEqual(expected().sort());
    const byId = Object.fromEntries(body.data.map((a: { id: number; approved: boolean }) => [a.id, a.approved]));
    expect(byId[approvedId]).toBe(true);
    // The waiting ad is in the owner's answer only; for the others there is nothing to check.
    if (waitingId in byId) expect(byId[waitingId]).toBe(false);
  });

  it('reads the published-items query exactly as the app writes it', async () => {
    // As fetch sends it, and with the quotes left unencoded as some clients do.
    for (const target of [`/api/products?approved=%27true%27%20&&%20user=${owner.id}`, `/api/products?approved='true'%20&&%20user=${owner.id}`]) {
      // Sent with `rawGet` because fetch would turn the bare quotes into %27, and the second
      // address would become the same as the first.
      const res = await rawGet(s, target, { authorization: 'Bearer ' + owner.token });
      expect(res.status).toBe(200);
      expect(idsOf(res.body.data)).toEqual([approvedId, waitingId, rejectedId].sort());
    }
  });

  // The plain form of the query follows the same rule: the seller sees all three states, others
  // the approved ad alone.
  it.each([
    { what: 'the owner', who: () => owner.token, expected: () => [approvedId, waitingId, rejectedId] },
    { what: 'anyone else', who: () => other.token, expected: () => [approvedId] },
  ])('?user= shows $what that seller\'s ads', async ({ who, expected }) => {
    const { body } = await get(s, `/products?user=${owner.id}`, who());
    expect(idsOf(body.data)).toEqual(expected().sort());
  });
});

describe('posting and changing ads', () => {
  let s: TestService;
  let owner: { id: number; token: string };
  let other: { id: number; token: string };
  let clock = Date.parse('2026-12-10T09:00:00Z');
  // Converted because a database driver may return a count as text, as the usual PostgreSQL one
  // does.
  const count = async () => Number((await s.sql('SELECT COUNT(*) AS n FROM products'))[0].n);

  beforeAll(async () => {
    s = await startTestService({ seedAds: 3, now: () => clock });
    owner = await s.createUser({ name: 'Owner', email: 'owner@example.com', password: 'secret1' });
    other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'secret1' });
  });
  afterAll(() => s.close());

  it('posts an ad for the token holder, waiting for review, ignoring a sent "user_id"', async () => {
    // Besides the owner, the body also tries to set the id, the slug and the picture; the checks
    // below show that none of them is taken over.
    const { status, body } = await post(s, '/products', adBody({ user_id: other.id, id: '77', slug: 'x', thumnail: 'storage/evil.jpg' }), owner.token);
    expect(status).toBe(201);
    const ad = body.data;
    // The seller's own answer also says where its review stands.
    expect(Object.keys(ad)).toEqual([...AD_KEYS, 'state', 'rejection']);
    expect(ad).toMatchObject({
      state: 'waiting',
      rejection: null,
      user_id: owner.id,
      approved: false,
      name: 'Hybrid hatchback 2016',
      price: '4,500,000',
      new: false,
      negotiable: true,
      contacts: '0771234567',
      thumnail: 'storage/placeholder.jpg',
      images: null,
      views: 0,
      slug: `hybrid-hatchback-2016-${ad.id}`,
      city: { id: 1, name: 'Colombo', district_id: 1 },
      category: { id: 1, name: 'Vehicles', sub_category_id: 1 },
      district_id: 1,
      sub_category_id: 1,
    });
    expect(ad.id).not.toBe(77);
    // Waiting ads stay out of the public feed.
    expect((await get(s, '/products?page=1')).body.data.map((a: { id: number }) => a.id)).not.toContain(ad.id);
  });

  // Values are brought into one form: 150.5 becomes "150.50", a whole amount has no decimals, and
  // an empty phone number becomes null. In the description the script goes together with its text,
  // while the paragraph stays without its `onclick`.
  it.each([
    { sent: { new: 1 }, expected: { new: true } },
    { sent: { new: 0 }, expected: { new: false } },
    { sent: { new: 2 }, expected: { new: true } },
    { sent: { price: '1,250,000' }, expected: { price: '1,250,000' } },
    { sent: { price: '150.5' }, expected: { price: '150.50' } },
    { sent: { price: 2500 }, expected: { price: '2,500' } },
    { sent: { contacts: '' }, expected: { contacts: null } },
    { sent: { negotiable: false }, expected: { negotiable: false } },
    { sent: { description: '<p onclick="steal()">Fine <script>alert(1)</script>bike</p>' }, expected: { description: '<p>Fine bike</p>' } },
  ])('stores $sent as $expected', async ({ sent, expected }) => {
    const { status, body } = await post(s, '/products', adBody(sent), owner.token);
    expect(status).toBe(201);
    expect(body.data).toMatchObject(expected);
  });

  // Each case spoils one thing in an otherwise valid ad. "  abc  " has seven characters but three
  // once trimmed, city 1 belongs to district 1 and not 2, and subcategory 1 to category 1 and not
  // 2. An undefined value drops out of the JSON, so that field is missing altogether.
  it.each([
    { what: 'no name', sent: { name: '' } },
    { what: 'a zero price', sent: { price: '0' } },
    { what: 'three decimals', sent: { price: '12.345' } },
    { what: 'letters in the price', sent: { price: '12abc' } },
    { what: 'a short description', sent: { description: '  abc  ' } },
    { what: 'a city of another district', sent: { district_id: 2, city_id: 1 } },
    { what: 'a subcategory of another category', sent: { category_id: 2, sub_category_id: 1 } },
    { what: 'an unknown district', sent: { district_id: 999 } },
    { what: 'a text for the city', sent: { city_id: 'one' } },
    { what: 'no category', sent: { category_id: undefined } },
    { what: 'an unknown condition', sent: { new: 5 } },
    { what: 'a malformed phone number', sent: { contacts: 'ring me' } },
  ])('refuses an ad with $what (422) and stores nothing', async ({ sent }) => {
    // Counted around the request, because a 422 alone would not show that no row was written.
    const before = await count();
    expectFailure(await post(s, '/products', adBody(sent), owner.token), 422);
    expect(await count()).toBe(before);
  });

  it('updates an ad: new content, back to review, later change time', async () => {
    const created = (await post(s, '/products', adBody(), owner.token)).body.data;
    // Approved first, so that `approved: false` in the answer shows a return to review and not the
    // state the ad was created in.
    await s.setAdState(created.id, 'approved');
    // The service's time stands still unless moved; without this step both stamps would be equal
    // and the last check would fail.
    clock += 3600_000;
    // The edit screen sends negotiable false, slug "uu", thumnail "" and id "1" whatever the ad.
    const { status, body } = await post(
      s,
      `/products/${created.id}/update`,
      adBody({ name: 'Hybrid hatchback 2017', price: '4400000.50', new: 1, negotiable: false, thumnail: '', id: '1', district_id: 2, city_id: 6 }),
      owner.token,
    );
    expect(status).toBe(200);
    // The empty `thumnail` leaves the stored picture in place and the sent id is ignored. The slug
    // follows the new name but keeps the ad's number.
    expect(body.data).toMatchObject({
      id: created.id,
      name: 'Hybrid hatchback 2017',
      price: '4,400,000.50',
      new: true,
      approved: false,
      thumnail: created.thumnail,
      slug: `hybrid-hatchback-2017-${created.id}`,
      city: { id: 6, district_id: 2 },
    });
    expect(body.data.updated_at > created.updated_at).toBe(true);
  });

  describe('access rules', () => {
    let adId: number;
    let snapshot: unknown;
    beforeAll(async () => {
      adId = (await post(s, '/products', adBody({ name: 'Mine only' }), owner.token)).body.data.id;
      // The whole row, so that later comparisons catch a change in any column, the change time
      // included.
      snapshot = (await s.sql('SELECT * FROM products WHERE id = ?', adId))[0];
    });

    // Both bodies would be accepted from the owner, so a refusal can come only from the access
    // rules and not from the checks on the content.
    const OPERATIONS = [
      { op: 'update', body: () => adBody({ name: 'Taken over' }) },
      { op: 'delete', body: () => ({}) },
    ];

    it.each(OPERATIONS)("$op of another user's ad: 404 while it waits (as if missing), 403 once public; nothing changes", async ({ op, body }) => {
      expectFailure(await post(s, `/products/${adId}/${op}`, body(), other.token), 404);
      expect((await s.sql('SELECT * FROM products WHERE id = ?', adId))[0]).toEqual(snapshot);
      // A fresh ad for each operation, because `adId` has to stay waiting for the 404 half and for
      // the tests that follow.
      const publicId = (await post(s, '/products', adBody({ name: 'Public one' }), owner.token)).body.data.id;
      await s.setAdState(publicId, 'approved');
      const before = (await s.sql('SELECT * FROM products WHERE id = ?', publicId))[0];
      expectFailure(await post(s, `/products/${publicId}/${op}`, body(), other.token), 403);
      expect((await s.sql('SELECT * FROM products WHERE id = ?', publicId))[0]).toEqual(before);
    });

    // The ad is still waiting, and a signed-in stranger gets 404 for it. The 401 here shows that
    // the token is asked for before the ad is looked up.
    it.each([...OPERATIONS, { op: 'report', body: () => ({ email: 'a@b.co', description: 'Looks like a scam' }) }])(
      '$op without a token gives 401 and changes nothing',
      async ({ op, body }) => {
        expectFailure(await post(s, `/products/${adId}/${op}`, body()), 401);
        expect((await s.sql('SELECT * FROM products WHERE id = ?', adId))[0]).toEqual(snapshot);
      },
    );

    it('posting without a token gives 401', async () => {
      const before = await count();
      expectFailure(await post(s, '/products', adBody()), 401);
      expect(await count()).toBe(before);
    });

    it.each(['update', 'delete', 'report', 'views'])('%s of an unknown ad gives 404', async (op) => {
      const body = op === 'update' ? adBody() : op === 'report' ? { email: 'a@b.co', description: 'Looks like a scam' } : {};
      // An id that is not a number is answered like one that does not exist, not with 422.
      for (const id of ['999999', 'abc'])
        expectFailure(await post(s, `/products/${id}/${op}`, body, owner.token), 404);
    });
  });

  it('deletes an ad of its owner', async () => {
    const id = (await post(s, '/products', adBody({ name: 'Short-lived' }), owner.token)).body.data.id;
    const { status, body } = await post(s, `/products/${id}/delete`, {}, owner.token);
    expect(status).toBe(200);
    expect(body).toEqual({ data: { id } });
    // Read from the table itself: the row is gone, not merely hidden from the lists.
    expect(await s.sql('SELECT id FROM products WHERE id = ?', id)).toEqual([]);
    expectFailure(await post(s, `/products/${id}/delete`, {}, owner.token), 404);
  });

  // Deletes the newest row on purpose. Ids given out as the highest one plus one would hand
  // exactly that id out again, whereas deleting an older row would not reveal it.
  it('never gives the id of a deleted ad or user to a new one', async () => {
    const newest = (await post(s, '/products', adBody({ name: 'Newest' }), owner.token)).body.data.id;
    expect((await post(s, `/products/${newest}/delete`, {}, owner.token)).status).toBe(200);
    const next = (await post(s, '/products', adBody({ name: 'After it' }), owner.token)).body.data.id;
    expect(next).toBeGreaterThan(newest);

    const gone = await s.createUser({ name: 'Gone', email: 'gone@example.com', password: 'secret1' });
    await s.sql('DELETE FROM users WHERE id = ?', gone.id);
    const after = await s.createUser({ name: 'After', email: 'after@example.com', password: 'secret1' });
    expect(after.id).toBeGreaterThan(gone.id);
  });
});

describe('reports and view counts', () => {
  let s: TestService;
  let clock = Date.parse('2026-12-15T12:00:00Z');
  let user: { id: number; token: string };
  let adId: number;

  beforeAll(async () => {
    s = await startTestService({ seedAds: 3, now: () => clock });
    user = await s.createUser({ name: 'Viewer', email: 'viewer@example.com', password: 'secret1' });
    // The first ad of the feed. The view test reads `data[0]` again and expects the same ad, so no
    // test in this group may approve a newer one before it.
    adId = (await get(s, '/products?page=1')).body.data[0].id;
  });
  afterAll(() => s.close());

  it('reports an ad', async () => {
    const { status, body } = await post(s, `/products/${adId}/report`, { email: 'viewer@example.com', description: 'Fake photos' }, user.token);
    expect(status).toBe(201);
    expect(body).toEqual({ data: { id: expect.any(Number) } });
    // The user comes from the token, as the body names none; the e-mail address is stored as it
    // was sent.
    const [stored] = await s.sql('SELECT product_id, user_id, email FROM reports WHERE id = ?', body.data.id);
    expect(stored).toEqual({ product_id: adId, user_id: user.id, email: 'viewer@example.com' });
  });

  // The description is measured without its outer spaces: " Fake " counts as four characters, not
  // six.
  it.each([
    { what: 'a malformed e-mail address', body: { email: 'viewer', description: 'Fake photos' } },
    { what: 'a description of 4 characters', body: { email: 'viewer@example.com', description: ' Fake ' } },
    { what: 'no description', body: { email: 'viewer@example.com' } },
  ])('refuses a report with $what (422)', async ({ body }) => {
    expectFailure(await post(s, `/products/${adId}/report`, body, user.token), 422);
  });

  // With n views at the start, the answers are n+1, n+1, n+2, n+2 and n+3. The user and the
  // address are separate viewers, each with a minute of their own.
  it('counts one view per viewer a minute', async () => {
    const view = async (token?: string) => (await post(s, `/products/${adId}/views`, {}, token)).body.data.views;
    const start = (await get(s, '/products?page=1')).body.data[0].views;
    expect(await view(user.token)).toBe(start + 1);
    clock += 59_000;
    expect(await view(user.token)).toBe(start + 1); // same user within the minute
    expect(await view()).toBe(start + 2); // no token: counted by address
    expect(await view()).toBe(start + 2);
    // Now exactly 60 seconds after the user's counted view, which is already enough. The repeat at
    // 59 seconds did not extend the minute.
    clock += 1_000;
    expect(await view(user.token)).toBe(start + 3); // a minute after the counted one
    // Written a moment later, with other views.
    await until(() => s.app.vendora.views.waiting === 0, 'the views written');
    // The answers above may run ahead of the database; this checks that the record read afterwards
    // has reached the same number.
    expect((await get(s, `/products/${adId}`)).body.data.views).toBe(start + 3);
  });

  it('does not count views of an ad waiting for review', async () => {
    const waiting = (await post(s, '/products', adBody(), user.token)).body.data.id;
    const { token: stranger } = await s.createUser({ name: 'Stranger', email: 'stranger@example.com', password: 'secret1' });
    // The stranger is answered as if the ad did not exist. Its owner, who may see it, gets an
    // answer with a count of 1.
    expectFailure(await post(s, `/products/${waiting}/views`, {}, stranger), 404);
    expect((await post(s, `/products/${waiting}/views`, {}, user.token)).body.data.views).toBe(1);
  });

  it('takes a view with an empty JSON body', async () => {
    // No token and no content: a blank JSON body is read as an empty object, so the view is
    // accepted and not refused as invalid JSON.
    const res = await call(s, 'POST', `/products/${adId}/views`, { raw: '' });
    expect(res.status).toBe(200);
  });
});

describe('one ad as the answer schemas send it', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 0 });
  });
  afterAll(() => s.close());

  // Returns the raw text, since parsing would hide differences in escaping, spacing and key order.
  const text = async (path: string, init: RequestInit = {}) => (await fetch(s.baseUrl + path, init)).text();

  it('is the same text as the record in a list, written out whole', async () => {
    const seller = await s.createUser({ name: 'Seller', email: 'bytes@example.com', password: 'secret1' });
    const auth = { authorization: 'Bearer ' + seller.token };
    // Quotes, a backslash, a line break, a line separator, an emoji and Sinhala: each
    // written as JSON.stringify writes it, or the app's list and detail drift apart.
    const name = 'Lamp "brass" \\ 2\u2028 \u{1F4A1} ලාම්පුව';
    const posted = await text('/products', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(adBody({ name, description: '<p>Line one\nline two</p>', contacts: null })),
    });
    const id: number = JSON.parse(posted).data.id;
    // Asked with the seller's token, because the ad is still waiting and would be missing from
    // anyone else's list.
    const list = JSON.parse(await text(`/products?user=${seller.id}`, { headers: auth }));
    expect(list.data).toHaveLength(1);
    // JSON.stringify keeps the order in which the keys were parsed, so this is the text a
    // single-ad answer must match character for character.
    const written = JSON.stringify({ data: list.data[0] });
    expect(list.data[0]).toMatchObject({ name, contacts: null, images: null });
    // The answer to a post ends with `state` and `rejection`, so this also requires the seller's
    // own list to carry both, in the same places.
    expect(posted).toBe(written);
    expect(await text(`/products/${id}`, { headers: auth })).toBe(written);
  });
});
