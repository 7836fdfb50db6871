// Fills a fresh database with the catalogue, a few sellers and demo ads, and makes sure
// the storage folder holds the pictures the records point at.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { NO_PASSWORD, hashPassword } from '../auth';
import { formatTime, slugFor, type Store } from '../db';
import { DEFAULT_AVATAR, PLACEHOLDER_PICTURE } from '../records';
import { CATEGORIES, DISTRICTS, SELLERS } from './data';
import { ICON_SHAPES, adPhotoJpeg, defaultAvatarPng, hsl, iconPng, placeholderJpeg, random } from './pictures';

export interface SeedOptions {
  /** How many demo ads a fresh database gets. */
  ads: number;
  /** When set, the demo sellers can sign in with it. */
  demoPassword?: string;
  now?: number;
}

// Drawing a 640×480 photo takes tens of milliseconds; a process that starts many services
// (the test suites) draws each one once.
const pictureCache = new Map<string, Buffer>();

function cached(key: string, draw: () => Buffer): Buffer {
  let buf = pictureCache.get(key);
  if (!buf) {
    buf = draw();
    pictureCache.set(key, buf);
  }
  return buf;
}

function writeIfMissing(file: string, draw: () => Buffer): void {
  if (existsSync(file)) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, draw());
}

/** The pool of demo photos: few enough to draw quickly, many enough to look varied. */
export function poolSize(ads: number): number {
  return Math.min(40, Math.max(6, Math.ceil(ads / 5)));
}

const poolFile = (i: number) => `products/pool-${String(i + 1).padStart(2, '0')}.jpg`;

/** Icons, the default avatar and the placeholder: needed whatever the database holds. */
export function ensureBasePictures(storageDir: string): void {
  CATEGORIES.forEach((c, i) =>
    writeIfMissing(path.join(storageDir, 'icons', c.icon), () =>
      cached(`icon:${c.icon}`, () => iconPng(hsl(c.hue, 0.62, 0.5), ICON_SHAPES[i % ICON_SHAPES.length])),
    ),
  );
  writeIfMissing(path.join(storageDir, DEFAULT_AVATAR), () => cached('avatar', () => defaultAvatarPng()));
  writeIfMissing(path.join(storageDir, PLACEHOLDER_PICTURE), () => cached('placeholder', () => placeholderJpeg()));
}

function ensurePool(storageDir: string, size: number): void {
  for (let i = 0; i < size; i++) {
    const hue = Math.round((i * 360) / size + (i % 2) * 17) % 360;
    writeIfMissing(path.join(storageDir, poolFile(i)), () => cached(`photo:${i}:${hue}`, () => adPhotoJpeg(i + 1, hue)));
  }
}


const CONDITIONS = ['used', 'brand new', 'good'];
const FEATURES = [
  'Genuine buyers only',
  'Original receipt available',
  'Can be inspected any weekday',
  'Delivery possible within the district',
  'Hardly used, kept indoors',
  'Price slightly negotiable for a quick sale',
  'All documents clear',
];

function describe(item: string, city: string, i: number, rnd: () => number): string {
  const condition = CONDITIONS[i % 3];
  switch (i % 4) {
    case 0:
      return `<p>${item}, ${condition}.</p>`;
    case 1:
      return `<p><b>${item}</b> for sale in ${city}.</p><p>Well looked after and in ${condition} condition. Call or message for details and a viewing time.</p>`;
    case 2: {
      const picks = FEATURES.filter(() => rnd() < 0.5).slice(0, 4);
      const list = (picks.length ? picks : FEATURES.slice(0, 2)).map((f) => `<li>${f}</li>`).join('');
      return `<p>Selling my <b>${item.toLowerCase()}</b>.</p><ul>${list}</ul><p>Located in ${city}.</p>`;
    }
    default:
      return (
        `<p><b>${item}</b> — ${condition}.</p>` +
        `<p>Moving abroad, so everything must go this month. More photos on <a href="https://example.com/ads/${i + 1}">our page</a>.</p>` +
        `<ul><li>${FEATURES[i % FEATURES.length]}</li><li>${FEATURES[(i + 3) % FEATURES.length]}</li></ul>`
      );
  }
}

function roundPrice(rupees: number): number {
  const step = rupees >= 100000 ? 5000 : rupees >= 10000 ? 500 : 50;
  return Math.max(step, Math.round(rupees / step) * step);
}

/**
 * Seeds an empty database (districts, cities, categories, sellers, ads) and returns the
 * demo sellers' e-mail addresses. A database that already holds data is left alone,
 * except that a given demo password is (re)applied to the demo sellers.
 */
export async function seedIfEmpty(store: Store, storageDir: string, opts: SeedOptions): Promise<string[]> {
  ensureBasePictures(storageDir);
  const emails = SELLERS.map((s) => s.email);
  const hashes = opts.demoPassword
    ? await Promise.all(SELLERS.map(() => hashPassword(opts.demoPassword!)))
    : SELLERS.map(() => NO_PASSWORD);

  if (!store.isEmpty()) {
    if (opts.demoPassword) {
      emails.forEach((email, i) => {
        const user = store.userByEmail(email);
        if (user) store.setPassword(user.id, hashes[i]);
      });
    }
    return emails;
  }

  const pool = poolSize(opts.ads);
  if (opts.ads > 0) ensurePool(storageDir, pool);
  const db = store.db;
  const now = opts.now ?? Date.now();
  // Fixed seed: every fresh database holds the same demo data.
  const rnd = random(20261220);

  store.write(() => {
    const insertDistrict = db.prepare('INSERT INTO districts (id, name) VALUES (?, ?)');
    const insertCity = db.prepare('INSERT INTO cities (id, name, district_id) VALUES (?, ?, ?)');
    const districtCities: { id: number; name: string }[][] = [];
    let cityId = 0;
    DISTRICTS.forEach((d, i) => {
      insertDistrict.run(i + 1, d.name);
      districtCities.push(
        d.cities.map((name) => {
          insertCity.run(++cityId, name, i + 1);
          return { id: cityId, name };
        }),
      );
    });

    const insertCategory = db.prepare('INSERT INTO categories (id, name, icon, position) VALUES (?, ?, ?, ?)');
    const insertSub = db.prepare('INSERT INTO sub_categories (id, name, category_id) VALUES (?, ?, ?)');
    const categorySubs: number[][] = [];
    let subId = 0;
    CATEGORIES.forEach((c, i) => {
      insertCategory.run(i + 1, c.name, 'icons/' + c.icon, i);
      categorySubs.push(
        c.children.map((name) => {
          insertSub.run(++subId, name, i + 1);
          return subId;
        }),
      );
    });

    const insertUser = db.prepare(
      `INSERT INTO users (id, name, email, password_hash, phone, address, district_id, avatar, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    SELLERS.forEach((s, i) => {
      const district = DISTRICTS.findIndex((d) => d.name === s.district) + 1;
      insertUser.run(i + 1, s.name, s.email, hashes[i], s.phone, s.address, district, DEFAULT_AVATAR, formatTime(now));
    });

    const insertAd = db.prepare(
      `INSERT INTO products (id, name, slug, price_cents, description, thumbnail, images, views, state, condition,
         negotiable, contacts, city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'approved', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Newest first in id order is too tidy; spread the changes over the past months.
    let at = now - 5 * 60_000;
    for (let i = 0; i < opts.ads; i++) {
      const id = i + 1;
      const ci = Math.floor(rnd() * CATEGORIES.length);
      const category = CATEGORIES[ci];
      const subs = categorySubs[ci];
      const di = Math.floor(rnd() * DISTRICTS.length);
      const cities = districtCities[di];
      const city = cities[Math.floor(rnd() * cities.length)];
      const item = category.items[Math.floor(rnd() * category.items.length)];
      const name = `${item}${i % 5 === 0 ? ' - urgent sale' : i % 7 === 0 ? ' (like new)' : ''}`;
      const [lo, hi] = category.price;
      const price = roundPrice(lo * Math.pow(hi / lo, rnd()));
      const thumbnail = poolFile(i % pool);
      const extra = i % 3 === 0 ? 2 + Math.floor(rnd() * 3) : 0; // some ads have 2 to 4 more pictures
      const images = extra
        ? JSON.stringify(Array.from({ length: extra }, (_, k) => poolFile((i + 7 * (k + 1)) % pool)))
        : null;
      const phone = rnd() < 0.8 ? '07' + String(Math.floor(rnd() * 1e8)).padStart(8, '0') : null;
      at -= 60_000 + Math.floor(rnd() * 40 * 60_000);
      const stamp = formatTime(at);
      insertAd.run(
        id,
        name,
        slugFor(name, id),
        price * 100,
        describe(item, city.name, i, rnd),
        thumbnail,
        images,
        Math.floor(rnd() * 400),
        i % 3,
        i % 2,
        phone,
        city.id,
        di + 1,
        ci + 1,
        subs[Math.floor(rnd() * subs.length)],
        (i % SELLERS.length) + 1,
        stamp,
        stamp,
      );
    }
  });
  return emails;
}
