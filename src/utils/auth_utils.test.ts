/*
 * Checks the session store's readers and writers over an in-memory backend. Writers get `run` and
 * open its store themselves, while readers get a store that is already loaded. `storage` and `run`
 * are rebuilt before each test; a test that puts values straight into `storage.saved` calls
 * `restart` afterwards, so that a newly opened store reads them.
 */
import { Prefs } from '../platform/prefs';
import { MemoryBackend } from '../platform/testing/memory_backend';
import type { HttpResponse, Json } from '../service/http';
import { AuthUtils } from './auth_utils';

/**
 * The status is 200 throughout, so whatever insertDetails refuses, it refuses because of the body.
 */
const answer = (data: Json): HttpResponse => ({ status: 200, data, headers: {}, url: '' });

let storage: MemoryBackend;
/** The run's store, as a screen's `AppDeps` hands it to the writers. */
let run: { getPrefs: () => Promise<Prefs> };
beforeEach(() => {
  storage = new MemoryBackend();
  run = { getPrefs: Prefs.opener(storage) };
});

/** A new run over the same persisted values. */
function restart() {
  // Only the opener is replaced; the backend stays, so what was persisted is all that carries
  // over.
  run = { getPrefs: Prefs.opener(storage) };
}

// The token's own spaces survive: the prefix ends in one space and the token starts with another,
// hence two after "Bearer".
it('keeps the token with one "Bearer " in front, nothing else added or removed', async () => {
  await AuthUtils.insertDetails(run, answer({ access_token: ' tok.en ', token_type: 'Bearer' }));
  const prefs = await run.getPrefs();
  expect(AuthUtils.getToken(prefs)).toBe('Bearer  tok.en ');
  expect(storage.saved.access_token).toBe('Bearer  tok.en ');
});

// Each body fails the `typeof token !== 'string'` check, which comes before the write, so the old
// token is never touched.
it.each([
  ['no access_token', { token_type: 'Bearer' }],
  ['a numeric access_token', { access_token: 12345 }],
  ['a text body', 'oops'],
  ['null', null],
])('an answer with %s leaves the old token', async (_name, body) => {
  storage.saved.access_token = 'Bearer old';
  restart();
  await expect(AuthUtils.insertDetails(run, answer(body as Json))).rejects.toThrow();
  expect(AuthUtils.getToken(await run.getPrefs())).toBe('Bearer old');
});

it('reads absent values on a fresh installation', async () => {
  const prefs = await run.getPrefs();
  expect([AuthUtils.getToken(prefs), AuthUtils.getUserID(prefs), AuthUtils.getProfileStatus(prefs), AuthUtils.getLanguage(prefs), AuthUtils.getURL(prefs)]).toEqual([null, null, null, null, null]);
});

// The store is opened first and read through that same reference, which shows that the writer
// works on the run's store and not on a copy of its own.
it('a filter name written without waiting is read back at once', async () => {
  const prefs = await run.getPrefs();
  const write = AuthUtils.insertCategoryName(run, 'Vehicles');
  // The writer has not been awaited, yet the store it obtained already holds the value
  // once the continuations queued before this read have run.
  await Promise.resolve();
  await Promise.resolve();
  expect(prefs.getString('category_name')).toBe('Vehicles');
  await write;
});

it.each([
  ['insertCityName', 'city_name'],
  ['insertCategoryName', 'category_name'],
  ['insertLanguage', 'langKey'],
] as const)('%s stores only texts', async (writer, key) => {
  storage.saved[key] = 'before';
  restart();
  // The number 42 is refused, not turned into "42", and the earlier value stays.
  await expect(AuthUtils[writer](run, 42)).rejects.toThrow();
  expect((await run.getPrefs()).getString(key)).toBe('before');
  await AuthUtils[writer](run, 'after');
  expect(storage.saved[key]).toBe('after');
});

it('keeps the user id and profile status of a user record, removing a cleared status', async () => {
  await AuthUtils.insertUserDetails(run, { id: 7, name: 'A', profile_status: 'incomplete' });
  const prefs = await run.getPrefs();
  expect([AuthUtils.getUserID(prefs), AuthUtils.getProfileStatus(prefs)]).toEqual(['7', 'incomplete']);
  // A null status takes the `remove` branch. Skipping the write instead would leave the first
  // user's "incomplete" standing beside the second user's id.
  await AuthUtils.insertUserDetails(run, { id: 8, name: 'B', profile_status: null });
  expect([AuthUtils.getUserID(prefs), AuthUtils.getProfileStatus(prefs)]).toEqual(['8', null]);
  expect(storage.saved).not.toHaveProperty('profile_status');
});

it('values survive a restart of the store', async () => {
  const prefs = await run.getPrefs();
  await prefs.setString('langKey', 'si');
  restart();
  expect(AuthUtils.getLanguage(await run.getPrefs())).toBe('si');
});

// The twenty nines pass the digits-only pattern but parse to about 1e20, beyond the safe integers,
// so they read as null. A sign, a dot or a letter already fails the pattern.
it.each<[string | undefined, number | null]>([
  ['7', 7],
  [' 42 ', 42],
  ['0', 0],
  [undefined, null],
  ['', null],
  ['7a', null],
  ['-3', null],
  ['1.5', null],
  ['99999999999999999999', null],
])('the stored user id %p reads as %p', async (stored, id) => {
  // An undefined row leaves the key out altogether, which differs from storing an empty text,
  // though both read as null.
  if (stored !== undefined) storage.saved.user_id = stored;
  restart();
  expect(AuthUtils.getUserIdNumber(await run.getPrefs())).toBe(id);
});
