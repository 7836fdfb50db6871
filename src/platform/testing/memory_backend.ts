import type { KeyValueBackend } from '../prefs';

/** An in-memory key-value store; `saved` shows what has been persisted. */
export class MemoryBackend implements KeyValueBackend {
  saved: Record<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.saved = { ...initial };
  }
  async loadAll() {
    return { ...this.saved };
  }
  async set(key: string, value: string) {
    this.saved[key] = value;
  }
  async remove(key: string) {
    delete this.saved[key];
  }
}
