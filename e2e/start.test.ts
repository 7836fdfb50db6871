import { startE2E, type E2E } from './harness';

jest.setTimeout(120000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

it('opens on the home screen, titled Vendora, with the first ads', async () => {
  const { page, url } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByText('Vendora', { exact: true }).first().waitFor();
  expect(await page.title()).toBe('Vendora');
  expect(errors).toEqual([]);
});

it('runs under the service\'s security headers without a refusal: pictures, fonts, requests', async () => {
  const page = await e2e.newContextPage();
  const answer = await page.goto(e2e.url);
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-frame-options']).toBe('DENY');
  await page.getByText('Vendora', { exact: true }).first().waitFor();
  // The feed's pictures come from the service and have drawn.
  await page.waitForFunction(() => Array.from(document.images).filter((i) => i.complete && i.naturalWidth > 0 && i.src.includes('/storage/')).length >= 2);
  expect(await page.evaluate(() => document.fonts.status)).toBe('loaded');
  expect(e2e.cspViolations).toEqual([]);
});

it('the web build carries no native-only module', () => {
  const { readdirSync, readFileSync } = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const dir = path.join(__dirname, '..', 'dist-e2e', '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  for (const name of ['RNGoogleMobileAdsModule', 'ExpoSecureStore', 'ExpoPushTokenManager', 'ExpoApplication']) {
    expect(bundle.includes(name)).toBe(false);
  }
});
