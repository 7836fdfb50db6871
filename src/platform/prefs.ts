// The key-value store behind the session values. Everything is loaded once, so reads
// are synchronous; a write is visible to reads at once and persists in the background.

/** Where the values actually live on this platform. */
export interface KeyValueBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PrefsApi {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class Prefs implements PrefsApi {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly store: KeyValueBackend,
  ) {}

  /**
   * The store of one run over the given backend: loaded on the first call, and every
   * later call gets the same store. A store that failed to open may open on a later try.
   * A backend given as a function is made on the first call.
   */
  static opener(source: KeyValueBackend | (() => KeyValueBackend)): () => Promise<Prefs> {
    let pending: Promise<Prefs> | null = null;
    let made: KeyValueBackend | null = typeof source === 'function' ? null : source;
    return () => {
      if (!pending) {
        let backend: KeyValueBackend;
        try {
          backend = made ??= (source as () => KeyValueBackend)();
        } catch (e) {
          return Promise.reject(e);
        }
        const attempt = backend.loadAll().then((all) => new Prefs(new Map(Object.entries(all)), backend));
        pending = attempt;
        attempt.catch(() => {
          if (pending === attempt) pending = null;
        });
      }
      return pending;
    };
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.store.remove(key);
  }
}
