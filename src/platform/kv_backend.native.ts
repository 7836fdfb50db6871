// Android and iOS: the access token is a credential, so it lives in the platform's
// secure store; every other session value is in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueBackend } from './prefs';

const SECURE_KEYS = new Set(['access_token']);
// SecureStore keys allow only [A-Za-z0-9._-]; ours already fit.

export function createKeyValueBackend(): KeyValueBackend {
  return {
    async loadAll() {
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => !SECURE_KEYS.has(k));
      const pairs = await AsyncStorage.multiGet(keys);
      const out: Record<string, string> = {};
      for (const [k, v] of pairs) if (v !== null) out[k] = v;
      for (const k of SECURE_KEYS) {
        const v = await SecureStore.getItemAsync(k);
        if (v !== null) out[k] = v;
      }
      return out;
    },
    set: (key, value) => (SECURE_KEYS.has(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value)),
    remove: (key) => (SECURE_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key)),
  } satisfies KeyValueBackend;
}
