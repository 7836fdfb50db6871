import { Prefs, type KeyValueBackend } from './prefs';
import { MemoryBackend } from './testing/memory_backend';

it('loads once: every caller gets the same store', async () => {
  const backend = new MemoryBackend({ langKey: 'ta' });
  const loadAll = jest.spyOn(backend, 'loadAll');
  Prefs.useBackend(backend);
  const [a, b] = await Promise.all([Prefs.getInstance(), Prefs.getInstance()]);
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
  Prefs.useBackend(slow);
  const prefs = await Prefs.getInstance();
  const write = prefs.setString('city_name', 'Kandy');
  expect(prefs.getString('city_name')).toBe('Kandy');
  persist();
  await write;
  await prefs.remove('city_name');
  expect(prefs.getString('city_name')).toBeNull();
});

it('a store that failed to open is tried again next time', async () => {
  let fail = true;
  Prefs.useBackend({
    loadAll: async () => {
      if (fail) throw new Error('storage unavailable');
      return { url: 'u' };
    },
    set: async () => undefined,
    remove: async () => undefined,
  });
  await expect(Prefs.getInstance()).rejects.toThrow('storage unavailable');
  fail = false;
  expect((await Prefs.getInstance()).getString('url')).toBe('u');
});
