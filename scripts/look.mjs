// Screenshots of the running app at a phone's size, for looking at by eye: home, an ad,
// the drawer, the filters, sign-in, the posting steps and form, and the profile, in the default look, with more contrast
// and at 200 % text (the browser's default font size set to 32 px).
//   node scripts/look.mjs http://localhost:8872/ out-dir seller@example.com password
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const [base = 'http://localhost:8080/', out = 'screens', email, password] = process.argv.slice(2);
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  // Chromium refuses to start as root without --no-sandbox; anyone else keeps the sandbox.
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

async function look(mode) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  if (mode === 'contrast') await page.emulateMedia({ contrast: 'more' });
  if (mode === 'text200') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  const shot = async (name) => {
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(out, `${name}-${mode}.png`) });
  };
  await page.goto(base);
  await page.getByTestId('home.card').first().waitFor();
  await page.waitForTimeout(800);
  await shot('home');
  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.about').waitFor();
  await shot('drawer');
  await page.keyboard.press('Escape');
  await page.getByTestId('home.drawer').waitFor({ state: 'detached' });
  await page.getByTestId('home.filter').click();
  await page.getByTestId('filter.sheet').waitFor();
  await shot('filters');
  await page.getByTestId('filter.backdrop').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('filter.sheet').waitFor({ state: 'detached' });
  await page.getByTestId('home.card.open').first().click();
  await page.getByTestId('detail.title').waitFor();
  await shot('detail');
  if (email) {
    await page.goto(base + 'login');
    await page.getByTestId('login.username').waitFor();
    await shot('login');
    await page.getByTestId('login.username').fill(email);
    await page.getByTestId('login.password').fill(password);
    await page.getByText('SIGNIN', { exact: true }).click();
    await page.getByLabel('Menu', { exact: true }).first().waitFor();
    await page.goto(base + 'profile');
    await page.getByTestId('page.Profile').waitFor();
    await shot('profile');
    await page.goto(base + 'post');
    await page.getByTestId('page.CreateProductForm').waitFor();
    for (let step = 0; step < 4; step++) {
      const row = page.locator('[data-testid^="post.row."]').first();
      await row.waitFor();
      if (step === 0) await shot('post-step');
      await row.click();
      await page.waitForTimeout(400);
    }
    await page.getByTestId('post.form').waitFor();
    await shot('post-form');
    await page.getByTestId('post.form').evaluate((e) => e.querySelector('div')?.scrollIntoView?.());
    await page.mouse.wheel(0, 2000);
    await shot('post-form-end');
  }
  await context.close();
}

for (const mode of ['default', 'contrast', 'text200']) await look(mode);
await browser.close();
