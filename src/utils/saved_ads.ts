// Which ads the user keeps for later: the one place the hearts of the feed, the detail
// page and the saved page read, so that a change on one shows on the others at once.
//
// Signed in, the list lives on the service. Signed out, it is kept on the device (with a
// copy of each ad's record, for the saved page); at the next sign-in those are saved to
// the account and leave the device, so the device never holds the account's list.
import type { PrefsApi } from '../platform/prefs';
import type { DialogsApi, LogFn } from '../platform/types';
import type { Addresses } from '../service/addresses';
import type { ServiceApi } from '../service/api';
import { HttpFailure, failureLogText, type HttpClient, type Json, type JsonObject } from '../service/http';
import { isObject, textOf } from '../service/lists';
import { savedEntryOf, type AdRecord, type SavedEntry } from '../service/records';
import { SessionRequests } from './session';

/** The key of the device's own list (signed out). */
export const DEVICE_SAVED_KEY = 'saved_ads';
/** As many as the service keeps for an account by default. */
export const DEVICE_SAVED_LIMIT = 500;
/** Ads per page of the saved page, as the feed's. */
export const SAVED_PAGE_SIZE = 10;
// The copy kept on the device only has to draw a card; the detail page fetches the ad anew.
const KEPT_DESCRIPTION = 300;

export const SAVE_FAILED = 'Could not save this ad. Please try again.';
export const REMOVE_FAILED = 'Could not remove this ad from Saved. Please try again.';
export const DEVICE_FULL = `You can keep at most ${DEVICE_SAVED_LIMIT} saved ads on this device. Remove some, or sign in, to save more.`;

export interface SavedAdsDeps {
  addresses: Addresses;
  getPrefs(): Promise<PrefsApi>;
  createHttpClient(): HttpClient;
  dialogs: Pick<DialogsApi, 'snack'>;
  log: LogFn;
}

/** An ad kept on the device. */
interface DeviceEntry {
  id: string;
  record: AdRecord;
  /** Milliseconds; orders the list, newest first. */
  at: number;
}

/** Where the saved page goes on: a service address, or the device list before a time. */
export type SavedCursor = { url: string } | { before: number };

export interface SavedPage {
  entries: SavedEntry[];
  next: SavedCursor | null;
}

const keyOf = (id: Json | undefined): string => textOf(id);

function readDevice(prefs: PrefsApi): DeviceEntry[] {
  const text = prefs.getString(DEVICE_SAVED_KEY);
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: DeviceEntry[] = [];
  for (const item of value as Json[]) {
    if (!isObject(item) || !isObject(item.record) || typeof item.at !== 'number') continue;
    const id = keyOf(item.id);
    if (id !== '' && !out.some((e) => e.id === id)) out.push({ id, record: item.record, at: item.at });
  }
  return out;
}

/** What the device keeps of an ad: enough to draw its card. */
function keptRecord(record: AdRecord): AdRecord {
  const copy: JsonObject = { ...record };
  if (typeof copy.description === 'string' && copy.description.length > KEPT_DESCRIPTION) {
    copy.description = copy.description.slice(0, KEPT_DESCRIPTION);
  }
  return copy;
}

/** The service's own sentence for a refusal worth reading (the limit), else `fallback`. */
function failureMessage(e: unknown, fallback: string): string {
  if (e instanceof HttpFailure && e.response?.status === 429) {
    const body = e.response.data;
    if (isObject(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  }
  return fallback;
}

/** A refusal that says the ad cannot be saved at all (it is gone): retrying will not help. */
function isFinal(e: unknown): boolean {
  const status = e instanceof HttpFailure ? e.response?.status : undefined;
  return status === 404 || status === 422;
}

export class SavedAds {
  /** What the service (or the device) holds, as far as we know. */
  private confirmed = new Set<string>();
  /** The user's latest wish per ad while its request is out: what the heart shows. */
  private wanted = new Map<string, boolean>();
  private outstanding = new Map<string, number>();
  private queues = new Map<string, Promise<void>>();
  private listeners = new Set<() => void>();
  private version = 0;
  /** The token the list was loaded for (null: signed out); undefined before the first load. */
  private session: string | null | undefined = undefined;
  private loading: { token: string | null; done: Promise<void> } | null = null;
  private readonly requests: SessionRequests;

  constructor(private readonly deps: SavedAdsDeps) {
    this.requests = new SessionRequests(deps);
  }

  // ---- what the views read ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  isSaved(id: Json | undefined): boolean {
    const key = keyOf(id);
    const wish = this.wanted.get(key);
    return wish ?? this.confirmed.has(key);
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- the session ----

  /**
   * Brings the list in line with the stored sign-in: loads it for a new session and, on
   * the first signed-in load, moves the device's saved ads into the account. Cheap when
   * nothing changed; screens call it when they open.
   */
  async sync(): Promise<void> {
    const prefs = await this.deps.getPrefs();
    const token = this.requests.token(prefs);
    if (this.loading && this.loading.token === token) return this.loading.done;
    if (this.loading === null && this.session === token) return;
    const done = this.load(prefs, token).finally(() => {
      if (this.loading?.done === done) this.loading = null;
    });
    this.loading = { token, done };
    return done;
  }

  private async load(prefs: PrefsApi, token: string | null): Promise<void> {
    if (token === null) {
      this.replace(readDevice(prefs).map((e) => e.id), null);
      return;
    }
    const api = this.requests.api(token);
    await this.merge(prefs, api);
    const ids = await api.fetchSavedIds();
    if (ids === null) throw new Error('The saved ads answer holds no list of ids');
    this.replace(ids.map(keyOf), token);
  }

  /** Saves the device's ads to the account, oldest first, so the newest stays on top. */
  private async merge(prefs: PrefsApi, api: ServiceApi): Promise<void> {
    const device = readDevice(prefs);
    if (device.length === 0) return;
    const left = [...device].sort((a, b) => a.at - b.at);
    while (left.length > 0) {
      try {
        await api.saveAd(left[0].record.id ?? left[0].id);
      } catch (e) {
        // Unreachable or refused for now: the rest stays on the device for the next time.
        if (!isFinal(e)) {
          this.deps.log('saved ads: merging stopped: ' + failureLogText(e));
          break;
        }
        this.deps.log(`saved ads: ${left[0].id} is gone and was not kept`);
      }
      left.shift();
    }
    await this.writeDevice(prefs, left);
  }

  private replace(ids: string[], session: string | null): void {
    this.session = session;
    this.confirmed = new Set(ids.filter((id) => id !== ''));
    // Wishes of another session's requests no longer apply.
    for (const key of [...this.wanted.keys()]) if (!this.outstanding.has(key)) this.wanted.delete(key);
    this.changed();
  }

  private async writeDevice(prefs: PrefsApi, entries: DeviceEntry[]): Promise<void> {
    if (entries.length === 0) await prefs.remove(DEVICE_SAVED_KEY);
    else await prefs.setString(DEVICE_SAVED_KEY, JSON.stringify(entries));
  }

  // ---- changes ----

  /** The heart: saves the ad when it is not saved, removes it when it is. */
  toggle(record: AdRecord): Promise<void> {
    return this.setSaved(record, !this.isSaved(record.id));
  }

  /**
   * Saves or removes at once on screen; the request follows. When it fails, the heart
   * goes back to what is really saved and a snack bar says so. Requests for one ad go one
   * after another, so the last tap is what stays.
   */
  setSaved(record: AdRecord, save: boolean): Promise<void> {
    const key = keyOf(record.id);
    if (key === '') return Promise.resolve();
    this.wanted.set(key, save);
    this.outstanding.set(key, (this.outstanding.get(key) ?? 0) + 1);
    this.changed();
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(() => this.send(key, record, save));
    this.queues.set(key, next);
    return next.finally(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
  }

  private async send(key: string, record: AdRecord, save: boolean): Promise<void> {
    let failure: string | null = null;
    try {
      await this.sync().catch((e: unknown) => this.deps.log('saved ads: ' + failureLogText(e)));
      const prefs = await this.deps.getPrefs();
      const token = this.requests.token(prefs);
      if (token) {
        const api = this.requests.api(token);
        await (save ? api.saveAd(record.id ?? key) : api.unsaveAd(record.id ?? key));
      } else {
        failure = await this.keepOnDevice(prefs, key, record, save);
      }
    } catch (e) {
      this.deps.log('saved ads: ' + failureLogText(e));
      failure = failureMessage(e, save ? SAVE_FAILED : REMOVE_FAILED);
    }
    if (failure === null) {
      if (save) this.confirmed.add(key);
      else this.confirmed.delete(key);
    }
    const left = (this.outstanding.get(key) ?? 1) - 1;
    if (left > 0) {
      this.outstanding.set(key, left);
    } else {
      this.outstanding.delete(key);
      this.wanted.delete(key);
    }
    this.changed();
    if (failure !== null) this.deps.dialogs.snack(failure);
  }

  /** Returns the failure to show, or null. */
  private async keepOnDevice(prefs: PrefsApi, key: string, record: AdRecord, save: boolean): Promise<string | null> {
    const device = readDevice(prefs).filter((e) => e.id !== key);
    if (save) {
      if (device.length >= DEVICE_SAVED_LIMIT) return DEVICE_FULL;
      // Strictly later than every other, so that the pages' cursor never skips one.
      const at = Math.max(Date.now(), ...device.map((e) => e.at + 1));
      device.push({ id: key, record: keptRecord(record), at });
    }
    await this.writeDevice(prefs, device);
    return null;
  }

  // ---- the saved page ----

  /**
   * One page of saved ads, newest saved first: from the service when signed in, else from
   * the device, each kept ad looked up anew (a deleted or hidden one shows as gone).
   */
  async fetchPage(cursor: SavedCursor | null): Promise<SavedPage> {
    await this.sync();
    const prefs = await this.deps.getPrefs();
    const token = this.requests.token(prefs);
    // A page of the account's list asked for after a logout: there is nothing more to show.
    if (!token && cursor !== null && 'url' in cursor) return { entries: [], next: null };
    if (token) {
      const api = this.requests.api(token);
      const address = cursor !== null && 'url' in cursor ? cursor.url : api.savedFirstPageUrl;
      const answer = await api.fetchSavedPage(address);
      if (answer.data === null) throw new Error('The saved ads answer holds no "data" list');
      const entries: SavedEntry[] = [];
      for (const row of answer.data) {
        const entry = savedEntryOf(row);
        if (entry) entries.push(entry);
      }
      // Saved meanwhile on another device: the rows are what the service holds now.
      const fresh = entries.filter((e) => !this.confirmed.has(e.key) && !this.wanted.has(e.key));
      if (fresh.length > 0) {
        for (const e of fresh) this.confirmed.add(e.key);
        this.changed();
      }
      return { entries, next: answer.nextPageUrl ? { url: answer.nextPageUrl } : null };
    }
    const before = cursor !== null && 'before' in cursor ? cursor.before : Infinity;
    const newest = readDevice(prefs)
      .filter((e) => e.at < before)
      .sort((a, b) => b.at - a.at);
    const shown = newest.slice(0, SAVED_PAGE_SIZE);
    const entries = await Promise.all(shown.map((e) => this.lookUp(e)));
    const last = shown[shown.length - 1];
    return { entries, next: newest.length > SAVED_PAGE_SIZE && last ? { before: last.at } : null };
  }

  private async lookUp(entry: DeviceEntry): Promise<SavedEntry> {
    const api = this.requests.api(null);
    try {
      const record = await api.fetchAd(entry.record.id ?? entry.id);
      if (record !== null && record.approved !== false) return { key: entry.id, record, available: true };
      if (record !== null) return { key: entry.id, record: { id: record.id ?? entry.id, name: record.name ?? '' }, available: false };
    } catch (e) {
      if (isFinal(e)) return { key: entry.id, record: { id: entry.record.id ?? entry.id, name: entry.record.name ?? '' }, available: false };
      this.deps.log('saved ads: looking up ' + entry.id + ': ' + failureLogText(e));
    }
    // Not reachable now: the copy kept on the device is shown.
    return { key: entry.id, record: entry.record, available: true };
  }
}
