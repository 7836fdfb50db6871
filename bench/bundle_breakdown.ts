// `npx tsx bench/bundle_breakdown.ts [web export folder]`: where the script of each web
// chunk goes, by package, read from the export's source maps. Without a folder it builds
// one (with source maps) in the temporary folder, and removes it after.
// `FILES=react-native-web` lists the files whose path holds that text instead of packages.
// Prints tables; asserts nothing.
//
// Each byte of a chunk belongs to the source its mapping points at; the gzip column shares
// the chunk's own gzip size out in proportion to the raw bytes (gzip works across module
// borders, so no per-package figure is exact).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { decodeSegment } from '../scripts/first_script.mjs';

const JS_DIR = path.join('_expo', 'static', 'js', 'web');
const TOP = Number(process.env.TOP || 25);
const FILES = process.env.FILES;

/** The package a source belongs to: `react-native-web`, `@react-navigation/core`, `src/ui`, ... */
export function packageOf(source: string): string {
  const parts = source.replace(/^\/+/, '').split('/');
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) {
    const name = parts[nm + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[nm + 2] ?? '?'}` : name;
  }
  if (parts[0] === 'src') return parts.length > 2 ? `src/${parts[1]}` : 'src (start-up)';
  if (source.startsWith('\u0000') || source === '__prelude__') return '(bundler runtime)';
  return parts[0] || '(unmapped)';
}

/** Raw bytes of a chunk per package, from its source map. */
export function bytesByPackage(
  code: string,
  map: { sources: string[]; mappings: string },
  groupOf: (source: string) => string = packageOf,
): Map<string, number> {
  const lines = code.split('\n');
  const byPackage = new Map<string, number>();
  const add = (pkg: string, n: number) => n > 0 && byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + n);
  let sourceIndex = 0;
  const mapped = map.mappings.split(';');
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l];
    const segments = (mapped[l] ?? '').split(',').filter(Boolean);
    let column = 0;
    let owner = '(unmapped)';
    let from = 0;
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0];
      add(owner, Buffer.byteLength(line.slice(from, column)));
      from = column;
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        owner = groupOf(map.sources[sourceIndex] ?? '');
      }
    }
    add(owner, Buffer.byteLength(line.slice(from)) + 1);
  }
  return byPackage;
}

async function buildWithMaps(): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'vendora-breakdown-'));
  const { buildWeb } = (await import('../scripts/web_build.mjs')) as {
    buildWeb(o: { outDir: string; siteUrl: string; force: boolean; sourceMaps: boolean }): void;
  };
  buildWeb({ outDir: out, siteUrl: 'http://localhost:8080/', force: true, sourceMaps: true });
  return out;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  const given = process.argv[2];
  const dir = given ?? (await buildWithMaps());
  try {
    breakdown(dir);
  } finally {
    // A build of its own goes when the tables are printed.
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}

function breakdown(dir: string): void {
  const jsDir = path.join(dir, JS_DIR);
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const chunks = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  for (const chunk of chunks) {
    const mapFile = path.join(jsDir, chunk + '.map');
    if (!existsSync(mapFile)) continue;
    const code = readFileSync(path.join(jsDir, chunk), 'utf8');
    const gzip = gzipSync(code, { level: 9 }).length;
    const raw = Buffer.byteLength(code);
    const byPackage = bytesByPackage(code, JSON.parse(readFileSync(mapFile, 'utf8')), FILES ? (s) => s : packageOf);
    const rows = [...byPackage].filter(([p]) => !FILES || p.includes(FILES)).sort((a, b) => b[1] - a[1]);
    const loadedAtStart = html.includes(chunk) ? ' (loaded by the page)' : '';
    console.log(`\n${chunk}${loadedAtStart}: ${kib(raw)} raw, ${kib(gzip)} gzip`);
    const shown = rows.slice(0, TOP);
    const rest = rows.slice(TOP).reduce((a, [, n]) => a + n, 0);
    const width = Math.max(...shown.map(([p]) => p.length), 12);
    for (const [pkg, n] of shown) {
      console.log(`  ${pkg.padEnd(width)}  ${kib(n).padStart(10)}  ~${kib((n / raw) * gzip).padStart(9)} gzip`);
    }
    if (rest > 0) console.log(`  ${`(${rows.length - TOP} more)`.padEnd(width)}  ${kib(rest).padStart(10)}  ~${kib((rest / raw) * gzip).padStart(9)} gzip`);
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
