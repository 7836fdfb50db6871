// The first screen's script in parts. Chromium compiles a script on one background thread
// while it streams in, and runs it only once that is done: compiled whole, the first
// screen's script kept one thread busy about 200 ms on this machine, and at full speed the
// page had nothing else to do meanwhile. Cut at module borders into parts, which the page
// loads as deferred scripts, the parts compile side by side and still run in order: the
// bundler's runtime comes first, and every module is defined before the last part starts
// the app. Three parts: more compiled no sooner here (the largest module alone, React
// DOM's, is about a part), and each cut costs about 800 bytes of gzip.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** How many parts the first screen's script is cut into. */
export const FIRST_SCRIPT_PARTS = 3;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/**
 * The fields of one source-map segment, each relative to the segment before it (the
 * generated column to the one before on the same line).
 * @param {string} segment
 * @returns {number[]}
 */
export function decodeSegment(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = B64_VALUE.get(c);
    if (digit === undefined) throw new Error(`bad mapping character ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/**
 * One source-map segment from its fields (see decodeSegment).
 * @param {number[]} fields
 * @returns {string}
 */
export function encodeSegment(fields) {
  let out = '';
  for (const field of fields) {
    let value = field < 0 ? (-field << 1) | 1 : field << 1;
    do {
      let digit = value & 31;
      value >>>= 5;
      if (value > 0) digit |= 32;
      out += B64[digit];
    } while (value > 0);
  }
  return out;
}

/**
 * The mappings of a source map cut at the given generated lines (ascending): one mappings
 * text per part, each starting from zero as a map of its own does.
 * @param {string} mappings
 * @param {number[]} cuts the first line of every part but the first
 * @returns {string[]}
 */
export function splitMappings(mappings, cuts) {
  const lines = mappings.split(';');
  const bounds = [0, ...cuts, lines.length];
  // Source, original line, original column and name run on across lines and parts.
  const state = [0, 0, 0, 0];
  const parts = [];
  for (let p = 0; p + 1 < bounds.length; p++) {
    const written = [0, 0, 0, 0];
    const out = [];
    for (let l = bounds[p]; l < bounds[p + 1]; l++) {
      const segments = [];
      for (const segment of (lines[l] ?? '').split(',').filter(Boolean)) {
        const fields = decodeSegment(segment);
        const rewritten = [fields[0]];
        for (let k = 1; k < fields.length; k++) {
          state[k - 1] += fields[k];
          rewritten.push(state[k - 1] - written[k - 1]);
          written[k - 1] = state[k - 1];
        }
        segments.push(encodeSegment(rewritten));
      }
      out.push(segments.join(','));
    }
    parts.push(out.join(';'));
  }
  return parts;
}

/**
 * Where to cut the lines of a script into `parts` of about the same size: only before a
 * line that defines a module (`__d(`), so each part holds whole statements.
 * @param {string[]} lines
 * @param {number} parts
 * @returns {number[]}
 */
export function cutLines(lines, parts) {
  const total = lines.reduce((sum, l) => sum + l.length + 1, 0);
  const cuts = [];
  let size = 0;
  for (let l = 0; l < lines.length && cuts.length < parts - 1; l++) {
    if (size >= (total * (cuts.length + 1)) / parts && lines[l].startsWith('__d(')) cuts.push(l);
    size += lines[l].length + 1;
  }
  return cuts;
}

const SCRIPT_TAG = /<script\b[^>]*\ssrc="([^"]*?_expo\/static\/js\/[^"]+\.js)"[^>]*><\/script>/g;

/**
 * Cuts each script the exported page loads itself into parts (with their source maps, when
 * the export has them) and has the page load the parts in its place, in order.
 * @param {string} outDir
 * @param {number} [parts]
 */
export function splitFirstScript(outDir, parts = FIRST_SCRIPT_PARTS) {
  const htmlFile = path.join(outDir, 'index.html');
  let html = readFileSync(htmlFile, 'utf8');
  for (const [tag, src] of [...html.matchAll(SCRIPT_TAG)]) {
    const file = path.join(outDir, src.slice(src.indexOf('_expo/')));
    if (!existsSync(file)) continue;
    const lines = readFileSync(file, 'utf8').split('\n');
    // The export's closing comments name the whole file's map; each part names its own.
    while (lines.length > 0 && /^(\/\/# (sourceMappingURL|debugId)=.*)?$/.test(lines[lines.length - 1])) lines.pop();
    const cuts = cutLines(lines, parts);
    if (cuts.length === 0) continue;
    const mapFile = file + '.map';
    const map = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')) : null;
    const mappings = map ? splitMappings(map.mappings, cuts) : [];
    const bounds = [0, ...cuts, lines.length];
    const tags = [];
    for (let p = 0; p + 1 < bounds.length; p++) {
      const name = `${path.basename(file, '.js')}-${p + 1}.js`;
      let code = lines.slice(bounds[p], bounds[p + 1]).join('\n');
      if (map) {
        writeFileSync(path.join(path.dirname(file), name + '.map'), JSON.stringify({ ...map, mappings: mappings[p], debugId: undefined }));
        code += `\n//# sourceMappingURL=${name}.map`;
      }
      writeFileSync(path.join(path.dirname(file), name), code + '\n');
      tags.push(tag.replace(src, src.slice(0, -path.basename(file).length) + name));
    }
    rmSync(file);
    if (map) rmSync(mapFile);
    html = html.replace(tag, tags.join(''));
  }
  writeFileSync(htmlFile, html);
}
