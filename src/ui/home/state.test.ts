/*
 * Drives the home screen's state object through its feed, search, filters, settings check, account
 * and lifecycle flows, with real HTTP requests to a local recording server and fakes for the
 * platform. A test usually scripts answers with serve(), builds a screen with make() or started(),
 * calls a handler of the state, and then checks the addresses the server recorded, the state's
 * fields and what the fakes saw. The server is shared, and serve() both replaces its answers and
 * clears its record, so calling it again in mid-test makes paths() count from that point. Answers
 * arrive asynchronously, so tests wait with until() for an expected condition and with settled()
 * before they assert that something did not happen.
 */
import { startRecordingServer, refusedAddresses, type RecordedRequest, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { createTestDeps, gate, settled, until, type TestDeps } from '../../platform/testing/fakes';
import type { Os } from '../../platform/types';
import type { Addresses } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { SheetState } from '../../widgets/filter_sheet/state';
import { _MyHomePageState, cardFields, CONNECTION_FAILED, descriptionExcerpt, EXIT_QUESTION, LOAD_FAILED } from './state';

/**
 * One server serves the whole run, so its handler and its recorded requests outlive a single test.
 * A test that counts requests depends on having called serve() first, which clears the record.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * Screens built during the current test, so that afterEach can dispose them even when an assertion
 * has thrown. A test that calls the constructor itself has to push its state here.
 */
const live: _MyHomePageState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the screens over, so none is carried into the next
  // test. A screen that a test has disposed itself is disposed a second time here, so dispose()
  // has to bear being repeated.
  for (const s of live.splice(0)) s.dispose();
});

/**
 * Builds a product record as the service sends it. extra is spread last and so replaces a default
 * of the same key. views is ten times the id, which gives ad(1) a views text of "10" in the card
 * tests.
 */
function ad(id: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Ad ${id}`,
    price: '1,500',
    description: `<p>Description ${id}</p>`,
    thumnail: `storage/products/${id}.jpg`,
    views: id * 10,
    updated_at: '2024-05-01',
    ...extra,
  };
}

/** The products answers by page, with next_page_url in the service's own absolute form. */
function feedPage(n: number, last = 3): ScriptedResponse {
  // The ids tell which page a card came from: page 2 holds 21, 22 and 23. Its next address names
  // page 3 and adds sort=new, which the first request lacks, so a screen that built the address
  // itself instead of following the answer would be noticed. From page n = last on, the next
  // address is null.
  return {
    json: {
      data: [ad(n * 10 + 1), ad(n * 10 + 2), ad(n * 10 + 3)],
      next_page_url: n < last ? `${server.addresses.baseUrl}/products?page=${n + 1}&sort=new` : null,
    },
  };
}

/**
 * Returning undefined hands the request to the defaults in serve(). Returning a promise holds the
 * answer back until it resolves, which is how tests keep a request in flight.
 */
type Routes = (req: RecordedRequest, path: string) => ScriptedResponse | Promise<ScriptedResponse> | undefined;

/** Answers by path; whatever the test does not script gets an empty list. */
function serve(routes: Routes = () => undefined) {
  // Cutting the array to length 0 clears it in place, so the server keeps recording into the same
  // array.
  server.requests.length = 0;
  server.handle((req) => {
    const path = req.url;
    const scripted = routes(req, path);
    if (scripted) return scripted;
    if (path === '/api/settings') return { json: settings(['1.0.0']) };
    // Unfiltered pages are answered from feedPage by default. Filtered requests also start with
    // page= but carry city_id, so they fall through to the empty list, as do searches, whose query
    // starts with name=. A test that wants hits from those must script them.
    if (path.startsWith('/api/products?page=')) {
      const n = Number(/page=(\d+)/.exec(path)?.[1] ?? 1);
      if (!path.includes('city_id')) return feedPage(n);
    }
    return { json: { data: [] } };
  });
}

/** Settings records whose "value"s are given from position 0 (padded to 11 records). */
function settings(values: string[], length = 11): JsonObject[] {
  // The ?? replaces a missing value but keeps an empty string, so a test can place '' on purpose.
  // settings(['a', 'b'], 3) gives the values a, b and v2.
  return Array.from({ length }, (_, i) => ({ key: `k${i}`, value: values[i] ?? `v${i}` }));
}

/**
 * Gives path and query together, in the order the server recorded them, so an exact toEqual also
 * fails on an extra request or a wrong order.
 */
function paths(): string[] {
  return server.requests.map((r) => r.url);
}

function make(
  options: { os?: Os; stored?: Record<string, string>; addresses?: Addresses; version?: string | Error; builtFirstPage?: JsonObject } = {},
) {
  const deps: TestDeps = createTestDeps(options.addresses ?? server.addresses, { os: options.os, stored: options.stored });
  if (options.version !== undefined) deps.appVersion.version = options.version;
  // The first page has to be in place before the constructor runs, because a built-in page is
  // expected among the items before initState is called.
  if (options.builtFirstPage) {
    let left: JsonObject | null = options.builtFirstPage;
    // Hands the page out once: the array literal reads left first and then sets it to null, and
    // [0] returns the value read. A second call gives null, so a later load of page 1 has to ask
    // the server.
    deps.takeFirstPage = () => [left, (left = null)][0];
  }
  const state = new _MyHomePageState(deps);
  live.push(state);
  return { state, deps };
}

/** Starts a screen and waits until its first page is in. */
async function started(options: Parameters<typeof make>[0] = {}) {
  const made = make(options);
  made.state.initState();
  await until(() => !made.state.isLoading && made.state.items.length > 0, 'first page');
  // The page can arrive before the settings and user answers. Waiting for those too keeps a late
  // start-up request out of the record when the test clears it with its next serve().
  await settled(made.deps, 'the start-up answers');
  return made;
}

// Each call is a new offset at the very end, as when the user scrolls on to the end of a
// longer list; a report at the offset already seen is not a move (see the scroll listener).
let endOffset = 5000;
/**
 * Passes the same number as offset and as maximum, which is what the end of the list looks like.
 * The first call reports 5010 of 5010 and the next 5020 of 5020.
 */
const atEnd = (s: _MyHomePageState) => {
  endOffset += 10;
  s._onScroll(endOffset, endOffset);
};

describe('feed paging', () => {
  it('loads the first page, then the answer\'s next address unchanged, and stops after a null one', async () => {
    serve();
    const { state, deps } = await started();
    // toContain is used because the start-up also sends settings requests, whose order relative to
    // the feed is not fixed.
    expect(paths()).toContain('/api/products?page=1');
    expect(state.items.map((c) => c.record.id)).toEqual([11, 12, 13]);

    atEnd(state);
    await until(() => state.items.length === 6, 'page 2');
    expect(paths()).toContain('/api/products?page=2&sort=new');
    expect(state.items.map((c) => c.record.id)).toEqual([11, 12, 13, 21, 22, 23]);

    atEnd(state);
    await until(() => state.items.length === 9, 'page 3');
    expect(state.feedAddress).toBeNull();

    // With no next address the end of the list sends nothing, there and then.
    const before = deps.http.sent;
    atEnd(state);
    atEnd(state);
    expect(deps.http.sent).toBe(before);
    expect(state.isLoading).toBe(false);
    // Three pages give three logged answers. The two extra reports at the end add none, which
    // confirms from a second side that nothing was fetched.
    expect(deps.logs.filter((l) => l.startsWith('data received: 200 {"data":[')).length).toBe(3);
  });

  it.each<[string, boolean]>([
    ['with the first page built into the app\'s page, it is read once instead of the first request', true],
    ['without it, the first request is the first page', false],
  ])('%s', async (_name, builtIn) => {
    serve();
    const { state, deps } = make();
    const built = feedPage(1).json as JsonObject;
    let calls = 0;
    // Gives the built page on the first call and null afterwards, or null throughout when there is
    // no built page. It replaces takeFirstPage after construction, so a call made by the
    // constructor is not part of the count checked at the end.
    const taken = jest.fn((): JsonObject | null => (builtIn && ++calls === 1 ? built : null));
    deps.takeFirstPage = taken;
    state.initState();
    await until(() => state.items.length === 3, 'first page');
    // One start-up sends the settings request twice. Waiting for both means the record is complete
    // before the feed requests in it are compared.
    await until(() => paths().filter((p) => p === '/api/settings').length === 2, 'settings');
    const feed = () => paths().filter((p) => p.startsWith('/api/products'));
    expect(feed()).toEqual(builtIn ? [] : ['/api/products?page=1']);
    expect(state.items.map((c) => c.record.id)).toEqual([11, 12, 13]);
    // The built-in page goes through the same log line as an answer from the server, so this holds
    // in both cases.
    expect(deps.logs.some((l) => l.startsWith('data received: 200 {"data":['))).toBe(true);

    // From there on the feed pages as ever: the next address, then page 1 again on return.
    atEnd(state);
    await until(() => state.items.length === 6, 'page 2');
    expect(feed().slice(-1)).toEqual(['/api/products?page=2&sort=new']);
    deps.lifecycle.resume();
    // With a built page this is the first request for page 1, since the start needed none. Without
    // one it is the second. In both cases the built page must not be used again on return.
    await until(() => feed().filter((p) => p === '/api/products?page=1').length === (builtIn ? 1 : 2), 'page 1 again');
    expect(taken).toHaveBeenCalledTimes(2);
  });

  // The columns are the built page, the ids present before initState, and the feed requests
  // expected from the start-up. The second row has no data array, so nothing is drawn at first and
  // page 1 is requested as usual.
  it.each<[string, () => JsonObject, number[], string[]]>([
    ['a page built into the app\'s page is the list of the first drawing, and nothing is asked for it', () => feedPage(1).json as JsonObject, [11, 12, 13], []],
    ['a built page without a list is left to the first request', () => ({ message: 'no list here' }), [], ['/api/products?page=1']],
  ])('%s', async (_name, builtFirstPage, drawnFirst, asked) => {
    serve();
    const { state, deps } = make({ builtFirstPage: builtFirstPage() });
    // Checked before initState, so these items can only come from the constructor. Loading them
    // later would leave the first drawing empty.
    expect(state.items.map((c) => c.record.id)).toEqual(drawnFirst);
    state.initState();
    await until(() => !state.isLoading && state.items.length === 3, 'first page');
    await settled(deps, 'the start-up answers');
    const feed = () => paths().filter((p) => p.startsWith('/api/products'));
    expect(feed()).toEqual(asked);
    // A page taken in the constructor must not be processed again by initState. The count of one
    // would become two if it were.
    expect(deps.logs.filter((l) => l.startsWith('data received: 200 {"data":[')).length).toBe(1);
    // Paging goes on from the built page's next address.
    atEnd(state);
    await until(() => state.items.length === 6, 'page 2');
    expect(feed().slice(-1)).toEqual(['/api/products?page=2&sort=new']);
  });

  it('sends one request however often the end is reached while it is out', async () => {
    const held = gate();
    // The answer to page 1 hangs on the gate, so the loading flag stays up while the other calls
    // are made.
    serve((_r, path) => (path === '/api/products?page=1' ? held.opened.then(() => feedPage(1)) : undefined));
    const { state } = make();
    state.initState();
    for (let i = 0; i < 5; i++) atEnd(state);
    // Search and filter obey the same flag as scrolling: while a request is out they return
    // without sending, so awaiting them does not block. The record at the end still holds the
    // single page 1 request.
    await state._search('car');
    await state._filterData();
    expect(state.isLoading).toBe(true);
    held.release();
    await until(() => state.items.length === 3, 'first page');
    expect(paths().filter((p) => p.startsWith('/api/products'))).toEqual(['/api/products?page=1']);
  });

  it('shows nothing found after an empty first page, and "Go to HomePage" starts over from page 1', async () => {
    // The handler reads this flag when a request arrives, so changing it switches the answer
    // without a new serve(), which would also clear the first request that is counted at the end.
    let empty = true;
    serve((_r, path) => (path.startsWith('/api/products') && empty ? { json: { data: [], next_page_url: null } } : undefined));
    const { state } = make();
    state.initState();
    expect(state.isLoading).toBe(true);
    await until(() => !state.isLoading, 'empty answer');
    expect(state.items).toEqual([]);
    expect(state.feedAddress).toBeNull();

    empty = false;
    // The earlier answer left feedAddress null, so continuing from it would send nothing. Going
    // home has to set the address back to page 1.
    state._goHome();
    await until(() => state.items.length === 3, 'page 1 again');
    expect(paths().filter((p) => p === '/api/products?page=1')).toHaveLength(2);
  });

  it('never follows the feed with a filtered request, even when the store opens after a failed page', async () => {
    serve((_r, p) => (p === '/api/products?page=1' ? { status: 500, json: {} } : undefined));
    // The dependencies are made by hand because getPrefs is replaced before the state is
    // constructed. The state is therefore pushed to the list for disposal by hand as well.
    const deps = createTestDeps(server.addresses);
    const store = gate();
    // Keeps the original function, which the replacement calls once the gate opens. Calling
    // deps.getPrefs inside the replacement would call the replacement itself.
    const open = deps.getPrefs;
    deps.getPrefs = () => store.opened.then(open);
    const state = new _MyHomePageState(deps);
    live.push(state);
    state.initState();
    // The page has failed while the store is still shut, so the screen has no items and no loading
    // flag when the store opens. That is the state in which opening it might start a list request
    // of its own.
    await settled(deps, 'the failed page and the settings');
    expect(state.isLoading).toBe(false);
    store.release();
    await until(() => state.store !== null, 'the store to open');
    await settled(deps, 'whatever the open store started');
    expect(paths().filter((p) => p.startsWith('/api/products'))).toEqual(['/api/products?page=1']);
    expect(state.isLoading).toBe(false);
  });

  it('keys cards by id as their page arrives, and keeps them apart when an ad shows twice', async () => {
    serve((_r, p) => (p.startsWith('/api/products') ? { json: { data: [ad(5), ad(5), { name: 'no id' }], next_page_url: null } } : undefined));
    const { state } = make();
    state.initState();
    await until(() => state.items.length === 3, 'the page');
    // The key is the id as text. A repeated id gets a counter, so the second ad 5 becomes "5#2",
    // and a record without an id falls back to "ad". Two equal keys would make two cards
    // indistinguishable to the list.
    expect(state.items.map((c) => c.key)).toEqual(['5', '5#2', 'ad']);
    expect(state.items[0].fields.name).toBe('Ad 5');
  });
});

describe('scroll listener', () => {
  // The flag goes up when an offset beyond the threshold is lower than the last one kept. In 1000,
  // 990 it rises. At 978 it is down again, although the view is still moving up, because that
  // offset no longer lies beyond the threshold. An equal offset leaves the flag as it was.
  it.each<[string, number[], boolean]>([
    ['down past the threshold', [500, 1000], false],
    ['then back up a little', [500, 1000, 990], true],
    ['resting after moving up', [1000, 990, 990], true],
    // The browser's report when scrolling stops repeats the last offset: nothing moved.
    ['resting after moving down', [500, 1000, 1000], false],
    ['resting after moving down twice', [1000, 1100, 1100, 1100], false],
    ['then down again', [1000, 990, 1010], false],
    ['back to the threshold', [1000, 990, 978], false],
    ['under the threshold moving up', [900, 800], false],
  ])('%s: %j leaves the scroll-up flag %s', (_label, offsets, up) => {
    const { state } = make();
    // The maximum of 100000 is far from the offsets used, so these reports do not count as
    // reaching the end of the list.
    for (const o of offsets) state._onScroll(o, 100000);
    expect(state.isScrollingUp).toBe(up);
  });

  it('the late report at the end, at the offset already seen, asks for no further page', async () => {
    serve();
    const { state, deps } = await started();
    // Uses fixed numbers instead of atEnd(), which moves the offset on with each call. The point
    // here is to repeat exactly the same report.
    state._onScroll(2000, 2000);
    await until(() => state.items.length === 6, 'page 2');
    await settled(deps, 'page 2');
    // The list has grown under the resting view; the repeated report is no new end.
    state._onScroll(2000, 2000);
    await settled(deps, 'a request that should not have gone');
    // Page 2 gave an address for page 3, so the repeated report would have had something to fetch.
    // The unchanged offset is what stops it.
    expect(paths().filter((p) => p.startsWith('/api/products?page=3'))).toEqual([]);
    expect(state.items).toHaveLength(6);
  });

  // The last column is the activeFilter expected afterwards: a search leaves it null, and a chosen
  // filter keeps its value even when it has no hits.
  it.each<[string, (s: _MyHomePageState, d: TestDeps) => Promise<void>, string | null]>([
    ['a search without hits', (s) => s._search('nothing like it'), null],
    ['a filter without hits', (s, d) => choose(d, s, 'category_id=9', 'Jobs'), 'category_id=9'],
  ])('after %s the empty view never pages forward', async (_label, act, active) => {
    serve();
    const { state, deps } = await started();
    // Moves the view away from the top, so that the later report at 0 is a real change of offset
    // and is not ignored as a repetition.
    state._onScroll(1500, 5000);
    serve((_r, p) => (p.includes('name=') || p.includes('city_id=') ? { json: { data: [], next_page_url: null } } : undefined));
    await act(state, deps);
    await until(() => !state.isLoading, 'the empty answer');
    // The emptied list is clamped to the top, reported there, and reported once more.
    state._onScroll(0, 0);
    // With an empty list the offset and the maximum are both 0, which looks the same as reaching
    // the end. The screen has to tell this apart from a true end, or an empty result would fill up
    // with unfiltered ads.
    state._onScroll(0, 0);
    await settled(deps, 'a request that should not have gone');
    // The filtered request also begins with page=1 but continues with city_id, so the exact
    // comparison with '/api/products?page=1' catches just an unfiltered reload.
    expect(paths().filter((p) => p.startsWith('/api/products?page=2') || p === '/api/products?page=1')).toEqual([]);
    expect(state.items).toEqual([]);
    expect(state.activeFilter).toBe(active);
    expect(state.failure).toBeNull();
  });

  it('does not move the last offset at or under the threshold', () => {
    const { state } = make();
    state._onScroll(1200, 100000);
    state._onScroll(900, 100000);
    // The report at 900 is under the threshold and is not kept. If it were, the next report at
    // 1100 would count as moving down from 900 instead of up from 1200.
    expect(state.lastOffset).toBe(1200);
    // 1100 is below the last offset seen beyond the threshold: moving up.
    state._onScroll(1100, 100000);
    expect(state.isScrollingUp).toBe(true);
  });
});

describe('excerpt and card fields', () => {
  // The limit is 100 visible characters, with tags left out of the count. In the last row 98
  // letters and a space make 99, so "m" is the hundredth: the text is cut after it, the dots
  // follow, and the closing tags are kept. The emoji row has 99 letters and one whole emoji before
  // the cut, so no half of a surrogate pair remains.
  it.each<[string, unknown, string]>([
    ['exactly 100 characters', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 characters', 'b'.repeat(101), 'b'.repeat(100) + '...'],
    ['a huge description', 'c'.repeat(1_000_000), 'c'.repeat(100) + '...'],
    ['null', null, ''],
    ['missing', undefined, ''],
    ['a number', 12345, '12345'],
    ['a pair never split at the cut', 'x'.repeat(99) + '😀😀', 'x'.repeat(99) + '😀...'],
    ['markup does not count', '<p>' + 'a'.repeat(95) + ' <a href="https://example.com/x">more</a></p>', '<p>' + 'a'.repeat(95) + ' <a href="https://example.com/x">more</a></p>'],
    ['a cut never inside a tag', '<p>' + 'a'.repeat(98) + ' <a href="https://example.com/x">more</a></p>', '<p>' + 'a'.repeat(98) + ' <a href="https://example.com/x">m...</a></p>'],
  ])('%s', (_label, description, expected) => {
    // The cast lets the table pass values of types the parameter does not declare. Records come
    // from the network, so such values can turn up at run time.
    expect(descriptionExcerpt(description as never)).toBe(expected);
  });

  it('reads whatever the record holds without failing', () => {
    const url = 'http://site.test/';
    // The price gets its prefix, the number of views becomes text, and the picture is the given
    // base address joined to the record's path. Without picture_widths there are no smaller
    // copies.
    expect(cardFields(ad(1), url)).toEqual({
      name: 'Ad 1',
      price: 'LKR.1,500',
      date: '2024-05-01',
      views: '10',
      excerpt: '<p>Description 1</p>',
      picture: 'http://site.test/storage/products/1.jpg',
      copies: [],
      spoken: 'Ad 1, LKR.1,500, 2024-05-01',
    });
    // Wrong types are converted or dropped instead of throwing: the name 42 becomes text, a
    // picture path that is a number gives null, a null price leaves the bare prefix, and widths
    // that are not an object give no copies.
    expect(cardFields({ name: 42, thumnail: 7, price: null, picture_widths: 'x' }, url)).toMatchObject({ name: '42', picture: null, price: 'LKR.', views: '', copies: [] });
  });

  it("asks for the kept copies of the card's picture, narrowest first, ignoring widths that are no numbers", () => {
    // The widths are looked up by the picture's path without its leading "storage/". For ad 1 that
    // is products/1.jpg, so the list of products/2.jpg is ignored. The text '1200' is dropped, and
    // 800 and 400 are sorted to 400, 800.
    const record = { ...ad(1), picture_widths: { 'products/1.jpg': [800, '1200', 400], 'products/2.jpg': [1200] } };
    expect(cardFields(record, 'http://site.test/').copies).toEqual([
      { uri: 'http://site.test/storage/products/1.w400.webp', width: 400 },
      { uri: 'http://site.test/storage/products/1.w800.webp', width: 800 },
    ]);
  });

  // The sentence joins name, price, city and date with commas and skips what is missing. The city
  // counts when it is an object with a name, so the plain text 'Kandy' is left out.
  it.each([
    [{ name: 'Canon EOS 200D camera', price: '145,000', city: { id: 1, name: 'Colombo' }, updated_at: '2026-12-24' }, 'Canon EOS 200D camera, LKR.145,000, Colombo, 2026-12-24'],
    // A city without a name, or none, leaves no empty part in the sentence.
    [{ name: 'Lamp', price: '900', city: { id: 2 }, updated_at: '2026-01-02' }, 'Lamp, LKR.900, 2026-01-02'],
    [{ name: 'Lamp', price: '900', city: 'Kandy' }, 'Lamp, LKR.900'],
  ])('a card reads as one sentence: %j', (record, spoken) => {
    expect(cardFields(record, 'http://site.test/').spoken).toBe(spoken);
  });
});

describe('search', () => {
  // Characters with a meaning in an address are encoded: unescaped, the & in a&b#c would start a
  // second parameter and the # would cut the rest off. Spaces at either end are kept, and an empty
  // text still sends the request.
  it.each([
    ['red car', '/api/products?name=red%20car'],
    ['a&b#c', '/api/products?name=a%26b%23c'],
    ['', '/api/products?name='],
    ['  padded ', '/api/products?name=%20%20padded%20'],
    ['කාර් 100%', '/api/products?name=' + encodeURIComponent('කාර් 100%')],
  ])('%j is sent whole as the single "name" value', async (text, path) => {
    serve();
    const { state } = await started();
    // Kept for comparison, because a search replaces the cards but must leave the feed's position
    // alone. Scrolling past the hits goes on from this address.
    const feedAddress = state.feedAddress;
    serve((_r, p) => (p.startsWith('/api/products?name=') ? { json: { data: [ad(99)] } } : undefined));
    await state._search(text);
    expect(paths()).toEqual([path]);
    expect(state.items.map((c) => c.record.id)).toEqual([99]);
    expect(state.feedAddress).toBe(feedAddress);
    expect(state.activeFilter).toBeNull();
  });

  it('appends the next unfiltered page after the hits when the end is reached', async () => {
    serve((_r, p) => (p.startsWith('/api/products?name=') ? { json: { data: [ad(99)] } } : undefined));
    const { state } = await started();
    await state._search('x');
    atEnd(state);
    await until(() => state.items.length === 4, 'page 2 after the hits');
    expect(paths().slice(-1)).toEqual(['/api/products?page=2&sort=new']);
    // Ads 11 to 13 of page 1 do not come back: the feed had already moved to page 2 before the
    // search, and the hits took the place of its cards.
    expect(state.items.map((c) => c.record.id)).toEqual([99, 21, 22, 23]);
  });
});

/** The filter sheet's part in a flow: it keeps the name, then closes with its value. */
async function choose(deps: TestDeps, state: _MyHomePageState, value: string | null, name?: string) {
  // The promise is held and not awaited, because the sheet is closed further down and the handler
  // waits for that. The sheet counts as open at once, before any await.
  const done = state._onFilterPressed();
  expect(state.filterSheetOpen).toBe(true);
  if (name !== undefined) {
    const prefs = await deps.getPrefs();
    // The stored name has to be there before the sheet closes, since the screen reads it on
    // closing. The first two letters tell the kinds apart: category_id starts with "ca" and goes
    // to category_name, while city_id goes to city_name.
    await prefs.setString(value?.startsWith('ca') ? 'category_name' : 'city_name', name);
  }
  state.closeFilterSheet(value);
  await done;
  await until(() => !state.isLoading, 'filter answer');
  await settled(deps, 'the filter answer');
}

/**
 * One user action in a filter scenario. A choose of null stands for closing the sheet without a
 * choice.
 */
type Step =
  | { choose: string | null; name?: string }
  | { remove: 'city' | 'category' }
  | { home: true };

describe('filters', () => {
  // A filtered request names both parts and leaves the unused one empty, as in
  // city_id=&category_id=7. Choosing the second kind adds to the first, and removing one widens to
  // the other. active holds the value last applied, so dismissing the sheet sets it to null while
  // the category and its query part stay.
  it.each<[string, Step[], string[], { active: string | null; place: string | null; category: string | null; city: string; cat: string }]>([
    [
      'a category',
      [{ choose: 'category_id=7', name: 'Vehicles' }],
      ['/api/products?page=1&city_id=&category_id=7'],
      { active: 'category_id=7', place: null, category: 'Vehicles', city: 'city_id=', cat: 'category_id=7' },
    ],
    [
      'a place alone',
      [{ choose: 'city_id=3', name: 'Kandy' }],
      ['/api/products?page=1&city_id=3&category_id='],
      { active: 'city_id=3', place: 'Kandy', category: null, city: 'city_id=3', cat: 'category_id=' },
    ],
    [
      'a category, then a place narrows it',
      [{ choose: 'category_id=7', name: 'Vehicles' }, { choose: 'city_id=3', name: 'Kandy' }],
      ['/api/products?page=1&city_id=&category_id=7', '/api/products?page=1&city_id=3&category_id=7'],
      { active: 'city_id=3', place: 'Kandy', category: 'Vehicles', city: 'city_id=3', cat: 'category_id=7' },
    ],
    [
      'closing the category card widens to the place',
      [{ choose: 'category_id=7', name: 'Vehicles' }, { choose: 'city_id=3', name: 'Kandy' }, { remove: 'category' }],
      [
        '/api/products?page=1&city_id=&category_id=7',
        '/api/products?page=1&city_id=3&category_id=7',
        '/api/products?page=1&city_id=3&category_id=',
      ],
      { active: 'city_id=3', place: 'Kandy', category: null, city: 'city_id=3', cat: 'category_id=' },
    ],
    [
      'closing the place card widens to the category',
      [{ choose: 'city_id=3', name: 'Kandy' }, { choose: 'category_id=7', name: 'Vehicles' }, { remove: 'city' }],
      [
        '/api/products?page=1&city_id=3&category_id=',
        '/api/products?page=1&city_id=3&category_id=7',
        '/api/products?page=1&city_id=&category_id=7',
      ],
      { active: 'category_id=7', place: null, category: 'Vehicles', city: 'city_id=', cat: 'category_id=7' },
    ],
    [
      'dismissing the sheet sends nothing and keeps the rest',
      [{ choose: 'category_id=7', name: 'Vehicles' }, { choose: null }],
      ['/api/products?page=1&city_id=&category_id=7'],
      { active: null, place: null, category: 'Vehicles', city: 'city_id=', cat: 'category_id=7' },
    ],
    [
      'the home button drops both filters and reloads the first page',
      [{ choose: 'category_id=7', name: 'Vehicles' }, { choose: 'city_id=3', name: 'Kandy' }, { home: true }],
      ['/api/products?page=1&city_id=&category_id=7', '/api/products?page=1&city_id=3&category_id=7', '/api/products?page=1'],
      { active: null, place: null, category: null, city: 'city_id=', cat: 'category_id=' },
    ],
  ])('%s', async (_label, steps, sent, expected) => {
    serve();
    const { state, deps } = await started();
    // Installed after the start-up, which also clears the record, so the list of sent addresses
    // begins with the first step.
    serve((_r, p) => (p.includes('city_id=') ? { json: { data: [ad(70), ad(71)], next_page_url: null } } : undefined));
    for (const step of steps) {
      // The steps are told apart by key and not by value, because choose may be null and a test
      // for truth would miss the dismissed sheet.
      if ('choose' in step) await choose(deps, state, step.choose, step.name);
      else if ('remove' in step) {
        await (step.remove === 'city' ? state._removeCity() : state._removeCategory());
      } else await state._getMoreData();
      // The next step has to wait for the flag to fall, since a list request made while another is
      // out is dropped and its address would be missing from the comparison.
      await until(() => !state.isLoading, 'answer');
      await settled(deps, 'the step\'s answers');
    }
    expect(paths()).toEqual(sent);
    expect({
      active: state.activeFilter,
      place: state.placeName,
      category: state.categoryName,
      city: state.cityQuery,
      cat: state.categoryQuery,
    }).toEqual(expected);
    const stored = deps.storage.saved;
    // A removed key reads as undefined in storage, while the state uses null for no filter. The ??
    // brings both to null, so one expected value checks the state and the store.
    expect(stored.category_name ?? null).toBe(expected.category);
    expect(stored.city_name ?? null).toBe(expected.place);
  });

  // Uses the real sheet state in place of the choose() helper, so it checks that the key and the
  // value written by the sheet match what the home screen reads.
  it('takes the sheet\'s value and the name the sheet kept', async () => {
    serve();
    const { state, deps } = await started();
    serve((_r, p) => {
      if (p === '/api/categories') return { json: { data: [{ id: 7, name: 'Vehicles', iconurl: 'i.png' }] } };
      if (p.includes('city_id=')) return { json: { data: [ad(70)], next_page_url: null } };
      return undefined;
    });
    const pressed = state._onFilterPressed();
    // The sheet gets the same deps object, and with it the same store. Its close callback leads
    // straight into closeFilterSheet, which lets the pending handler continue.
    const sheet = new SheetState(deps, (v) => state.closeFilterSheet(v));
    sheet.initState();
    await until(() => sheet.categoryList.length === 1, 'categories');
    sheet.onCategoryTap(sheet.categoryList[0]);
    sheet.dispose();
    await pressed;
    await until(() => !state.isLoading && state.items.length === 1, 'filtered answer');
    await settled(deps, 'the filtered answer');
    expect(state.filterSheetOpen).toBe(false);
    expect(state.categoryName).toBe('Vehicles');
    expect(paths()).toContain('/api/products?page=1&city_id=&category_id=7');
  });

  it('shows the filtered hits in place of the feed, and the end of them reloads page 1 without a filtered request', async () => {
    serve();
    const { state, deps } = await started();
    serve((_r, p) => (p.includes('city_id=') ? { json: { data: [ad(70)], next_page_url: null } } : undefined));
    await choose(deps, state, 'category_id=7', 'Vehicles');
    expect(state.items.map((c) => c.record.id)).toEqual([70]);
    // The filter's page counter has moved to 2 although the answer had no next address. The end of
    // the list must therefore go by that address and not by the counter.
    expect(state.filterPage).toBe(2);

    atEnd(state);
    await until(() => state.items.length === 3, 'page 1 of the feed');
    await settled(deps, 'whatever page 1 started');
    // The second request is the plain first page. Asking for page 2 of the filter, or for page 2
    // of the feed, would show up here as a different address.
    expect(paths()).toEqual(['/api/products?page=1&city_id=&category_id=7', '/api/products?page=1']);
    expect(state.items.map((c) => c.record.id)).toEqual([11, 12, 13]);
    expect(state.activeFilter).toBeNull();
    expect(state.categoryName).toBeNull();
  });
});

describe('filters across a restart', () => {
  // Keys that hold the query parts themselves. The screen has to remove them along with the names,
  // and must not send a request built from them.
  const older = { city_filter: 'city_id=4', category_filter: 'category_id=7' };
  it.each<[string, Record<string, string>, boolean]>([
    ['a place and a category', { city_name: 'Kandy', category_name: 'Vehicles' }, false],
    ['a category, with the query part an earlier version kept', { category_name: 'Vehicles', ...older }, false],
    ['a place, with the first page built into the app\'s page', { city_name: 'Kandy', ...older }, true],
  ])('chosen before (%s), the screen opens on the unfiltered feed and forgets them', async (_name, stored, built) => {
    serve();
    const { state, deps } = await started({ stored, builtFirstPage: built ? (feedPage(1).json as JsonObject) : undefined });
    // The removal runs apart from the first page, so the page can be in while the keys are still
    // stored. The wait ends when each key the test put in is gone.
    await until(() => Object.keys(stored).every((k) => deps.storage.saved[k] === undefined), 'the stored filters removed');
    await settled(deps, 'a filtered request that should not have gone');
    expect(paths().filter((p) => p.startsWith('/api/products'))).toEqual(built ? [] : ['/api/products?page=1']);
    expect(state.items.map((c) => c.record.id)).toEqual([11, 12, 13]);
    // With no filter the two query parts are not null but keep their names with an empty value,
    // ready to be joined into the next filtered address.
    expect([state.activeFilter, state.placeName, state.categoryName, state.cityQuery, state.categoryQuery]).toEqual([
      null,
      null,
      null,
      'city_id=',
      'category_id=',
    ]);
  });

  it('a filter chosen in one run is gone at the next start', async () => {
    serve((_r, p) => (p.includes('city_id=') ? { json: { data: [ad(70)], next_page_url: null } } : undefined));
    const first = await started();
    await choose(first.deps, first.state, 'category_id=7', 'Vehicles');
    expect(first.state.items.map((c) => c.record.id)).toEqual([70]);
    // Ends the first screen before the second starts on the shared server, so that the requests
    // recorded from here on belong to the second.
    first.state.dispose();

    server.requests.length = 0;
    // Copies the first run's storage into new dependencies, which imitates a restart: stored
    // values survive and the fields in memory do not.
    const { state, deps } = await started({ stored: { ...first.deps.storage.saved } });
    await settled(deps, 'a filtered request that should not have gone');
    expect(paths().filter((p) => p.startsWith('/api/products'))).toEqual(['/api/products?page=1']);
    expect(state.categoryName).toBeNull();
    expect(deps.storage.saved.category_name).toBeUndefined();
  });
});

describe('"Go to HomePage"', () => {
  it('empties the search box', async () => {
    // The test is turned round here: feed pages get the default, and everything else, the settings
    // included, gets an object with an empty list.
    serve((_r, p) => (p.startsWith('/api/products?page=') ? undefined : { json: { data: [] } }));
    const { state } = await started();
    state.setSearchText('bicycle');
    await state._search('bicycle');
    // The counter rises by one with each reset. It is compared with its earlier value, so the test
    // does not depend on how many resets came before.
    const resets = state.searchResets;
    state._goHome();
    expect([state.searchText, state.searchResets]).toEqual(['', resets + 1]);
    await until(() => state.items.length === 3, 'page 1 again');
  });
});

describe('user data and the Authorization header', () => {
  it('with a stored token, fetches the user and every later request carries the header', async () => {
    serve((_r, p) => (p === '/api/user' ? { json: { data: [{ id: 41, name: 'Nimal', avatar: 'a.png', points: '10.00', profile_status: 'pending' }] } } : undefined));
    const { state, deps } = await started({ stored: { access_token: 'Bearer tok-123' } });
    await until(() => state.userList.length === 1, 'user record');
    expect(state.userList[0].name).toBe('Nimal');
    // The numeric id 41 is stored as text. It is saved apart from the moment userList fills, hence
    // the separate wait.
    await until(() => deps.storage.saved.user_id === '41', 'user details kept');
    expect(deps.storage.saved.profile_status).toBe('pending');

    const user = server.requests.find((r) => r.url === '/api/user')!;
    expect(user.headers.authorization).toBe('Bearer tok-123');
    expect(user.headers['content-type']).toBe('application/json');
    // The conversations start with the session: their counts and this device's push token.
    await until(() => paths().includes('/api/user/unread') && paths().includes('/api/user/devices'), 'the chat requests');
    for (const r of server.requests.filter((q) => q.url.startsWith('/api/user/'))) expect(r.headers.authorization).toBe('Bearer tok-123');

    server.requests.length = 0;
    await state._search('x');
    await choose(deps, state, 'city_id=3', 'Kandy');
    await state.initPlatformState();
    // The three calls are awaited one after another, so their order is fixed and the whole list
    // can be compared, unlike the side-by-side requests of the start-up.
    expect(paths()).toEqual(['/api/products?name=x', '/api/products?page=1&city_id=3&category_id=', '/api/settings']);
    for (const r of server.requests) expect(r.headers.authorization).toBe('Bearer tok-123');
    // Answers and requests are logged, so this guards against the token reaching the log along
    // with them.
    expect(deps.logs.join('\n')).not.toContain('tok-123');
  });

  it('without a token, sends no user request and no header at all', async () => {
    serve();
    const { state, deps } = await started();
    await state._search('x');
    await settled(deps, 'the search');
    expect(paths()).not.toContain('/api/user');
    // The header has to be absent. An empty or "null" value would fail this check.
    for (const r of server.requests) expect(r.headers.authorization).toBeUndefined();
    expect(state.userList).toEqual([]);
  });

  it('keeps going when the user request fails', async () => {
    serve((_r, p) => (p === '/api/user' ? { status: 401, json: { error_description: 'x', message: 'y' } } : undefined));
    const { state } = await started({ stored: { access_token: 'Bearer old' } });
    expect(paths()).toContain('/api/user');
    expect(state.userList).toEqual([]);
    // The rejected user request must not hold up the feed, so the next page is expected to load as
    // usual.
    atEnd(state);
    await until(() => state.items.length === 6, 'page 2');
  });
});

describe('start-up', () => {
  it('starts the settings requests, the feed, the user data and the saved hearts, and sets up push and the banner', async () => {
    serve();
    const { state, deps } = await started({ os: 'android', stored: { access_token: 'Bearer t' } });
    const all = ['/api/user', '/api/user/saved/ids', '/api/user/unread', '/api/user/devices'];
    await until(() => all.every((p) => paths().includes(p)), 'user, saved and chat requests');
    // Sent side by side, so they may arrive in any order.
    expect([...paths()].sort()).toEqual(['/api/products?page=1', '/api/settings', '/api/settings', ...[...all].sort()]);
    expect(state.bannerUnitId).toBe(deps.settings.bannerAdUnitId.android);
    expect(deps.push.handlers).not.toBeNull();
    expect(deps.lifecycle.resumed.size).toBe(1);
    // One listener of each kind after a start. A second registration would run the return to the
    // foreground or the back key twice.
    expect(deps.lifecycle.back.size).toBe(1);
  });

  it.each<[Os, string | null]>([
    ['ios', 'ca-app-pub-0000000000000000/1111111111'],
    ['android', 'ca-app-pub-0000000000000000/2222222222'],
    ['web', null],
  ])('banner unit on %s', (os, id) => {
    expect(make({ os }).state.getBannerAdUnitId()).toBe(id);
  });
});

describe('version check', () => {
  const error = new Error('no version');
  // Android compares the app's version with position 2 and needs at least 3 records. On iOS it is
  // position 8, and a "1" at position 10 lifts the restriction, so 11 records are needed. A failed
  // lookup, a short list or an unusable answer leaves the screen unrestricted, and so does the
  // web.
  it.each<[string, boolean, Os, string | Error, ScriptedResponse]>([
    ['android, same version', false, 'android', '1.0.0', { json: settings(['a', 'b', '1.0.0']) }],
    ['android, other version', true, 'android', '1.0.1', { json: settings(['a', 'b', '1.0.0']) }],
    ['android, exactly 3 records', true, 'android', '2', { json: settings(['a', 'b', '1'], 3) }],
    ['android, settings too short', false, 'android', '2', { json: settings(['a', 'b'], 2) }],
    ['android, version lookup fails', false, 'android', error, { json: settings(['a', 'b', '1.0.0']) }],
    ['ios, other version, "1" at 10', false, 'ios', '2.0', { json: settings(['', '', '', '', '', '', '', '', '1.0', '', '1']) }],
    ['ios, other version, "0" at 10', true, 'ios', '2.0', { json: settings(['', '', '', '', '', '', '', '', '1.0', '', '0']) }],
    ['ios, same version', false, 'ios', '1.0', { json: settings(['', '', '', '', '', '', '', '', '1.0', '', '0']) }],
    ['ios, settings too short', false, 'ios', '2.0', { json: settings([], 10) }],
    ['ios, version lookup fails', false, 'ios', error, { json: settings(['', '', '', '', '', '', '', '', '1.0', '', '0']) }],
    ['web, any version', false, 'web', '9', { json: settings(['0', '0', '0']) }],
    ['settings not an array', false, 'android', '2', { json: { data: settings(['0', '0', '0']) } }],
    ['settings fail', false, 'android', '2', { status: 500, json: {} }],
  ])('%s: restricted is %s', async (_label, restricted, os, version, answer) => {
    serve((_r, p) => (p === '/api/settings' ? answer : undefined));
    const { state, deps } = make({ os, version });
    await state.initPlatformState();
    expect(state.restricted).toBe(restricted);
    if (version instanceof Error && answer.status === undefined) expect(deps.logs).toContain('Failed to get project version.');
  });

  it.each<[string, string, string, boolean]>([
    ['the first answer allows the version, a later one asks for another', '1.0.0', '9.9.9', false],
    ['the first answer asks for another version, a later one allows it', '9.9.9', '1.0.0', true],
  ])('judges the first settings answer of the screen: %s', async (_label, first, later, restricted) => {
    let answers = 0;
    // answers++ compares the value before the increment, so request 0 gets the first version and
    // later ones the other.
    serve((_r, p) => (p === '/api/settings' ? { json: settings(['', '', answers++ === 0 ? first : later]) } : undefined));
    const { state } = make({ os: 'android', version: '1.0.0' });
    await state.initPlatformState();
    await state.initPlatformState();
    // The second answer is appended to the first, giving 2 times 11 records. Position 2 therefore
    // still belongs to the first answer, which is why a later one does not change the verdict.
    expect(state.config).toHaveLength(22);
    expect(state.restricted).toBe(restricted);
  });

  it('hides the drawer while restricted', async () => {
    serve((_r, p) => (p === '/api/settings' ? { json: settings(['', '', 'old']) } : undefined));
    const { state } = make({ os: 'android', version: 'new' });
    // Opened before the check, so the test covers both closing a drawer that is already open and
    // refusing to open it afterwards.
    state.openDrawer();
    expect(state.drawerOpen).toBe(true);
    await state.initPlatformState();
    expect(state.restricted).toBe(true);
    expect(state.drawerOpen).toBe(false);
    state.openDrawer();
    expect(state.drawerOpen).toBe(false);
  });
});

describe('strange and failed answers', () => {
  const odd: JsonObject[] = [
    { id: 1 },
    { id: 2, name: 5, description: null, price: null, views: null },
    { id: 3, thumnail: 7, description: 'd'.repeat(200_000), updated_at: { at: 1 } },
  ];
  // Every list request of the screen gets the same answer.
  it.each<[string, ScriptedResponse | 'refused', number]>([
    ['a 500', { status: 500, json: { message: 'boom' } }, 0],
    ['a 404 with a text body', { status: 404, text: 'Not found' }, 0],
    ['a dropped connection', { destroy: true }, 0],
    ['a refused connection', 'refused', 0],
    ['no "data"', { json: { next_page_url: null } }, 0],
    ['"data" not an array', { json: { data: { 0: ad(1) } } }, 0],
    ['a bare array', { json: [ad(1)] }, 0],
    ['a text body', { text: '<html>oops</html>', contentType: 'text/html' }, 0],
    ['JSON null', { text: 'null', contentType: 'application/json' }, 0],
    ['records with missing and mistyped keys', { json: { data: [...odd, 'x', null, 3], next_page_url: 12 } }, 3],
  ])('%s: the screen keeps working', async (_label, answer, count) => {
    const addresses = answer === 'refused' ? await refusedAddresses() : server.addresses;
    serve(() => (answer === 'refused' ? undefined : answer));
    const { state, deps } = make({ addresses, os: 'android', version: '1.0.0', stored: { access_token: 'Bearer t' } });
    state.initState();
    await until(() => !state.isLoading, 'first answer');
    expect(state.items).toHaveLength(count);
    // The third record's long description is cut to 100 characters plus three dots, which makes
    // 103.
    if (count > 0) expect(state.items[2].fields.excerpt).toHaveLength(103);
    // Feed address moves on only with a usable answer.
    expect(state.feedAddress).toBe(count > 0 ? null : addresses.baseUrl + '/products?page=1');

    // These are functions so that each request starts after the previous one has finished. Had the
    // array held the promises, all three would start together and the loading flag would refuse
    // the later ones.
    for (const next of [() => state._search('x'), () => choose(deps, state, 'city_id=1', 'Galle'), () => state._getMoreData()]) {
      await next();
      await until(() => !state.isLoading, 'loading flag down');
      expect(state.isLoading).toBe(false);
    }
    await state.initPlatformState();
    expect(state.restricted).toBe(false);
    await state._getUserData();
    // The user request gets the same strange answer. The row with three usable records may fill
    // the list, so an upper bound is checked instead of an exact number.
    expect(state.userList.length).toBeLessThanOrEqual(3);
  });

  it('after a failed page the items and the feed address stay, and the next scroll retries it', async () => {
    serve();
    const { state } = await started();
    serve((_r, p) => (p.startsWith('/api/products?page=2') ? { status: 503, json: {} } : undefined));
    atEnd(state);
    // serve() has just cleared the record, so one entry means the failing page 2 request has
    // reached the server. The flag alone would not show that it was sent.
    await until(() => !state.isLoading && paths().length === 1, 'failed page 2');
    expect(state.items).toHaveLength(3);
    expect(state.feedAddress).toBe(server.addresses.baseUrl + '/products?page=2&sort=new');
    serve();
    atEnd(state);
    await until(() => state.items.length === 6, 'page 2 on retry');
  });
});

describe('a failed list request', () => {
  type Act = (s: _MyHomePageState, d: TestDeps) => Promise<void>;
  const search: Act = (s) => s._search('bike');
  const filter: Act = (s, d) => choose(d, s, 'city_id=3', 'Kandy');
  // The title depends on where it failed: without an answer it is CONNECTION_FAILED, and with an
  // error status or without a list it is LOAD_FAILED.
  it.each<[string, Act, string, ScriptedResponse, string]>([
    ['a search, connection dropped', search, '/api/products?name=bike', { destroy: true }, CONNECTION_FAILED],
    ['a search, service failing', search, '/api/products?name=bike', { status: 500, json: {} }, LOAD_FAILED],
    ['a search, an answer without a list', search, '/api/products?name=bike', { json: { message: 'x' } }, LOAD_FAILED],
    ['a filter, connection dropped', filter, '/api/products?page=1&city_id=3&category_id=', { destroy: true }, CONNECTION_FAILED],
    ['a filter, service failing', filter, '/api/products?page=1&city_id=3&category_id=', { status: 502, text: 'Bad gateway' }, LOAD_FAILED],
  ])('%s: says so in place of "No results!", and "Try again" sends it again', async (_label, act, path, bad, title) => {
    let failing = true;
    serve();
    const { state, deps } = await started();
    // Only the address under test is made to fail. The handler reads failing at each request, so
    // the retry succeeds without a new serve(), which would clear the first attempt from the
    // record.
    serve((_r, p) => {
      if (p !== path) return undefined;
      return failing ? bad : { json: { data: [ad(50)], next_page_url: null } };
    });
    await act(state, deps);
    await until(() => !state.isLoading, 'the failure');
    expect(state.items).toEqual([]);
    expect(state.failure?.title).toBe(title);

    failing = false;
    // Repeats the request that failed, with its search text or filter, instead of loading the
    // feed. The message goes away at once, before the answer is in.
    state._retry();
    expect(state.failure).toBeNull();
    await until(() => state.items.length === 1, 'the retried request');
    expect(paths().filter((p) => p === path)).toHaveLength(2);
    expect(state.failure).toBeNull();
  });

  it('with the service unreachable from the start, the first page says the connection failed', async () => {
    const addresses = await refusedAddresses();
    const { state, deps } = make({ addresses });
    state.initState();
    await until(() => state.failure !== null, 'the failure');
    expect(state.failure?.title).toBe(CONNECTION_FAILED);
    // The retry fails with the same title, so the title cannot show that a new attempt was made. A
    // rise in the number of requests sent does.
    const sent = deps.http.sent;
    state._retry();
    await until(() => deps.http.sent > sent && !state.isLoading, 'the retried page');
    expect(state.failure?.title).toBe(CONNECTION_FAILED);
  });

  it('a failed first page says so, and "Try again" loads it', async () => {
    let failing = true;
    serve((_r, p) => (p === '/api/products?page=1' && failing ? { status: 503, json: {} } : undefined));
    const { state } = make();
    state.initState();
    await until(() => state.failure !== null, 'the failure');
    expect(state.failure?.title).toBe(LOAD_FAILED);
    failing = false;
    state._retry();
    await until(() => state.items.length === 3, 'page 1');
    expect(state.failure).toBeNull();
  });

  it('a failed next page keeps the cards and says nothing', async () => {
    serve();
    const { state } = await started();
    serve((_r, p) => (p.startsWith('/api/products?page=2') ? { destroy: true } : undefined));
    atEnd(state);
    await until(() => !state.isLoading && paths().length === 1, 'the failed page');
    expect(state.items).toHaveLength(3);
    // A message stands in place of the list, so it belongs to an empty screen. Here three cards
    // are still shown and the next scroll can retry.
    expect(state.failure).toBeNull();
  });
});

describe('the footer\'s spinner', () => {
  // The last column is whether more can follow. A filter result goes by its own next address,
  // while search hits depend on the feed, which still has page 2 to give. The feed ends after page
  // 3.
  it.each<[string, (s: _MyHomePageState, d: TestDeps) => Promise<void>, ScriptedResponse | null, boolean]>([
    ['a feed with a next page', async () => undefined, null, true],
    ['the last page of the feed', async (s) => {
      atEnd(s);
      await until(() => s.items.length === 6, 'page 2');
      atEnd(s);
      await until(() => s.items.length === 9 && !s.isLoading, 'page 3');
    }, null, false],
    ['one result of a filter', (s, d) => choose(d, s, 'category_id=7', 'Vehicles'), { json: { data: [ad(70)], next_page_url: null } }, false],
    ['a filter with a next page', (s, d) => choose(d, s, 'category_id=7', 'Vehicles'), { json: { data: [ad(70)], next_page_url: 'http://x.test/api/products?page=2' } }, true],
    ['search hits with the feed still to come', (s) => s._search('x'), { json: { data: [ad(70)] } }, true],
  ])('%s', async (_label, act, answer, more) => {
    serve();
    const { state, deps } = await started();
    // A null answer leaves the defaults in place, so the feed rows page through the normal pages.
    if (answer) serve((_r, p) => (p.includes('city_id=') || p.includes('name=') ? answer : undefined));
    await act(state, deps);
    await settled(deps, 'the answers');
    expect(state.isLoading).toBe(false);
    expect(state.items.length).toBeGreaterThan(0);
    expect(state.hasMore).toBe(more);
  });
});

describe('chrome', () => {
  // The target depends on two stored values. The token is looked at first, and with one present a
  // stored profile status decides between Profile and CreateProfile.
  it.each<[string, string, Record<string, string>]>([
    ['no token', 'LoginScreen', {}],
    ['a token, no profile status', 'Profile', { access_token: 'Bearer t' }],
    ['a token and a profile status', 'CreateProfile', { access_token: 'Bearer t', profile_status: 'pending' }],
  ])('the account button with %s opens %s', async (_l, name, stored) => {
    const { state, deps } = make({ stored });
    await state._onAccountPressed();
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name } }]);
  });

  // Signing in replaces the home screen, so back does not return to it, whereas the form is pushed
  // on top and back does.
  it.each<[string, Record<string, string>, string, string]>([
    ['without a token replaces the home screen by sign-in', {}, 'replace', 'LoginScreen'],
    ['with a token opens the post-an-ad screen', { access_token: 'Bearer t' }, 'push', 'CreateProductForm'],
  ])('"Post Ad" %s', async (_l, stored, kind, name) => {
    const { state, deps } = make({ stored });
    await state._onPostAdPressed();
    expect(deps.navigator.calls).toEqual([{ kind, page: { name } }]);
  });

  it('a card opens the detail page with its record', () => {
    const { state, deps } = make();
    const record = ad(8);
    state._openDetail(record);
    expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'DetailPage', params: { record } } });
  });

  it.each<[string | null, number[]]>([
    ['Yes', [0]],
    ['No', []],
    [null, []],
  ])('the back key asks before leaving; answer %j exits %j', async (answer, exits) => {
    const { state, deps } = make();
    state.initState();
    // true tells the platform that the key has been handled, so the app does not close by itself.
    // The second press is handled as well but adds no second dialog while the first is open.
    expect(deps.lifecycle.pressBack()).toBe(true);
    expect(deps.lifecycle.pressBack()).toBe(true);
    expect(deps.dialogs.shown).toEqual([
      { title: EXIT_QUESTION, buttons: [{ text: 'Yes' }, { text: 'No' }], dismissable: true },
    ]);
    // The wait that follows presses the key again at each try. Presses made before the answer is
    // processed add no dialog, so the count reaches 2 when the question is free to be asked again.
    // Closing the dialog without a button gives null and counts as No.
    deps.dialogs.answer(answer);
    // Once the answer is in, the key asks again: by then any exit has happened.
    await until(() => deps.lifecycle.pressBack() && deps.dialogs.shown.length === 2, 'the question to be asked again');
    expect(deps.lifecycle.exits).toEqual(exits);
  });

  it('leaves the back key to a page on top, and closes an open drawer first', () => {
    const { state, deps } = make();
    state.initState();
    state.setFocused(false);
    // false passes the key on, so the page on top can deal with it. Handling it here would ask
    // about leaving the app while another page is shown.
    expect(deps.lifecycle.pressBack()).toBe(false);
    state.setFocused(true);
    state.openDrawer();
    expect(deps.lifecycle.pressBack()).toBe(true);
    // The drawer takes the key first, and the empty dialog list below shows that the same press
    // did not also ask the exit question.
    expect(state.drawerOpen).toBe(false);
    expect(deps.dialogs.shown).toEqual([]);
  });

  it('back in the foreground: page 1 again without filters, user data and version check again', async () => {
    serve((_r, p) => {
      if (p.includes('city_id=')) return { json: { data: [ad(70)], next_page_url: null } };
      if (p === '/api/user') return { json: { data: [{ id: 1, name: 'N' }] } };
      return undefined;
    });
    const { state, deps } = await started({ stored: { access_token: 'Bearer t' } });
    atEnd(state);
    await until(() => state.items.length === 6, 'page 2');
    await choose(deps, state, 'category_id=7', 'Vehicles');
    // Drops the requests of the start, page 2 and the filter, so that what is found afterwards was
    // sent by the return.
    server.requests.length = 0;

    deps.lifecycle.resume();
    await until(() => state.items.length === 3 && !state.isLoading, 'page 1 again');
    await until(() => paths().includes('/api/user'), 'user data again');
    expect(paths()).toEqual(expect.arrayContaining(['/api/products?page=1', '/api/user', '/api/settings']));
    // Checks the whole record for filtered requests, because the filter was still active when the
    // app came back and must be dropped before page 1 is asked for.
    expect(paths().filter((p) => p.includes('city_id'))).toEqual([]);
    expect(state.items.map((c) => c.record.id)).toEqual([11, 12, 13]);
    expect(state.activeFilter).toBeNull();
    expect(state.categoryName).toBeNull();
    expect(deps.storage.saved.category_name).toBeUndefined();
  });

  it('back on top after another page, fetches the user again (the drawer shows a changed picture)', async () => {
    let avatar = 'avatars/old.png';
    // avatar is read when the request arrives, so the change made while the screen is covered
    // appears in the next answer.
    serve((_r, p) => (p === '/api/user' ? { json: { data: [{ id: 1, name: 'N', avatar }] } } : undefined));
    const { state } = await started({ stored: { access_token: 'Bearer t' } });
    await until(() => state.userList.length === 1, 'user data');
    state.setFocused(false);
    avatar = 'avatars/new.png';
    // Regaining focus is what triggers the request. The total of two at the end shows that losing
    // focus sent none.
    state.setFocused(true);
    await until(() => state.userList[0]?.avatar === 'avatars/new.png', 'user data again');
    expect(paths().filter((p) => p === '/api/user')).toHaveLength(2);
  });

  it('a return to the foreground while a page is out drops that late answer', async () => {
    const held = gate();
    serve((_r, p) => (p.startsWith('/api/products?page=2') ? held.opened.then(() => feedPage(2)) : undefined));
    const { state, deps } = await started();
    atEnd(state);
    expect(state.isLoading).toBe(true);
    // The flag is up because page 2 is out, yet the return has to load page 1 all the same. It is
    // an exception to the rule of one list request at a time.
    deps.lifecycle.resume();
    await until(() => state.items.length === 3 && !state.isLoading, 'page 1');
    held.release();
    await settled(deps, 'the late page 2');
    expect(state.items.map((c) => c.record.id)).toEqual([11, 12, 13]);
    // The late page 2 would have moved the address to page 3 and added its cards. Both are
    // unchanged, so the next scroll still asks for page 2.
    expect(state.feedAddress).toBe(server.addresses.baseUrl + '/products?page=2&sort=new');
  });

  it('once removed, releases its listeners and applies no late answer', async () => {
    serve();
    const { state, deps } = make();
    state.initState();
    state.dispose();
    expect(deps.lifecycle.resumed.size).toBe(0);
    expect(deps.lifecycle.back.size).toBe(0);
    await settled(deps, 'the answers to the start-up requests');
    // Shows that the requests did go out, so the empty list below means an answer was ignored and
    // not that nothing was asked.
    expect(paths()).toContain('/api/products?page=1');
    expect(state.items).toEqual([]);
    // The flag stays as it was at the moment of disposal, since even the end of the request no
    // longer changes the state.
    expect(state.isLoading).toBe(true);
  });
});
