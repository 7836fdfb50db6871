// The public list's kept answers: which writes end them (in every process at their commit),
// and how a key is worked out once however many ask at the same moment.
import { AnswerCache } from './list_cache';
import { ENGINE, JPEG_BYTES, adBody, call, get, pictureForm, post, startTestService, type TestService } from './testing';
import { until } from '../test/until';

/**
 * Sharing one database between two services is tested on postgres alone; with another engine the
 * block is reported as skipped.
 */
const describePg = ENGINE === 'postgres' ? describe : describe.skip;

/** A promise the test settles. */
function pending<T>() {
  // The promise runs its callback at once, so both functions are set before `pending` returns; the
  // `!` states what the compiler cannot see.
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the kept answers', () => {
  // A clock moved by hand, so ages are exact and nothing sleeps. It is shared and never set back:
  // each test makes its own cache and counts only the time it adds itself.
  let clock = 1_000_000;
  const cache = () => new AnswerCache({ ttlMs: 30_000, staleMs: 1000 }, () => clock);
  const text = (b: Buffer | undefined) => b?.toString();

  it('work a missed key out once for everyone asking at once, and keep it for its generation', async () => {
    const c = cache();
    const work = pending<Buffer>();
    let runs = 0;
    // Counts the runs and returns the same unsettled promise, which keeps the work open for as
    // long as the test wants.
    const workOut = () => (runs++, work.promise);
    // Nothing is awaited yet, so all eight ask while the work is open. The first starts it; with
    // no earlier answer to fall back on, the other seven share its promise.
    const asking = Array.from({ length: 8 }, () => c.answer('g1', 'feed', workOut));
    work.resolve(Buffer.from('one'));
    expect((await Promise.all(asking)).map(text)).toEqual(Array(8).fill('one'));
    // The work has landed by now, so this ninth request is served from the kept answer and the
    // count stays at one.
    expect(text(await c.answer('g1', 'feed', workOut))).toBe('one');
    expect(runs).toBe(1);
  });

  it('let the one who found a key out of date wait for the new answer, and the others have the last one while it is at most a second old', async () => {
    const c = cache();
    await c.answer('g1', 'feed', async () => Buffer.from('old'));
    clock += 400;
    const work = pending<Buffer>();
    // This caller finds the answer of g1 out of date and starts the work for g2. The later callers
    // pass a function that rejects, so a second run would show up as an error.
    const first = c.answer('g2', 'feed', () => work.promise);
    // Read 400 ms ago: good enough for the others while the new one is worked out.
    expect(text(await c.answer('g2', 'feed', () => Promise.reject(new Error('a second run'))))).toBe('old');
    // 400 and 700 make 1100 ms, past the 1000 ms of `staleMs`. The age counts from when the old
    // answer's generation was read, not from when the new work began.
    clock += 700;
    // Now 1.1 s old: the others wait for the new answer too.
    const late = c.answer('g2', 'feed', () => Promise.reject(new Error('a second run')));
    work.resolve(Buffer.from('new'));
    expect([text(await first), text(await late)]).toEqual(['new', 'new']);
  });

  it('work a key out anew past its time to live, and after a failure', async () => {
    const c = cache();
    let n = 0;
    const workOut = async () => Buffer.from(`answer ${++n}`);
    expect(text(await c.answer('g1', 'feed', workOut))).toBe('answer 1');
    // 29,000 ms is still below the 30,000 ms limit, so the generation being the same is enough to
    // reuse the answer.
    clock += 29_000;
    expect(text(await c.answer('g1', 'feed', workOut))).toBe('answer 1');
    // The age is now exactly 30,000 ms. The limit is exclusive, so the answer is already too old
    // at this point.
    clock += 1_000;
    expect(text(await c.answer('g1', 'feed', workOut))).toBe('answer 2');
    // A failed run keeps nothing and gives up its place, so the next request for g2 starts again.
    // The caller that started the work gets the error, although the answer of g1 is still recent.
    // `n` was not raised, hence answer 3 next.
    await expect(c.answer('g2', 'feed', () => Promise.reject(new Error('database away')))).rejects.toThrow('database away');
    expect(text(await c.answer('g2', 'feed', workOut))).toBe('answer 3');
  });

  it('take, after a wait in a queue, an answer kept meanwhile that is at least as new', async () => {
    const c = cache();
    const queued = pending<void>();
    // The starting text tells a callback that never ran apart from one that ran and was given
    // undefined.
    let checked: string | undefined = 'not yet';
    // This run takes turn 1 and then stops, as if waiting in a queue. The request for g2 has
    // another generation, so it does not join but starts its own run with turn 2.
    const slow = c.answer('g1', 'a', async (meanwhile) => {
      await queued.promise;
      checked = text(meanwhile());
      return Buffer.from('slow');
    });
    // A newer generation's answer lands first.
    clock += 10;
    expect(text(await c.answer('g2', 'a', async () => Buffer.from('newer')))).toBe('newer');
    queued.resolve();
    // The slow run finishes last, but its turn 1 is lower than the kept turn 2, so its answer goes
    // to its own caller and does not replace the newer one.
    await slow;
    expect(checked).toBe('newer');
    expect(text(await c.answer('g2', 'a', () => Promise.reject(new Error('not kept'))))).toBe('newer');
  });
});

describe('the lists generation', () => {
  let s: TestService;
  let seller: { id: number; token: string };
  let buyer: { id: number; token: string };
  beforeAll(async () => {
    // Views are written in batches; a 5 ms flush keeps the wait for them short.
    s = await startTestService({ seedAds: 3, viewBatching: { flushMs: 5 } });
    seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'pass-word-1' });
    buyer = await s.createUser({ name: 'Buyer', email: 'buyer@example.com', password: 'pass-word-1' });
  });
  afterAll(() => s.close());

  // Pictures are added while the ad still waits and the approval comes last, so the ad is public
  // when its id is handed on.
  const approvedAd = async (pictures = 0) => {
    const id = (await post(s, '/products', adBody(), seller.token)).body.data.id as number;
    for (let i = 0; i < pictures; i++)
      expect((await call(s, 'POST', `/products/${id}/images`, { token: seller.token, form: pictureForm(JPEG_BYTES) })).status).toBe(200);
    await s.setAdState(id, 'approved');
    return id;
  };
  // Only a difference counts, not how far the version moved, so an action may write several times.
  // Whatever an action needs but must not be measured has to happen before this is called.
  const moved = async (act: () => Promise<unknown>) => {
    const before = await s.app.vendora.store.version();
    await act();
    return (await s.app.vendora.store.version()) !== before;
  };

  // Each action runs whole between the two version reads, so the sign-up inside the logout case is
  // covered as well. Its random address keeps it from clashing with an existing user.
  it.each<[string, () => Promise<unknown>]>([
    ['a sign-in', () => post(s, '/login', { username: 'buyer@example.com', password: 'pass-word-1' })],
    ['a failed sign-in', () => post(s, '/login', { username: 'buyer@example.com', password: 'wrong-one-1' })],
    ['a logout', async () => post(s, '/logout', {}, (await s.createUser({ name: 'Out', email: `out${Math.random()}@example.com`, password: 'pass-word-1' })).token)],
    ['points', () => post(s, '/user/points', { amount: 10, type: 'video' }, buyer.token)],
    ['a saved-ad heart and its removal', async () => {
      const id = (await get(s, '/products?page=1')).body.data[0].id;
      await post(s, '/user/saved', { product_id: id }, buyer.token);
      await post(s, '/user/saved/delete', { product_id: id }, buyer.token);
    }],
    ['a report', async () => post(s, `/products/${(await get(s, '/products?page=1')).body.data[0].id}/report`, { email: 'buyer@example.com', description: 'Fake photos' }, buyer.token)],
    ['counted views, once written', async () => {
      await post(s, `/products/${(await get(s, '/products?page=1')).body.data[0].id}/views`, {}, buyer.token);
      // Without this wait the version could be read before the batch is written, and the case
      // would pass without having tested the write.
      await until(() => s.app.vendora.views.waiting === 0, 'the views written');
    }],
    ['a profile change', () => post(s, '/user/update', { name: 'Buyer B' }, buyer.token)],
    ['a new ad waiting for review, and its edit', async () => {
      // This ad is never approved, so neither the post nor the edit touches anything the public
      // list shows.
      const id = (await post(s, '/products', adBody(), seller.token)).body.data.id;
      await post(s, `/products/${id}/update`, adBody({ price: '99' }), seller.token);
    }],
  ])('stays through %s', async (_what, act) => {
    expect(await moved(act)).toBe(false);
  });

  // Each made ready first (its own writes are not compared), then done.
  it.each<[string, () => Promise<number>, (id: number) => Promise<unknown>]>([
    ['an approval', async () => (await post(s, '/products', adBody(), seller.token)).body.data.id, (id) => s.setAdState(id, 'approved')],
    ['a price change of an approved ad', () => approvedAd(), (id) => post(s, `/products/${id}/update`, adBody({ price: '1200' }), seller.token)],
    ['the deletion of an approved ad', () => approvedAd(), (id) => post(s, `/products/${id}/delete`, {}, seller.token)],
    ['the rejection of an approved ad', () => approvedAd(), (id) => s.setAdState(id, 'rejected')],
    ["a new order of an approved ad's pictures", () => approvedAd(2), async (id) => {
      // Puts the first of `images` ahead of the current `thumnail`, so the request is a real
      // change and not the same order sent again.
      const ad = (await get(s, `/products/${id}`)).body.data;
      expect((await post(s, `/products/${id}/images/order`, { images: [ad.images[0], ad.thumnail] }, seller.token)).status).toBe(200);
    }],
  ])('moves with %s', async (_what, ready, act) => {
    const id = await ready();
    expect(await moved(() => act(id))).toBe(true);
  });
});

describe('a list after a change', () => {
  it('is worked out once for many identical requests', async () => {
    // No answer a moment old for the others: each of them must get the new one.
    const s = await startTestService({ seedAds: 6, listCache: { staleMs: 0 } });
    try {
      const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'pass-word-1' });
      const feed = () => get(s, '/products?page=1&category_id=1');
      // Fills the key first, so the twelve requests later meet an answer of an older generation
      // and not an empty cache.
      await feed();
      const id = (await post(s, '/products', adBody({ name: 'Fresh' }), seller.token)).body.data.id;
      await s.setAdState(id, 'approved');
      // The spy still calls the real method. It is set after the first feed and the approval, so
      // it counts the twelve requests alone.
      const listed = jest.spyOn(s.app.vendora.store, 'listProducts');
      const answers = await Promise.all(Array.from({ length: 12 }, feed));
      expect(answers.map((r) => r.body.data[0]?.name)).toEqual(Array(12).fill('Fresh'));
      // With `staleMs` at 0 no age is below the limit, so the eleven others cannot get the old
      // answer; they wait for the one run.
      expect(listed).toHaveBeenCalledTimes(1);
    } finally {
      await s.close();
    }
  });
});

describePg('two processes on one database', () => {
  it('see a change of the lists at its commit, and keep their answers through writes that change none', async () => {
    const a = await startTestService({ seedAds: 6 });
    // Opens the database of `a` and seeds nothing, so both services work on the same six ads.
    const b = await startTestService({ seedAds: 0, database: a.database });
    try {
      const seller = await a.createUser({ name: 'Seller', email: 'seller@example.com', password: 'pass-word-1' });
      const feed = () => get(b, '/products?page=1&category_id=1');
      // Gives B an answer to keep, which the approval made through A must then end.
      await feed();
      const id = (await post(a, '/products', adBody({ name: 'Fresh through A' }), seller.token)).body.data.id;
      await a.setAdState(id, 'approved');
      expect((await feed()).body.data[0].name).toBe('Fresh through A');
      // Set once B holds the current answer, so a call means that one of the three writes below
      // wrongly ended it.
      const listed = jest.spyOn(b.app.vendora.store, 'listProducts');
      await post(a, '/user/saved', { product_id: id }, seller.token);
      await post(a, '/login', { username: 'seller@example.com', password: 'pass-word-1' });
      await post(a, `/products/${id}/report`, { email: 'seller@example.com', description: 'Fake photos' }, seller.token);
      expect((await feed()).body.data[0].name).toBe('Fresh through A');
      expect(listed).not.toHaveBeenCalled();
      // A price change through A: B's very next answer has it.
      await post(a, `/products/${id}/update`, adBody({ name: 'Fresh through A', price: '777' }), seller.token);
      // The update sends the ad back to waiting, so it needs approval again before the feed can
      // show the new price.
      await a.setAdState(id, 'approved');
      // Compared with A's own answer for the ad, so the test does not depend on how 777 is written
      // out.
      expect((await feed()).body.data[0].price).toBe((await get(a, `/products/${id}`)).body.data.price);
      // The update and the approval both come before B asks again, so B works the list out once
      // for the two of them.
      expect(listed).toHaveBeenCalledTimes(1);
    } finally {
      // B closes first, because it runs on the database that came with A.
      await b.close();
      await a.close();
    }
  });
});
