// Searches read on reader threads: the same pages as on the event loop, the event loop free
// while they read, and a thread that dies replaced.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { FEED_PAGE_SIZE } from '../routes/shared';
import { describeSqlite, get, startTestService, type TestService } from '../testing';
import { ReaderPool, SqliteStore, openDatabase, type Db, type ListFilter, type SearchLimits } from '.';

/**
 * `n` approved ads, newest last by id: the newest `fresh` are all armchairs, the older ones
 * a desk lamp every third, a brass bell every 997th; two districts and two categories.
 */
async function fill(s: TestService, n: number, fresh: number): Promise<Db> {
  const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret12' });
  const db = openDatabase(s.dbPath);
  // Dates advance one minute per two ids, as i / 2 is an integer division: ads 1200 and 1201 both
  // get 10:00:00. Such pairs make a list ordered by date alone ambiguous, so the id has to settle
  // the order. The CASE tests the fresh range first, then 997, then 3, so ad 2991, divisible by
  // both, would be a bell if it were not in the fresh range.
  db.prepare(
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < @n)
     INSERT INTO products (id, name, slug, price_cents, description, views, state, condition, negotiable, contacts,
       city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at)
     SELECT i,
       CASE WHEN i > @n - @fresh THEN 'Armchair ' || i WHEN i % 997 = 0 THEN 'Brass bell ' || i WHEN i % 3 = 0 THEN 'Desk lamp ' || i ELSE 'Armchair ' || i END,
       'ad-' || i, 100000, '<p>Fine.</p>', 0, 'approved', 0, 0, NULL,
       CASE WHEN i % 2 = 0 THEN 1 ELSE 9 END, CASE WHEN i % 2 = 0 THEN 1 ELSE 2 END, CASE WHEN i % 5 = 0 THEN 3 ELSE 1 END,
       CASE WHEN i % 5 = 0 THEN 12 ELSE 1 END, @seller,
       datetime('2026-01-01', '+' || (i / 2) || ' minutes'), datetime('2026-01-01', '+' || (i / 2) || ' minutes')
     FROM k`,
  ).run({ n, fresh, seller: seller.id });
  // The caller owns this second connection to the service's database file and closes it before the
  // service.
  return db;
}

describeSqlite('searches on reader threads', () => {
  let s: TestService;
  let db: Db;
  let pools: ReaderPool[] = [];
  // Gives a store that lists through its own pool but shares db with the stores reading on the
  // event loop. The pool is remembered so that afterEach ends its threads even when the test
  // fails.
  const pooled = (search: Partial<SearchLimits>, threads = 2) => {
    const pool = new ReaderPool({ file: s.dbPath, search }, threads);
    pools.push(pool);
    return { pool, store: new SqliteStore(db, Date.now, search, { readers: pool }) };
  };
  // Runs before the afterAll hooks below, so no thread still has the file open when the database
  // and the service close. A pool that its test closed already is closed a second time here.
  afterEach(async () => {
    await Promise.all(pools.map((p) => p.close()));
    pools = [];
  });

  describe('a small catalogue with tight limits', () => {
    beforeAll(async () => {
      // The service gets no reader threads of its own; the ones under test come from pooled.
      s = await startTestService({ seedAds: 0, readerThreads: 0 });
      db = await fill(s, 3000, 400);
    });
    afterAll(async () => {
      db.close();
      await s.close();
    });

    // Of the 3000 ads, the ids divisible by 3 up to 2600 are lamps: 866, more than the probe of 50
    // and the cap of 200. The newest 400 are armchairs, so the first 50 ads in list order hold no
    // lamp.
    const limits: [string, Partial<SearchLimits>][] = [
      ['sorted along the filter', { probe: 50, walk: 50, totalCap: 200, sortWalk: 100_000, sortSlice: 97 }],
      ['sorted from the name index', { probe: 50, walk: 50, totalCap: 200, sortWalk: 0 }],
      ['not kept', { probe: 50, walk: 50, totalCap: 200, matchLists: 0 }],
    ];
    // The first cursor is a real ad: 1201 / 2 is 600 minutes, thus 10:00:00. The second lies
    // before the oldest ad, so nothing can follow it. District 1 with category 3 leaves ids
    // divisible by 10, of which 86 are lamps. Only 997 and 1994 are brass bells.
    const searches: [string, ListFilter, number, number][] = [
      ['a common word', { scope: 'approved', name: 'lamp' }, 20, 0],
      ['a common word, by offset', { scope: 'approved', name: 'lamp' }, 20, 40],
      ['a common word after a cursor', { scope: 'approved', name: 'lamp', after: { updatedAt: '2026-01-01 10:00:00', id: 1201 } }, 20, 0],
      ['a common word past the end', { scope: 'approved', name: 'lamp', after: { updatedAt: '2025-01-01 00:00:00', id: 5 } }, 20, 0],
      ['district + category + a common word', { scope: 'approved', name: 'lamp', districtId: 1, categoryId: 3 }, 20, 0],
      ['a rare word', { scope: 'approved', name: 'brass' }, 20, 0],
      ['a word in every ad', { scope: 'approved', name: 'chair' }, 20, 0],
      ['a short text', { scope: 'approved', name: 'mp' }, 20, 0],
      ["a seller's own", { scope: 'owner', userId: 1, name: 'lamp' }, 20, 0],
      ['nothing found', { scope: 'approved', name: 'zither' }, 20, 0],
      ['text that is query syntax', { scope: 'approved', name: '"lamp" OR *' }, 20, 0],
    ];
    it.each(limits)('gives the pages of the event loop, %s', async (_, search) => {
      // This store has no readers, so its pages are the reference for the pooled ones.
      const here = new SqliteStore(db, Date.now, search);
      const { pool, store } = pooled(search);
      for (const [what, filter, limit, offset] of searches) {
        const expected = await here.listProducts(filter, limit, offset);
        // Twice: the second read may come from the thread's kept matches.
        for (let round = 0; round < 2; round++) expect([what, await store.listProducts(filter, limit, offset)]).toEqual([what, expected]);
      }
      // Equal pages would prove little if the pool had no thread running.
      expect(pool.threads().length).toBeGreaterThan(0);
      // A commit on the service's connection is seen by the next read on a thread.
      const lamp = { scope: 'approved', name: 'lamp' } as const;
      const before = await store.listProducts(lamp, 20, 0);
      // Rejecting the first row must change the page, so an answer kept from before the commit
      // would show up in both checks below.
      await here.setState(before.rows[0].id, 'rejected');
      const after = await store.listProducts(lamp, 20, 0);
      expect(after).toEqual(await here.listProducts(lamp, 20, 0));
      expect(after.rows[0].id).not.toBe(before.rows[0].id);
      // The other cases and tests search the same catalogue, so the ad is approved again.
      await here.setState(before.rows[0].id, 'approved');
    });

    it("moves the lists' version with a public change on this connection, another store's on it, or another connection's, and only then", async () => {
      const here = new SqliteStore(db, Date.now);
      const beside = new SqliteStore(db, Date.now);
      const other = new SqliteStore(openDatabase(s.dbPath), Date.now);
      try {
        const ad = (await here.listProducts({ scope: 'approved', name: 'lamp' }, 1, 0)).rows[0].id;
        // Each step starts from the state the one before left, so their order matters: the ad is
        // rejected and approved twice and ends approved. The token is a write too, but touches no
        // public list.
        const steps: [string, () => Promise<unknown>, boolean][] = [
          ['nothing', async () => undefined, false],
          ['a sign-in token', () => here.insertToken('e'.repeat(64), 1, 60_000), false],
          ['a rejection here', () => here.setState(ad, 'rejected'), true],
          ['an approval by another store on this connection', () => beside.setState(ad, 'approved'), true],
          ['a rejection on another connection', () => other.setState(ad, 'rejected'), true],
          ['an approval on another connection', () => other.setState(ad, 'approved'), true],
        ];
        for (const [what, step, moves] of steps) {
          const before = await here.version();
          await step();
          expect([what, (await here.version()) !== before]).toEqual([what, moves]);
          // Two stores on one connection must agree on the version, whichever of them made the
          // change.
          expect([what, await here.version()]).toEqual([what, await beside.version()]);
        }
      } finally {
        // Only this store has a connection of its own; the other two run on db, which later tests
        // still need.
        await other.close();
      }
    });

    it('fails the search of a thread that dies with the busy answer, and reads the next on a new thread', async () => {
      // With a single thread, the one terminated below is sure to be the one given the search.
      const { pool, store } = pooled({ probe: 50, walk: 50 }, 1);
      const filter = { scope: 'approved', name: 'lamp' } as const;
      const expected = await store.listProducts(filter, 20, 0);
      const [first] = pool.threads();
      // Not awaited, so that the thread is ended with this search still outstanding.
      const dying = store.listProducts({ ...filter, name: 'desk' }, 20, 0);
      await first.terminate();
      await expect(dying).rejects.toMatchObject({ statusCode: 503 });
      expect(await store.listProducts(filter, 20, 0)).toEqual(expected);
      expect(pool.threads()).not.toContain(first);
      // Closed, it answers busy at once.
      await pool.close();
      await expect(store.listProducts(filter, 20, 0)).rejects.toMatchObject({ statusCode: 503 });
    });
  });

  describe('a large catalogue', () => {
    beforeAll(async () => {
      s = await startTestService({ seedAds: 0, readerThreads: 2, rateLimit: false });
      // Ids up to 147000 hold 48951 lamps, behind 3000 newer armchairs, which makes the search
      // costly; the bells number only 147.
      db = await fill(s, 150_000, 3000);
    }, 120_000);
    afterAll(async () => {
      db.close();
      await s.close();
    });

    it('answers health while a costly search reads, the event loop never waiting on it', async () => {
      // What the search costs read on the event loop without pauses (it holds the loop all along).
      const alone = new SqliteStore(db, Date.now, {}, { paced: false });
      const started = performance.now();
      const expected = await alone.listProducts({ scope: 'approved', name: 'lamp' }, FEED_PAGE_SIZE, 0);
      const cost = performance.now() - started;
      expect(expected.rows.length).toBe(FEED_PAGE_SIZE);

      // The threads started (a rare word reads little).
      expect((await get(s, '/products?page=1&name=brass')).status).toBe(200);
      expect((await get(s, '/products?page=1&name=bell')).status).toBe(200);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      // Measuring begins after the two small searches, so starting the threads does not count.
      delay.enable();
      const loopBefore = performance.eventLoopUtilization();
      const order: string[] = [];
      const search = get(s, '/products?page=1&name=lamp').then((a) => (order.push('search'), a));
      // Sent after the search, health can finish first only if the search leaves the event loop
      // free.
      const health = get(s, '/health').then((a) => (order.push('health'), a));
      const [found, ok] = await Promise.all([search, health]);
      const loop = performance.eventLoopUtilization(loopBefore);
      delay.disable();
      expect([found.status, ok.status]).toEqual([200, 200]);
      expect((found.body as { data: { id: number }[] }).data.map((r) => r.id)).toEqual(expected.rows.map((r) => r.id));
      expect(order).toEqual(['health', 'search']);
      // The longest the loop waited is under what the search holds it for when read here, and
      // the loop worked for much less than the search costs (read here in slices, it would
      // work for all of it).
      expect(delay.max / 1e6).toBeLessThan(cost);
      // Both sides are milliseconds, while the delay histogram above counts nanoseconds, hence its
      // division by 1e6. A search that costs 80 ms here allows the loop under 40 ms of work.
      expect(loop.active).toBeLessThan(cost / 2);
    }, 60_000);
  });
});
