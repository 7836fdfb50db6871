/*
 * Tests the cutting of a bundle at three levels: its source-map text, the choice of lines to cut
 * at, and the rewriting of an exported folder on disk. Mappings are written here as absolute
 * positions, and `encode` and `decode` turn them into the relative text of a source map and back.
 * What a part should hold is therefore a plain slice of the original lines. The folder test also
 * runs the parts in one context, to see that together they act as the whole script did.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { cutLines, decodeSegment, encodeSegment, splitFirstScript, splitMappings } from './first_script.mjs';

/** Absolute [generated column, source, line, column, name?] per segment, per line. */
type Line = number[][];

/**
 * The generated column starts again on each line, while source, line, column and name run on
 * through `last`. In `LINES`, [12, 1, 11, 0] follows [0, 1, 10, 4, 0] and so becomes the fields
 * 12, 0, 1, -4; having no name, it leaves the last name as it was.
 */
function encode(lines: Line[]): string {
  const last = [0, 0, 0, 0];
  return lines
    .map((segments) => {
      let column = 0;
      return segments
        .map((abs) => {
          const fields = [abs[0] - column];
          column = abs[0];
          for (let k = 1; k < abs.length; k++) {
            fields.push(abs[k] - last[k - 1]);
            last[k - 1] = abs[k];
          }
          return encodeSegment(fields);
        })
        .join(',');
    })
    .join(';');
}

/**
 * Counts from zero on every call, so a part whose first segment still leaned on the part before it
 * would read back wrong positions.
 */
function decode(mappings: string): Line[] {
  const last = [0, 0, 0, 0];
  return mappings.split(';').map((text) => {
    let column = 0;
    return text
      .split(',')
      .filter(Boolean)
      .map((segment) => {
        const fields = decodeSegment(segment);
        column += fields[0];
        // `last[k] += d` moves the running value on and yields it at once, so segments must be
        // taken from left to right.
        return [column, ...fields.slice(1).map((d, k) => (last[k] += d))];
      });
  });
}

/**
 * Has an empty line, segments with and without a name, and steps backwards in every running field,
 * which need negative numbers.
 */
const LINES: Line[] = [
  [[0, 0, 0, 0]],
  [[0, 1, 10, 4, 0], [12, 1, 11, 0]],
  [],
  [[3, 0, 5, 2, 1], [9, 2, 0, 0, 2]],
  [[0, 2, 7, 1]],
  [[4, 1, 2, 3, 0]],
];

describe('source maps of the parts', () => {
  // Each row wraps its list once more, or jest would spread the cuts into separate arguments. The
  // rows go from no cut at all to one line per part; the cut at 2 starts a part with the empty
  // line.
  it.each([[[]], [[1]], [[2]], [[1, 3]], [[1, 2, 3, 4, 5]]])('cut at lines %j, each part reads back its own lines', (cuts) => {
    const parts = splitMappings(encode(LINES), cuts);
    const bounds = [0, ...cuts, LINES.length];
    expect(parts).toHaveLength(bounds.length - 1);
    parts.forEach((mappings, p) => expect(decode(mappings)).toEqual(LINES.slice(bounds[p], bounds[p + 1])));
  });
});

describe('where the script is cut', () => {
  const module = (n: number) => `__d(function(){${'x'.repeat(n)}},${n},[]);`;
  it.each([
    ['before module lines, into parts of about the same size', ['var a=1;', module(50), module(50), module(50), module(50), '__r(0);'], 2, [3]],
    ['never inside the runtime or before the start', ['var a=1;'.repeat(40), '__r(0);'], 2, []],
    ['into fewer parts when there are too few modules', ['var a=1;', module(100), module(100), '__r(0);'], 4, [2]],
  ])('%s', (_what, lines, parts, cuts) => {
    expect(cutLines(lines as string[], parts as number)).toEqual(cuts);
  });
});

describe('the page loads the parts in the place of the script', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'first-script-'));
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A bundle in the bundler's shape: a runtime line, one line per module, the start.
  const runtime = 'var m={},log=[];function __d(f,id){m[id]=f}function __r(id){m[id]()}';
  const modules = Array.from({ length: 8 }, (_, i) => `__d(function(){log.push(${i});/*${'.'.repeat(40)}*/},${i},[]);`);
  const bundle = [runtime, ...modules, '__r(0);__r(5);__r(7);', '//# sourceMappingURL=/_expo/static/js/web/index-abc.js.map', '//# debugId=1234'].join('\n');
  // The second script lies outside `_expo/static/js/` and must come through untouched.
  const page = (scripts: string) => `<html><head></head><body><div id="root"></div>${scripts}<script src="/other.js"></script></body></html>`;

  it.each([[true], [false]])('with source maps: %s', (withMap) => {
    const web = path.join(dir, '_expo/static/js/web');
    writeFileSync(path.join(web, 'index-abc.js'), bundle);
    // The two closing comments are left out, as they belong to no part; the other ten lines get
    // one segment each.
    const mapLines: Line[] = bundle.split('\n').slice(0, -2).map((_, i) => [[0, 0, i, 0]]);
    if (withMap) writeFileSync(path.join(web, 'index-abc.js.map'), JSON.stringify({ version: 3, sources: ['a.js'], names: [], mappings: encode(mapLines), debugId: '1234' }));
    writeFileSync(path.join(dir, 'index.html'), page('<script src="/_expo/static/js/web/index-abc.js" defer></script>'));

    splitFirstScript(dir, 3);

    const names = ['index-abc-1.js', 'index-abc-2.js', 'index-abc-3.js'];
    // The exact listing also shows that the whole script and its map are gone.
    expect(readdirSync(web).sort()).toEqual(withMap ? names.flatMap((n) => [n, n + '.map']) : names);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page(names.map((n) => `<script src="/_expo/static/js/web/${n}" defer></script>`).join('')));
    // Run in order, the parts do what the whole script did.
    const context = vm.createContext({});
    // One context for all parts, as in a page: the later ones need the `__d` and `m` that the
    // first declares.
    for (const n of names) vm.runInContext(readFileSync(path.join(web, n), 'utf8'), context);
    expect(vm.runInContext('log', context)).toEqual([0, 5, 7]);
    // Each part names its own map, and the map maps its lines to the original ones.
    let line = 0;
    for (const n of names) {
      const code = readFileSync(path.join(web, n), 'utf8').trimEnd().split('\n');
      if (!withMap) {
        expect(code.some((l) => l.startsWith('//#'))).toBe(false);
        continue;
      }
      expect(code[code.length - 1]).toBe(`//# sourceMappingURL=${n}.map`);
      const map = JSON.parse(readFileSync(path.join(web, n + '.map'), 'utf8')) as { mappings: string; debugId?: string };
      expect(map.debugId).toBeUndefined();
      const own = decode(map.mappings);
      // The last line of each part is its map comment, which has no mapping, hence the `- 1`. The
      // parts add up to 4 + 3 + 3 = 10 lines.
      expect(own).toEqual(mapLines.slice(line, line + code.length - 1));
      line += code.length - 1;
    }
    if (withMap) expect(line).toBe(mapLines.length);
  });
});
