// A common name in a filter that holds few of its ads cannot be found by walking the list
// (the walk meets too few of them), so its matches are read (through the name index, or
// along the whole filter when that is small) and put in the list's order. That costs a read
// per candidate, so it is done once per text, filters and data version, in slices with a
// turn of the event loop between them, and kept: every page of that search, whatever its
// cursor, is then a binary search and one read per ad shown. A made-up cursor therefore
// costs what a real one does.
import type { ListCursor } from './types';

/** One slice's matches: their ids and "updated_at" texts. */
export interface MatchSlice {
  ids: number[];
  times: string[];
}

/** A search's matches, newest change first (the lists' order). */
export class SortedMatches {
  constructor(
    /** "updated_at" as the number of its digits (20261220140311). */
    private readonly at: Float64Array,
    private readonly ids: Float64Array,
  ) {}

  get size(): number {
    return this.ids.length;
  }

  /** The ids of a page: after the cursor, or after `offset` matches without one. */
  page(after: ListCursor | undefined, offset: number, limit: number): number[] {
    let start = offset;
    if (after) {
      // The first match that sorts after the cursor: older, or as old with a smaller id.
      const at = timeNumber(after.updatedAt);
      let lo = 0;
      let hi = this.ids.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.at[mid] > at || (this.at[mid] === at && this.ids[mid] >= after.id)) lo = mid + 1;
        else hi = mid;
      }
      start = lo;
    }
    return Array.from(this.ids.subarray(start, start + limit));
  }
}

export const timeNumber = (text: string): number => Number(text.replace(/[^0-9]/g, ''));

/** A run of matches in the lists' order. */
interface Run {
  at: Float64Array;
  ids: Float64Array;
}

const newer = (a: Run, i: number, b: Run, j: number) => a.at[i] > b.at[j] || (a.at[i] === b.at[j] && a.ids[i] > b.ids[j]);

function merge(a: Run, b: Run): Run {
  const n = a.ids.length + b.ids.length;
  const out: Run = { at: new Float64Array(n), ids: new Float64Array(n) };
  let i = 0;
  let j = 0;
  for (let k = 0; k < n; k++) {
    if (j >= b.ids.length || (i < a.ids.length && newer(a, i, b, j))) {
      out.at[k] = a.at[i];
      out.ids[k] = a.ids[i++];
    } else {
      out.at[k] = b.at[j];
      out.ids[k] = b.ids[j++];
    }
  }
  return out;
}

/**
 * Builds the sorted list from slices, each in the lists' order (`slice` returns null when
 * there are no more). The slices are merged pairwise as they come, the way a binary
 * counter carries, so no step handles more than the matches themselves at once; `pause`
 * is awaited between steps so that other requests are answered meanwhile.
 */
export async function sortMatches(slice: () => MatchSlice | null | Promise<MatchSlice | null>, pause: () => Promise<void>): Promise<SortedMatches> {
  // Runs of growing size: each at least twice the next one's.
  const runs: Run[] = [];
  for (;;) {
    const next = await slice();
    if (!next) break;
    let run: Run = { at: Float64Array.from(next.times, timeNumber), ids: Float64Array.from(next.ids) };
    while (runs.length && runs[runs.length - 1].ids.length <= run.ids.length * 2) {
      run = merge(runs.pop()!, run);
      await pause();
    }
    runs.push(run);
    await pause();
  }
  let all: Run = { at: new Float64Array(0), ids: new Float64Array(0) };
  while (runs.length) {
    all = merge(runs.pop()!, all);
    await pause();
  }
  return new SortedMatches(all.at, all.ids);
}

/**
 * What the latest data version gave for a few searches (their sorted matches, their
 * counts), the least recently used going first.
 */
export class KeptUntilWrite<T> {
  private version = '';
  private readonly kept = new Map<string, Promise<T>>();

  constructor(private readonly limit: number) {}

  get(version: string, key: string, build: () => Promise<T>): Promise<T> {
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
    let value = this.kept.get(key);
    if (value) {
      this.kept.delete(key);
    } else {
      value = build();
      // A failed build is not kept.
      value.catch(() => this.kept.get(key) === value && this.kept.delete(key));
    }
    this.kept.set(key, value);
    if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!);
    return value;
  }
}
