/*
 * Drives the HTTP client through real requests to a local server that answers with a handler and
 * records what it received. Tests either look at the result or failure the client yields, or read
 * the recorded requests to see which headers and body were sent. One server is shared by the whole
 * run and its request list is emptied before each test, while tests that need a particular answer
 * set their own handler. Cases about leaving the origin start a second server.
 */
import { startRecordingServer, refusedAddresses, type RecordingServer } from '../../test/recording_server';
import { HttpClient, HttpFailure } from './http';
import { addressesFor } from './addresses';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
// Tests read requests[0] as their own first request and one counts the list, so entries left from
// an earlier test would give wrong results.
beforeEach(() => {
  server.requests.length = 0;
});

describe('success rule', () => {
  // The rows sit on the edges of the rule: 299 passes and 300 fails, while 304 passes although it
  // lies outside the 2xx range. The handler names no location, so 300 and 301 are not followed and
  // end as plain failures.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [304, true],
    [300, false],
    [301, false],
    [400, false],
    [401, false],
    [500, false],
  ])('status %i counts as success: %s', async (status, ok) => {
    server.handle(() => ({ status, json: { status } }));
    const client = new HttpClient(server.addresses);
    const result = client.get(server.addresses.baseUrl + '/x');
    if (ok) {
      await expect(result).resolves.toMatchObject({ status });
    } else {
      // Turns the rejection into a value to inspect. If the request wrongly succeeded, this would
      // hold the response and the instance check would fail.
      const failure = await result.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).response?.status).toBe(status);
    }
  });
});

// The missing response is how a caller tells that no answer arrived, as opposed to an answer with
// an error status.
it('a refused connection fails without a response', async () => {
  const client = new HttpClient(await refusedAddresses());
  const failure = await client.get((await refusedAddresses()).baseUrl + '/products?page=1').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(HttpFailure);
  expect((failure as HttpFailure).response).toBeUndefined();
});

describe('decoding by media type', () => {
  // The body is the same in each row, so the media type alone decides. Parameters after the
  // semicolon and letter case are ignored, but the rest must match exactly:
  // "application/json-patch+json" stays text.
  it.each([
    ['application/json', { a: 1 }],
    ['Application/JSON; charset=utf-8', { a: 1 }],
    ['text/html', '{"a":1}'],
    ['application/json-patch+json', '{"a":1}'],
    ['text/plain', '{"a":1}'],
  ])('%s', async (contentType, expected) => {
    server.handle(() => ({ text: '{"a":1}', contentType }));
    const res = await new HttpClient(server.addresses).get(server.addresses.baseUrl + '/x');
    expect(res.data).toEqual(expected);
  });
});

describe('headers', () => {
  it('sends the JSON content type with charset by default and no Authorization', async () => {
    await new HttpClient(server.addresses).get(server.addresses.baseUrl + '/products?page=1');
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // The charset of the default content type must be gone here, because authorize replaces the
  // content type as well as the headers.
  it('authorize sets exactly the token and the bare JSON content type', async () => {
    const client = new HttpClient(server.addresses);
    client.authorize('Bearer abc');
    await client.post(server.addresses.baseUrl + '/login', { username: 'a', password: 'b' });
    const req = server.requests[0];
    expect(req.headers.authorization).toBe('Bearer abc');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toBe('{"username":"a","password":"b"}');
  });

  it('authorize without a token sends no Authorization at all', async () => {
    const client = new HttpClient(server.addresses);
    client.authorize(null);
    await client.get(server.addresses.baseUrl + '/user');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('replacing the default headers replaces them whole', async () => {
    const client = new HttpClient(server.addresses);
    client.setDefaultHeaders({ 'X-One': '1' });
    client.setDefaultHeaders({ 'X-Two': '2' });
    await client.get(server.addresses.baseUrl + '/x');
    // Node lower-cases the names of received headers, hence "x-one" for "X-One".
    expect(server.requests[0].headers['x-one']).toBeUndefined();
    expect(server.requests[0].headers['x-two']).toBe('2');
  });

  // An origin includes the port, so a second server on the same machine already counts as foreign.
  it('keeps the token away from an address of another origin', async () => {
    const other = await startRecordingServer();
    try {
      const client = new HttpClient(server.addresses);
      client.authorize('Bearer secret');
      await client.get(other.url + 'api/products?page=2');
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await other.close();
    }
  });
});

describe('redirects', () => {
  it('follows up to five redirects', async () => {
    server.handle((req) => {
      // The request's url is only a path, so a base is needed to parse it; the host given is never
      // contacted.
      const n = Number(new URL(req.url, 'http://x').searchParams.get('n') ?? '0');
      // Requests n=0 to n=4 are redirected and n=5 is answered: five redirects, six requests. The
      // relative location is resolved against the current address.
      return n < 5 ? { status: 302, headers: { location: `/api/r?n=${n + 1}` } } : { json: { reached: n } };
    });
    const res = await new HttpClient(server.addresses).get(server.addresses.baseUrl + '/r?n=0');
    expect(res.data).toEqual({ reached: 5 });
  });

  it('fails after the sixth', async () => {
    server.handle((req) => {
      const n = Number(new URL(req.url, 'http://x').searchParams.get('n') ?? '0');
      return n < 6 ? { status: 302, headers: { location: `/api/r?n=${n + 1}` } } : { json: { reached: n } };
    });
    await expect(new HttpClient(server.addresses).get(server.addresses.baseUrl + '/r?n=0')).rejects.toBeInstanceOf(HttpFailure);
    // The sixth request, n=5, is still sent, but its redirect arrives at hop 5, which has reached
    // MAX_REDIRECTS. The client throws there, so n=6 is never requested.
    expect(server.requests).toHaveLength(6);
  });

  // Headers are built afresh for each hop from the address about to be called, so the first
  // request carries the token and the second does not.
  it('drops the token when a redirect leaves the origin', async () => {
    const other = await startRecordingServer();
    try {
      server.handle(() => ({ status: 302, headers: { location: other.url + 'elsewhere' } }));
      const client = new HttpClient(server.addresses);
      client.authorize('Bearer secret');
      await client.get(server.addresses.baseUrl + '/products?page=1');
      expect(server.requests[0].headers.authorization).toBe('Bearer secret');
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

// The base address has no slash at its end, which is why the tests append paths such as "/x" to
// it.
it('the base address is the site address without its slash, then /api', () => {
  expect(addressesFor('https://vendora.lk/')).toEqual({ siteUrl: 'https://vendora.lk/', baseUrl: 'https://vendora.lk/api' });
});
