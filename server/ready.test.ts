// Readiness: the database and the picture store answer. Health stays the bare liveness answer.
import { pgPool } from './db';
import { ENGINE, expectFailure, get, startPictureBackend, startTestService } from './testing';

/**
 * ALTER DATABASE and pg_stat_activity belong to Postgres, so on another engine the second suite is
 * reported as skipped.
 */
const describePg = ENGINE === 'postgres' ? describe : describe.skip;

describe('/api/ready', () => {
  it.each(['disk', 's3'] as const)('answers ok with pictures on %s, and 503 with our body once the bucket is gone', async (kind) => {
    const backend = await startPictureBackend(kind);
    const s = await startTestService({ seedAds: 0, ...(await backend.options()) });
    // Set once the s3 case has closed the bucket itself, so the cleanup does not close it a second
    // time.
    let closed = false;
    try {
      const ready = await get(s, '/ready');
      expect(ready.status).toBe(200);
      expect(ready.body).toEqual({ ok: true });
      if (kind === 's3') {
        await backend.close();
        closed = true;
        const away = await get(s, '/ready');
        expectFailure(away, 503);
        expect(away.body.message).toBe('The service is not ready: the picture store cannot be reached.');
        // A missing header gives Number(null), which is 0, and a date gives NaN; both fail here.
        expect(Number(away.headers.get('retry-after'))).toBeGreaterThan(0);
        expect((await get(s, '/health')).status).toBe(200);
      }
    } finally {
      await s.close();
      if (!closed) await backend.close();
    }
  });
});

describePg('/api/ready without its database', () => {
  it('answers 503 while the database refuses connections, health 200, and ok again once it is back', async () => {
    const s = await startTestService({ seedAds: 0 });
    const name = new URL(s.database.databaseUrl!).pathname.slice(1);
    // Connects to the "postgres" database, because a session in the database under test would be
    // refused or ended with the others.
    const admin = pgPool(process.env.VENDORA_TEST_PG + 'postgres', 1);
    const allow = (yes: boolean) => admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${yes}`);
    try {
      expect((await get(s, '/ready')).status).toBe(200);
      // No new connection is let in, and the service's own are ended.
      await allow(false);
      // Refusing must come first: ended earlier, the service could reconnect at once and still be
      // ready.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const away = await get(s, '/ready');
      expectFailure(away, 503);
      expect(away.body.message).toBe('The service is not ready: the database cannot be reached.');
      expect((await get(s, '/health')).status).toBe(200);
      await allow(true);
      expect((await get(s, '/ready')).status).toBe(200);
    } finally {
      // Repeated for a run that failed while connections were refused; it needs the admin pool, so
      // it precedes admin.end().
      await allow(true);
      await admin.end();
      await s.close();
    }
  });
});
