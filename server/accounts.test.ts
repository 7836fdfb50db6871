import { networkOf } from './auth/login_guard';
import { startTestService, type TestService, call, expectFailure, get, pictureForm, PNG_BYTES, post, postFrom } from './testing';

let s: TestService;
/**
 * Shared by the tests that use the common service and only ever moved forward, so a later test
 * starts at whatever time the earlier ones left.
 */
let clock = Date.parse('2026-12-20T10:00:00Z');
beforeAll(async () => {
  // The callback reads the variable afresh at each call, so a change to it reaches the running
  // service. The balances expected further down count on a reward of 10.
  s = await startTestService({ seedAds: 4, rewardPoints: 10, now: () => clock });
});
afterAll(() => s.close());

/**
 * Compared with Object.keys as an array, so the order counts too: a field that is added, dropped
 * or moved in the answer fails the test, which also catches a column that should not leave the
 * server.
 */
const USER_KEYS = ['id', 'name', 'email', 'username', 'avatar', 'points', 'phone', 'url', 'address', 'district_id', 'profile_status'];

describe('sign-up and sign-in', () => {
  it('registers, signs in with the same password and reads the user record with the token', async () => {
    const reg = await post(s, '/register', { name: 'Saman Kumara', email: 'Saman@Example.com', password: 'pass-word-1' });
    expect(reg.status).toBe(201);
    // toEqual allows no further keys in the body. The pattern asks for at least 40 characters that
    // can stand in a URL or header without escaping.
    expect(reg.body).toEqual({ access_token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/), token_type: 'Bearer' });

    const login = await post(s, '/login', { username: 'saman@example.com', password: 'pass-word-1' });
    expect(login.status).toBe(200);
    // Each sign-in issues a token of its own; the loop below then shows that the newer one does
    // not end the older one.
    expect(login.body.access_token).not.toBe(reg.body.access_token);
    // The address signs in as typed in any case, with spaces around it.
    expect((await post(s, '/login', { username: ' SAMAN@Example.COM ', password: 'pass-word-1' })).status).toBe(200);

    for (const token of [reg.body.access_token, login.body.access_token]) {
      const { status, body } = await get(s, '/user', token);
      expect(status).toBe(200);
      // The user record comes wrapped in a list of one, which is why the tests read data[0].
      expect(body.data).toHaveLength(1);
      const user = body.data[0];
      expect(Object.keys(user)).toEqual(USER_KEYS);
      expect(user).toMatchObject({
        name: 'Saman Kumara',
        email: 'saman@example.com',
        username: 'saman@example.com',
        avatar: 'avatars/default.png',
        points: '0.00',
        profile_status: 'incomplete',
      });
    }
  });

  it('logout forgets only the token it was sent with', async () => {
    const reg = await post(s, '/register', { name: 'Logout Tester', email: 'logout@example.com', password: 'pass-word-1' });
    // A second token of the same account serves as the control: it must still work after the first
    // is logged out.
    const other = await post(s, '/login', { username: 'logout@example.com', password: 'pass-word-1' });
    expect((await post(s, '/logout', {}, reg.body.access_token)).status).toBe(200);
    expectFailure(await get(s, '/user', reg.body.access_token), 401);
    // A forgotten token is refused by logout as well, so a repeated logout gives 401 and not a
    // second 200.
    expectFailure(await post(s, '/logout', {}, reg.body.access_token), 401);
    expect((await get(s, '/user', other.body.access_token)).status).toBe(200);
  });

  it('keeps no password or token in the clear', async () => {
    const { body } = await post(s, '/register', { name: 'Clear', email: 'clear@example.com', password: 'plainpass' });
    // Reads every column of both tables, so the check keeps working when a column is added or
    // renamed.
    const dump = JSON.stringify(await s.sql('SELECT * FROM users')) + JSON.stringify(await s.sql('SELECT * FROM tokens'));
    expect(dump).not.toContain('plainpass');
    expect(dump).not.toContain(body.access_token);
  });

  // Each row has its own e-mail address, so none can be refused merely because another row's
  // registration took it.
  it.each([
    { what: 'no name', body: { email: 'a1@example.com', password: 'pass-word-1' } },
    { what: 'a blank name', body: { name: '   ', email: 'a2@example.com', password: 'pass-word-1' } },
    { what: 'a malformed e-mail address', body: { name: 'A', email: 'not-an-email', password: 'pass-word-1' } },
    { what: 'a number for a password', body: { name: 'A', email: 'a4@example.com', password: 12345678 } },
    { what: 'a NUL in the name', body: { name: 'A\u0000B', email: 'a5@example.com', password: 'pass-word-1' } },
    { what: 'an escape code in the name', body: { name: '\u001b[2JA', email: 'a6@example.com', password: 'pass-word-1' } },
  ])('refuses a registration with $what (422)', async ({ body }) => {
    expectFailure(await post(s, '/register', body), 422);
  });

  it.each([
    { password: '1234567', message: 'The password must be at least 8 characters.' },
    { password: '123456', message: 'The password must be at least 8 characters.' },
    { password: '12345678', message: 'This password is too common. Please choose another one.' },
    { password: 'Password1', message: 'This password is too common. Please choose another one.' },
    { password: 'QWERTYUIOP', message: 'This password is too common. Please choose another one.' },
    { password: 'weak.pw@example.com', message: 'The password may not be your email address.' },
    { password: 'Weak.PW@Example.com', message: 'The password may not be your email address.' },
    { password: 'Nimal.Perera', email: 'nimal.perera@example.com', message: 'The password may not be the name in your email address.' },
    { password: 'aaaaaaaa', message: 'The password is too simple. Please use more different characters.' },
    { password: 'abababababab', message: 'The password is too simple. Please use more different characters.' },
  ])('refuses the password "$password" and says why', async ({ password, email, message }) => {
    // The two rows that use the address as password depend on this default. It can serve many rows
    // because a refused registration leaves the address free.
    const answer = await post(s, '/register', { name: 'Weak', email: email ?? 'weak.pw@example.com', password });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ error_description: 'Invalid data', message });
  });

  // "eight ch" is exactly 8 characters long with a space in it, so the minimum is inclusive and
  // spaces count. The last one shows that letters outside ASCII are accepted.
  it.each(['kandy-2024', 'eight ch', 'ශ්‍රී ලංකා 2024'])('accepts the password "%s"', async (password) => {
    const email = `ok${Buffer.from(password).toString('hex').slice(0, 12)}@example.com`;
    expect((await post(s, '/register', { name: 'Fine', email, password })).status).toBe(201);
    // Signing in afterwards shows that the password was kept whole and is treated the same way on
    // both routes.
    expect((await post(s, '/login', { username: email, password })).status).toBe(200);
  });

  it('refuses an e-mail address that is taken, whatever its case', async () => {
    await post(s, '/register', { name: 'First', email: 'taken@example.com', password: 'pass-word-1' });
    // Name and password differ from the first registration, so only the address can clash.
    const again = await post(s, '/register', { name: 'Second', email: 'TAKEN@example.com', password: 'pass-word-2' });
    expectFailure(again, 422);
    expect(again.body.message).toBe('The email has already been taken.');
  });

  // Both rows expect the very same body, so the answer does not tell a wrong password from an
  // unknown user. The first row needs the account registered by the first test.
  it.each([
    { what: 'a wrong password', username: 'saman@example.com', password: 'wrong-one' },
    { what: 'an unknown user', username: 'nobody@example.com', password: 'pass-word-1' },
  ])('answers $what with 401 "Invalid credentials"', async ({ username, password }) => {
    const answer = await post(s, '/login', { username, password });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error_description: 'Invalid credentials', message: 'The user credentials were incorrect.' });
  });

  it('refuses a sign-in without a password (422)', async () => {
    // A missing field counts as invalid data (422), not as wrong credentials (401).
    expectFailure(await post(s, '/login', { username: 'saman@example.com' }), 422);
  });

  it('does not let the demo sellers sign in when no demo password is set', async () => {
    // The lowest id belongs to a seeded seller, since the service is seeded before any test
    // registers a user.
    const [seller] = (await s.sql('SELECT email FROM users ORDER BY id LIMIT 1')) as { email: string }[];
    // Only "not 200" is asked for, because these passwords need not all be refused with the same
    // status.
    for (const password of ['', '!', 'pass-word-1'])
      expect((await post(s, '/login', { username: seller.email, password })).status).not.toBe(200);
  });
});

describe('the access token', () => {
  // The 43 characters fit the shape of a real token, so the second row is refused for being
  // unknown and the third for its missing scheme, not for a bad length.
  it.each([
    { what: 'no Authorization header', headers: {} as Record<string, string> },
    { what: 'an unknown token', headers: { authorization: 'Bearer ' + 'x'.repeat(43) } },
    { what: 'a token without "Bearer"', headers: { authorization: 'x'.repeat(43) } },
  ])('is required: $what gives 401', async ({ headers }) => {
    expectFailure(await call(s, 'GET', '/user', { headers }), 401);
    // The amount is one that a signed-in user may claim, so the 401 can come only from the header.
    expectFailure(await call(s, 'POST', '/user/points', { headers, body: { amount: 10 } }), 401);
  });
});

describe('profile', () => {
  // One user serves the whole block, and each test starts from the profile the one before it left.
  // That is why the refusal tests take a fresh copy of the record first.
  let token: string;
  beforeAll(async () => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of assigning to the existing variable.
    ({ token } = await s.createUser({ name: 'Priya', email: 'priya@example.com', password: 'pass-word-1' }));
  });

  it('updates the given fields and keeps the others', async () => {
    // The e-mail address is left out and must come back unchanged, whereas the address is sent
    // blank and must come back as null: leaving a field out keeps it, sending it empty clears it.
    const { status, body } = await post(s, '/user/update', { name: 'Priya N', phone: '771234567', url: 'https://www.example.com', address: '' }, token);
    expect(status).toBe(200);
    expect(body.data[0]).toMatchObject({ name: 'Priya N', email: 'priya@example.com', phone: '771234567', url: 'https://www.example.com', address: null });
  });

  it.each([
    { what: 'an e-mail address of another user', body: { email: 'saman@example.com' }, message: 'The email has already been taken.' },
    { what: 'a malformed e-mail address', body: { email: 'priya@' }, message: undefined },
    { what: 'a blank name', body: { name: ' ' }, message: undefined },
    { what: 'letters in the phone number', body: { phone: 'call me' }, message: undefined },
  ])('refuses $what and changes nothing', async ({ body, message }) => {
    // The whole record is compared before and after, so a valid field saved ahead of the failing
    // one would show up as well.
    const before = (await get(s, '/user', token)).body.data[0];
    const answer = await post(s, '/user/update', body, token);
    expectFailure(answer, 422);
    if (message) expect(answer.body.message).toBe(message);
    expect((await get(s, '/user', token)).body.data[0]).toEqual(before);
  });

  // Profile and complete profile take the address and the web address under one rule.
  const complete = (fields: Record<string, string>) => ({ phone: '0771234567', address: 'Main St', district_id: '3', ...fields });
  // Runs the same cases against both routes. The update route takes the fields alone; the other
  // also requires phone, address and district, so `complete` supplies valid ones and spreads the
  // row's fields last to let them win.
  describe.each([
    { route: '/user/update', body: (fields: Record<string, string>) => fields },
    { route: '/user/complete', body: complete },
  ])('$route', ({ route, body }) => {
    // Line ends are saved as a bare LF, and a break at the end is dropped, so it does not count as
    // a second line.
    it.each([
      { what: 'two lines', address: '12 Temple Rd\nKandy', saved: '12 Temple Rd\nKandy' },
      { what: 'two lines ended by CR LF', address: '12 Temple Rd\r\nKandy', saved: '12 Temple Rd\nKandy' },
      { what: 'a line break at the end', address: 'Kandy\n', saved: 'Kandy' },
    ])('keeps an address of $what', async ({ address, saved }) => {
      const answer = await post(s, route, body({ address }), token);
      expect(answer.status).toBe(200);
      expect(answer.body.data[0].address).toBe(saved);
    });

    // A line feed is allowed in an address as the divider between its two lines, but is refused as
    // a control character in a web address. "a\nb\nc" has two dividers, one too many.
    it.each<{ what: string; fields: Record<string, string>; message: string }>([
      { what: 'an address of three lines', fields: { address: 'a\nb\nc' }, message: 'The address may have at most 2 lines.' },
      { what: 'a tab in the address', fields: { address: 'a\tb' }, message: 'The address may not contain control characters.' },
      { what: 'a NUL in the address', fields: { address: 'a\u0000b' }, message: 'The address may not contain control characters.' },
      { what: 'a web address without its scheme', fields: { url: 'www.example.com' }, message: 'The url must be a valid web address, such as https://www.example.com.' },
      { what: 'a line break in the web address', fields: { url: 'https://a.lk\nx' }, message: 'The url may not contain control characters.' },
    ])('refuses $what and changes nothing', async ({ fields, message }) => {
      const before = (await get(s, '/user', token)).body.data[0];
      const answer = await post(s, route, body(fields), token);
      expectFailure(answer, 422);
      expect(answer.body.message).toBe(message);
      expect((await get(s, '/user', token)).body.data[0]).toEqual(before);
    });

    it.each(['', 'https://www.example.com', 'HTTP://EXAMPLE.LK/shop?a=1', 'my shop: http://shop.lk'])('takes the web address "%s"', async (url) => {
      const answer = await post(s, route, body({ url }), token);
      expect(answer.status).toBe(200);
      // An empty web address is saved as null; the others come back exactly as sent, capitals
      // included.
      expect(answer.body.data[0].url).toBe(url || null);
    });
  });

  it('completes the profile, after which it is no longer "incomplete"', async () => {
    // The blank address is the cause of the refusal: this route requires one, while the update
    // route takes a blank as null. The blank web address is fine, as the successful call below
    // shows.
    const missing = await post(s, '/user/complete', { phone: '0771234567', url: '', address: '' , district_id: '3' }, token);
    expectFailure(missing, 422);
    const badDistrict = await post(s, '/user/complete', { phone: '0771234567', address: 'Main St', district_id: 99 }, token);
    expectFailure(badDistrict, 422);
    // The district is sent as text and comes back as the number 4. A completed profile has a
    // status of null, not some other word.
    const { status, body } = await post(s, '/user/complete', { phone: '0771234567', url: '', address: '5 Temple Rd, Kandy', district_id: '4' }, token);
    expect(status).toBe(200);
    expect(body.data[0]).toMatchObject({ phone: '0771234567', address: '5 Temple Rd, Kandy', district_id: 4, profile_status: null });
  });

  it('takes a new avatar picture and serves it at the doubled-slash address', async () => {
    const { status, body } = await call(s, 'POST', '/user/avatar', { token, form: pictureForm(PNG_BYTES, 'image', 'me.png', 'image/png') });
    expect(status).toBe(200);
    const avatar = body.data[0].avatar;
    // Encoded anew: an opaque PNG is kept as a JPEG.
    expect(avatar).toMatch(/^avatars\/\d+-[0-9a-f]{16}\.jpg$/);
    // The site address already ends in a slash, so this one asks for "//storage/...". The doubled
    // slash is what is being tested and must not be tidied away.
    const picture = await fetch(s.siteUrl + '/storage/' + avatar);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // A second one replaces the first, whose file goes.
    const again = await call(s, 'POST', '/user/avatar', { token, form: pictureForm(PNG_BYTES, 'image', 'me.png', 'image/png') });
    // The same picture sent again gets a new file name, so an address never changes its content
    // and a cached copy cannot hide the new picture.
    expect(again.body.data[0].avatar).not.toBe(avatar);
    expect((await fetch(s.siteUrl + '/storage/' + avatar)).status).toBe(404);
  });

  it('refuses an avatar that is not a picture', async () => {
    // The file name and the type both claim PNG while the bytes are SVG text. The 415 shows that
    // the content decides.
    const answer = await call(s, 'POST', '/user/avatar', { token, form: pictureForm(Buffer.from('<svg onload=alert(1)>'), 'image', 'me.png', 'image/png') });
    expectFailure(answer, 415);
  });
});

describe('reward points', () => {
  let token: string;
  beforeAll(async () => {
    ({ token } = await s.createUser({ name: 'Watcher', email: 'watcher@example.com', password: 'pass-word-1' }));
  });

  it('credits the configured reward, never more than claimed, at most 5 times an hour', async () => {
    // Takes unknown so that the amount can be sent as text or as a number; both are accepted.
    const points = async (amount: unknown) => post(s, '/user/points', { amount, type: 'coins' }, token);
    expect((await points('10')).body.data[0].points).toBe('10.00');
    expect((await points(3)).body.data[0].points).toBe('13.00'); // claims less: gets what it claims
    expect((await points(1000)).body.data[0].points).toBe('23.00'); // claims more: gets the reward
    // The fourth credit, which brings the balance to 33.00.
    await points(10);
    clock += 30 * 60_000;
    expect((await points(10)).body.data[0].points).toBe('43.00');
    // Five credits now lie within the past hour, four made 30 minutes ago and one just now, so the
    // sixth is refused and the balance stays at 43.00.
    const sixth = await points(10);
    expectFailure(sixth, 429);
    expect((await get(s, '/user', token)).body.data[0].points).toBe('43.00');
    // Now the first four credits are 61 minutes old and the fifth is 31, so one counts against the
    // limit of five and a new one is allowed. The hour slides with each credit and does not start
    // afresh for all at once.
    clock += 31 * 60_000; // the first four are more than an hour old now
    expect((await points(10)).body.data[0].points).toBe('53.00');
  });

  // The outer brackets hold each row's arguments, so the last amount is the array [10]. A plain
  // conversion with Number would turn it into 10, and null and the empty text into 0, so the type
  // must be checked as well.
  it.each([['abc'], [0], [-5], [null], [''], [[10]]])('refuses the amount %p (422)', async (amount) => {
    expectFailure(await post(s, '/user/points', { amount, type: 'coins' }, token), 422);
  });
});

describe('limits on sign-in attempts', () => {
  it('answers 429 in JSON once the limit is reached', async () => {
    // A separate service, because a limit of 3 attempts a minute would stop the other tests on the
    // shared one.
    const t = await startTestService({ seedAds: 0, rateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      // The three allowed attempts get the usual 401; the fourth, with the same body, is stopped
      // by the limit.
      for (let i = 0; i < 3; i++) expect((await post(t, '/login', { username: 'x@example.com', password: 'pass-word-1' })).status).toBe(401);
      const limited = await post(t, '/login', { username: 'x@example.com', password: 'pass-word-1' });
      expectFailure(limited, 429);
      // Browsing is not limited.
      expect((await get(t, '/products?page=1')).status).toBe(200);
    } finally {
      // In a finally block, so the service is closed even when an expectation above throws.
      await t.close();
    }
  });
});

describe('failed sign-ins of one account', () => {
  let t: TestService;
  // This service has its own clock, so moving it leaves the shared service alone.
  let now = Date.parse('2026-12-20T10:00:00Z');
  beforeAll(async () => {
    // Two limits work side by side: 3 failures within a minute from one address lock that address
    // out of the account for 5 minutes, and 5 failures within a minute from all addresses together
    // spend the account's budget.
    t = await startTestService({
      seedAds: 0,
      now: () => now,
      loginLockout: { failures: 3, windowMs: 60_000, lockMs: 5 * 60_000, accountFailures: 5 },
    });
    // The accounts keep the failures of one test out of the next. Each right password follows from
    // the name, such as "right-seller".
    for (const name of ['seller', 'other', 'spread', 'nobody-else'])
      await t.createUser({ name, email: `${name}@example.com`, password: `right-${name}` });
  });
  afterAll(() => t.close());

  const login = (from: string, username: string, password: string) => postFrom(t, from, '/login', { username, password });

  it('lock the failing address out of that account only, and the lock ends by itself', async () => {
    // The third failure still gets 401; the lock shows from the next attempt on.
    for (let i = 0; i < 3; i++) expect((await login('127.0.0.2', 'seller@example.com', 'guess-' + i)).status).toBe(401);
    // The failing address waits, even with the right password; the answer says how long.
    const locked = await login('127.0.0.2', 'Seller@example.com', 'right-seller');
    expectFailure(locked, 429);
    expect(locked.body.message).toBe('Too many failed sign-ins for this account. Try again in 5 minutes.');
    // The clock has not moved since the lock began, so the full 5 minutes remain, given here in
    // seconds: 5 * 60 = 300.
    expect(locked.headers.get('retry-after')).toBe('300');
    // The owner, from an address that has not been failing, gets in during the lock; the
    // failing address may still sign in to other accounts.
    expect((await login('127.0.0.3', 'seller@example.com', 'right-seller')).status).toBe(200);
    expect((await login('127.0.0.2', 'other@example.com', 'right-other')).status).toBe(200);

    // One millisecond past the end of the lock. The three failures are outside the one-minute
    // window by then too, so they cannot lock the address again.
    now += 5 * 60_000 + 1;
    expect((await login('127.0.0.2', 'seller@example.com', 'right-seller')).status).toBe(200);
  });

  it('count failures only within the window, and a right password clears them', async () => {
    await login('127.0.0.4', 'other@example.com', 'guess-1');
    await login('127.0.0.4', 'other@example.com', 'guess-2');
    // The first two failures are 61 seconds old now and have left the window, so the next one
    // counts as the first and the right password gets in.
    now += 61_000;
    await login('127.0.0.4', 'other@example.com', 'guess-3');
    expect((await login('127.0.0.4', 'other@example.com', 'right-other')).status).toBe(200);
    // Had the sign-in above not cleared the count, guess-3, guess-4 and guess-5 would make three
    // failures within the window and the last sign-in would get 429.
    await login('127.0.0.4', 'other@example.com', 'guess-4');
    await login('127.0.0.4', 'other@example.com', 'guess-5');
    expect((await login('127.0.0.4', 'other@example.com', 'right-other')).status).toBe(200);
  });

  it('past the account budget, give each new address one guess and keep letting the owner in', async () => {
    // Five guesses from five addresses spend the account's budget (no address is locked).
    for (let i = 1; i <= 5; i++) expect((await login(`127.0.1.${i}`, 'spread@example.com', 'guess')).status).toBe(401);
    // Addresses that have failed on this account are refused now, even with the right password.
    expectFailure(await login('127.0.1.1', 'spread@example.com', 'right-spread'), 429);
    // A new address gets one guess, then it is refused too.
    expect((await login('127.0.1.6', 'spread@example.com', 'guess')).status).toBe(401);
    // One failure is enough here, although an address may normally fail three times, because the
    // account's budget is already spent.
    expectFailure(await login('127.0.1.6', 'spread@example.com', 'guess'), 429);
    // The owner, on an address that has not failed, signs in.
    expect((await login('127.0.2.1', 'spread@example.com', 'right-spread')).status).toBe(200);
    // Other accounts keep their own budget.
    expect((await login('127.0.1.1', 'nobody-else@example.com', 'right-nobody-else')).status).toBe(200);
    // The budget is per window.
    now += 61_000;
    // The very address refused at the start of this test gets in once the minute has passed: a
    // spent budget sets no 5-minute lock.
    expect((await login('127.0.1.1', 'spread@example.com', 'right-spread')).status).toBe(200);
  });

  it('treat unknown addresses alike, so the answers tell nobody which accounts exist', async () => {
    // No such account exists on this service, yet the course is that of a real one: three times
    // 401, then 429.
    for (let i = 0; i < 3; i++) expect((await login('127.0.0.5', 'nobody@example.com', 'guess')).status).toBe(401);
    expectFailure(await login('127.0.0.5', 'nobody@example.com', 'guess'), 429);
  });
});

describe('the network of an address', () => {
  // An IPv4 address stands for itself, also when it is written in its IPv6-mapped form. An IPv6
  // address is cut to its first four groups, with "::" filled in and leading zeros dropped, so
  // 2001:db8::1 gives 2001:db8:0:0::/64. Different spellings of one network thus compare equal as
  // text.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
  ])('%s belongs to %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('demo password', () => {
  it('lets the demo sellers sign in with it', async () => {
    const t = await startTestService({ seedAds: 2, demoPassword: 'demo-pass-1' });
    try {
      const [email] = t.app.vendora.sellerEmails;
      expect((await post(t, '/login', { username: email, password: 'demo-pass-1' })).status).toBe(200);
      // The demo password replaces the check for nobody: any other password is still refused.
      expect((await post(t, '/login', { username: email, password: 'other-pass' })).status).toBe(401);
    } finally {
      await t.close();
    }
  });
});
