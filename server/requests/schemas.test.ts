// The routes' schemas refuse what the readers refused, with the readers' answers, and let
// through every form the app (and other clients) send.
import { adBody, call, get, post, startTestService, type TestService } from '../testing';

/**
 * One service and two accounts serve the whole file and are never reset: the tests below add ads
 * and change the seller's phone, address and district, so a new test should not count on a fresh
 * seller.
 */
let s: TestService;
let seller: { id: number; token: string };
let other: { id: number; token: string };
let publicAd: number;
beforeAll(async () => {
  s = await startTestService({ seedAds: 0 });
  seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'pass-word-1' });
  other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'pass-word-1' });
  publicAd = (await post(s, '/products', adBody(), seller.token)).body.data.id;
  await s.setAdState(publicAd, 'approved');
});
afterAll(() => s.close());

describe('an ad body', () => {
  // Each row changes only the named fields of an otherwise acceptable ad. Ids may come as numbers
  // or as digits with spaces or leading zeros, so ' 1 ' and '01' both pass; null is taken for the
  // three fields in its row.
  it.each([
    { sent: { city_id: ' 1 ', district_id: '1', category_id: 1, sub_category_id: '01' } },
    { sent: { negotiable: 'false' } },
    { sent: { negotiable: 1 } },
    { sent: { new: '1' } },
    { sent: { new: true } },
    { sent: { price: 2500 } },
    { sent: { contacts: 771234567 } },
    { sent: { contacts: null, negotiable: null, new: null } },
    { sent: { name: 2016 } },
  ])('takes $sent', async ({ sent }) => {
    expect((await post(s, '/products', adBody(sent), seller.token)).status).toBe(201);
  });

  // The id rows mark the limits: 0 is refused, and so is 9007199254740993, which is 2^53 + 1 and
  // which a JavaScript number cannot hold exactly. The 16 digits of '1234567890123456' are below
  // 2^53 and are refused all the same. An empty price is reported as missing, but a blank city id
  // as not a whole number.
  it.each([
    { sent: { name: true }, message: 'The name must be a text.' },
    { sent: { description: ['<p>a list</p>'] }, message: 'The description must be a text.' },
    { sent: { price: {} }, message: 'The price must be an amount greater than 0 with at most two decimals.' },
    { sent: { price: false }, message: 'The price must be an amount greater than 0 with at most two decimals.' },
    { sent: { city_id: 1.5 }, message: 'The city id must be a whole number.' },
    { sent: { city_id: '0' }, message: 'The city id must be a whole number.' },
    { sent: { city_id: ' ' }, message: 'The city id must be a whole number.' },
    { sent: { district_id: 9007199254740993 }, message: 'The district id must be a whole number.' },
    { sent: { sub_category_id: '1234567890123456' }, message: 'The sub category id must be a whole number.' },
    { sent: { category_id: true }, message: 'The category id must be a whole number.' },
    { sent: { negotiable: 'yes' }, message: 'The negotiable field must be true or false.' },
    { sent: { new: { value: 1 } }, message: 'The new field must be 1 (new), 0 (used) or 2 (not declared).' },
    { sent: { contacts: false }, message: 'The contacts must be a text.' },
    // A value of the right type that the field's rule refuses: the same sentence.
    { sent: { price: '' }, message: 'The price field is required.' },
    { sent: { price: '1.234' }, message: 'The price must be an amount greater than 0 with at most two decimals.' },
    { sent: { new: 5 }, message: 'The new field must be 1 (new), 0 (used) or 2 (not declared).' },
    { sent: { contacts: '12' }, message: 'The contacts must be a valid telephone number.' },
  ])('refuses $sent: 422 "$message"', async ({ sent, message }) => {
    const answer = await post(s, '/products', adBody(sent), seller.token);
    expect(answer.status).toBe(422);
    // Compares the whole body, so an additional field in the answer fails the test as well as a
    // changed sentence.
    expect(answer.body).toEqual({ error_description: 'Invalid data', message });
  });

  // Each text is valid JSON, so it is the shape that is refused, not the syntax. The empty array
  // matters because typeof calls it an object too.
  it.each(['[]', '"an ad"', '12', 'true'])('refuses the body %s: 400', async (raw) => {
    const answer = await call(s, 'POST', '/products', { raw, token: seller.token });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error_description: 'Bad request', message: 'The request body must be a JSON object.' });
  });

  it('checks the token, then who may touch the ad, and only then what was sent', async () => {
    // A boolean city id earns a 422 as soon as the body is checked, so any other status below
    // shows that an earlier check answered first.
    const bad = adBody({ city_id: true });
    expect((await post(s, `/products/${publicAd}/update`, bad)).status).toBe(401);
    expect((await post(s, `/products/${publicAd}/update`, bad, other.token)).status).toBe(403);
    expect((await post(s, '/products/999999/update', bad, seller.token)).status).toBe(404);
    expect((await post(s, '/products/999999/report', { email: 7, description: [] }, seller.token)).status).toBe(404);
    // The same body with the owner's token and an existing ad reaches the body check; without this
    // line the earlier statuses would not prove that the body was bad.
    expect((await post(s, `/products/${publicAd}/update`, bad, seller.token)).status).toBe(422);
  });
});

describe('account bodies', () => {
  // The numeric password is refused although a numeric ad name, contact or phone is taken as text,
  // so that leniency must not be extended to passwords.
  it.each([
    { path: '/register', sent: { name: 'A', email: 'a@example.com', password: 12345678 }, message: 'The password must be a text.' },
    { path: '/register', sent: { name: 'A', email: ['a@example.com'], password: 'pass-word-1' }, message: 'The email must be a text.' },
    { path: '/login', sent: { username: { email: 'a@example.com' }, password: 'pass-word-1' }, message: 'The username must be a text.' },
  ])('$path refuses $sent', async ({ path, sent, message }) => {
    const answer = await post(s, path, sent);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
  });

  // Where a row sends several fields, only one is wrong, so the message can be pinned to it. The
  // amount '0' has an accepted form but fails the range, and gets the same sentence as a list.
  it.each([
    { path: '/user/update', sent: { district_id: 'two' }, message: 'The district id must be a whole number.' },
    { path: '/user/complete', sent: { phone: true, address: 'x', district_id: 1 }, message: 'The phone must be a text.' },
    { path: '/user/points', sent: { amount: [10] }, message: 'The amount must be a number greater than 0.' },
    { path: '/user/points', sent: { amount: '0' }, message: 'The amount must be a number greater than 0.' },
    { path: '/user/points', sent: { amount: 10, type: {} }, message: 'The type must be a text.' },
  ])('$path refuses $sent', async ({ path, sent, message }) => {
    const answer = await post(s, path, sent, seller.token);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
  });

  it('takes a district id as digits and a phone typed as a number', async () => {
    const answer = await post(s, '/user/complete', { phone: 771234567, address: '5 Main St', district_id: '2' }, seller.token);
    expect(answer.status).toBe(200);
    // The user comes alone in a list, hence the index. The phone sent as a number returns as text,
    // and the district sent as '2' returns as the number 2.
    expect(answer.body.data[0]).toMatchObject({ phone: '771234567', district_id: 2 });
  });
});

describe('queries and addresses', () => {
  // A repeated key is refused here rather than settled by taking the first, as the ad list's own
  // query reader does. An empty district id counts as missing, while 0 counts as malformed.
  it.each([
    { path: '/categories?id=1&id=2', message: 'The category id must be a whole number.' },
    { path: '/categories?id=0', message: 'The category id must be a whole number.' },
    { path: '/cities?district_id=1&district_id=2', message: 'The district id must be a whole number.' },
    { path: '/cities?district_id=', message: 'The district id field is required.' },
  ])('$path: 422 "$message"', async ({ path, message }) => {
    const answer = await get(s, path);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
  });

  // The first address decodes to ' 2 ' and the second is '002'; both must be read as 2. The length
  // check needs catalog entries under that id, which are there even with no ads seeded.
  it.each(['/categories?id=%202%20', '/cities?district_id=002'])('%s is taken', async (path) => {
    const answer = await get(s, path);
    expect(answer.status).toBe(200);
    expect(answer.body.data.length).toBeGreaterThan(0);
  });

  // An impossible id in the path is answered like an ad that does not exist, not with the 422 that
  // a bad id in a query gets.
  it.each(['/products/0', '/products/1.5', '/products/-1'])('%s is no ad (404)', async (path) => {
    const answer = await get(s, path);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe('No ad with this id.');
  });
});
