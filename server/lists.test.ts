// The ad lists at any catalogue size: totals from kept counts, capped search totals, the
// trigram index and its fallbacks, keyset cursors, and views that leave cached lists alone.
import { until } from '../test/until';
import type { Store } from './db';
import { moderate } from './moderation';
import { SqliteStore, openDatabase, type ListFilter } from './db';
import { describeSqlite, startTestService, type TestService, adBody, expectFailure, get, getFrom, post } from './testing';

type Ad = { id: number; name: string };
const ids = (rows: Ad[]) => rows.map((r) => r.id);
/**
 * Sorting makes the comparison independent of page order. The default sort goes by UTF-16 code
 * units, so 'ÄPFEL box' comes after every name that begins with an ASCII letter, and expected
 * lists must be written in that order.
 */
const names = (rows: Ad[]) => rows.map((r) => r.name).sort();

// Another district and category than adBody's (Gampaha, Electronics).
const ELSEWHERE = { district_id: 2, city_id: 9, category_id: 3, sub_category_id: 12 };

describe('totals of filtered lists', () => {
  let s: TestService;
  let seller: { id: number; token: string };
  let tool: Store;
  beforeAll(async () => {
    s = await startTestService({ quotas: { waitingAdsPerUser: null } });
    seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
    // The moderation tool writes through a store of its own.
    tool = await s.openStore();
  });
  afterAll(async () => {
    await tool.close();
    await s.close();
  });

  // A function, because seller gets its value in beforeAll, after this block has been read. Each
  // where is the same filter written by hand against the table; the city_id of a URL is compared
  // with the district_id column. The last entry repeats the first user URL without a token: a
  // stranger sees the approved ads, while the seller also sees the waiting ones.
  const lists = () => [
    { url: '/products?page=1', where: "state = 'approved'" },
    { url: '/products?page=1&city_id=1', where: "state = 'approved' AND district_id = 1" },
    { url: '/products?page=1&category_id=1', where: "state = 'approved' AND category_id = 1" },
    { url: '/products?page=1&city_id=1&category_id=1', where: "state = 'approved' AND district_id = 1 AND category_id = 1" },
    { url: '/products?page=1&city_id=2&category_id=3', where: "state = 'approved' AND district_id = 2 AND category_id = 3" },
    { url: `/products?page=1&user=${seller.id}`, where: `state IN ('approved', 'waiting') AND user_id = ${seller.id}`, token: true },
    { url: `/products?page=1&user=${seller.id}&approved=false`, where: `state = 'waiting' AND user_id = ${seller.id}`, token: true },
    { url: `/products?page=1&user=${seller.id}&city_id=2`, where: `state IN ('approved', 'waiting') AND user_id = ${seller.id} AND district_id = 2`, token: true },
    { url: `/products?page=1&user=${seller.id}`, where: `state = 'approved' AND user_id = ${seller.id}` },
  ];

  // Shared by all steps: the first sets it to the id of the new ad and the later ones act on that
  // ad. The steps therefore build on each other in the order written, and one run alone would act
  // on ad 0.
  let ad = 0;
  const steps: { what: string; act: () => Promise<void> | void }[] = [
    { what: 'posting an ad (waiting)', act: async () => void (ad = (await post(s, '/products', adBody(), seller.token)).body.data.id) },
    { what: 'approving it with the moderation tool', act: async () => void (await moderate(tool, ['approve', String(ad)], () => {})) },
    { what: 'editing it into another district and category', act: async () => void (await post(s, `/products/${ad}/update`, adBody(ELSEWHERE), seller.token)) },
    { what: 'approving the edit', act: () => s.setAdState(ad, 'approved') },
    { what: 'rejecting it', act: async () => void (await moderate(tool, ['reject', String(ad)], () => {})) },
    { what: 'approving it again and posting a second one', act: async () => {
      // The ad was rejected one step earlier, so this brings it back into the approved lists. It
      // still has the district and category of ELSEWHERE, while the second ad has those of adBody,
      // so after this step the two fall under different filters.
      await s.setAdState(ad, 'approved');
      await post(s, '/products', adBody({ name: 'Second one' }), seller.token);
    } },
    { what: 'deleting the first', act: async () => void (await post(s, `/products/${ad}/delete`, {}, seller.token)) },
  ];

  it.each(steps)('stay exact after $what', async ({ act }) => {
    await act();
    for (const list of lists()) {
      // Counted afresh from the table after every step, so a kept total that missed one write
      // shows up at the step that made it. Number() evens out drivers that return COUNT as a
      // string.
      const expected = Number((await s.sql(`SELECT COUNT(*) AS n FROM products WHERE ${list.where}`))[0].n);
      const { body } = await get(s, list.url, list.token ? seller.token : undefined);
      // The URL stands on both sides so that a failure names its list. Lists of a user hold 100
      // ads a page and the others 10, and an empty list still has one page: 0 ads give last_page
      // 1, 11 public ads give 2, and 11 ads of a user give 1.
      expect([list.url, body.total, body.last_page]).toEqual([list.url, expected, Math.max(1, Math.ceil(expected / (list.url.includes('user=') ? 100 : 10)))]);
    }
  });
});

describe('search', () => {
  const FIXTURE = ['Toyota Axio 2015', '50% off sofa', '100_000 km bike', 'ගෙදර විකිණීමට', 'வீடு விற்பனை', 'ÄPFEL box', 'Ax handle'];
  // Probe 1: every text of three characters counts as common and is found by the ordered
  // walk (walk 1: by sorting its index candidates after one ad); the default finds these
  // in the trigram index. All mean the same.
  describe.each([
    { how: 'through the index', probe: 2000, walk: 2000 },
    { how: 'by the ordered walk', probe: 1, walk: 2000 },
    { how: 'by sorting the candidates of a common name', probe: 1, walk: 1 },
  ])('$how', ({ probe, walk }) => {
    let s: TestService;
    beforeAll(async () => {
      s = await startTestService({ seedAds: 0, searchLimits: { probe, walk } });
      const { token } = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
      // A posted ad starts out waiting, so each one is approved before the public search can show
      // it. With no seeded ads the fixture is the whole catalogue, which lets the cases below
      // expect exact totals.
      for (const name of FIXTURE) await s.setAdState((await post(s, '/products', adBody({ name }), token)).body.data.id, 'approved');
    });
    afterAll(() => s.close());

    // Texts shorter than three characters, such as 'ax', '0%' and '_', contain no trigram, so they
    // need another way than the trigram index whatever the limits are. The wildcard cases tell a
    // literal match from a pattern: as a LIKE pattern '50_ off' would match '50% off sofa', and
    // '_' would match every name.
    it.each([
      { text: 'axio', expected: ['Toyota Axio 2015'] },
      { text: 'TOYOTA AX', expected: ['Toyota Axio 2015'] },
      { text: 'ax', expected: ['Ax handle', 'Toyota Axio 2015'] },
      { text: 'X', expected: ['Ax handle', 'Toyota Axio 2015', 'ÄPFEL box'] },
      { text: '0%', expected: ['50% off sofa'] },
      { text: '% off', expected: ['50% off sofa'] },
      { text: '50_ off', expected: [] },
      { text: '0_0', expected: ['100_000 km bike'] },
      { text: '10000', expected: [] },
      { text: '_', expected: ['100_000 km bike'] },
      { text: 'විකිණ', expected: ['ගෙදර විකිණීමට'] },
      { text: 'விற்ப', expected: ['வீடு விற்பனை'] },
      // Like the database's LIKE: letters outside ASCII keep their case.
      { text: 'Äpfel', expected: ['ÄPFEL box'] },
      { text: 'äpfel', expected: [] },
    ])('finds "$text" as a part of names, any ASCII case, wildcards literal', async ({ text, expected }) => {
      // The text has to be encoded, since a bare % would start an escape sequence in the URL: '0%'
      // is sent as '0%25'.
      const { body } = await get(s, '/products?page=1&name=' + encodeURIComponent(text));
      expect(names(body.data)).toEqual(expected);
      expect(body).toMatchObject({ total: expected.length, total_capped: false });
    });
  });

  it('counts at most the cap and still links the next page', async () => {
    const s = await startTestService({ seedAds: 0, searchLimits: { totalCap: 12 } });
    try {
      const { token } = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
      for (let i = 1; i <= 25; i++) await s.setAdState((await post(s, '/products', adBody({ name: `Brass lamp ${i}` }), token)).body.data.id, 'approved');
      // One text long enough for the trigram index and one of two letters that is not, so the cap
      // is checked on both ways of searching. Both match all 25 lamps.
      for (const text of ['brass lamp', 'mp']) {
        let url: string | null = '/products?page=1&name=' + encodeURIComponent(text);
        const first = (await get(s, url)).body;
        // The total stops at the cap of 12, and last_page follows from the capped number: 12 ads
        // at 10 a page make 2 pages, although the 25 matches fill 3.
        expect(first).toMatchObject({ total: 12, total_capped: true, last_page: 2 });
        const seen: number[] = [];
        let page = 0;
        while (url) {
          const { body } = await get(s, url);
          seen.push(...ids(body.data));
          // On the third page the capped total would still give a last_page of 2, so the answer
          // has to raise it to at least the page being shown.
          expect(body.last_page).toBeGreaterThanOrEqual(body.current_page);
          url = body.next_page_url;
          page++;
        }
        // The links must lead past the cap: 25 ads come as 10, 10 and 5, so there are three pages,
        // and the set shows that every lamp was met.
        expect([page, new Set(seen).size]).toEqual([3, 25]);
      }
    } finally {
      await s.close();
    }
  });
});

describe('pages by cursor', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 35 });
    token = (await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' })).token;
  });
  afterAll(() => s.close());

  // Follows next_page_url until it is null and keeps one array of ids per page, so that a
  // comparison also notices rows that moved from one page to another.
  const walk = async (url: string | null) => {
    const pages: number[][] = [];
    while (url) {
      const { body } = await get(s, url);
      pages.push(ids(body.data));
      url = body.next_page_url;
    }
    return pages;
  };

  it.each(['', '&name=a', '&name=sale', '&category_id=1'])('gives the rows of plain page numbers (%s)', async (filter) => {
    const byCursor = await walk('/products?page=1' + filter);
    const byNumber: number[][] = [];
    // These requests carry no cursor, so the rows are found by page number alone. The number of
    // pages is taken from the cursor walk, which means a walk that ended too early would still
    // match here; the comparison with the total below catches that case.
    for (let page = 1; page <= byCursor.length; page++) byNumber.push(ids((await get(s, `/products?page=${page}${filter}`)).body.data));
    expect(byCursor).toEqual(byNumber);
    expect(byCursor.flat().length).toBe((await get(s, '/products?page=1' + filter)).body.total);
  });

  it('goes on where it was when an ad comes in between pages', async () => {
    const first = (await get(s, '/products?page=1')).body;
    // Read before the new ad is approved, as the measure for the second walk. Both walks start
    // from the same link, whose cursor marks a place in the order and not a number of rows to
    // skip.
    const rest = await walk(first.next_page_url);
    await s.setAdState((await post(s, '/products', adBody({ name: 'Arrived meanwhile' }), token)).body.data.id, 'approved');
    const after = await walk(first.next_page_url);
    expect(after).toEqual(rest);
    // The page number alone moves everything down by one.
    expect(ids((await get(s, '/products?page=2')).body.data)[0]).toBe(first.data[9].id);
  });

  // A cursor is fourteen digits of time, a dash and a plain positive id. The cases break one part
  // each or more: no id, the id 0, text after the id, and '1e3', which Number() would read as
  // 1000, so a numeric conversion alone is not enough of a check.
  it.each(['x', '2026-12-20', '20261220140311', '20261220140311-0', '20261220140311-1e3', "20261220140311-1' OR 1=1"])(
    'refuses the cursor %s with our 400 body',
    async (after) => {
      expectFailure(await get(s, '/products?page=2&after=' + encodeURIComponent(after)), 400);
    },
  );
});

describe('views', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ viewBatching: { flushMs: 200 } });
  });
  afterAll(() => s.close());
  // Returns the raw text so that two answers can be compared character for character, including
  // the view counts in the list.
  const listText = async (path: string) => (await fetch(s.baseUrl + path)).text();

  it('are counted in a batch and leave the cached list alone; other writes still change it', async () => {
    const list = await listText('/products?page=1');
    const ad = JSON.parse(list).data[0] as { id: number; views: number };
    // Read before the view is posted, so that the wait below ends with a batch written after this
    // point and not with an earlier one.
    const written = s.app.vendora.views.written;
    expect((await post(s, `/products/${ad.id}/views`)).body.data.views).toBe(ad.views + 1);
    // The answer to the post already includes the new view, but the ad itself shows it once the
    // batch is written. This check has to run within the 200 ms before the flush.
    expect((await get(s, `/products/${ad.id}`)).body.data.views).toBe(ad.views);
    await until(() => s.app.vendora.views.written > written, 'the batch of views written');
    expect((await get(s, `/products/${ad.id}`)).body.data.views).toBe(ad.views + 1);
    // The list keeps its old text, and with it the old view count, even though the ad now shows
    // one more. The change of state that follows must alter the list, since the ad no longer
    // belongs in it.
    expect(await listText('/products?page=1')).toBe(list);
    await s.setAdState(ad.id, 'rejected');
    expect(ids(JSON.parse(await listText('/products?page=1')).data)).not.toContain(ad.id);
  });

  it('still waiting are written when the service closes', async () => {
    // With a minute between flushes the timer does not come due during the test, so the view can
    // reach the table only through the closing of the app.
    const t = await startTestService({ viewBatching: { flushMs: 60_000 } });
    const ad = (await get(t, '/products?page=1')).body.data[0] as { id: number; views: number };
    await post(t, `/products/${ad.id}/views`);
    expect(t.app.vendora.views.waiting).toBe(1);
    try {
      // Closes the app alone, so that the table can still be queried through t. The finally block
      // closes the rest, also when the check fails.
      await t.app.close();
      expect((await t.sql('SELECT views FROM products WHERE id = ?', ad.id))[0].views).toBe(ad.views + 1);
    } finally {
      await t.close();
    }
  });
});

describe('lists worked out anew', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ quotas: { waitingAdsPerUser: null } });
    const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
    for (const name of ['Mountain bicycle', 'Road bicycle']) await post(s, '/products', adBody({ name }), seller.token);
    await s.sql("UPDATE products SET state = 'approved'");
  });
  afterAll(() => s.close());

  it('take one address at a time: a flood of new search texts is answered or told to come back, and others are served meanwhile', async () => {
    // All 40 requests are started without waiting for any, and each has a text of its own, so no
    // answer can serve for another. The request from the second address is then awaited while the
    // flood is under way.
    const flood = Array.from({ length: 40 }, (_, i) => getFrom(s, '127.0.0.3', `/products?page=1&name=text${i}x`));
    const other = await getFrom(s, '127.0.0.4', '/products?page=1&name=bicycle');
    expect(other.status).toBe(200);
    expect(names((other.body as { data: Ad[] }).data)).toEqual(['Mountain bicycle', 'Road bicycle']);
    for (const answer of await Promise.all(flood)) {
      if (answer.status === 200) expect((answer.body as { data: Ad[] }).data).toEqual([]);
      else {
        expect(answer.status).toBe(503);
        // A missing header fails here too, since Number(null) is 0.
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    }
  });
});

describe('a common name in a filter that holds few of its ads', () => {
  let s: TestService;
  // Newest first: every fourth ad of category 1 is a lamp, and more lamps elsewhere.
  const lamps: { id: number; at: string }[] = [];
  const base = Date.parse('2026-12-01T12:00:00Z');
  const fields = (name: string, categoryId: number, subCategoryId: number) => ({
    name, priceCents: 100_000, description: '<p>Fine.</p>', condition: 0, negotiable: false, contacts: null,
    cityId: 1, districtId: 1, categoryId, subCategoryId,
  });
  beforeAll(async () => {
    // Small limits, so that a few dozen ads take the path a million would.
    s = await startTestService({ seedAds: 0, searchLimits: { probe: 4, walk: 4 } });
    const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
    const { store } = s.app.vendora;
    // Dates fall by a minute as i rises, so the order of creation is the order of the list. Lamps
    // are i = 1, 5, ... 97, which makes 25, and lamps[k] is dated 4k + 1 minutes before base.
    for (let i = 0; i < 100; i++) {
      const lamp = i % 4 === 1;
      const row = await store.createProduct(fields(lamp ? 'Desk lamp for sale' : 'Armchair', 1, 1), seller.id, 'approved', base - i * 60_000);
      if (lamp) lamps.push({ id: row!.id, at: row!.updated_at });
    }
    // These ten match the name but not category 1: the name alone finds 35 ads, the filter with
    // the name 25. Their dates lie among those of the others, so one that slipped through would
    // disturb the pages and the total.
    for (let i = 0; i < 10; i++) await store.createProduct(fields('Lamp', 3, 12), seller.id, 'approved', base - i * 90_000);
  });
  afterAll(() => s.close());

  // Builds the cursor in the form the service takes: '2026-12-01 11:35:00' with id 26 becomes
  // '20261201113500-26'.
  const cursorOf = (at: string, id: number) => `${at.replace(/[^0-9]/g, '')}-${id}`;

  it('is paged in order by cursor and by number, with its exact total', async () => {
    const seen: number[] = [];
    let url: string | null = '/products?page=1&name=lamp&category_id=1';
    for (let page = 1; url; page++) {
      const { body } = await get(s, url);
      expect(body.total).toBe(25);
      expect(ids((await get(s, `/products?page=${page}&name=lamp&category_id=1`)).body.data)).toEqual(ids(body.data));
      seen.push(...ids(body.data));
      url = body.next_page_url;
    }
    expect(seen).toEqual(lamps.map((l) => l.id));
  });

  // The cursors are functions because lamps is still empty when this table is read. The order is
  // newest first and, at equal times, higher id first: a cursor at the time of lamps[6] with a
  // larger id comes just before it, so the page starts at 6, while its own id starts the page at
  // 7. The last column is that starting index.
  it.each([
    ['between two lamps', () => cursorOf(lamps[6].at, lamps[6].id + 1000), 6],
    ['on a lamp', () => cursorOf(lamps[6].at, lamps[6].id), 7],
    ['newer than every ad', () => '29991231235959-1', 0],
    ['older than every ad', () => '00000000000001-7', 25],
  ])('answers a made-up cursor %s with the lamps after it', async (_, cursor, from) => {
    const { status, body } = await get(s, `/products?page=2&name=lamp&category_id=1&after=${cursor()}`);
    expect(status).toBe(200);
    expect(ids(body.data)).toEqual(lamps.slice(from, from + 10).map((l) => l.id));
    expect(body.next_page_url === null).toBe(from + 10 >= 25);
  });

  it('shows a lamp approved after its search was kept, on the next request', async () => {
    const url = `/products?page=2&name=lamp&category_id=1&after=${cursorOf(lamps[6].at, lamps[6].id)}`;
    expect(ids((await get(s, url)).body.data)).toEqual(lamps.slice(7, 17).map((l) => l.id));
    const seller = (await s.app.vendora.store.getProduct(lamps[0].id))!.user_id;
    // Dated 11:30:30, between lamps[7] at 11:31 and lamps[8] at 11:27, so it must appear second on
    // the page. It stays in the data and raises the total to 26, so tests that expect 25 lamps
    // have to come before this one.
    const added = await s.app.vendora.store.createProduct(fields('Reading lamp', 1, 1), seller, 'approved', base - 29.5 * 60_000);
    const { body } = await get(s, url);
    expect(ids(body.data)).toEqual([lamps[7].id, added!.id, ...lamps.slice(8, 16).map((l) => l.id)]);
    expect(body.total).toBe(26);
  });

  it('refuses a page number that would skip more ads than a list may', async () => {
    // At 10 ads a page, page 1001 skips 10,000 ads and is still answered, even with nothing there
    // to show; page 1002 would skip 10,010 and is refused.
    expect((await get(s, '/products?page=1001')).status).toBe(200);
    expectFailure(await get(s, '/products?page=1002&name=lamp'), 422);
  });
});

describeSqlite('reading a common name from the index', () => {
  it('happens once per search and data version, not once per cursor', async () => {
    const s = await startTestService({ seedAds: 0 });
    const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
    for (let i = 0; i < 40; i++)
      await s.app.vendora.store.createProduct(
        { name: i % 4 ? 'Armchair' : 'Desk lamp', priceCents: 100_000, description: '<p>Fine.</p>', condition: 0, negotiable: false,
          contacts: null, cityId: 1, districtId: 1, categoryId: 1, subCategoryId: 1 },
        seller.id, 'approved', Date.parse('2026-12-01T12:00:00Z') - i * 60_000,
      );
    // Counts the statements that read every candidate the name index holds for a text, or
    // every ad of the filter.
    const db = openDatabase(s.dbPath);
    const reads: string[] = [];
    // The original is kept bound to db because the replacement below still calls it. The
    // replacement is in place before the store is built, so statements the store prepares at any
    // time pass through it.
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      const statement = prepare(sql);
      if (/product_names MATCH| AS hit /.test(sql) && !/@probe|@cap/.test(sql))
        for (const run of ['all', 'get'] as const) {
          const original = statement[run].bind(statement) as (...args: unknown[]) => unknown;
          (statement as unknown as Record<string, unknown>)[run] = (...args: unknown[]) => (reads.push(sql), original(...args));
        }
      return statement;
    }) as typeof db.prepare;
    const store = new SqliteStore(db, Date.now, { probe: 4, walk: 4 });
    try {
      const search = (after: ListFilter['after']) => store.listProducts({ scope: 'approved', name: 'lamp', after }, 10, 0);
      // Lamps are dated 12:00, 11:56 and so on down to 11:24. Seven are older than 11:50, the
      // first of them at 11:48.
      const first = await search({ updatedAt: '2026-12-01 11:50:00', id: 1 });
      expect(first.rows.length).toBe(7);
      // A lamp is dated exactly 11:40, but its id is higher than these cursor ids, so it comes
      // before the cursor and the four older ones remain. The changing id makes every cursor a new
      // one, yet all have to be answered from the one read.
      for (let id = 2; id < 12; id++) expect((await search({ updatedAt: '2026-12-01 11:40:00', id })).rows.length).toBe(4);
      expect(reads.length).toBe(1);
      // A write that no public list shows leaves the kept search; one that changes a public list ends it.
      await store.insertToken('f'.repeat(64), seller.id, 60_000);
      // Created without a state, this lamp is not approved and so belongs to no public list, which
      // is why the read count must stay at 1.
      await store.createProduct({ name: 'Desk lamp', priceCents: 100, description: '<p>Fine.</p>', condition: 0, negotiable: false, contacts: null, cityId: 1, districtId: 1, categoryId: 1, subCategoryId: 1 }, seller.id);
      expect((await search({ updatedAt: '2026-12-01 11:40:00', id: 3 })).rows.length).toBe(4);
      expect(reads.length).toBe(1);
      // Ad 1 is the newest lamp and lies before the cursor, so the page asked for next has the
      // same rows; the kept search must end all the same, because a public list has changed.
      await store.setState(1, 'rejected');
      await search({ updatedAt: '2026-12-01 11:40:00', id: 3 });
      expect(reads.length).toBeGreaterThan(1);
      // Past the end of the list the walk has seen everything: no read at all, even
      // without kept searches.
      const unkept = new SqliteStore(db, Date.now, { probe: 4, walk: 4, matchLists: 0 });
      // Emptied in place, since the wrapped statements go on pushing to this same array.
      reads.length = 0;
      for (let id = 2; id < 5; id++)
        expect((await unkept.listProducts({ scope: 'approved', name: 'lamp', after: { updatedAt: '2000-01-01 00:00:00', id } }, 10, 0)).rows).toEqual([]);
      expect(reads.length).toBe(0);
    } finally {
      await store.close();
      await s.close();
    }
  });

  // The numbers are the cap, the total expected and whether it counts as capped. There are 12
  // lamps in all: a cap of 11 gives 11 and capped, while a cap of exactly 12 gives 12 and not
  // capped, because no match is left uncounted.
  it.each([
    ['the name index', 11, 11, true, { sortWalk: 0 }],
    ['the name index', 12, 12, false, { sortWalk: 0 }],
    ['the name index', 50, 12, false, { sortWalk: 0 }],
    ['the filter, 3 ads a slice', 11, 11, true, { sortSlice: 3 }],
    ['the filter, 3 ads a slice', 50, 12, false, { sortSlice: 3 }],
  ])('sorts from %s, and counts (cap %i), matches whose ids lie far apart', async (_, totalCap, total, capped, sorting) => {
    const s = await startTestService({ seedAds: 0 });
    const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
    const lamps: number[] = [];
    for (let i = 0; i < 40; i++) {
      const row = await s.app.vendora.store.createProduct(
        { name: i % 4 ? 'Armchair' : 'Desk lamp', priceCents: 100_000, description: '<p>Fine.</p>', condition: 0, negotiable: false,
          contacts: null, cityId: 1, districtId: 1, categoryId: 1, subCategoryId: 1 },
        seller.id, 'approved', Date.parse('2026-12-01T12:00:00Z') - i * 60_000,
      );
      if (i % 4 === 0) lamps.push(row!.id);
    }
    // Two older lamps whose ids are far from the others' and from each other's.
    const db = openDatabase(s.dbPath);
    // Written as plain SQL because the test has to choose the ids itself. The copies are dated a
    // month before the other ads, so they end the list, 47,000 before 25,000 by date. The id is
    // added to the slug so that it differs from the slug of the ad copied.
    const copy = db.prepare(`INSERT INTO products (id, name, slug, price_cents, description, views, state, condition, negotiable, contacts,
      city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at)
      SELECT @id, name, slug || '-' || @id, price_cents, description, views, state, condition, negotiable, contacts,
      city_id, district_id, category_id, sub_category_id, user_id, @at, @at FROM products WHERE id = @from`);
    copy.run({ id: 47_000, at: '2026-11-01 10:00:00', from: lamps[0] });
    copy.run({ id: 25_000, at: '2026-11-01 09:00:00', from: lamps[0] });
    lamps.push(47_000, 25_000);
    const walking = new SqliteStore(db, Date.now, { probe: 4, walk: 100, totalCap });
    // Looking at 4 ads meets a single lamp, which is too few for a page, so this store has to sort
    // its matches. The store above may look at 100 and has ten lamps after 37 ads.
    const store = new SqliteStore(db, Date.now, { probe: 4, walk: 4, totalCap, ...sorting });
    try {
      // A walk that meets a page's worth; the count from the index (the cap is far below the ads).
      const first = await walking.listProducts({ scope: 'approved', name: 'lamp' }, 10, 0);
      expect(first.rows.map((r) => r.id)).toEqual(lamps.slice(0, 10));
      expect({ total: first.total, capped: first.capped }).toEqual({ total, capped });
      // A walk too short for a page: the sorted matches give it and their number.
      const sorted = await store.listProducts({ scope: 'approved', name: 'lamp' }, 10, 10);
      // An offset of 10 leaves exactly the two lamps with far-off ids. Both are expected even with
      // a cap of 11: the cap limits the number reported, not the rows that can be reached.
      expect(sorted.rows.map((r) => r.id)).toEqual(lamps.slice(10));
      expect({ total: sorted.total, capped: sorted.capped }).toEqual({ total: Math.min(totalCap, 12), capped: totalCap < 12 });
    } finally {
      await store.close();
      await s.close();
    }
  });
});
