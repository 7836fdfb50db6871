/*
 * Drives the account routes over HTTP: changing the password, signing out everywhere, exporting
 * one's data and deleting the account. Results are checked from outside, by using old tokens and
 * signing in again, and for deletion also in the raw tables and the picture store. The second
 * group runs once for each picture backend and builds its person with fullAccount. Tests of a
 * group share one service, and that person has the same email each time, so each test there has to
 * end with the account gone before the next can create it.
 */
import {
  PICTURE_BACKENDS,
  type PictureBackend,
  type TestService,
  JPEG_BYTES,
  PNG_BYTES,
  adBody,
  call,
  expectFailure,
  get,
  pictureForm,
  post,
  startPictureBackend,
  startTestService,
} from './testing';

/**
 * Each call that succeeds opens a further session. The cast hides that a refused login yields no
 * token, which is why tests of signing in compare the result with expect.any(String).
 */
const signIn = async (s: TestService, username: string, password: string) =>
  (await post(s, '/login', { username, password })).body.access_token as string;

describe('changing the password and signing out', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 0 });
  });
  // afterAll runs even when beforeAll failed. Without the question mark a second error about an
  // undefined service would cover the first.
  afterAll(() => s?.close());

  it('changes the password with the current one: this session stays, every other one ends', async () => {
    await s.createUser({ name: 'Chandra', email: 'chandra@example.com', password: 'first-pass-1' });
    // Two sessions of one user. The change below is sent with the first token, and that choice
    // decides which of the two lives on.
    const here = await signIn(s, 'chandra@example.com', 'first-pass-1');
    const elsewhere = await signIn(s, 'chandra@example.com', 'first-pass-1');
    const answer = await post(s, '/user/password', { current: 'first-pass-1', password: 'second-pass-2' }, here);
    expect(answer.status).toBe(200);
    expect((await get(s, '/user', here)).status).toBe(200);
    expectFailure(await get(s, '/user', elsewhere), 401);
    expectFailure(await post(s, '/login', { username: 'chandra@example.com', password: 'first-pass-1' }), 401);
    expect(await signIn(s, 'chandra@example.com', 'second-pass-2')).toEqual(expect.any(String));
  });

  it.each([
    { what: 'a wrong current password', body: { current: 'not-my-pass', password: 'brand-new-pass' } },
    { what: 'a new password the sign-up rules refuse', body: { current: 'keep-pass-1', password: 'short' } },
    { what: 'no current password', body: { password: 'brand-new-pass' } },
  ])('refuses $what (422) and changes nothing', async ({ body }) => {
    // The three cases share a service and each creates a user, so a fixed address would already be
    // taken in the second one.
    const email = `keep-${Math.random().toString(36).slice(2)}@example.com`;
    const user = await s.createUser({ name: 'Keep', email, password: 'keep-pass-1' });
    expectFailure(await post(s, '/user/password', body, user.token), 422);
    // Two things could have changed: the token still working shows that no session was ended, and
    // the sign-in after it shows that the old password still holds.
    expect((await get(s, '/user', user.token)).status).toBe(200);
    expect(await signIn(s, email, 'keep-pass-1')).toEqual(expect.any(String));
  });

  it('signs out everywhere, this session included', async () => {
    const user = await s.createUser({ name: 'Everywhere', email: 'everywhere@example.com', password: 'every-pass-1' });
    const other = await signIn(s, 'everywhere@example.com', 'every-pass-1');
    expect((await post(s, '/logout/all', {}, user.token)).status).toBe(200);
    expectFailure(await get(s, '/user', user.token), 401);
    expectFailure(await get(s, '/user', other), 401);
    // Signing out ends the sessions only; the password goes on working and opens a new one.
    expect(await signIn(s, 'everywhere@example.com', 'every-pass-1')).toEqual(expect.any(String));
  });

  it('wants a token for each of them', async () => {
    // The bodies are empty, so getting 401 and not 422 also shows that the token is asked for
    // before the body is looked at.
    for (const path of ['/user/password', '/logout/all', '/user/delete']) expectFailure(await post(s, path, {}), 401);
    expectFailure(await get(s, '/user/export'), 401);
  });
});

describe.each(PICTURE_BACKENDS)('my data and deleting my account, pictures in %s', (kind) => {
  let backend: PictureBackend;
  let s: TestService;
  beforeAll(async () => {
    backend = await startPictureBackend(kind);
    // The backend has to be up first, because its options tell the service where pictures go. The
    // negative grace lets the sweep in the last test take pictures that were stored only a moment
    // ago.
    s = await startTestService({ ...(await backend.options()), seedAds: 3, orphanGraceMs: -1 });
  });
  afterAll(async () => {
    // The service is closed before the backend it stores its pictures in, the reverse of the order
    // they were started in.
    await s?.close();
    await backend?.close();
  });

  // Runs the clean-up at a moment the test chooses and gives the number it reports as removed.
  const swept = () => s.app.vendora.removeUnusedPictures();

  // The deletion test searches every row for these strings, so they have to be distinctive: a
  // value that also occurs in the seeded ads would be reported as a trace of the person.
  const PERSON = {
    name: 'Leela Wickramasinghe',
    email: 'leela.w@example.com',
    password: 'leela-pass-1',
    phone: '0771239876',
    address: '12 Lotus Lane, Kandy',
  };

  /** An account with a profile, an avatar, two ads with pictures, a saved ad and a report. */
  async function fullAccount() {
    const user = await s.createUser(PERSON);
    // A real login and not the token that createUser gives, so that the account has a sign-in to
    // show in its export.
    const token = await signIn(s, PERSON.email, PERSON.password);
    await post(s, '/user/update', { phone: PERSON.phone, address: PERSON.address, url: 'https://www.leela.example' }, token);
    const avatar = (await call(s, 'POST', '/user/avatar', { token, form: pictureForm(PNG_BYTES, 'image', 'me.png', 'image/png') })).body.data[0]
      .avatar as string;
    const ads: { id: number; pictures: string[] }[] = [];
    for (const name of ['Leela bicycle for sale', 'Leela sewing machine']) {
      const id = (await post(s, '/products', adBody({ name, contacts: PERSON.phone }), token)).body.data.id as number;
      let last;
      // The uploads go one after another, and only the last answer is kept, because by then it
      // describes the ad with both pictures.
      for (const bytes of [JPEG_BYTES, PNG_BYTES]) last = (await call(s, 'POST', `/products/${id}/images`, { token, form: pictureForm(bytes) })).body.data;
      // The thumbnail comes with a storage/ prefix and the other images without one. Removing it
      // gives names in the form the store lists and the export builds its addresses from.
      ads.push({ id, pictures: [last.thumnail.replace(/^storage\//, ''), ...last.images] });
    }
    const seeded = (await get(s, '/products?page=1')).body.data[0].id as number;
    expect((await post(s, '/user/saved', { product_id: seeded }, token)).status).toBe(201);
    expect((await post(s, `/products/${seeded}/report`, { email: PERSON.email, description: 'Looks like a copy of my ad' }, token)).status).toBeLessThan(300);
    expect((await post(s, `/products/${seeded}/views`, {}, token)).status).toBe(200);
    // Conversations: as a buyer of the seeded ad, and as the seller of their own ad.
    const asked = await post(s, '/conversations', { product_id: seeded, text: `Is it still there? Leela, ${PERSON.phone}`, client_id: 'c-1' }, token);
    expect(asked.status).toBeLessThan(300);
    await s.setAdState(ads[1].id, 'approved');
    // The user's id in the address keeps it free on every call: these buyers are not deleted,
    // while the person is created anew for each test.
    const buyer = await s.createUser({ name: 'Asker', email: `asker-${user.id}@example.com`, password: 'asker-pass-1' });
    const started = await post(s, '/conversations', { product_id: ads[1].id, text: 'Does it work?', client_id: 'b-1' }, buyer.token);
    // The id is taken from the first of three places that has one, with the plain id of the answer
    // as the last choice.
    const conversation = (started.body.data.conversation_id ?? started.body.data.conversation?.id ?? started.body.data.id) as string;
    expect((await post(s, `/conversations/${conversation}/messages`, { text: 'Yes, Leela here', client_id: 'c-2' }, token)).status).toBe(201);
    expect((await post(s, `/conversations/${conversation}/report`, { reason: 'Leela reports this' }, token)).status).toBeLessThan(300);
    // The id inside the device token gives the deletion test a piece of text to look for in the
    // tables.
    expect((await post(s, '/user/devices', { token: `ExponentPushToken[leela-${user.id}]`, platform: 'android' }, token)).status).toBe(200);
    return { id: user.id, token, avatar, ads, seeded, buyer, conversation };
  }

  it('gives everything held about the person as one JSON attachment', async () => {
    const { token, avatar, ads, seeded, id } = await fullAccount();
    try {
      const answer = await get(s, '/user/export', token);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="[^"]+\.json"$/);
      const data = answer.body;
      expect(data.profile).toMatchObject({ id, name: PERSON.name, email: PERSON.email, phone: PERSON.phone, address: PERSON.address });
      expect(data.profile.avatar).toBe(`${s.siteUrl}storage/${avatar}`);
      // The order counts as well: ads come in the order in which they were created.
      expect(data.ads.map((a: { id: number }) => a.id)).toEqual(ads.map((a) => a.id));
      expect(data.ads[0].pictures).toEqual(ads[0].pictures.map((n) => `${s.siteUrl}storage/${n}`));
      // Every address in it opens what it names.
      expect((await call(s, 'GET', data.ads[0].pictures[1])).status).toBe(200);
      // The list has exactly one entry, so a saved ad of somebody else would fail this too.
      expect(data.saved_ads).toEqual([expect.objectContaining({ ad_id: seeded })]);
      expect(data.reports).toEqual([expect.objectContaining({ product_id: seeded, description: 'Looks like a copy of my ad' })]);
      // One sign-in: the test's own account gets its first token without one.
      expect(data.sign_ins).toHaveLength(1);
      expect(data.sign_ins[0]).toEqual({ at: expect.any(String), address: '127.0.0.1', agent: expect.any(String) });
      // Only what the person wrote is given, oldest first. The buyer's question from the second
      // conversation must not be in it.
      expect(data.messages.map((m: { text: string }) => m.text)).toEqual([`Is it still there? Leela, ${PERSON.phone}`, 'Yes, Leela here']);
      // An exact match, so the device's push token must not come along with its platform and date.
      expect(data.devices).toEqual([{ platform: 'android', since: expect.any(String) }]);
      // Searches the whole answer, so a secret in a field that no check above names is found as
      // well.
      expect(JSON.stringify(data)).not.toMatch(/password|scrypt|ExponentPushToken/);
    } finally {
      // In finally, so that a failed expectation does not leave the address taken and make the
      // following tests fail with it.
      await post(s, '/user/delete', { password: PERSON.password }, token);
    }
  });

  it('refuses a wrong password and keeps everything', async () => {
    const { token, ads } = await fullAccount();
    try {
      expectFailure(await post(s, '/user/delete', { password: 'not-the-one' }, token), 422);
      expect((await get(s, '/user', token)).status).toBe(200);
      // The hyphen after the id matters: without it the prefix for ad 1 would also match the
      // pictures of ad 12. The expected names are sorted to match the order of the listing.
      expect(await backend.list(s, `products/${ads[0].id}-`)).toEqual([...ads[0].pictures].sort());
    } finally {
      await post(s, '/user/delete', { password: PERSON.password }, token);
    }
  });

  it('deletes the account: no row of any table and no stored picture is left, reports stay without the sender', async () => {
    const { id, token, avatar, ads, seeded, buyer, conversation } = await fullAccount();
    const other = await s.createUser({ name: 'Buyer', email: 'buyer-' + kind + '@example.com', password: 'buyer-pass-1' });
    // The ad is approved and then saved by another user, so that a row which belongs to somebody
    // else points at it when the account goes.
    await s.setAdState(ads[0].id, 'approved');
    expect((await post(s, '/user/saved', { product_id: ads[0].id }, other.token)).status).toBe(201);

    const answer = await post(s, '/user/delete', { password: PERSON.password }, token);
    expect(answer.status).toBe(200);

    expect(await backend.list(s, 'avatars/' + avatar.slice('avatars/'.length))).toEqual([]);
    for (const ad of ads) {
      expect(await backend.list(s, `products/${ad.id}-`)).toEqual([]);
      expectFailure(await get(s, `/products/${ad.id}`), 404);
    }

    // Every table the database has, read whole: nothing names the person or points at them.
    const tables =
      s.engine === 'sqlite'
        ? (await s.sql("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map((r) => r.name as string)
        : (await s.sql("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'")).map((r) => r.name as string);
    // Guards the loop below: if the query gave no tables, or the wrong ones, the search would pass
    // without having looked at anything.
    expect(tables).toEqual(expect.arrayContaining(['users', 'products', 'pictures', 'tokens', 'saved_ads', 'reports', 'sign_ins']));
    const traces = [
      PERSON.name,
      PERSON.email,
      PERSON.phone,
      PERSON.address,
      'leela.example',
      'Leela here',
      `leela-${id}`,
      avatar,
      // Their ads' names, also in the buyer's saved list.
      'Leela bicycle',
      'Leela sewing',
      ...ads.flatMap((a) => a.pictures),
      `user:${id}`,
    ];
    for (const table of tables) {
      // The name index's own tables hold trigram postings, not rows.
      if (/^product_names_/.test(table)) continue;
      for (const row of await s.sql(`SELECT * FROM ${table}`)) {
        // JSON.stringify throws on a bigint, which a database driver may return for whole numbers,
        // so those are turned into numbers first.
        const text = JSON.stringify(row, (_, v) => (typeof v === 'bigint' ? Number(v) : v));
        // Objects are compared and not a plain true or false, so that a failure prints the table
        // and the whole row that holds the trace.
        for (const trace of traces) expect({ table, row: text.includes(trace) ? text : 'clean' }).toEqual({ table, row: 'clean' });
        for (const [column, value] of Object.entries(row)) {
          // Ids may arrive as numbers, strings or bigints, hence Number. A null column becomes 0,
          // so a reference that was cleared passes.
          if (/^(user|buyer|seller|sender|actor|moderator)_id$/.test(column) || (table === 'users' && column === 'id')) expect({ table, column, value: Number(value) }).not.toEqual({ table, column, value: id });
          if (table === 'products' && column === 'id') expect(ads.map((a) => a.id)).not.toContain(Number(value));
        }
      }
    }
    // The other side still reads the conversation, with their own message only.
    const left = await get(s, `/conversations/${conversation}/messages`, buyer.token);
    expect(left.status).toBe(200);
    expect(left.body.data.map((m: { text: string }) => m.text)).toEqual(['Does it work?']);
    // (A sign-in tried after this counts as a failure of the address: looked at after the tables.)
    expectFailure(await get(s, '/user', token), 401);
    expectFailure(await post(s, '/login', { username: PERSON.email, password: PERSON.password }), 401);

    // The report they sent is still there for the moderators, sent by nobody.
    // (Earlier accounts of these tests sent the same report.)
    const reports = await s.sql('SELECT user_id, email, description FROM reports WHERE product_id = ?', seeded);
    expect(reports.length).toBeGreaterThan(0);
    // Earlier accounts left equal rows, and a Set of objects would keep them all, since it
    // compares by identity. As JSON text they fall together into one entry.
    expect(new Set(reports.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ user_id: null, email: '', description: 'Looks like a copy of my ad' })]),
    );

    // The address can make a new account.
    const again = await post(s, '/register', { name: 'Leela again', email: PERSON.email, password: 'leela-pass-2' });
    expect(again.status).toBe(201);
    // A new id is required: if the old one were given out again, whatever still pointed at it
    // would belong to the new account.
    expect((await get(s, '/user', again.body.access_token)).body.data[0].id).not.toBe(id);
    // The buyer's saved list shows that the ad went.
    const saved = (await get(s, '/user/saved', other.token)).body;
    // The saved entry outlives the ad and keeps its id, but the name is replaced, because the ad's
    // own name was the person's text.
    expect(saved.data).toEqual([{ id: ads[0].id, name: 'A removed ad', available: false }]);
    await post(s, '/user/delete', { password: 'leela-pass-2' }, again.body.access_token);
  });

  it('leaves an account whose pictures the store would not remove emptied, for the sweep to finish', async () => {
    const { id, ads } = await fullAccount();
    const { store } = s.app.vendora;
    // As if the store had failed: the account is emptied but its pictures are still there.
    const files = await store.closeAccount(id, 'no-budget');
    // closeAccount is called directly, without the route that would go on to remove the files. It
    // gives back the names of the pictures that are still to go.
    expect(files).toEqual(expect.arrayContaining(ads[0].pictures));
    // False means that the row could not be dropped yet: it has to stay for as long as the account
    // has pictures in the store.
    expect(await store.dropClosedAccount(id)).toBe(false);
    expect(await s.sql('SELECT name, email, phone, address FROM users WHERE id = ?', id)).toEqual([
      { name: '', email: `closed-${id}@invalid`, phone: null, address: null },
    ]);
    expectFailure(await post(s, '/login', { username: PERSON.email, password: PERSON.password }), 401);

    // The sweep has to take the pictures and then the emptied row as well, which the two checks
    // after it look at one by one.
    expect(await swept()).toBeGreaterThan(0);
    expect(await s.sql('SELECT id FROM users WHERE id = ?', id)).toEqual([]);
    expect(await backend.list(s, `products/${ads[0].id}-`)).toEqual([]);
  });
});
