// Builds the web app into a folder for one site address, unless the build there is
// already current (same address, same sources).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { splitFirstScript } from './first_script.mjs';
import { precompressFiles } from './precompress.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.vendora-build.json';

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** A fingerprint of everything that goes into the bundle. */
export function sourceFingerprint() {
  const files = walk(path.join(root, 'src'), []);
  // The build's own steps too: a change to them makes another build of the same sources.
  for (const f of ['index.ts', 'app.json', 'app.config.js', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'scripts/web_build.mjs', 'scripts/first_script.mjs', 'scripts/precompress.mjs']) {
    if (existsSync(path.join(root, f))) files.push(path.join(root, f));
  }
  const hash = createHash('sha256');
  for (const f of files.sort()) {
    const s = statSync(f);
    hash.update(`${path.relative(root, f)}:${s.size}:${s.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

export function isBuildCurrent(outDir, siteUrl) {
  const stamp = path.join(outDir, STAMP);
  if (!existsSync(stamp) || !existsSync(path.join(outDir, 'index.html'))) return false;
  try {
    const info = JSON.parse(readFileSync(stamp, 'utf8'));
    return info.siteUrl === siteUrl && info.fingerprint === sourceFingerprint();
  } catch {
    return false;
  }
}

// Chromium compiles a script's functions lazily, on the main thread, the first time each
// runs: for the first screen's script that is nearly all of them, one after another,
// before its first card. This comment asks it to compile them all while the script is
// still streaming in, off the main thread. The later chunks keep the lazy default.
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunks the page itself loads (the first screen's script), from its HTML. */
export function entryChunks(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // The address may carry the site's folder first; the file lies under _expo/ here.
  return [...html.matchAll(/<script[^>]*\ssrc="[^"]*?(_expo\/static\/js\/[^"]+\.js)"/g)].map((m) => path.join(outDir, m[1]));
}

function markEagerCompile(outDir) {
  for (const file of entryChunks(outDir)) {
    if (!existsSync(file)) continue;
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`);
    // The hint takes a line of its own: the source map starts one line later.
    const map = file + '.map';
    if (existsSync(map)) {
      const json = JSON.parse(readFileSync(map, 'utf8'));
      json.mappings = ';' + json.mappings;
      writeFileSync(map, JSON.stringify(json));
    }
  }
}

export function buildWeb({ outDir = path.join(root, 'dist'), siteUrl = 'http://localhost:8080/', force = false, sourceMaps = false, minify = true } = {}) {
  const site = siteUrl.endsWith('/') ? siteUrl : siteUrl + '/';
  if (!force && isBuildCurrent(outDir, site)) {
    console.log(`Web app in ${path.relative(root, outDir) || '.'} is current for ${site}`);
    return;
  }
  console.log(`Building the web app for ${site} into ${path.relative(root, outDir)} ...`);
  const fingerprint = sourceFingerprint();
  // The bundler's cache lives in the temporary folder and does not know the site address it
  // inlined; a folder of this checkout's own keeps other checkouts' builds out of it.
  const tmp = path.join(root, '.expo', 'build-tmp');
  mkdirSync(tmp, { recursive: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...(sourceMaps ? ['--source-maps'] : []), ...(minify ? [] : ['--no-minify'])];
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      TMPDIR: tmp,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SITE_URL: site,
      // Drops the exports nobody imports (most of react-native-web's index, for one) from
      // the first screen's script.
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  splitFirstScript(outDir);
  markEagerCompile(outDir);
  precompressFiles(outDir);
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ siteUrl: site, fingerprint }));
}
