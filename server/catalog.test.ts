/*
 * Starts the service once and checks over HTTP what its public lists and its protocol layer
 * answer. The list tests fix both the shape of the bodies, down to the order of the keys, and the
 * limits on their sizes. Bad input has to come back as a failure with a given status, while a
 * well-formed id that matches nothing gets an empty list. The tests on the shared service don't
 * depend on each other's order. The last test breaks its store on purpose and so runs a service of
 * its own.
 */
import { startTestService, type TestService, call, expectFailure, get, post } from './testing';

let s: TestService;
beforeAll(async () => {
  // The settings test expects these two values back, so change them together.
  s = await startTestService({ appVersion: '2.3.4', rewardPoints: 15 });
});
afterAll(() => s.close());

describe('settings', () => {
  it('is a bare array whose positions 2 and 8 hold the app version and 10 holds "1"', async () => {
    const { status, body } = await get(s, '/settings');
    expect(status).toBe(200);
    expect(Array.isArray(body)).toBe(true);
    // Positions count from 0, so reading position 10 needs at least 11 entries.
    expect(body.length).toBeGreaterThanOrEqual(11);
    for (const entry of body) {
      // Comparing the key list as an array pins the order of the keys as well as their names.
      expect(Object.keys(entry)).toEqual(['id', 'key', 'value']);
      expect(typeof entry.value).toBe('string');
    }
    expect(body[2].value).toBe('2.3.4');
    expect(body[8].value).toBe('2.3.4');
    expect(body[10].value).toBe('1');
    expect(body.find((e: { key: string }) => e.key === 'reward_points').value).toBe('15');
  });
});

describe('categories', () => {
  it('lists more than 20 categories, each with an icon that is served and 3 to 6 subcategories', async () => {
    const { status, body } = await get(s, '/categories');
    expect(status).toBe(200);
    expect(body.data.length).toBeGreaterThan(20);
    for (const c of body.data) {
      expect(Object.keys(c)).toEqual(['id', 'name', 'iconurl', 'children']);
      expect(c.iconurl).toMatch(/^storage\/icons\/[a-z-]+\.png$/);
      expect(c.children.length).toBeGreaterThanOrEqual(3);
      expect(c.children.length).toBeLessThanOrEqual(6);
      for (const child of c.children) expect(Object.keys(child)).toEqual(['id', 'name']);
    }
    // The icon address has no leading slash and is appended directly, so siteUrl has to end with
    // one.
    const icon = await fetch(s.siteUrl + body.data[0].iconurl);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await icon.arrayBuffer());
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('answers one category with its children for ?id=', async () => {
    const all = (await get(s, '/categories')).body.data;
    const { status, body } = await get(s, `/categories?id=${all[3].id}`);
    expect(status).toBe(200);
    // The answer stays a list even for one category, and its entry must equal the one in the full
    // list.
    expect(body.data).toEqual([all[3]]);
  });

  it.each([
    { what: 'an unknown id', id: '9999', status: 200 },
    { what: 'a non-numeric id', id: 'abc', status: 422 },
  ])('for $what answers $status', async ({ id, status }) => {
    const answer = await get(s, `/categories?id=${id}`);
    if (status === 200) expect(answer.body).toEqual({ data: [] });
    else expectFailure(answer, status);
  });
});

describe('districts and cities', () => {
  it("lists Sri Lanka's 25 districts, each with 2 to 5 cities of its own", async () => {
    const { body } = await get(s, '/districts');
    expect(body.data).toHaveLength(25);
    expect(body.data.map((d: { name: string }) => d.name)).toEqual(expect.arrayContaining(['Colombo', 'Jaffna', 'Kandy']));
    for (const d of body.data) {
      expect(Object.keys(d)).toEqual(['id', 'name']);
      const cities = (await get(s, `/cities?district_id=${d.id}`)).body.data;
      expect(cities.length).toBeGreaterThanOrEqual(2);
      expect(cities.length).toBeLessThanOrEqual(5);
      // Matching district_id against d.id shows that the filter returns cities of the requested
      // district alone.
      for (const c of cities) expect(c).toEqual({ id: expect.any(Number), name: expect.any(String), district_id: d.id });
    }
  });

  it.each([
    ['district_id=abc', 422],
    ['district_id=', 422],
    ['', 422],
  ])('refuses cities?%s', async (query, status) => {
    expectFailure(await get(s, `/cities?${query}`), status);
  });

  it('answers an empty list for an unknown district', async () => {
    expect((await get(s, '/cities?district_id=999')).body).toEqual({ data: [] });
  });
});

describe('protocol plumbing', () => {
  it('answers preflights and allows any origin', async () => {
    // A browser sends this OPTIONS request itself before a cross-origin POST with these headers;
    // here it is built by hand.
    const pre = await fetch(s.baseUrl + '/products', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:19006', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
    // Passing the preflight isn't enough: the browser also wants the origin header on the actual
    // answer.
    const list = await get(s, '/products?page=1');
    expect(list.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['malformed JSON', '{"username": "a@b.co",', 'application/json', 400],
    ['a JSON array', '["a@b.co"]', 'application/json', 400],
    ['a form body', 'username=a', 'application/x-www-form-urlencoded', 415],
  ])('answers %s with a JSON failure', async (_what, raw, type, status) => {
    expectFailure(await call(s, 'POST', '/login', { raw, headers: { 'content-type': type } }), status);
  });

  it('answers unknown API addresses with a JSON 404', async () => {
    expectFailure(await get(s, '/nothing-here'), 404);
    expectFailure(await post(s, '/products/1/nothing'), 404);
  });

  it('answers a trivial health route', async () => {
    expect((await get(s, '/health')).body).toEqual({ ok: true });
  });
});

describe('a fault inside the service', () => {
  it('answers 500 without telling what went wrong inside', async () => {
    const t = await startTestService({ seedAds: 0 });
    const { token } = await t.createUser({ name: 'Ann', email: 'ann@example.com', password: 'secret1' });
    // The user and token must exist before this, because creating them needs an open store.
    await t.app.vendora.store.close();
    const answer = await get(t, '/user', token);
    expectFailure(answer, 500);
    expect(JSON.stringify(answer.body)).not.toMatch(/database|sqlite|connection/i);
    // afterAll closes the shared service only.
    await t.close();
  });
});
