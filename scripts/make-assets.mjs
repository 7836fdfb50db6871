// Draws the app's bitmap assets procedurally and writes them to src/images.
// Usage: node scripts/make-assets.mjs
import { deflateSync, inflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

/**
 * Resolved from the script's own location, so the output lands in the same folder whatever
 * directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------- colours and paints ----------
const hex = (h, a = 1) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];
/**
 * Blends all four components, alpha included. t is not clamped here; linear() clamps it before
 * calling.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
/** Linear gradient along (x0,y0)->(x1,y1) through [t, colour] stops. */
function linear(x0, y0, x1, y1, stops) {
  // When both ends coincide the squared length is 0; dividing by 1 instead gives t = 0, the first
  // stop, rather than NaN.
  const dx = x1 - x0, dy = y1 - y0, len2 = dx * dx + dy * dy || 1;
  return (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2));
    let i = 0;
    // Finds the pair of stops around t. It needs at least two stops in ascending order, and halts
    // at the last pair so that stops[i + 1] exists. With stops at 0, 0.5 and 1, t = 0.75 picks the
    // second pair and blends it half and half.
    while (i < stops.length - 2 && t > stops[i + 1][0]) i++;
    const [ta, ca] = stops[i], [tb, cb] = stops[i + 1];
    return mix(ca, cb, Math.min(1, Math.max(0, (t - ta) / (tb - ta || 1))));
  };
}

// ---------- shapes: { bb: [x0, y0, x1, y1], f: (x, y) => inside } ----------
const ellipse = (cx, cy, rx, ry = rx) => ({
  bb: [cx - rx, cy - ry, cx + rx, cy + ry],
  f: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
});
/**
 * The hole is part of the test, so r0 and r1 are the inner and outer edges of the band, not a
 * centre line and a width.
 */
const ring = (cx, cy, r0, r1) => ({
  bb: [cx - r1, cy - r1, cx + r1, cy + r1],
  f: (x, y) => { const d = Math.hypot(x - cx, y - cy); return d >= r0 && d <= r1; },
});
function rrect(x, y, w, h, r) {
  return {
    bb: [x, y, x + w, y + h],
    f: (px, py) => {
      // dx and dy tell how far the point lies beyond the rectangle inset by r, and are 0 along the
      // straight parts. For a 100x50 box at the origin with r = 10, (2, 2) gives 8 and 8: 128 >
      // 100, so it is cut off, while (4, 4) gives 72 and stays.
      const dx = Math.max(x + r - px, px - (x + w - r), 0), dy = Math.max(y + r - py, py - (y + h - r), 0);
      return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
    },
  };
}
function bbOf(pts, pad = 0) {
  const xs = pts.map((p) => p[0]), ys = pts.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}
/**
 * Even-odd test: a ray from the point flips the answer at each edge it crosses. j trails i and
 * starts at the last point, which closes the outline.
 */
function insidePoly(pts, x, y) {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j];
    // The first comparison passes only for edges with ends on different sides of y, so yj - yi is
    // never 0 in the division, and a vertex shared by two edges is not counted twice.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
/**
 * Projects the point onto the segment and clamps to its ends, which is what gives strokes round
 * caps. A segment of zero length is measured as a point.
 */
function segDist(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}
const poly = (pts) => ({ bb: bbOf(pts), f: (x, y) => insidePoly(pts, x, y) });
/** Polygon grown by r: rounded corners (pass the polygon already inset by r). */
function roundPoly(pts, r) {
  return {
    bb: bbOf(pts, r),
    // A point counts if it is inside or within r of an edge; the modulo joins the last point back
    // to the first.
    f: (x, y) => insidePoly(pts, x, y) || pts.some((p, i) => segDist(x, y, p, pts[(i + 1) % pts.length]) <= r),
  };
}
/** Round-capped polyline of width w. */
function stroke(pts, w, closed = false) {
  // An open line leaves out the last point as a start, so four points make three segments; a
  // closed one keeps it and wraps round to the first.
  const segs = pts.slice(0, closed ? pts.length : -1).map((p, i) => [p, pts[(i + 1) % pts.length]]);
  return { bb: bbOf(pts, w / 2), f: (x, y) => segs.some(([a, b]) => segDist(x, y, a, b) <= w / 2) };
}
/** Wobbly closed blob: radius R * (1 + sum a*sin(k*theta + phase)). */
function blob(cx, cy, R, waves) {
  // No sine exceeds 1, so adding the absolute amplitudes bounds the radius: R = 270 with 0.07 and
  // 0.04 gives 299.7.
  const rmax = R * (1 + waves.reduce((s, [, a]) => s + Math.abs(a), 0));
  return {
    bb: [cx - rmax, cy - rmax, cx + rmax, cy + rmax],
    f: (x, y) => {
      // The angle jumps from pi to -pi on the left side; k must be a whole number for the outline
      // to meet itself there.
      const t = Math.atan2(y - cy, x - cx);
      return Math.hypot(x - cx, y - cy) <= R * (1 + waves.reduce((s, [k, a, ph]) => s + a * Math.sin(k * t + ph), 0));
    },
  };
}
const star = (cx, cy, r0, r1, n = 5, sx = 1) =>
  poly(Array.from({ length: 2 * n }, (_, i) => {
    // Starts at the top, since y grows downwards, and alternates outer radius r1 (even i) with
    // inner r0 (odd i). sx squeezes the star sideways, and a negative value mirrors it.
    const a = -Math.PI / 2 + (i * Math.PI) / n, r = i % 2 ? r0 : r1;
    return [cx + sx * r * Math.cos(a), cy + r * Math.sin(a)];
  }));
/**
 * The joint box takes the smallest of the first two coordinates and the largest of the last two.
 */
const union = (...s) => ({
  bb: [0, 1, 2, 3].map((i) => (i < 2 ? Math.min : Math.max)(...s.map((q) => q.bb[i]))),
  f: (x, y) => s.some((q) => q.f(x, y)),
});
/**
 * Removing b can only shrink a, so a's box still holds.
 */
const diff = (a, b) => ({ bb: a.bb, f: (x, y) => a.f(x, y) && !b.f(x, y) });
/** Place a shape: scale s, rotate rot (radians) about the origin, then translate by (tx, ty). */
function place(shape, { tx = 0, ty = 0, s = 1, rot = 0 }) {
  const c = Math.cos(rot), n = Math.sin(rot);
  const [x0, y0, x1, y1] = shape.bb;
  // The box is taken round the four transformed corners. It may be larger than the rotated shape
  // needs, but it cannot cut any of it off.
  const corners = [[x0, y0], [x1, y0], [x1, y1], [x0, y1]].map(([x, y]) => [tx + s * (c * x - n * y), ty + s * (n * x + c * y)]);
  return {
    bb: bbOf(corners),
    // Undoes the translation, scale and rotation to ask the original shape about the point, so s
    // must not be 0. In nested calls the inner placement applies first.
    f: (x, y) => { const u = (x - tx) / s, v = (y - ty) / s; return shape.f(c * u + n * v, -n * u + c * v); },
  };
}

// ---------- canvas ----------
class Canvas {
  /**
   * Four floats a pixel: colour from 0 to 255 and alpha from 0 to 1, not premultiplied. A new
   * canvas is fully transparent.
   */
  constructor(w, h) { this.w = w; this.h = h; this.d = new Float32Array(w * h * 4); }
  /** Composite `paint` (colour or (x,y)=>colour) through `shape` with 4x4 supersampled coverage. */
  fill(shape, paint, mode = 'over', ss = 4) {
    // Only pixels in the shape's box are tested, so a box that is too small clips the drawing.
    // Clamping to the canvas lets shapes hang over the edges.
    const x0 = Math.max(0, Math.floor(shape.bb[0])), x1 = Math.min(this.w, Math.ceil(shape.bb[2]));
    const y0 = Math.max(0, Math.floor(shape.bb[1])), y1 = Math.min(this.h, Math.ceil(shape.bb[3]));
    const d = this.d;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let n = 0;
        // Counts the sample points inside the shape, taken at the centres of ss x ss subcells; 4
        // of 16 means a quarter coverage.
        for (let sy = 0; sy < ss; sy++) for (let sx = 0; sx < ss; sx++) if (shape.f(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss)) n++;
        if (!n) continue;
        // A gradient is evaluated once per pixel, at its centre and in canvas coordinates, even
        // when the shape itself was placed elsewhere.
        const [r, g, b, a] = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        const i = (y * this.w + x) * 4, sa = (a * n) / (ss * ss), da = d[i + 3];
        // Erasing lowers alpha alone; the paint's colour is ignored, but its alpha still sets the
        // strength.
        if (mode === 'erase') { d[i + 3] = da * (1 - sa); continue; }
        // Source-over for colours that are not premultiplied, hence the division by the resulting
        // alpha. Paint of 0.5 over 0.5 gives 0.75, with the new colour weighing two thirds and the
        // old one third.
        const oa = sa + da * (1 - sa);
        // Transparent paint on an empty pixel would otherwise divide 0 by 0.
        if (oa <= 0) continue;
        d[i] = (r * sa + d[i] * da * (1 - sa)) / oa;
        d[i + 1] = (g * sa + d[i + 1] * da * (1 - sa)) / oa;
        d[i + 2] = (b * sa + d[i + 2] * da * (1 - sa)) / oa;
        d[i + 3] = oa;
      }
    }
    return this;
  }
  rgba() {
    const out = Buffer.alloc(this.w * this.h * 4);
    // Every fourth value is alpha and is scaled up from 0..1; colours are already in bytes. An
    // alpha of 0.5 becomes 128.
    for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.min(1, Math.max(0, (i & 3) === 3 ? this.d[i] : this.d[i] / 255)) * 255);
    return out;
  }
}

// ---------- encoders ----------
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 255] ^ (c >>> 8);
  // The shift by 0 makes the result unsigned; writeUInt32BE in chunk() rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  // The length field counts the data alone, while the CRC covers the type and the data, so a chunk
  // takes 12 bytes more than its data.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]), out = Buffer.alloc(td.length + 8);
  out.writeUInt32BE(data.length, 0); td.copy(out, 4); out.writeUInt32BE(crc32(td), td.length + 4);
  return out;
}
function encodePNG(w, h, rgba) {
  // Each row gets one extra leading byte for its filter type; the buffer starts zeroed, which is
  // filter 0.
  const raw = Buffer.alloc(h * (w * 4 + 1));
  for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4); // filter 0 per row
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6; // 8-bit RGBA
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
/**
 * GIF's variant of LZW, with codes packed lowest bit first. For minSize 8, 256 clears the table,
 * 257 ends the data, new entries start at 258 and codes start 9 bits wide. It needs at least one
 * index.
 */
function lzw(indices, minSize) {
  const clear = 1 << minSize, eoi = clear + 1, out = [];
  let size = minSize + 1, next = eoi + 1, dict = new Map(), acc = 0, nbits = 0;
  const emit = (code) => { acc |= code << nbits; nbits += size; while (nbits >= 8) { out.push(acc & 255); acc >>>= 8; nbits -= 8; } };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    // Stands for the run "prefix, then k". Indices are below 256, so two different runs cannot
    // share a key.
    const k = indices[i], key = prefix * 256 + k, hit = dict.get(key);
    if (hit !== undefined) { prefix = hit; continue; }
    emit(prefix);
    // A full table is cleared, and the clear code must go out at the old width before size is
    // reset. Otherwise the width grows just as the next entry needs it: entry 512 is the first to
    // need 10 bits. unlzw() has to widen at the same code.
    if (next === 4096) { emit(clear); dict = new Map(); next = eoi + 1; size = minSize + 1; }
    else { if (next >= 1 << size) size++; dict.set(key, next++); }
    prefix = k;
  }
  // The last run is still pending when the loop ends, and leftover bits are padded with zeros to a
  // full byte.
  emit(prefix); emit(eoi);
  if (nbits > 0) out.push(acc & 255);
  return Buffer.from(out);
}
/** Animated GIF89a: frames are RGBA buffers; alpha < 50% becomes the transparent index 0. */
function encodeGIF(w, h, frames, delayCs) {
  const q = (v) => v >> 2; // 6 bits per channel for palette selection
  const counts = new Map();
  // Counts opaque pixels over all frames, because the frames share one palette.
  for (const f of frames) for (let i = 0; i < f.length; i += 4) if (f[i + 3] >= 128) {
    const k = (q(f[i]) << 12) | (q(f[i + 1]) << 6) | q(f[i + 2]);
    counts.set(k, (counts.get(k) || 0) + 1);
  }
  // Index 0 is kept for transparency, which leaves 255 colours, the commonest first. Each is
  // restored to the middle of its step of four: 151 >> 2 is 37, and 37 * 4 + 2 is 150.
  const pal = [[0, 0, 0], ...[...counts].sort((a, b) => b[1] - a[1]).slice(0, 255)
    .map(([k]) => [(k >> 12) * 4 + 2, ((k >> 6) & 63) * 4 + 2, (k & 63) * 4 + 2])];
  // The header flags announce 256 colours, so the table must be exactly that long.
  while (pal.length < 256) pal.push([0, 0, 0]);
  const cache = new Map();
  // Searches from 1 so that an opaque pixel cannot turn into the transparent index. Results are
  // cached by exact colour, since a full search costs 255 comparisons.
  const nearest = (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    if (cache.has(key)) return cache.get(key);
    let best = 1, bd = Infinity;
    for (let p = 1; p < 256; p++) {
      const d = (pal[p][0] - r) ** 2 + (pal[p][1] - g) ** 2 + (pal[p][2] - b) ** 2;
      if (d < bd) { bd = d; best = p; }
    }
    cache.set(key, best);
    return best;
  };
  const parts = [Buffer.from('GIF89a', 'ascii'), Buffer.from([w & 255, w >> 8, h & 255, h >> 8, 0xf7, 0, 0]), Buffer.from(pal.flat()),
    Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0])]; // loop forever
  for (const f of frames) {
    const idx = new Uint8Array(w * h);
    // The threshold must match the one used for counting, or pixels would be mapped that the
    // palette never considered.
    for (let i = 0; i < idx.length; i++) idx[i] = f[i * 4 + 3] < 128 ? 0 : nearest(f[i * 4], f[i * 4 + 1], f[i * 4 + 2]);
    parts.push(Buffer.from([0x21, 0xf9, 4, 0x09, delayCs & 255, delayCs >> 8, 0, 0])); // dispose to background, transparent idx 0
    // Each frame covers the whole picture and has no palette of its own. The final 8 is the
    // minimum code size and must equal the one given to lzw().
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0, 8]));
    const data = lzw(idx, 8);
    // A block's length is a single byte, so 600 bytes go out as 255, 255 and 90; a zero length
    // then ends the frame.
    for (let o = 0; o < data.length; o += 255) { const s = data.subarray(o, o + 255); parts.push(Buffer.from([s.length]), s); }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---------- read-back checks ----------
function checkPNG(buf, w, h) {
  if (!buf.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) throw new Error('bad PNG signature');
  const idat = [];
  // Walks chunk by chunk: 4 bytes of length, 4 of type, the data, 4 of CRC.
  for (let o = 8; o < buf.length;) {
    const len = buf.readUInt32BE(o), type = buf.toString('ascii', o + 4, o + 8);
    if (crc32(buf.subarray(o + 4, o + 8 + len)) !== buf.readUInt32BE(o + 8 + len)) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR' && (buf.readUInt32BE(o + 8) !== w || buf.readUInt32BE(o + 12) !== h)) throw new Error('bad PNG size');
    if (type === 'IDAT') idat.push(buf.subarray(o + 8, o + 8 + len));
    o += len + 12;
  }
  // Proves that the data inflates to the right size; pixel values are not compared.
  if (inflateSync(Buffer.concat(idat)).length !== h * (w * 4 + 1)) throw new Error('bad PNG data length');
}
function unlzw(data, minSize) {
  const clear = 1 << minSize, eoi = clear + 1, out = [];
  let size, dict, prev, acc = 0, nbits = 0, pos = 0;
  // The two slots after the literals stand for the clear and end codes, so the first new entry
  // gets clear + 2. prev is null because the first code after a clear adds no entry.
  const reset = () => { dict = Array.from({ length: clear + 2 }, (_, i) => [i]); size = minSize + 1; prev = null; };
  reset();
  for (;;) {
    // Data that stops early returns what was decoded so far; checkGIF() then notices the wrong
    // pixel count.
    while (nbits < size) { if (pos >= data.length) return out; acc |= data[pos++] << nbits; nbits += 8; }
    const code = acc & ((1 << size) - 1);
    acc >>>= size; nbits -= size;
    if (code === clear) { reset(); continue; }
    if (code === eoi) return out;
    // A code may name the entry about to be made. Indices 5, 5, 5 are sent as 5 and 258, and 258
    // arrives before it is in the table: it must be prev plus prev's own first index.
    const entry = code < dict.length ? dict[code] : prev && code === dict.length ? [...prev, prev[0]] : null;
    if (!entry) throw new Error('bad LZW code');
    out.push(...entry);
    // The decoder's table runs one entry behind the encoder's, so it widens as soon as its length
    // reaches the limit, not one entry later.
    if (prev && dict.length < 4096) { dict.push([...prev, entry[0]]); if (dict.length === 1 << size && size < 12) size++; }
    prev = entry;
  }
}
function checkGIF(buf, w, h, nFrames) {
  if (buf.toString('ascii', 0, 6) !== 'GIF89a' || buf.readUInt16LE(6) !== w || buf.readUInt16LE(8) !== h) throw new Error('bad GIF header');
  // Skips the 13 header bytes and the palette, whose size comes from the flags: 0xf7 gives 768
  // bytes, so blocks start at 781.
  let o = 13 + (buf[10] & 0x80 ? 3 << ((buf[10] & 7) + 1) : 0), frames = 0;
  while (buf[o] !== 0x3b) {
    // Extensions are passed over unread: introducer and label, then length-prefixed blocks up to
    // the zero one.
    if (buf[o] === 0x21) { o += 2; while (buf[o]) o += buf[o] + 1; o++; continue; }
    // Running past the end of a cut-off file also lands here, as buf[o] is then undefined.
    if (buf[o] !== 0x2c) throw new Error('bad GIF block');
    const fw = buf.readUInt16LE(o + 5), fh = buf.readUInt16LE(o + 7), min = buf[o + 10], data = [];
    o += 11;
    while (buf[o]) { data.push(buf.subarray(o + 1, o + 1 + buf[o])); o += buf[o] + 1; }
    o++;
    if (unlzw(Buffer.concat(data), min).length !== fw * fh) throw new Error('bad GIF frame data');
    frames++;
  }
  if (frames !== nFrames) throw new Error('bad GIF frame count');
}
const written = [];
/**
 * Checks what was really stored by reading it back. A failed check throws and stops the script, so
 * later pictures are not drawn, though the bad file stays on disk.
 */
function save(rel, buf, check) {
  const p = join(ROOT, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, buf);
  check(readFileSync(p));
  written.push(`${rel} (${buf.length} bytes)`);
}
const savePNG = (rel, c) => save(rel, encodePNG(c.w, c.h, c.rgba()), (b) => checkPNG(b, c.w, c.h));

// ---------- pictures ----------
const BLUE = hex('#286E90'), GREEN = hex('#00B268'), WHITE = hex('#FFFFFF');

/** Shopping bag with a "V" and a tilted price tag, designed on a 480x440 grid. gap=null punches real holes. */
function drawLogo(c, { tx = 0, ty = 0, s = 1, bag = BLUE, bagLow = hex('#1D5570'), letter = WHITE, tag = GREEN, gap = null }) {
  const P = (shape) => place(shape, { tx, ty, s });
  // Paints work in canvas coordinates, so gradient ends must be converted from the design grid by
  // hand; shapes go through P.
  const at = (x, y) => [tx + s * x, ty + s * y];
  // Either paints the gap colour or erases down to transparency; when erasing, only WHITE's full
  // alpha matters.
  const cut = (shape) => (gap ? c.fill(P(shape), gap) : c.fill(P(shape), WHITE, 'erase'));
  const tagBody = roundPoly([[-38, 0], [0, -42], [112, -42], [112, 42], [0, 42]], 14);
  const tagAt = { tx: 352, ty: 318, rot: -0.62 };
  // Cutting the ring off below y = 160 leaves the arched handle; its ends are covered by the bag
  // body drawn next.
  c.fill(P(diff(ring(220, 152, 50, 74), poly([[0, 160], [480, 160], [480, 440], [0, 440]]))), bag);
  c.fill(P(roundPoly([[128, 166], [312, 166], [328, 372], [112, 372]], 22)), linear(...at(0, 150), ...at(0, 394), [[0, bag], [1, bagLow]]));
  c.fill(P(roundPoly([[166, 214], [196, 214], [220, 292], [244, 214], [274, 214], [238, 330], [202, 330]], 4)), letter);
  // The same outline as the tag but grown by 28 instead of 14, which leaves a gap 14 units wide
  // around it. It must come after the bag and letter and before the tag.
  cut(place(roundPoly([[-38, 0], [0, -42], [112, -42], [112, 42], [0, 42]], 28), tagAt));
  const tagLight = mix(tag, WHITE, 0.18);
  c.fill(P(place(tagBody, tagAt)), linear(...at(300, 240), ...at(440, 400), [[0, tagLight], [1, tag]]));
  cut(place(ellipse(-8, 0, 12), tagAt));
  c.fill(P(place(stroke([[28, -20], [92, -20]], 10), tagAt)), mix(tag, WHITE, 0.55));
  c.fill(P(place(stroke([[28, 4], [70, 4]], 10), tagAt)), mix(tag, WHITE, 0.55));
}
savePNG('src/images/logo.png', (() => { const c = new Canvas(480, 440); drawLogo(c, { tx: -77, ty: -40, s: 1.1 }); return c; })());

/**
 * Measures are for a 1024 pixel icon and scaled by k; at 48 the corner radius is 9.375. The gaps
 * are painted blue, because erasing would cut through the background as well.
 */
function appIcon(size) {
  const c = new Canvas(size, size), k = size / 1024;
  c.fill(rrect(0, 0, size, size, 200 * k), linear(0, 0, size, size, [[0, hex('#30809F')], [1, hex('#215E7C')]]));
  drawLogo(c, { tx: 36 * k, ty: 123 * k, s: 1.65 * k, bag: WHITE, bagLow: hex('#DDEBF1'), letter: BLUE, gap: hex('#286E90') });
  return c;
}
savePNG('src/images/icon.png', appIcon(1024));
savePNG('src/images/favicon.png', appIcon(48));

{ // sign-in decorations: top-left blobs, bottom waves
  const lg = (a) => hex('#9FE3C4', a), lb = (a) => hex('#A6D4EA', a);
  const a = new Canvas(400, 600);
  a.fill(blob(40, 60, 270, [[3, 0.07, 0.4], [5, 0.04, 1.9]]), linear(0, 0, 330, 330, [[0, lg(0.75)], [1, lg(0.35)]]));
  a.fill(blob(-30, 290, 200, [[2, 0.08, 2.2], [4, 0.05, 0.3]]), linear(0, 120, 180, 500, [[0, lb(0.7)], [1, lb(0.25)]]));
  a.fill(ellipse(300, 90, 34), lb(0.45));
  a.fill(ring(215, 330, 16, 24), lg(0.6));
  a.fill(ellipse(120, 520, 14), lg(0.5));
  savePNG('src/images/image_01.png', a);
  const b = new Canvas(400, 400);
  // y grows downwards, so the filled part lies below the sine line, and the box starts at its
  // highest crest.
  const wave = (base, amp, freq, ph) => ({ bb: [0, base - amp, 400, 400], f: (x, y) => y >= base + amp * Math.sin(x * freq + ph) });
  b.fill(wave(210, 34, 0.016, 0.6), linear(0, 170, 0, 400, [[0, lb(0.45)], [1, lb(0.8)]]));
  b.fill(wave(270, 28, 0.021, 2.4), linear(0, 240, 0, 400, [[0, lg(0.5)], [1, lg(0.85)]]));
  b.fill(blob(380, 400, 120, [[3, 0.08, 1.1]]), lb(0.5));
  b.fill(ellipse(70, 150, 18), lg(0.55));
  b.fill(ring(300, 120, 10, 16), lb(0.65));
  savePNG('src/images/image_02.png', b);
}

{ // placeholder photo: light grey with a picture glyph
  const c = new Canvas(640, 480), ink = hex('#B9BEC5');
  c.fill(rrect(0, 0, 640, 480, 0), hex('#E7E9EC'));
  // The inner rectangle is 12 smaller on every side, which leaves a frame 12 thick.
  c.fill(diff(rrect(230, 170, 180, 140, 18), rrect(242, 182, 156, 116, 8)), ink);
  c.fill(ellipse(360, 212, 16), ink);
  c.fill(roundPoly([[250, 290], [296, 236], [330, 276], [346, 260], [390, 290]], 3), ink);
  const w = 640, h = 480;
  // JPEG has no alpha; the first fill already made the whole canvas opaque, so nothing is lost.
  save('src/images/placeholder.jpg', jpeg.encode({ data: c.rgba(), width: w, height: h }, 90).data, (buf) => {
    const d = jpeg.decode(buf);
    if (buf[0] !== 0xff || buf[1] !== 0xd8 || d.width !== w || d.height !== h) throw new Error('bad JPEG');
  });
}

{ // empty results: open empty box under a magnifying glass
  const c = new Canvas(300, 300), grey = hex('#C5CCD2'), dark = hex('#8E99A3');
  c.fill(ellipse(150, 256, 112, 13), hex('#5F6B73', 0.18));
  c.fill(poly([[70, 150], [94, 122], [206, 122], [230, 150]]), hex('#7F8A94'));
  c.fill(poly([[70, 150], [94, 122], [52, 104], [34, 134]]), hex('#DDE2E6'));
  c.fill(poly([[230, 150], [206, 122], [248, 104], [266, 134]]), hex('#DDE2E6'));
  c.fill(rrect(70, 150, 160, 100, 6), linear(0, 150, 0, 250, [[0, grey], [1, hex('#AEB7BE')]]));
  c.fill(rrect(70, 150, 160, 8, 2), dark);
  c.fill(stroke([[118, 196], [182, 196]], 8), hex('#E9EDF0'));
  const gx = 188, gy = 92;
  // Drawn before the lens ring, which then covers the handle's inner end.
  c.fill(stroke([[gx + 36, gy + 36], [gx + 70, gy + 70]], 18), hex('#4F5A62'));
  c.fill(ellipse(gx, gy, 44), hex('#CFF2E1', 0.55));
  // The polygon takes away the lower right of the ring, leaving a glint at the upper left.
  c.fill(diff(ring(gx, gy, 30, 38), poly([[gx - 40, gy + 40], [gx - 40, gy - 6], [gx + 6, gy - 40], [gx + 40, gy - 40], [gx + 40, gy + 40]])), hex('#FFFFFF', 0.8));
  c.fill(ring(gx, gy, 42, 54), GREEN);
  for (const [x, y, r] of [[44, 72, 5], [80, 40, 3.5], [262, 200, 4.5], [112, 84, 3]]) c.fill(ellipse(x, y, r), hex('#00B268', 0.55));
  savePNG('src/images/MtMsgPic.png', c);
}

{ // logout: door frame with an arrow leaving it
  const c = new Canvas(128, 128);
  // One union in a single fill, so edge pixels where strokes meet get their coverage once instead
  // of being blended twice.
  c.fill(union(stroke([[72, 22], [28, 22], [28, 106], [72, 106]], 12), stroke([[52, 64], [108, 64]], 12),
    stroke([[90, 44], [110, 64], [90, 84]], 12)), BLUE);
  savePNG('src/images/logout.png', c);
}

{ // filter funnel
  const c = new Canvas(56, 56);
  c.fill(roundPoly([[9, 11], [47, 11], [32, 29], [32, 44], [24, 49], [24, 29]], 2.5), WHITE);
  savePNG('src/images/filter.png', c);
}

{ // spinning coin
  const N = 12, R = 70, T = 7, frames = [];
  for (let i = 0; i < N; i++) {
    // k is the coin's apparent width, negative while its back is showing. The minimum of 0.5 keeps
    // the ellipse from dividing by zero when the coin is edge-on.
    const c = new Canvas(160, 160), th = (2 * Math.PI * i) / N, k = Math.cos(th), rx = Math.max(0.5, R * Math.abs(k));
    // At i = 1 (30 degrees) d is 3.5 and the face sits at 83.5; at i = 5 (150 degrees) d is again
    // 3.5 but k is negative, so the face is at 76.5.
    const d = T * Math.sin(th), face = 80 + (k >= 0 ? d : -d); // visible face; the rim is swept between both faces
    const edge = { bb: [80 - Math.abs(d) - rx, 10, 80 + Math.abs(d) + rx, 150],
      // The face's ellipse stretched by |d| to both sides, which gives the outline of a thick
      // disc.
      f: (x, y) => Math.abs(y - 80) <= R && Math.abs(x - 80) <= Math.abs(d) + rx * Math.sqrt(Math.max(0, 1 - ((y - 80) / R) ** 2)) };
    c.fill(edge, linear(0, 10, 0, 150, [[0, hex('#B27A0A')], [1, hex('#7A5004')]]));
    c.fill(ellipse(face, 80, rx, R), linear(face - rx, 10, face + rx, 150, [[0, hex('#F7C948')], [1, hex('#C98A10')]]));
    // Skips the details on the two edge-on frames, where rx is 0.5.
    if (rx > 6) {
      const ix = rx * 0.8;
      c.fill(ellipse(face, 80, ix, R * 0.8), linear(face - ix, 24, face + ix, 136, [[0, hex('#FFE89A')], [0.5, hex('#F6C436')], [1, hex('#E0A41E')]]));
      // A pale copy shifted by k and 1.5 down, drawn first so that it shows as a lit rim beside
      // the darker star.
      c.fill(star(face + k, 81.5, 14, 34, 5, k), hex('#FFF4C8'));
      c.fill(star(face, 80, 14, 34, 5, k), hex('#D08C0E'));
      c.fill(place(ellipse(0, 0, 6, 22), { tx: face - ix * 0.55, ty: 54, rot: 0.5 }), hex('#FFFFFF', 0.35));
    }
    frames.push(c.rgba());
  }
  // Delays are in hundredths of a second: 12 frames of 8 make a turn of 0.96 seconds.
  save('src/images/coin.gif', encodeGIF(160, 160, frames, 8), (b) => checkGIF(b, 160, 160, N));
}

console.log(written.join('\n'));
