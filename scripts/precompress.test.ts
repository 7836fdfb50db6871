/*
 * Runs precompressFiles on real files in a temporary folder and looks at what appears beside them.
 * A table of cases covers which files get compressed forms and whether those unpack to the same
 * bytes; a last test repeats the run on one file. Each test gets a fresh folder, so leftovers
 * cannot affect the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFiles } from './precompress.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets/fonts'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const script = 'function card(ad) { return ad.name + " " + ad.price; }\n'.repeat(200);

// Each row gives a path, its content and whether both forms are expected; the path's folder must
// be among those made in beforeEach.
it.each<[string, string | Buffer, boolean]>([
  ['_expo/static/js/web/index-1.js', script, true],
  ['assets/fonts/face.ttf', Buffer.from('glyph table '.repeat(300)), true],
  ['metadata.json', JSON.stringify({ fileMetadata: { web: { bundle: 'x'.repeat(400) } } }), true],
  // Already compressed, or not ours to compress: left alone.
  ['assets/picture.png', Buffer.from('png '.repeat(300)), false],
  ['index.html', '<html>' + 'x'.repeat(2000) + '</html>', false],
  // Too small to come out smaller.
  ['_expo/static/js/web/tiny.js', 'a', false],
])('%s: compressed forms beside it: %s', (name, content, compressed) => {
  writeFileSync(path.join(dir, name), content);
  precompressFiles(dir);
  const original = readFileSync(path.join(dir, name));
  expect(existsSync(path.join(dir, name + '.br'))).toBe(compressed);
  expect(existsSync(path.join(dir, name + '.gz'))).toBe(compressed);
  if (!compressed) return;
  expect(brotliDecompressSync(readFileSync(path.join(dir, name + '.br')))).toEqual(original);
  expect(gunzipSync(readFileSync(path.join(dir, name + '.gz')))).toEqual(original);
  expect(readFileSync(path.join(dir, name + '.br')).length).toBeLessThan(original.length);
});

it('compresses each file once, however often it runs', () => {
  writeFileSync(path.join(dir, 'app.js'), script);
  precompressFiles(dir);
  precompressFiles(dir);
  // The second run finds the .br and .gz files in the folder too; their endings do not match
  // COMPRESSIBLE, so no app.js.br.gz appears.
  expect(readdirSync(dir).filter((f) => f.startsWith('app.js')).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz']);
});
