// The exact request the service receives for every typed request, and how the answers
// are read back.
import { startRecordingServer, type RecordingServer, type ScriptedResponse } from '../../test/recording_server';
import { HttpClient } from './http';
import { adPictureUpload, ServiceApi } from './api';
import { Product, savedEntryOf, type SavedAdRecord } from './records';

/**
 * Runs ServiceApi over a real HttpClient against one recording server shared by the tests, and
 * compares either the recorded request or what the api made of a scripted answer. `wire` clears
 * the record, sends one request and returns its text; `answering` scripts the answer for one call
 * and then puts an empty list back. Because the record is shared, a test that reads it directly
 * has to clear it first. The tests of the picture's address and of saved rows send nothing.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * A new client each time, so headers set on one test's client cannot reach another test.
 */
function api(): ServiceApi {
  return new ServiceApi(new HttpClient(server.addresses), server.addresses);
}

/**
 * The count must be exactly one, so a call that sends nothing or sends twice fails here, before
 * its text is compared. Headers are left out of the result; the tests that care about them read
 * the record themselves.
 */
async function wire(send: (api: ServiceApi) => Promise<unknown>) {
  server.requests.length = 0;
  await send(api());
  expect(server.requests).toHaveLength(1);
  const req = server.requests[0];
  return { method: req.method, url: req.url, body: req.body };
}

async function answering<T>(answer: ScriptedResponse, send: (api: ServiceApi) => Promise<T>): Promise<T> {
  server.handle(() => answer);
  try {
    return await send(api());
  } finally {
    // In `finally`, so that a rejected call does not leave its scripted answer to the next test.
    server.handle(() => ({ json: { data: [] } }));
  }
}

// Addresses are compared as they arrive, percent-encoded. Search encodes its whole text, so "&"
// becomes %26 and cannot start another parameter, while the published-items query keeps its "&&"
// and has only the spaces and quotes encoded. A filter part without a choice is still sent, as
// "city_id=".
describe('the request text of the protocol', () => {
  // Requests whose text is built from what the app passes in; the fixed paths are met by
  // the screens' own tests and by the runs against the marketplace service.
  it.each([
    ['search with spaces, & and #', (a: ServiceApi) => a.search('red bike & lock #2'), '/api/products?name=red%20bike%20%26%20lock%20%232'],
    ['search with an empty text', (a: ServiceApi) => a.search(''), '/api/products?name='],
    ['filter by place only', (a: ServiceApi) => a.fetchAdPage(a.filterUrl('city_id=3', 'category_id=')), '/api/products?page=1&city_id=3&category_id='],
    ['filter by both', (a: ServiceApi) => a.fetchAdPage(a.filterUrl('city_id=3', 'category_id=7')), '/api/products?page=1&city_id=3&category_id=7'],
    ['filter by neither', (a: ServiceApi) => a.fetchAdPage(a.filterUrl('city_id=', 'category_id=')), '/api/products?page=1&city_id=&category_id='],
    ['cities', (a: ServiceApi) => a.fetchCities(12), '/api/cities?district_id=12'],
    ['cities of an id held as text', (a: ServiceApi) => a.fetchCities('12'), '/api/cities?district_id=12'],
    // The text "/products?approved='true' && user=" as a client on the wire sends it.
    ['published items', (a: ServiceApi) => a.fetchPublishedItems('9'), '/api/products?approved=%27true%27%20&&%20user=9'],
    ["a user's ads", (a: ServiceApi) => a.fetchUserAds('9'), '/api/products?user=9'],
    ['one ad', (a: ServiceApi) => a.fetchAd('31'), '/api/products/31'],
    ['one ad by its slug', (a: ServiceApi) => a.fetchAdBySlug('red-bike-31'), '/api/products/slug/red-bike-31'],
    ['saved ads, first page', (a: ServiceApi) => a.fetchSavedPage(a.savedFirstPageUrl), '/api/user/saved?page=1'],
    ['ids of the saved ads', (a: ServiceApi) => a.fetchSavedIds(), '/api/user/saved/ids'],
  ] as const)('GET: %s', async (_name, send, expected) => {
    expect(await wire(send)).toEqual({ method: 'GET', url: expected, body: '' });
  });

  it('a "next_page_url" is sent unchanged', async () => {
    // The api's own paths never contain `sort=new`, so its arrival shows that the address was
    // passed on whole and not rebuilt from a page number.
    const next = server.url + 'api/products?page=2&sort=new';
    expect((await wire((a) => a.fetchAdPage(next))).url).toBe('/api/products?page=2&sort=new');
  });

  const product = new Product({ name: 'Bike', price: '1200', id: '5', user_id: 9, city_id: 3 });
  // Taken from toJson itself: the two rows using it check that the api sends the product's JSON
  // untouched, not which fields a product has.
  const productJson = JSON.stringify(product.toJson());

  // Bodies are compared as text, so the order of keys counts: the profile rows pass their fields
  // in another order than the one expected, which the api sets itself. An id in a body keeps its
  // type, 5 as a number and '5' as text, while in a path it is encoded text. Deleting sends no
  // body, whereas logging out and counting a view send "{}".
  it.each([
    ['login', (a: ServiceApi) => a.signIn('a@b.lk', 'pw'), '/api/login', '{"username":"a@b.lk","password":"pw"}'],
    ['register', (a: ServiceApi) => a.register('N', 'a@b.lk', 'pw1234'), '/api/register', '{"name":"N","email":"a@b.lk","password":"pw1234"}'],
    ['logout', (a: ServiceApi) => a.logout(), '/api/logout', '{}'],
    [
      'profile update',
      (a: ServiceApi) => a.updateUser({ address: 'A', url: 'U', phone: '771234567', email: 'e@x.lk', name: 'N' }),
      '/api/user/update',
      '{"name":"N","email":"e@x.lk","phone":"771234567","url":"U","address":"A"}',
    ],
    [
      'profile completion',
      (a: ServiceApi) => a.completeProfile({ district_id: '4', address: 'A', url: '', phone: '771234567' }),
      '/api/user/complete',
      '{"phone":"771234567","url":"","address":"A","district_id":"4"}',
    ],
    ['reward points', (a: ServiceApi) => a.creditPoints(10, 'coins'), '/api/user/points', '{"amount":10,"type":"coins"}'],
    ['post an ad', (a: ServiceApi) => a.postAd(product), '/api/products', productJson],
    ['update an ad', (a: ServiceApi) => a.updateAd(5, product), '/api/products/5/update', productJson],
    ['delete an ad: no body at all', (a: ServiceApi) => a.deleteAd('5'), '/api/products/5/delete', ''],
    [
      'report an ad',
      (a: ServiceApi) => a.reportAd(5, { description: 'Sold already', email: 'r@x.lk' }),
      '/api/products/5/report',
      '{"email":"r@x.lk","description":"Sold already"}',
    ],
    ['count a view', (a: ServiceApi) => a.countView(5), '/api/products/5/views', '{}'],
    ['save an ad', (a: ServiceApi) => a.saveAd(5), '/api/user/saved', '{"product_id":5}'],
    ['remove a saved ad', (a: ServiceApi) => a.unsaveAd('5'), '/api/user/saved/delete', '{"product_id":"5"}'],
    ['an id that is not a plain number stays one path segment', (a: ServiceApi) => a.countView('5/../x?y'), '/api/products/5%2F..%2Fx%3Fy/views', '{}'],
  ] as const)('POST: %s', async (_name, send, url, body) => {
    expect(await wire(send)).toEqual({ method: 'POST', url, body });
  });

  it('an avatar goes as multipart with the file in "image"', async () => {
    server.requests.length = 0;
    // With a Blob in `file`, that Blob is what gets sent; the uri is not read.
    await api().uploadAvatar({ uri: 'blob:x', name: 'me.png', type: 'image/png', file: new Blob(['png'], { type: 'image/png' }) });
    const req = server.requests[0];
    expect(req.url).toBe('/api/user/avatar');
    // Only the start is matched, since the boundary is generated for the request.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('name="image"; filename="me.png"');
  });

  it('the headers set on the screen\'s client go with every request', async () => {
    const client = new HttpClient(server.addresses);
    // The api holds the client itself, so what is set on the client applies to GET and POST alike.
    // The content type is expected on the GET too, although it has no body.
    client.authorize('Bearer tok');
    const a = new ServiceApi(client, server.addresses);
    server.requests.length = 0;
    await a.search('x');
    await a.reportAd(1, { email: 'r@x.lk', description: 'hello' });
    expect(server.requests.map((r) => [r.headers.authorization, r.headers['content-type']])).toEqual([
      ['Bearer tok', 'application/json'],
      ['Bearer tok', 'application/json'],
    ]);
  });

  // This only builds the description for the uploader. The token is used as passed, so it must
  // already include "Bearer ".
  it('the picture of an ad goes to its thumbnail address with the token', () => {
    const file = { uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg' };
    expect(adPictureUpload(server.addresses, 7, 'Bearer t', file)).toEqual({
      url: server.addresses.baseUrl + '/products/7/thumbnail',
      headers: { Authorization: 'Bearer t' },
      field: 'image',
      file,
    });
  });
});

describe('reading the answers', () => {
  it('a list answer keeps the entries as they came, in order, with the next page', async () => {
    const answer = await answering({ json: { data: [{ id: 2, name: 'B' }, 'junk', { id: 1 }], next_page_url: 'http://x/api/products?page=3' } }, (a) =>
      a.fetchAdPage(a.feedFirstPageUrl),
    );
    // 'junk' is dropped because it is not an object, and 2 stays before 1: the entries are
    // filtered but not sorted.
    expect(answer.data).toEqual([{ id: 2, name: 'B' }, { id: 1 }]);
    expect(answer.nextPageUrl).toBe('http://x/api/products?page=3');
    expect(answer.response.status).toBe(200);
  });

  // Null keeps an unreadable answer apart from an empty list, which reads as [].
  it.each([
    ['no "data"', { next_page_url: null }],
    ['"data" not a list', { data: { id: 1 } }],
    ['not an object', [1, 2]],
  ])('%s reads as no list', async (_name, json) => {
    const answer = await answering({ json }, (a) => a.fetchDistricts());
    expect(answer.data).toBeNull();
    expect(answer.nextPageUrl).toBeNull();
  });

  it('the last page has no next page', async () => {
    expect((await answering({ json: { data: [], next_page_url: null } }, (a) => a.search('x'))).nextPageUrl).toBeNull();
  });

  // An empty or non-text token counts as none, so a caller need only check for null.
  it.each([
    [{ access_token: 'abc' }, 'abc'],
    [{ access_token: '' }, null],
    [{ access_token: 5 }, null],
    [{}, null],
  ])('sign-in answer %j has the token %p', async (json, token) => {
    expect((await answering({ json }, (a) => a.signIn('a@b.lk', 'pw'))).accessToken).toBe(token);
  });

  // Settings come as a bare array, unlike the other lists, so here an answer wrapped in "data" is
  // the one that reads as null.
  it.each([
    [[{ value: '1' }], [{ value: '1' }]],
    [{ data: [] }, null],
    ['text', null],
  ])('settings %j read as %j', async (json, expected) => {
    expect(await answering({ json }, (a) => a.fetchSettings())).toEqual(expected);
  });

  // The id keeps its type, 41 or 'a1'. An empty or null id reads as none, and so does an id
  // outside "data".
  it.each([
    [{ data: { id: 41 } }, 41],
    [{ data: { id: 'a1' } }, 'a1'],
    [{ data: { id: '' } }, null],
    [{ data: { id: null } }, null],
    [{ data: [] }, null],
    [{ id: 41 }, null],
  ])('a posted ad answered %j has the id %p', async (json, id) => {
    expect(await answering({ json }, (a) => a.postAd(new Product()))).toBe(id);
  });

  it.each([
    [{ data: { id: 5, name: 'New' } }, { id: 5, name: 'New' }],
    [{ data: 'ok' }, null],
    ['ok', null],
  ])('one ad answered %j reads as %j', async (json, expected) => {
    expect(await answering({ json }, (a) => a.fetchAd(5))).toEqual(expected);
    // Fetching and updating read the ad in the same way, so each row is put through both.
    expect(await answering({ json }, (a) => a.updateAd(5, new Product()))).toEqual(expected);
  });
});

describe('saved ads read from their answers', () => {
  // Numbers and texts stay as they came, so a caller comparing ids has to allow for both 3 and
  // '9'. A bare array is refused here, the opposite of settings.
  it.each([
    [{ data: [3, '9'] }, [3, '9']],
    [{ data: 'x' }, null],
    [[1, 2], null],
  ])('ids answered %j read as %j', async (json, expected) => {
    expect(await answering({ json }, (a) => a.fetchSavedIds())).toEqual(expected);
  });

  // The key is the id's text, so 4 and '4' both give '4'. A row with an empty, null or absent id
  // yields no entry at all.
  it.each([
    [{ id: 4, name: 'Bike', available: true }, { key: '4', available: true }],
    [{ id: 4, name: 'Bike', available: false }, { key: '4', available: false }],
    // Only a plain false marks a gone ad: a row without the key still shows.
    [{ id: '4', name: 'Bike' }, { key: '4', available: true }],
    [{ id: '', name: 'Bike' }, null],
    [{ id: null }, null],
    [{ name: 'No id' }, null],
  ])('a row %j', (record, expected) => {
    const entry = savedEntryOf(record as SavedAdRecord);
    // Only these two fields are compared, so the entry may carry others without failing the test.
    expect(entry === null ? null : { key: entry.key, available: entry.available }).toEqual(expected);
  });
});
