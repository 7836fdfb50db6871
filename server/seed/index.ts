// Fills a fresh database with the catalogue, a few sellers and demo ads, and makes sure
// the storage folder holds the pictures the records point at.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { NO_PASSWORD, hashPassword } from '../auth/credentials';
import { formatTime, slugFor, type SeedData, type Store } from '../db';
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

  if (!(await store.isEmpty())) {
    if (opts.demoPassword) {
      for (const [i, email] of emails.entries()) {
        const user = await store.userByEmail(email);
        if (user) await store.setPassword(user.id, hashes[i]);
      }
    }
    return emails;
  }

  const pool = poolSize(opts.ads);
  if (opts.ads > 0) ensurePool(storageDir, pool);
  const now = opts.now ?? Date.now();
  // Fixed seed: every fresh database holds the same demo data.
  const rnd = random(20261220);

  const data: SeedData = { districts: [], cities: [], categories: [], subCategories: [], users: [], ads: [] };
  const districtCities: { id: number; name: string }[][] = [];
  let cityId = 0;
  DISTRICTS.forEach((d, i) => {
    data.districts.push({ id: i + 1, name: d.name });
    districtCities.push(
      d.cities.map((name) => {
        data.cities.push({ id: ++cityId, name, district_id: i + 1 });
        return { id: cityId, name };
      }),
    );
  });

  const categorySubs: number[][] = [];
  let subId = 0;
  CATEGORIES.forEach((c, i) => {
    data.categories.push({ id: i + 1, name: c.name, icon: 'icons/' + c.icon, position: i });
    categorySubs.push(
      c.children.map((name) => {
        data.subCategories.push({ id: ++subId, name, category_id: i + 1 });
        return subId;
      }),
    );
  });

  SELLERS.forEach((s, i) => {
    const district = DISTRICTS.findIndex((d) => d.name === s.district) + 1;
    data.users.push({
      id: i + 1,
      name: s.name,
      email: s.email,
      password_hash: hashes[i],
      phone: s.phone,
      address: s.address,
      district_id: district,
      avatar: DEFAULT_AVATAR,
      created_at: formatTime(now),
    });
  });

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
    data.ads.push({
      id,
      name,
      slug: slugFor(name, id),
      price_cents: price * 100,
      description: describe(item, city.name, i, rnd),
      thumbnail,
      images,
      views: Math.floor(rnd() * 400),
      condition: i % 3,
      negotiable: i % 2,
      contacts: phone,
      city_id: city.id,
      district_id: di + 1,
      category_id: ci + 1,
      sub_category_id: subs[Math.floor(rnd() * subs.length)],
      user_id: (i % SELLERS.length) + 1,
      created_at: stamp,
      updated_at: stamp,
    });
  }
  await store.seed(data);
  return emails;
}
