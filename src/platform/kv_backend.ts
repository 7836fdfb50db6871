// Web: everything in AsyncStorage (localStorage in the browser).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend } from './prefs';

export function createKeyValueBackend(): KeyValueBackend {
  return {
    async loadAll() {
      const keys = await AsyncStorage.getAllKeys();
      const pairs = await AsyncStorage.multiGet(keys);
      const out: Record<string, string> = {};
      // A key removed between the two reads comes back as null and is left out, so the result
      // holds only strings; a stored empty string stays.
      for (const [k, v] of pairs) if (v !== null) out[k] = v;
      return out;
    },
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  } satisfies KeyValueBackend;
}
