// Writers of ads in one district and category, and of one seller, do not wait for one
// another's count row: the counts are spread over rows and summed.
import { pgPool } from './db';
import { ENGINE, get, startTestService } from './testing';

const describePg = ENGINE === 'postgres' ? describe : describe.skip;

describePg('ads of one place, category and seller written at once', () => {
  it('do not wait for each other, and the totals stay exact', async () => {
    const s = await startTestService({ seedAds: 4 });
    const pool = pgPool(s.database.databaseUrl!, 2);
    const first = await pool.connect();
    const second = await pool.connect();
    const insert = `INSERT INTO products (name, price_cents, description, city_id, district_id, category_id, sub_category_id, user_id, state, created_at, updated_at)
      VALUES ($1, 100, '<p>x</p>', 1, 1, 1, 1, 1, $2, '2026-12-31 10:00:00', '2026-12-31 10:00:00') RETURNING id`;
    try {
      const before = (await get(s, '/products?page=1&city_id=1&category_id=1')).body.total;
      await first.query('BEGIN');
      await first.query(insert, ['Held open', 'approved']);
      // With one count row per place and category this would wait for the first to commit.
      await second.query("SET lock_timeout = '2s'");
      await second.query('BEGIN');
      await second.query(insert, ['Beside it', 'approved']);
      await second.query('COMMIT');
      await first.query('COMMIT');
      const [{ n }] = await s.sql("SELECT COUNT(*) AS n FROM products WHERE state = 'approved' AND district_id = 1 AND category_id = 1");
      expect(Number(n)).toBe(before + 2);
      // Written with SQL of our own: no generation moved, so the cache is left by asking for a seller's list.
      expect((await get(s, '/products?page=1&user=1&city_id=1&category_id=1')).body.total).toBe(
        Number((await s.sql("SELECT COUNT(*) AS n FROM products WHERE user_id = 1 AND state = 'approved' AND district_id = 1 AND category_id = 1"))[0].n),
      );
    } finally {
      first.release();
      second.release();
      await pool.end();
      await s.close();
    }
  });
});
