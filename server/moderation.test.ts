import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { moderate } from './moderation';
import { startTestService, type TestService, adBody, get, post } from './testing';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

describe('moderation', () => {
  let s: TestService;
  let token: string;
  // `execFile` rejects on a non-zero exit; both outcomes are turned into the same shape, so a test
  // can compare the code without catching. The database variables come last and so win over the
  // ones inherited.
  const cli = (...args: string[]) =>
    run(TSX, ['server/cli.ts', ...args], { cwd: ROOT, env: { ...process.env, ...s.database.env } }).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );
  const feedIds = async () => (await get(s, '/products?page=1')).body.data.map((a: { id: number }) => a.id);

  beforeAll(async () => {
    s = await startTestService({ seedAds: 3 });
    ({ token } = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'secret1' }));
  });
  afterAll(() => s.close());

  it('lists a waiting ad, and approving it from the command line puts it in the running feed', async () => {
    const ad = (await post(s, '/products', adBody({ name: 'Needs a look' }), token)).body.data;
    expect(await feedIds()).not.toContain(ad.id);

    const list = await cli('list');
    expect(list.code).toBe(0);
    expect(list.out).toMatch(new RegExp(`\\b${ad.id}\\b.*seller@example\\.com.*Needs a look`));
    // A header over columns that line up, and a newline after the last row.
    const lines = list.out.split('\n');
    expect(lines[0]).toMatch(/^ *ID {2}Updated +Seller +Name$/);
    expect(lines[lines.length - 1]).toBe('');
    const row = lines.find((l) => l.includes('Needs a look'))!;
    for (const [column, cell] of [['Seller', 'seller@example.com'], ['Name', 'Needs a look']]) expect(row.indexOf(cell)).toBe(lines[0].indexOf(column));

    const approve = await cli('approve', String(ad.id));
    expect(approve).toEqual({ code: 0, out: `Ad ${ad.id} approved.\n` });
    const feed = (await get(s, '/products?page=1')).body.data;
    expect(feed[0]).toMatchObject({ id: ad.id, approved: true });
    expect((await cli('list')).out).not.toMatch(/Needs a look/);
  });

  it('shows control characters of a name escaped, so they never reach the terminal', async () => {
    // Written before names were checked: straight into the database.
    const id = (await post(s, '/products', adBody({ name: 'Plain name' }), token)).body.data.id;
    await s.sql('UPDATE products SET name = ? WHERE id = ?', 'Bike\u001b[2J\u001b]0;owned\u0007\u202egnp.exe\r', id);
    const list = await cli('list');
    expect(list.code).toBe(0);
    expect(list.out).toContain('Bike\\x1b[2J\\x1b]0;owned\\x07\\u202egnp.exe\\x0d');
    expect(list.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/);
    await cli('reject', String(id));
  });

  it('refuses to run without a database', async () => {
    // The rejection itself becomes the result; had the command succeeded, `code` would be
    // undefined and the test would fail.
    const res = await run(TSX, ['server/cli.ts', 'list'], { cwd: ROOT, env: { ...process.env, DB_PATH: path.join(s.dir, 'none.db') } }).catch((e) => e);
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(/No database/);
  });

  it('grants and revokes staff roles, each written to the log as the command line’s', async () => {
    const { id } = await s.createUser({ name: 'Staff', email: 'staff@example.com', password: 'secret1' });
    const cases: [string[], number, RegExp, string | null][] = [
      [['grant', 'STAFF@example.com', 'admin'], 0, /^staff@example\.com is now an admin\.$/, 'admin'],
      [['grant', 'staff@example.com', 'moderator'], 0, /is now a moderator/, 'moderator'],
      [['grant', 'staff@example.com', 'owner'], 2, /^usage:/, 'moderator'],
      [['grant', 'nobody@example.com', 'admin'], 1, /^No account/, 'moderator'],
      [['revoke', 'staff@example.com'], 0, /has no staff role now/, null],
    ];
    const store = await s.openStore();
    try {
      for (const [args, code, out, role] of cases) {
        const lines: string[] = [];
        expect(await moderate(store, args, (l) => lines.push(l))).toBe(code);
        expect(lines.join('\n')).toMatch(out);
        expect((await store.getUser(id))!.role).toBe(role);
      }
      const log = await store.auditLog({}, 10, 0);
      expect(log.filter((e) => e.user_id === id).map((e) => [e.action, e.actor_id, e.actor, e.reason])).toEqual([
        ['revoke', null, 'command line', 'moderator'],
        ['grant', null, 'command line', 'moderator'],
        ['grant', null, 'command line', 'admin'],
      ]);
    } finally {
      await store.close();
    }
  });

  it.each([
    { args: ['reject', 'ID'], code: 0, out: /^Ad \d+ rejected\.$/ },
    { args: ['reject', 'ID', 'duplicate', 'Same as your other ad.'], code: 0, out: /^Ad \d+ rejected\.$/ },
    { args: ['reject', 'ID', 'rude'], code: 2, out: /^Not a reason: rude/ },
    { args: ['approve', '999999'], code: 1, out: /^No ad with id 999999\.$/ },
    { args: ['approve', '1 OR 1=1'], code: 2, out: /^Not an ad id/ },
    { args: ['approve'], code: 2, out: /^usage:/ },
    { args: ['delete', '1'], code: 2, out: /^usage:/ },
  ])('moderate $args → exit $code', async ({ args, code, out }) => {
    const ad = (await post(s, '/products', adBody(), token)).body.data;
    const lines: string[] = [];
    const store = await s.openStore();
    try {
      expect(await moderate(store, args.map((a) => (a === 'ID' ? String(ad.id) : a)), (l) => lines.push(l))).toBe(code);
    } finally {
      await store.close();
    }
    expect(lines.join('\n')).toMatch(out);
    if (args[0] === 'reject' && code === 0) {
      expect(await feedIds()).not.toContain(ad.id);
      // Its seller sees it refused, and why.
      const own = (await get(s, `/products?user=${ad.user_id}`, token)).body.data.find((a: { id: number }) => a.id === ad.id);
      expect(own).toMatchObject({ state: 'rejected', rejection: { reason: args[2] ?? 'other', note: args[3] ?? 'Rejected from the command line.' } });
    }
  });
});
