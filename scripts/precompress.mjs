// The web app's scripts, styles and fonts, compressed once when the app is built: the
// service sends the stored ".br" or ".gz" file to a browser that takes it (see
// server/routes/web_app.ts) instead of compressing on every request, or not at all.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The files worth compressing; pictures come compressed already. */
export const COMPRESSIBLE = /\.(js|css|svg|ttf|otf|ico|json)$/;

function files(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files(full, out);
    else out.push(full);
  }
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, each only
 * when it comes out smaller. The scripts get brotli's best; the fonts, many and large, a
 * quicker level, so that a build stays quick.
 * @param {string} dir
 */
export function precompressFiles(dir) {
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const quality = file.endsWith('.js') ? constants.BROTLI_MAX_QUALITY : 5;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(file + '.br', br);
    if (gz.length < data.length) writeFileSync(file + '.gz', gz);
  }
}
