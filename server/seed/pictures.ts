// Pictures the service makes for itself: category icons, the default avatar, the
// "no picture yet" placeholder and a pool of demo ad photos. All are drawn here from
// simple shapes, so the repository carries no image files.
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

export type Rgb = [number, number, number];

// ---------------------------------------------------------------- PNG writing

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes straight RGBA pixels (width*height*4 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- colours

export function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

// ---------------------------------------------------------------- icons

export type IconShape = 'circle' | 'triangle' | 'diamond' | 'square' | 'ring' | 'plus' | 'bars' | 'star';
export const ICON_SHAPES: IconShape[] = ['circle', 'triangle', 'diamond', 'square', 'ring', 'plus', 'bars', 'star'];

/** Inside test of a shape centred in the unit square, coordinates from -1 to 1. */
function inShape(shape: IconShape, x: number, y: number): boolean {
  switch (shape) {
    case 'circle':
      return x * x + y * y <= 0.5 * 0.5;
    case 'ring': {
      const r = Math.sqrt(x * x + y * y);
      return r <= 0.55 && r >= 0.32;
    }
    case 'triangle':
      return y <= 0.45 && y >= -0.5 && Math.abs(x) <= (y + 0.5) * 0.6;
    case 'diamond':
      return Math.abs(x) + Math.abs(y) <= 0.6;
    case 'square':
      return Math.abs(x) <= 0.42 && Math.abs(y) <= 0.42;
    case 'plus':
      return (Math.abs(x) <= 0.16 && Math.abs(y) <= 0.55) || (Math.abs(y) <= 0.16 && Math.abs(x) <= 0.55);
    case 'bars':
      return Math.abs(y) <= 0.5 && Math.abs(x) <= 0.55 && Math.floor((x + 0.55) / 0.22) % 2 === 0;
    case 'star': {
      const angle = Math.atan2(y, x);
      const r = Math.sqrt(x * x + y * y);
      const limit = 0.3 + 0.28 * Math.pow(Math.abs(Math.cos((5 * angle) / 2)), 3);
      return r <= limit;
    }
  }
}

/** A coloured rounded square with a white shape in the middle, as a PNG. */
export function iconPng(colour: Rgb, shape: IconShape, size = 64): Buffer {
  const px = new Uint8Array(size * size * 4);
  const radius = size * 0.22;
  for (let py = 0; py < size; py++) {
    for (let pxl = 0; pxl < size; pxl++) {
      const i = (py * size + pxl) * 4;
      // Rounded-square mask with a soft edge.
      const cx = Math.max(radius - pxl - 0.5, 0, pxl + 0.5 - (size - radius));
      const cy = Math.max(radius - py - 0.5, 0, py + 0.5 - (size - radius));
      const d = Math.sqrt(cx * cx + cy * cy);
      const alpha = d <= radius - 1 ? 1 : d >= radius ? 0 : radius - d;
      if (alpha <= 0) continue;
      const x = ((pxl + 0.5) / size) * 2 - 1;
      const y = ((py + 0.5) / size) * 2 - 1;
      const white = inShape(shape, x, y);
      const shade = 1 - 0.18 * ((py / size) * 1); // light from the top
      px[i] = white ? 255 : clamp(colour[0] * shade);
      px[i + 1] = white ? 255 : clamp(colour[1] * shade);
      px[i + 2] = white ? 255 : clamp(colour[2] * shade);
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, px);
}

/** A neutral head-and-shoulders silhouette on a light disc, as a PNG. */
export function defaultAvatarPng(size = 128): Buffer {
  const px = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let pxl = 0; pxl < size; pxl++) {
      const i = (py * size + pxl) * 4;
      const x = ((pxl + 0.5) / size) * 2 - 1;
      const y = ((py + 0.5) / size) * 2 - 1;
      if (x * x + y * y > 1) continue;
      const head = x * x + (y + 0.28) * (y + 0.28) <= 0.3 * 0.3;
      const body = (x * x) / (0.62 * 0.62) + ((y - 0.75) * (y - 0.75)) / (0.5 * 0.5) <= 1;
      const c: Rgb = head || body ? [150, 160, 172] : [226, 231, 237];
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}

// ---------------------------------------------------------------- photos

/** A small deterministic generator (xorshift), so the same seed always draws the same. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/**
 * A demo ad photo: a diagonal gradient in the given hue with a few soft discs and a
 * floor band, so that pictures of one pool look alike in style and differ in colour.
 */
export function adPhotoJpeg(seed: number, hue: number, width = 640, height = 480, quality = 70): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const top = hsl(hue, 0.55, 0.72);
  const bottom = hsl((hue + 40) % 360, 0.6, 0.38);
  const accent = hsl((hue + 180) % 360, 0.65, 0.55);
  // Deterministic pseudo-random discs from the seed.
  const rnd = random(seed * 2654435761);
  const discs = Array.from({ length: 3 }, () => ({
    x: rnd() * width,
    y: rnd() * height * 0.7,
    r: 40 + rnd() * 110,
  }));
  const floor = height * (0.72 + rnd() * 0.1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width) * 0.35 + (y / height) * 0.65;
      let r = top[0] + (bottom[0] - top[0]) * t;
      let g = top[1] + (bottom[1] - top[1]) * t;
      let b = top[2] + (bottom[2] - top[2]) * t;
      for (const d of discs) {
        const dx = x - d.x;
        const dy = y - d.y;
        const q = (dx * dx + dy * dy) / (d.r * d.r);
        if (q < 1) {
          const w = 0.55 * (1 - q * q);
          r += (accent[0] - r) * w;
          g += (accent[1] - g) * w;
          b += (accent[2] - b) * w;
        }
      }
      if (y > floor) {
        r *= 0.82;
        g *= 0.82;
        b *= 0.82;
      }
      const i = (y * width + x) * 4;
      data[i] = clamp(r);
      data[i + 1] = clamp(g);
      data[i + 2] = clamp(b);
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

/** The grey picture shown for an ad that has no photo yet. */
export function placeholderJpeg(width = 640, height = 480): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x - width / 2) / (width * 0.12);
      const dy = (y - height / 2) / (width * 0.12);
      const mark = Math.abs(dx * dx + dy * dy - 1) < 0.25;
      const v = mark ? 190 : 228 - Math.round((y / height) * 14);
      const i = (y * width + x) * 4;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v + 4 > 255 ? 255 : v + 4;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 70).data);
}
