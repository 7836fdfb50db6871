/*
 * Follows a page that waits behind sign-in through its life: wait stores it, released may drop it,
 * take hands it over once, and next decides whether it opens. Each test builds its own AfterSignIn
 * with a made-up sign-in check, so no waiting page carries over from one test to another.
 */
import { page } from '../base/pages';
import { AfterSignIn } from './after_sign_in';

const profile = page('Profile');
/**
 * Builds the check hasWaiting asks for: open('login-1') says yes to that key alone, open() to
 * none.
 */
const open = (...keys: string[]) => (key: string) => keys.includes(key);

it('a page waiting behind sign-in follows once someone has signed in', async () => {
  const flow = new AfterSignIn(async () => true);
  flow.wait('login-1', profile);
  expect(flow.hasWaiting(open('login-1'))).toBe(true);
  const taken = flow.take();
  // Taken once: the next new first page finds nothing waiting.
  expect(flow.take()).toBeNull();
  await expect(flow.next(taken, true)).resolves.toEqual(profile);
});

// Each row spoils one condition: the answer is false, the check rejects (which next treats as
// false), or the sign-in page was already closed although someone is signed in.
it.each<[string, () => Promise<boolean>, boolean]>([
  ['no one signed in', async () => false, true],
  ['the session store cannot be read', () => Promise.reject(new Error('broken')), true],
  ['the sign-in page was left by its back button', async () => true, false],
])('nothing follows when %s', async (_case, isSignedIn, signInWasOpen) => {
  const flow = new AfterSignIn(isSignedIn);
  flow.wait('login-1', profile);
  await expect(flow.next(flow.take(), signInWasOpen)).resolves.toBeNull();
});

it('asks nobody whether someone signed in when no page waits', async () => {
  const isSignedIn = jest.fn(async () => true);
  const flow = new AfterSignIn(isSignedIn);
  await expect(flow.next(flow.take(), true)).resolves.toBeNull();
  // With nothing taken, next returns before it asks, so an ordinary change of first page costs no
  // session read.
  expect(isSignedIn).not.toHaveBeenCalled();
});

it('leaving the sign-in page forgets the waiting page; another page leaving does not', () => {
  const flow = new AfterSignIn(async () => true);
  flow.wait('login-1', profile);
  flow.released('page-7');
  expect(flow.hasWaiting(open('login-1'))).toBe(true);
  flow.released('login-1');
  expect(flow.hasWaiting(open('login-1'))).toBe(false);
  expect(flow.take()).toBeNull();
});

it('a waiting page counts only while its sign-in page is still open', () => {
  const flow = new AfterSignIn(async () => true);
  flow.wait('login-1', profile);
  // The page is still stored here; hasWaiting answers false just because its sign-in page is not
  // open.
  expect(flow.hasWaiting(open())).toBe(false);
  // A second page asking for sign-in then takes the place of the first.
  flow.wait('login-2', page('PublishedProducts'));
  expect(flow.take()).toEqual({ loginKey: 'login-2', spec: page('PublishedProducts') });
});
