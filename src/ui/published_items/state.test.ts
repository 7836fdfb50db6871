/*
 * Checks the published items' state without a view, in three stages. The first feeds hand-made
 * records to publishedCard and compares the texts. The second runs the state against a recording
 * server whose answers the tests choose, and looks at the requests, the state's fields and the
 * fake navigator and dialogs. The third deletes ads on a running test service with two users. That
 * service and its ads are shared by the whole last block, so the order of its tests matters: once
 * the first ad is deleted, later tests must do without it.
 */
import { startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { startTestService, type TestService, adBody } from '../../../server/testing';
import { createTestDeps, gate, until, type TestDeps } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import type { Json, JsonObject } from '../../service/http';
import { _PublishedProductsState, publishedCard, publishedTexts } from './state';

/**
 * The token is stored together with its "Bearer " prefix. The header checks below expect exactly
 * this text, so the state must not add a prefix of its own.
 */
const signedIn = { access_token: 'Bearer tok-7', user_id: '7' };

/**
 * The extras are spread last and replace the defaults, as in ad(2, { approved: false }). The key
 * thumnail is spelled the way the card reads it; with another spelling the picture would come out
 * as null.
 */
function ad(id: number, extra: JsonObject = {}): JsonObject {
  return { id, name: `Ad ${id}`, price: '1,500', description: '<p>Nice</p>', thumnail: `storage/p/${id}.jpg`, approved: true, ...extra };
}

describe('publishedCard', () => {
  const url = 'http://site.test/';

  // Nothing but the boolean true counts as approved. The number 1 and the text "true" are truthy
  // in JavaScript, so a loose check would let both through.
  it.each<[string, boolean, Json | undefined]>([
    ['true', true, true],
    ['false', false, false],
    ['1', false, 1],
    ['"true"', false, 'true'],
    ['null', false, null],
    ['missing', false, undefined],
  ])('"approved" %s → approved %s', (_label, expected, approved) => {
    // For the "missing" row the key is deleted, so the record really lacks it, as a parsed JSON
    // answer would; JSON has no undefined.
    const record = ad(1);
    if (approved === undefined) delete record.approved;
    else record.approved = approved;
    expect(publishedCard(record, url).approved).toBe(expected);
  });

  // The limit is 100 characters of text, with tags left out of the count. 98 letters inside a
  // paragraph make a string of 3 + 98 + 4 = 105 characters and still pass uncut. With 101 letters
  // the cut falls after the hundredth, and the dots go before the closing tag, so the markup stays
  // balanced. The row with 200,000 characters covers a very long description.
  it.each<[string, Json | undefined, string]>([
    ['exactly 100 characters', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 characters', 'b'.repeat(101), 'b'.repeat(100) + '...'],
    ['200,000 characters', 'c'.repeat(200_000), 'c'.repeat(100) + '...'],
    ['markup not counted', '<p>' + 'd'.repeat(98) + '</p>', '<p>' + 'd'.repeat(98) + '</p>'],
    ['markup kept whole at the cut', '<p>' + 'd'.repeat(101) + '</p>', '<p>' + 'd'.repeat(100) + '...</p>'],
    ['null', null, ''],
  ])('description of %s', (_label, description, expected) => {
    expect(publishedCard(ad(1, { description: description ?? null }), url).excerpt).toBe(expected);
  });

  it('shows the price as sent, right after "LKR.", and copes with odd records', () => {
    // The separators and decimals arrive inside the text and are kept. The number 1500 in the next
    // record becomes LKR.1500, with no separator added.
    expect(publishedCard(ad(1, { price: '1,250,000.50' }), url)).toMatchObject({
      price: 'LKR.1,250,000.50',
      picture: 'http://site.test/storage/p/1.jpg',
      name: 'Ad 1',
    });
    // toEqual compares the whole card, so this also fixes what missing values turn into: empty
    // texts for name, date and excerpt, null for the picture and the refusal line, and false for
    // approved.
    expect(publishedCard({ id: 2, price: 1500, city: null, category: null }, url)).toEqual({
      name: '',
      price: 'LKR.1500',
      date: '',
      excerpt: '',
      approved: false,
      picture: null,
      notApproved: null,
    });
  });

  const refused = { reason: 'poor_pictures', text: 'The pictures do not show the item well enough.', note: null };
  // The line needs two things at once: the state "rejected" and a rejection that has a text. A
  // note is added after the text with a space between them, and a note alone gives no line. A
  // rejection on a waiting ad is ignored, so the state decides and not the mere presence of the
  // rejection.
  it.each<[string, JsonObject, string | null]>([
    ['a refused ad', { state: 'rejected', rejection: refused }, 'Not approved: The pictures do not show the item well enough.'],
    ['a refused ad with a note', { state: 'rejected', rejection: { ...refused, note: 'Show the engine.' } }, 'Not approved: The pictures do not show the item well enough. Show the engine.'],
    ['a waiting ad', { state: 'waiting', rejection: null }, null],
    ['a rejection left on a waiting ad', { state: 'waiting', rejection: refused }, null],
    ['a rejection without its text', { state: 'rejected', rejection: { reason: 'other', note: 'x' } }, null],
    ['no state at all', { rejection: refused }, null],
  ])('the line under %s', (_label, extra, expected) => {
    const card = publishedCard(ad(1, { approved: false, ...extra }), url);
    expect(card.notApproved).toBe(expected);
    // The badge keeps its own rule.
    expect(card.approved).toBe(false);
  });
});

describe('loading the list', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  beforeEach(async () => {
    // This is the answer unless a test replaces it with server.handle. The server is new for each
    // test, so the request counts start at zero.
    server = await startRecordingServer(() => ({ json: { data: [ad(1), ad(2, { approved: false })] } }));
  });
  afterEach(() => server.close());

  // Fills the outer deps, so a test may read deps only after calling create(). The argument
  // replaces the stored values instead of adding to them: {} means that nothing is stored.
  function create(stored: Record<string, string> = signedIn) {
    deps = createTestDeps(server.addresses, { stored });
    return new _PublishedProductsState(deps);
  }

  it('asks for the seller\'s ads with the stored token and shows them in order', async () => {
    const s = create();
    s.initState();
    // The flag has to be up as soon as initState returns, before any answer, so that the first
    // drawing can already show the loading view.
    expect(s.isLoading).toBe(true);
    await until(() => !s.isLoading);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    // The query travels percent-encoded, so it is decoded before the comparison. The 7 at its end
    // is the stored user_id.
    expect(decodeURIComponent(req.url)).toBe("/api/products?approved='true' && user=7");
    expect(req.headers.authorization).toBe('Bearer tok-7');
    // The second record is not approved and is listed all the same: the state shows what the
    // service sends, in that order, and does not filter.
    expect(s.items.map((r) => r.id)).toEqual([1, 2]);
    expect(s.loadFailed).toBe(false);
  });

  it('runs one load at a time', async () => {
    // The gate holds back the first answer, so the other two calls arrive while that load is still
    // running. They are awaited before the release, which works only if they return at once; if
    // they waited for the first load, the test would hang here.
    const held = gate();
    server.handle(() => held.opened.then(() => ({ json: { data: [ad(1)] } })));
    const s = create();
    const first = s._getMoreData();
    await s._getMoreData();
    await s._getMoreData();
    held.release();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(s.items).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a server error', { status: 500, json: { error_description: 'Server error', message: 'Boom' } }],
    ['an answer without "data"', { json: { items: [] } }],
    ['no answer at all', { destroy: true }],
  ])('%s drops the spinner and offers to try again', async (_label, answer) => {
    server.handle(() => answer);
    const s = create();
    // The failed load must resolve and not reject, since nothing here catches an error. The second
    // call on the same state shows that trying again is simply another _getMoreData, and that
    // success clears the failure flag.
    await s._getMoreData();
    expect(s.isLoading).toBe(false);
    expect(s.loadFailed).toBe(true);
    expect(s.items).toEqual([]);

    server.handle(() => ({ json: { data: [ad(3)] } }));
    await s._getMoreData();
    expect(s.loadFailed).toBe(false);
    expect(s.items.map((r) => r.id)).toEqual([3]);
  });

  it('an empty answer leaves the list empty (the empty view)', async () => {
    server.handle(() => ({ json: { data: [] } }));
    const s = create();
    await s._getMoreData();
    // An empty list with loadFailed false is what tells "no ads yet" from "could not load", where
    // the list is empty as well.
    expect([s.isLoading, s.loadFailed, s.items.length]).toEqual([false, false, 0]);
  });

  // Token and user id are needed together; having one of them is treated like having neither. The
  // sign-in page replaces the current page instead of being pushed on top of it.
  it.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['a token without a user id', { access_token: 'Bearer t' }],
    ['a user id without a token', { user_id: '7' }],
  ])('with %s opens the sign-in page and asks the service nothing', async (_label, stored) => {
    const s = create(stored);
    await s._getMoreData();
    expect(server.requests).toHaveLength(0);
    expect(s.isLoading).toBe(false);
    expect(deps.navigator.last).toEqual({ kind: 'replace', page: { name: 'LoginScreen' } });
  });

  it('a tap on the card opens the edit page and never reloads', async () => {
    const s = create();
    await s._getMoreData();
    const record = s.items[0];
    s._openEdit(record);
    expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'ProductEditPage', params: { record } } });
    // The page closes with a result, and even so there is no reload, unlike after _editAsDialog.
    // The count is taken on both sides, at the HTTP client and at the server, and each still shows
    // the first load alone.
    await deps.navigator.popPushed({ id: 1 });
    expect(deps.http.sent).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(s.items).toHaveLength(2);
  });

  it('"Edit" opens a full-screen dialog; back changes nothing, a result reloads from empty', async () => {
    const s = create();
    await s._getMoreData();
    const record = s.items[1];

    // The promise stays open until the pushed page closes, so it is kept in a variable and awaited
    // only after the pop. Awaiting it here would block the test.
    const back = s._editAsDialog(record);
    expect(deps.navigator.last).toEqual({
      kind: 'push',
      page: { name: 'ProductEditPage', params: { record, fullscreenDialog: true } },
    });
    deps.navigator.popPushed(undefined);
    await back;
    expect(server.requests).toHaveLength(1);
    expect(s.items).toHaveLength(2);

    const held = gate();
    server.handle(() => held.opened.then(() => ({ json: { data: [ad(2, { name: 'Changed' })] } })));
    const edited = s._editAsDialog(record);
    // The pop is not awaited, because the test has to look at the list while the reload is still
    // held by the gate.
    void deps.navigator.popPushed({ id: 2 });
    await until(() => s.isLoading, 'the reload');
    // Emptied while the new list is on its way: the loading view shows.
    expect(s.items).toEqual([]);
    held.release();
    await edited;
    expect(server.requests).toHaveLength(2);
    expect(s.items.map((r) => r.name)).toEqual(['Changed']);
  });

  it('"Post your ad now" opens the post-an-ad screen', () => {
    const s = create();
    s._postAd();
    expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'CreateProductForm' } });
  });

  it('the delete request carries the stored token and the JSON content type, to the ad\'s address', async () => {
    const s = create();
    await s._getMoreData();
    // The answer is changed after the list has loaded, so the deletion gets its own. That order
    // also makes the list request number 0 and the deletion number 1 in server.requests.
    server.handle(() => ({ json: { data: { id: 1 } } }));
    deps.dialogs.answers = ['Ok'];
    await s.showAlertBox(1);
    const req = server.requests[1];
    expect([req.method, req.url]).toEqual(['POST', '/api/products/1/delete']);
    expect(req.headers.authorization).toBe('Bearer tok-7');
    expect(req.headers['content-type']).toBe('application/json');
    expect(deps.dialogs.shown[0]).toEqual({
      title: 'Are you sure to Delete this product?',
      message: "You can't undo this action!!!",
      buttons: [{ text: 'CANCEL', color: '#F44336', declines: true }, { text: 'Ok' }],
      dismissable: false,
    });
  });

  // The title comes from error_description and the message from message when the service sends
  // them. Without an answer, or with one that is not JSON, fixed texts stand in, so the user is
  // told something in each case.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['the service\'s reason', { status: 422, json: { error_description: 'Invalid data', message: 'Not now.' } }, 'Invalid data', 'Not now.'],
    ['no answer', { destroy: true }, 'Connection failed', 'Please check your internet connection and try again.'],
    ['an answer without a reason', { status: 500, text: 'oops' }, publishedTexts.notDeleted, 'Please try again later.'],
  ])('a failed deletion keeps the card and tells why: %s', async (_label, answer, title, message) => {
    const s = create();
    await s._getMoreData();
    server.handle(() => answer);
    // Two dialogs are answered in turn: the first Ok confirms the deletion, the second closes the
    // message about the failure. The card may go only after the service has agreed, so both ads
    // are still listed afterwards.
    deps.dialogs.answers = ['Ok', 'Ok'];
    await s.showAlertBox(1);
    expect(s.items.map((r) => r.id)).toEqual([1, 2]);
    expect(s.isDeleting).toBe(false);
    expect(deps.dialogs.last).toMatchObject({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
    expect(deps.dialogs.snacks).toEqual([]);
  });
});

describe('deleting against the service', () => {
  let service: TestService;
  let seller: { id: number; token: string };
  let other: { id: number; token: string };
  let ids: number[];

  beforeAll(async () => {
    // With no seeded ads, the three posted below are the only ones, and the tests can compare
    // whole lists.
    service = await startTestService({ seedAds: 0 });
    seller = await service.createUser({ name: 'Nimal', email: 'nimal@example.lk', password: 'secret-1' });
    other = await service.createUser({ name: 'Kamal', email: 'kamal@example.lk', password: 'secret-2' });
    ids = [];
    // The ads are posted one after another so that the ids keep this order: ids[0] is Bicycle and
    // ids[1] Guitar, both the seller's, and ids[2] is Sofa, which belongs to the other user.
    for (const [who, name] of [[seller, 'Bicycle'], [seller, 'Guitar'], [other, 'Sofa']] as const) {
      const res = await fetch(service.baseUrl + '/products', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + who.token, 'Content-Type': 'application/json' },
        body: JSON.stringify(adBody({ name })),
      });
      ids.push(((await res.json()) as { data: { id: number } }).data.id);
    }
  });
  afterAll(() => service.close());

  // Each call gives new fakes and a new state signed in as the seller, but the service behind them
  // is the shared one, so a deletion lasts beyond its test.
  function create() {
    const deps = createTestDeps(addressesFor(service.siteUrl), {
      stored: { access_token: 'Bearer ' + seller.token, user_id: String(seller.id) },
    });
    return { deps, s: new _PublishedProductsState(deps) };
  }

  it('lists the seller\'s own waiting ads, and nobody else\'s', async () => {
    const { s } = create();
    await s._getMoreData();
    // Both lists are in alphabetical order, so the test does not depend on the order in which the
    // service returns the ads.
    expect(s.items.map((r) => r.name).sort()).toEqual(['Bicycle', 'Guitar']);
    expect(s.items.every((r) => r.approved === false)).toBe(true);
  });

  it('"CANCEL" deletes nothing', async () => {
    const { s, deps } = create();
    await s._getMoreData();
    // Declining must leave ids[0] in place, for the next test deletes that very ad.
    deps.dialogs.answers = ['CANCEL'];
    await s.showAlertBox(ids[0]);
    expect(s.items).toHaveLength(2);
  });

  it('"Ok" deletes the ad: the card goes, the snack bar tells, the service no longer has it', async () => {
    const { s, deps } = create();
    await s._getMoreData();
    deps.dialogs.answers = ['Ok'];
    await s.showAlertBox(ids[0]);
    expect(s.items.map((r) => r.name)).toEqual(['Guitar']);
    expect(deps.dialogs.snacks).toEqual(['Your ad has been deleted.']);
    // Asked with the owner's own token, because a stranger gets a 404 for a waiting ad anyway;
    // only the owner's 404 shows that the ad is gone.
    const left = await fetch(`${service.baseUrl}/products/${ids[0]}`, { headers: { Authorization: 'Bearer ' + seller.token } });
    expect(left.status).toBe(404);
  });

  it('someone else\'s ad is refused plainly and stays', async () => {
    // Approved, so that the service admits it exists (a stranger's waiting ad is a 404).
    service.setAdState(ids[2], 'approved');
    const { s, deps } = create();
    await s._getMoreData();
    deps.dialogs.answers = ['Ok', 'Ok'];
    // This id is not in the seller's list, yet the request still goes out: the refusal comes from
    // the service and not from a check in the state. The final fetch uses the other user's token
    // to confirm that the ad is still there.
    await s.showAlertBox(ids[2]);
    expect(deps.dialogs.last).toMatchObject({ title: 'Forbidden', message: 'This ad belongs to another user.' });
    const still = await fetch(`${service.baseUrl}/products/${ids[2]}`, { headers: { Authorization: 'Bearer ' + other.token } });
    expect(still.status).toBe(200);
  });
});
