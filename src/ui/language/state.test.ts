/*
 * Drives LanguageState without rendering it, using test deps whose stored values each case sets
 * up. Opening reads the code from the store, while a tap sets the mark first and writes
 * afterwards. Most waits are therefore on the store or on the saved value, not on the returned
 * promise alone.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { Prefs } from '../../platform/prefs';
import { createTestDeps, until } from '../../platform/testing/fakes';
import { MemoryBackend } from '../../platform/testing/memory_backend';
import type { Addresses } from '../../service/addresses';
import { AppLanguage, LanguageState } from './state';

let addresses: Addresses;
beforeAll(async () => {
  addresses = await refusedAddresses();
});

it.each<[string | undefined, AppLanguage]>([
  [undefined, AppLanguage.en],
  ['en', AppLanguage.en],
  ['ta', AppLanguage.ta],
  ['si', AppLanguage.si],
  ['fr', AppLanguage.en],
])('stored code %j marks %s once read', async (code, expected) => {
  // For undefined the key is left out altogether, so the first case covers an absent code, while
  // 'fr' covers a present but unknown one; both fall back to English.
  const deps = createTestDeps(addresses, { stored: code === undefined ? {} : { langKey: code } });
  const state = new LanguageState(deps);
  expect(state.selected).toBeNull();
  state.initState();
  // The mark is set in the same step that takes the store.
  await until(() => state.prefs !== null, 'the store');
  expect(state.selected).toBe(expected);
});

it('a tap moves the mark at once and stores the code each time, and reopening reads it back', async () => {
  const deps = createTestDeps(addresses, { stored: { langKey: 'en' } });
  const state = new LanguageState(deps);
  state.initState();
  await until(() => state.prefs !== null, 'the store');
  const redraws: (AppLanguage | null)[] = [];
  state.subscribe(() => redraws.push(state.selected));

  // Not awaited yet: choose runs synchronously up to its first await, so the new mark and its
  // single redraw can be checked before anything is stored.
  const choice = state.choose(AppLanguage.si);
  expect(state.selected).toBe(AppLanguage.si);
  expect(redraws).toEqual([AppLanguage.si]);
  await choice;
  await until(() => deps.storage.saved.langKey === 'si', 'the code to be stored');

  // Without this overwrite 'si' would already be saved and the next wait would pass even if the
  // second tap wrote nothing.
  deps.storage.saved.langKey = 'changed elsewhere';
  await state.choose(AppLanguage.si);
  await until(() => deps.storage.saved.langKey === 'si', 'the code to be stored again');

  const reopened = new LanguageState(deps);
  reopened.initState();
  await until(() => reopened.prefs !== null, 'the store');
  expect(reopened.selected).toBe(AppLanguage.si);
});

it('a tap made while the store is still loading is not undone by the stored code', async () => {
  // Does nothing until loadAll has run and put its resolver here, so it has to be called after the
  // load has begun.
  let release: () => void = () => undefined;
  class SlowBackend extends MemoryBackend {
    async loadAll() {
      await new Promise<void>((r) => (release = r));
      return super.loadAll();
    }
  }
  const deps = createTestDeps(addresses);
  const backend = new SlowBackend({ langKey: 'ta' });
  deps.getPrefs = Prefs.opener(backend);
  const state = new LanguageState(deps);
  state.initState();
  const choice = state.choose(AppLanguage.si);
  expect(state.selected).toBe(AppLanguage.si);
  release();
  await choice;
  // Both waited on the same store and the opening's read went on first: it has had its say.
  await until(() => backend.saved.langKey === 'si', 'the tapped code to be stored');
  expect(state.selected).toBe(AppLanguage.si);
});

it('a store that cannot be opened marks nothing and keeps the tapped mark', async () => {
  const deps = createTestDeps(addresses);
  deps.getPrefs = Prefs.opener({
    loadAll: () => Promise.reject(new Error('broken')),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  });
  const state = new LanguageState(deps);
  state.initState();
  await until(() => deps.logs.includes('broken'), 'the store failure to be logged');
  expect(state.selected).toBeNull();
  // The mark moves before choose awaits the failed store, so the rejection swallowed here leaves
  // it in place.
  await state.choose(AppLanguage.ta).catch(() => undefined);
  expect(state.selected).toBe(AppLanguage.ta);
});
