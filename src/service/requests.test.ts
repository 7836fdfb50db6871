// The exact request text the service receives for every request of the protocol.
import { startRecordingServer, type RecordingServer } from '../../test/recording_server';
import { HttpClient } from './http';
import { paths } from './requests';

/**
 * One server serves all cases, so its list of requests is shared between them.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * Sends one request through a real HttpClient and returns what the server recorded. The shared
 * list is emptied first, so that index 0 is this call's request; calls must therefore not overlap.
 */
async function wire(method: 'GET' | 'POST', path: string, body?: Record<string, string>) {
  server.requests.length = 0;
  const client = new HttpClient(server.addresses);
  if (method === 'GET') await client.get(server.addresses.baseUrl + path);
  else await client.post(server.addresses.baseUrl + path, body);
  const req = server.requests[0];
  return { method: req.method, url: req.url, body: req.body };
}

// The "/api" prefix comes from the server's base address, not from the paths. Search text is
// encoded by paths.search, so "&" arrives as %26, whereas the published-items path holds raw
// quotes and spaces that become %27 and %20 on the way, with its "&&" left as it is.
it.each([
  ['feed first page', 'GET', paths.feedFirstPage, '/api/products?page=1'],
  ['search with spaces, & and #', 'GET', paths.search('red bike & lock #2'), '/api/products?name=red%20bike%20%26%20lock%20%232'],
  ['search with an empty text', 'GET', paths.search(''), '/api/products?name='],
  ['filter by place only', 'GET', paths.filter('city_id=3', 'category_id='), '/api/products?page=1&city_id=3&category_id='],
  ['filter by both', 'GET', paths.filter('city_id=3', 'category_id=7'), '/api/products?page=1&city_id=3&category_id=7'],
  ['filter by neither', 'GET', paths.filter('city_id=', 'category_id='), '/api/products?page=1&city_id=&category_id='],
  ['settings', 'GET', paths.settings, '/api/settings'],
  ['categories', 'GET', paths.categories, '/api/categories'],
  ['districts', 'GET', paths.districts, '/api/districts'],
  ['cities', 'GET', paths.cities(12), '/api/cities?district_id=12'],
  ['one category', 'GET', paths.category(4), '/api/categories?id=4'],
  // The text "/products?approved='true' && user=" as a client on the wire sends it.
  ['published items', 'GET', paths.publishedItems('9'), '/api/products?approved=%27true%27%20&&%20user=9'],
  ['a user\'s ads', 'GET', paths.userProducts('9'), '/api/products?user=9'],
] as const)('%s', async (_name, method, path, expected) => {
  // Only the address is compared here, not the method or body.
  expect((await wire(method, path)).url).toBe(expected);
});

// The expected bodies are texts, not objects, so a changed key order or added whitespace fails the
// case.
it.each([
  ['login', paths.login, { username: 'a@b.lk', password: 'pw' }, '{"username":"a@b.lk","password":"pw"}'],
  ['register', paths.register, { name: 'N', email: 'a@b.lk', password: 'pw1234' }, '{"name":"N","email":"a@b.lk","password":"pw1234"}'],
])('%s posts its fields in order as JSON', async (_name, path, body, expected) => {
  const sent = await wire('POST', path, body);
  expect(sent).toEqual({ method: 'POST', url: '/api' + path, body: expected });
});
