// The person's own settings and the keyboard in the browser: more contrast gives every
// page text that axe finds readable, less motion makes the bar, the drawer and the filter
// sheet move at once, at 200 % text no label is cut off or overlaps another, the drawer
// and a dialog keep the keyboard inside until they close, then give the focus back, and
// Enter and Escape do in forms, alerts and drop-downs what they do everywhere.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, startE2E, type E2E } from './harness';
import { recordStyles, setTextSize, textProblems, textSizes, writtenStyles } from './layout';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

async function signIn(page: Page, who: string): Promise<void> {
  const token = await e2e.api.register(who, `${who.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}@example.lk`, 'matara-bay-7');
  const me = (await e2e.api.get('/user', token)) as { data: { id: number }[] };
  await page.addInitScript(
    (session) => {
      window.localStorage.setItem('access_token', session.token);
      window.localStorage.setItem('user_id', session.userId);
    },
    { token: 'Bearer ' + token, userId: String(me.data[0].id) },
  );
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => !!document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement), testId);

it('with more contrast asked for, the pages pass axe with contrast judged, in darker shades of the same colours', async () => {
  const page = await e2e.newContextPage();
  await page.emulateMedia({ contrast: 'more', reducedMotion: 'reduce' });
  await signIn(page, 'Nadeesha Perera');
  await page.goto(e2e.url);
  const card = page.getByTestId('home.card').first();
  await card.waitFor();
  await expectAccessible(page, 'the home screen, more contrast');
  // The deep orange price takes its darker shade; a card reads as one sentence.
  const price = card.getByText(/^LKR\./).first();
  expect(await price.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 53, 0)');
  const name = (await card.getByTestId('home.card.name').textContent())!;
  expect(await card.getByTestId('home.card.open').getAttribute('aria-label')).toMatch(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, LKR\\.[\\d,.]+, [^,]+, \\d{4}-\\d\\d-\\d\\d`));

  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByTestId('drawer.about').waitFor();
  await expectAccessible(page, 'the drawer, more contrast');
  expect(await page.getByTestId('drawer.about').locator('div[dir="auto"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(117, 117, 117)');
  await page.keyboard.press('Escape');
  await page.getByTestId('home.drawer').waitFor({ state: 'detached' });

  await card.click();
  await page.getByTestId('detail.page').waitFor();
  await page.getByTestId('gallery.main').waitFor();
  await expectAccessible(page, 'the detail page, more contrast');
  await page.goBack();
  await page.getByTestId('detail.page').waitFor({ state: 'detached' });

  await page.getByTestId('home.postAd').click();
  await page.getByTestId('post.row.1').waitFor();
  await expectAccessible(page, 'the district step, more contrast');
  await page.close();
});

it('the drawer and a dialog keep the keyboard inside, close on Escape and give the focus back', async () => {
  const page = await e2e.newContextPage();
  await signIn(page, 'Ruwan Fernando');
  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();

  // The drawer, opened from the keyboard.
  await page.getByTestId('home.menu').focus();
  await page.keyboard.press('Enter');
  await eventually(() => focusInside(page, 'drawer'), true);
  const first = await focusedTestId(page);
  // Round and round: every entry once, then the first again; Shift+Tab from the first goes last.
  // Twelve presses go round a menu of up to eleven entries.
  const seen: (string | null)[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'drawer')).toBe(true);
    seen.push(await focusedTestId(page));
  }
  expect(seen[seen.length - 1]).toBe(seen[seen.length - 1 - new Set(seen).size]);
  await page.getByTestId(first!).focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside(page, 'drawer')).toBe(true);
  expect(await focusedTestId(page)).not.toBe(first);
  await page.keyboard.press('Escape');
  await page.getByTestId('home.drawer').waitFor({ state: 'detached' });
  await eventually(() => focusedTestId(page), 'home.menu');

  // A dialog: the leave question of the posting steps, which a tap beside closes.
  await page.getByTestId('home.postAd').click();
  await page.getByTestId('post.row.1').waitFor();
  const back = page.getByTestId('page.CreateProductForm').getByLabel('Back', { exact: true });
  await back.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Do you really want to exit the page?', { exact: true }).waitFor();
  const inDialog = () => dialog.evaluate((el) => el.contains(document.activeElement));
  await eventually(inDialog, true);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await inDialog()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await inDialog()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // Still on the steps, and the focus is back on the control that asked.
  await page.getByTestId('post.row.1').waitFor();
  await eventually(() => back.evaluate((el) => el === document.activeElement), true);
  await page.close();
});

it('Enter submits sign-in and sign-up, Escape closes their alerts and a drop-down with the focus back, a click beside an alert keeps the focus', async () => {
  const page = await e2e.newContextPage();
  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();
  await page.getByLabel('Account', { exact: true }).first().click();
  await page.getByTestId('page.LoginScreen').waitFor();
  const dialog = page.getByTestId('dialog');
  const isFocused = (testId: string) => page.getByTestId(testId).evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

  // Enter in the password field signs in; the service refuses an unknown user.
  await page.getByTestId('login.username').fill(`nobody.${Date.now()}@example.lk`);
  await page.getByTestId('login.password').fill('not-the-password');
  await page.getByTestId('login.password').press('Enter');
  await dialog.getByText('Invalid credentials', { exact: true }).waitFor();
  await eventually(() => dialog.evaluate((el) => el.contains(document.activeElement)), true, 10000, 'the focus in the alert');
  // A click beside it (which does not close it) leaves the focus in it, not on the page's body.
  await page.mouse.click(6, 6);
  await eventually(() => dialog.evaluate((el) => el.contains(document.activeElement)), true, 10000, 'the focus to stay in the alert');
  expect(await dialog.isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await eventually(() => isFocused('login.password'), true, 10000, 'the focus back on the password');

  // Enter in the last field of sign-up checks the fields.
  await page.getByText('SignUp', { exact: true }).click();
  await page.getByTestId('register.name').fill('Kasun Silva');
  await page.getByTestId('register.confirm').press('Enter');
  await dialog.getByText('There was a problem', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await eventually(() => isFocused('register.confirm'), true, 10000, 'the focus back on the last field');
  await page.close();

  // A drop-down list: opened from the keyboard, closed with Escape, the focus back on it.
  const signedIn = await e2e.newContextPage();
  await signIn(signedIn, 'Chamari Atapattu');
  await signedIn.addInitScript(() => window.localStorage.setItem('profile_status', 'incomplete'));
  await signedIn.goto(e2e.url + 'complete-profile');
  const choice = signedIn.getByTestId('complete.district');
  await choice.waitFor();
  await eventually(() => choice.getAttribute('aria-disabled').then((d) => d !== 'true'), true, 10000, 'the drop-down to be ready');
  await choice.focus();
  await signedIn.keyboard.press('Enter');
  const firstEntry = signedIn.locator('[data-testid^="complete.district."]:not([data-testid="complete.district.text"])').first();
  await firstEntry.waitFor();
  await eventually(() => firstEntry.evaluate((el) => el.contains(document.activeElement) || el === document.activeElement), true, 10000, 'the focus on the first entry');
  await signedIn.keyboard.press('Escape');
  await firstEntry.waitFor({ state: 'detached' });
  await eventually(() => choice.evaluate((el) => el === document.activeElement), true, 10000, 'the focus back on the drop-down');
  await signedIn.close();
});

it('with less motion asked for, the "Post Ad" bar, the drawer and the filter sheet take their places at once', async () => {
  const page = await e2e.newContextPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // A tall window: its cards' pictures are taller, so the few ads of a fresh service make
  // a list long enough for the bar to change.
  await page.setViewportSize({ width: 412, height: 1600 });
  await page.goto(e2e.url);
  await page.getByTestId('home.card').nth(2).waitFor();
  await recordStyles(page, 'bar', ':has(> [data-testid="home.postAd"])', 'width');
  await recordStyles(page, 'top', ':has(> [data-testid="home.scrollTop"])', 'transform');
  await recordStyles(page, 'drawer', '[data-testid="home.drawer.panel"]', 'transform');
  await recordStyles(page, 'sheet', '[data-testid="filter.sheet"]', 'transform');
  // Once in place (the waits below), each has written no step between its starting value
  // and its final one (the drawer even appears in place, writing nothing).
  const movedAtOnce = async (name: string, final: string) => {
    const written = await writtenStyles(page, name);
    expect({ name, between: [...new Set(written)].filter((v) => v !== final).slice(1) }).toEqual({ name, between: [] });
  };

  // Down the list, then a little up (still past the distance the bar waits for, short of
  // the end): the bar shrinks to its round button and the scroll-to-top button comes in
  // from beyond the right edge.
  // The list's scrolling box: the nearest one around its cards.
  await page.getByTestId('home.card').first().evaluate((card) => {
    let box = card.parentElement;
    while (box && !/auto|scroll/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    box?.setAttribute('data-testid', 'home.list.box');
  });
  const list = page.getByTestId('home.list.box');
  const extent = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(extent).toBeGreaterThan(1100);
  const shift = () => page.getByTestId('home.expanded').evaluate((el) => (el as HTMLElement).style.transform);
  const atTop = await shift();
  await list.evaluate((el, y) => (el.scrollTop = y), extent - 40);
  await eventually(async () => (await shift()) !== atTop, true, 10000, 'the list to move down');
  await list.evaluate((el, y) => (el.scrollTop = y), extent - 100);
  await eventually(() => page.getByTestId('home.scrollTop').getAttribute('tabindex'), '0', 10000, 'the list to move up');
  const topBox = page.locator(':has(> [data-testid="home.scrollTop"])');
  await eventually(() => topBox.evaluate((el) => (el as HTMLElement).style.transform), 'translateX(0px)', 10000, 'the scroll-to-top button');
  await movedAtOnce('bar', '110px');
  await movedAtOnce('top', 'translateX(0px)');

  await page.getByTestId('home.menu').click();
  const panel = page.getByTestId('home.drawer.panel');
  await eventually(() => panel.evaluate((el) => (el as HTMLElement).style.transform), 'translateX(0px)', 10000, 'the drawer to open');
  await movedAtOnce('drawer', 'translateX(0px)');
  await page.getByTestId('home.drawer.backdrop').click({ position: { x: 390, y: 450 } });
  await page.getByTestId('home.drawer').waitFor({ state: 'detached' });

  await page.getByTestId('home.filter').click();
  const sheet = page.getByTestId('filter.sheet');
  await eventually(() => sheet.evaluate((el) => (el as HTMLElement).style.transform), 'translateY(0px)', 10000, 'the filter sheet to open');
  await movedAtOnce('sheet', 'translateY(0px)');
  await page.close();
});

it('at 200 % text no label on home, in the drawer, the filters or the posting form is cut off or overlaps another', async () => {
  const page = await e2e.newContextPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(page, 'Tharindu Wickramasinghe');
  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();
  await page.getByTestId('home.card').first().evaluate((el) => el.setAttribute('data-testid', 'home.card.0'));
  const atDefault = await textSizes(page, 'home.card.0');
  await setTextSize(page, 32);
  await page.reload();
  await page.getByTestId('home.card').nth(1).waitFor();
  // Every text of the first card is twice its size, those with no size of their own too.
  await page.getByTestId('home.card').first().evaluate((el) => el.setAttribute('data-testid', 'home.card.0'));
  const doubled = await textSizes(page, 'home.card.0');
  expect(doubled.map(([text]) => text)).toEqual(atDefault.map(([text]) => text));
  expect(doubled.map(([text, px]) => [text, px / 2])).toEqual(atDefault);
  for (const id of ['home.expanded', 'home.postBar']) await eventually(() => textProblems(page, id), '', 10000, `the texts of ${id} to fit`);
  await page.getByTestId('home.card').nth(1).evaluate((el) => el.setAttribute('data-testid', 'home.card.1'));
  for (const id of ['home.card.0', 'home.card.1']) await eventually(() => textProblems(page, id), '', 10000, `the texts of ${id} to fit`);

  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.about').waitFor();
  await eventually(() => textProblems(page, 'drawer', { pictures: true, onPictures: ['drawer.points'] }), '', 10000, "the drawer's texts to fit");
  await page.keyboard.press('Escape');
  await page.getByTestId('home.drawer').waitFor({ state: 'detached' });

  await page.getByTestId('home.filter').click();
  await page.getByTestId('filter.category').first().waitFor();
  await eventually(() => textProblems(page, 'filter.sheet'), '', 10000, "the filter sheet's texts to fit");
  await page.getByTestId('filter.backdrop').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('filter.sheet').waitFor({ state: 'detached' });

  // The posting steps (the first row each time) and then the form, to its end.
  await page.getByTestId('home.postAd').click();
  const panelId = async () => {
    const panel = page.locator('[data-testid^="post.panel."]');
    return (await panel.count()) ? panel.first().getAttribute('data-testid') : null;
  };
  for (let step = 0; step < 4; step++) {
    const row = page.locator('[data-testid^="post.row."]').first();
    await row.waitFor();
    const shown = await panelId();
    if (step === 0) await eventually(() => textProblems(page, shown!), '', 10000, "the district step's texts to fit");
    await row.click();
    await eventually(async () => (await panelId()) !== shown, true, 10000, `the step after ${shown}`);
  }
  await page.getByTestId('post.next').waitFor();
  await eventually(() => textProblems(page, 'post.form'), '', 10000, "the posting form's texts to fit");
  await page.close();
});
