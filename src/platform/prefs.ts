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
  private static backend: KeyValueBackend | null = null;
  private static pending: Promise<Prefs> | null = null;
  private static defaultBackend: (() => KeyValueBackend) | null = null;

  private constructor(
    private readonly values: Map<string, string>,
    private readonly store: KeyValueBackend,
  ) {}

  /** Resolves once the stored values are loaded; every caller gets the same store. */
  static getInstance(): Promise<Prefs> {
    if (!Prefs.pending) {
      const backend = Prefs.backend ?? Prefs.defaultBackend?.();
      if (!backend) return Promise.reject(new Error('No key-value store configured'));
      const attempt = backend.loadAll().then((all) => new Prefs(new Map(Object.entries(all)), backend));
      Prefs.pending = attempt;
      // A store that failed to open may open on a later try.
      attempt.catch(() => {
        if (Prefs.pending === attempt) Prefs.pending = null;
      });
    }
    return Prefs.pending;
  }

  /** Chooses the platform's backend (done once by the app's start-up code). */
  static setDefaultBackend(factory: () => KeyValueBackend): void {
    Prefs.defaultBackend = factory;
  }

  /** Uses the given backend from now on and forgets the loaded store (tests). */
  static useBackend(backend: KeyValueBackend | null): void {
    Prefs.backend = backend;
    Prefs.pending = null;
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
