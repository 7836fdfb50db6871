// A search's matches put in the lists' order from slices that each come sorted.
import { sortMatches, type MatchSlice } from './match_lists';

/** Ads with a time of their own (minutes before noon) and an id; some share a time. */
function ads(n: number, seed: number) {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: n }, (_, i) => {
    const minutes = Math.floor(next() * n);
    return { id: i + 1, at: `2026-12-01 ${String(11 - Math.floor(minutes / 60) % 12).padStart(2, '0')}:${String(59 - (minutes % 60)).padStart(2, '0')}:00` };
  });
}
type Ad = { id: number; at: string };
const inOrder = (xs: Ad[]) => [...xs].sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1));

/** Cuts the ads into slices of the given sizes, each sorted as the store's query sorts it. */
function slicesOf(all: Ad[], sizes: number[]): MatchSlice[] {
  const out: MatchSlice[] = [];
  let from = 0;
  for (const size of sizes) {
    const part = inOrder(all.slice(from, from + size));
    from += size;
    out.push({ ids: part.map((a) => a.id), times: part.map((a) => a.at) });
  }
  return out;
}

describe('sorting slices of matches', () => {
  it.each([
    ['one slice', [40]],
    ['many equal slices', Array(37).fill(20)],
    ['growing and shrinking slices', [1, 2, 4, 8, 16, 32, 64, 32, 16, 8, 4, 2, 1]],
    ['empty slices among full ones', [0, 30, 0, 0, 25, 1, 0]],
    ['no slices', []],
  ])('gives %s in the lists order, paged by cursor and by offset', async (_, sizes) => {
    const all = ads(sizes.reduce((a, b) => a + b, 0), sizes.length + 7);
    const queue = slicesOf(all, sizes);
    const sorted = await sortMatches(() => queue.shift() ?? null, () => Promise.resolve());
    const expected = inOrder(all);
    expect(sorted.size).toBe(all.length);
    expect(sorted.page(undefined, 0, all.length + 1)).toEqual(expected.map((a) => a.id));
    expect(sorted.page(undefined, 5, 3)).toEqual(expected.slice(5, 8).map((a) => a.id));
    // A cursor on an ad, and one between two ads of the same time.
    for (const at of expected.slice(0, 12)) {
      const after = { updatedAt: at.at, id: at.id };
      const rest = expected.filter((a) => a.at < at.at || (a.at === at.at && a.id < at.id));
      expect(sorted.page(after, 0, 4)).toEqual(rest.slice(0, 4).map((a) => a.id));
      expect(sorted.page({ ...after, id: at.id + 0.5 }, 0, 4)).toEqual([at, ...rest].slice(0, 4).map((a) => a.id));
    }
  });
});
