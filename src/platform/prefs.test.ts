/*
 * Checks the store Prefs.opener hands out: concurrent callers share one load, reads do not wait
 * for a write to persist, a failed load is retried, and each opener keeps its own values.
 */
import { Prefs, type KeyValueBackend } from './prefs';
import { MemoryBackend } from './testing/memory_backend';

it('loads once: every caller gets the same store', async () => {
  const backend = new MemoryBackend({ langKey: 'ta' });
  const loadAll = jest.spyOn(backend, 'loadAll');
  const open = Prefs.opener(backend);
  // The second call comes before loadAll settles, so it must share the first one's pending
  // promise.
  const [a, b] = await Promise.all([open(), open()]);
  expect(a).toBe(b);
  expect(loadAll).toHaveBeenCalledTimes(1);
  expect(a.getString('langKey')).toBe('ta');
});

it('a write is visible at once, before it has been persisted', async () => {
  let persist: () => void = () => undefined;
  const slow: KeyValueBackend = {
    loadAll: async () => ({}),
    set: () => new Promise<void>((resolve) => (persist = resolve)),
    remove: async () => undefined,
  };
  const prefs = await Prefs.opener(slow)();
  // Awaiting here would hang: the backend's promise settles only when persist() is called below.
  const write = prefs.setString('city_name', 'Kandy');
  expect(prefs.getString('city_name')).toBe('Kandy');
  persist();
  await write;
  await prefs.remove('city_name');
  expect(prefs.getString('city_name')).toBeNull();
});

it('a store that failed to open is tried again next time', async () => {
  let fail = true;
  const open = Prefs.opener({
    loadAll: async () => {
      if (fail) throw new Error('storage unavailable');
      return { url: 'u' };
    },
    set: async () => undefined,
    remove: async () => undefined,
  });
  await expect(open()).rejects.toThrow('storage unavailable');
  // The opener dropped its failed attempt before this rejection arrived, so the next call loads
  // again.
  fail = false;
  expect((await open()).getString('url')).toBe('u');
});

it('each opener is a store of its own: two runs share nothing', async () => {
  const backend = new MemoryBackend({ langKey: 'ta' });
  const [first, second] = [Prefs.opener(backend), Prefs.opener(backend)];
  const [a, b] = [await first(), await second()];
  expect(a).not.toBe(b);
  await a.setString('langKey', 'si');
  // b filled its own map when it loaded, so a's write cannot reach it.
  expect(b.getString('langKey')).toBe('ta');
});
