/*
 * Checks the address table in both directions: pathOf writes a page as an address, and
 * specFromPath reads an address back into a page, both driven by pagePaths. Four tables of cases
 * cover the round trip, irregular incoming addresses, slugs that need encoding, and which pages
 * ask for a sign-in. The cases share only constants and call plain functions, so their order does
 * not matter.
 */
import { pagePaths } from './page_paths';
import { needsSignIn, pathOf, specFromPath } from './platform/page_addresses';
import { page, type PageSpec } from './base/pages';
import { aboutParagraphStyle } from './widgets/menu_drawer/state';

/**
 * The slug feeds the DetailPage address and the id feeds the ProductEditPage address; the name
 * appears in neither.
 */
const record = { id: 7, slug: 'blue-bicycle-7', name: 'Blue bicycle' };

describe('page addresses', () => {
  // Each page, its address, and what that address opens again.
  it.each<[PageSpec, string, PageSpec | null]>([
    [page('MyHomePage'), '/', null],
    [page('DetailPage', { record }), '/en/products/blue-bicycle-7', page('AdLink', { slug: 'blue-bicycle-7' })],
    [page('AdLink', { slug: 'blue-bicycle-7' }), '/en/products/blue-bicycle-7', page('AdLink', { slug: 'blue-bicycle-7' })],
    [page('ReportAd', { id: 7 }), '/report/7', page('ReportAd', { id: 7 })],
    [page('LoginScreen'), '/login', page('LoginScreen')],
    [page('Register'), '/register', page('Register')],
    [page('Profile'), '/profile', page('Profile')],
    [page('CreateProfile'), '/complete-profile', page('CreateProfile')],
    [page('CreateProductForm'), '/post', page('CreateProductForm')],
    [page('PublishedProducts'), '/published', page('PublishedProducts')],
    [page('SavedAds'), '/saved', page('SavedAds')],
    [page('ProductEditPage', { record }), '/published/7/edit', page('AdEditLink', { id: '7' })],
    [page('Language'), '/language', page('Language')],
    [page('PrivacyPolicy'), '/privacy', page('PrivacyPolicy')],
    [page('TermsAndConditions'), '/terms', page('TermsAndConditions')],
    [page('About', { paragraphStyle: aboutParagraphStyle }), '/about', page('About', { paragraphStyle: aboutParagraphStyle })],
    [page('NotFound', { path: 'this/page/does-not-exist' }), '/this/page/does-not-exist', page('NotFound', { path: 'this/page/does-not-exist' })],
  ])('%j lives at its address', (spec, path, opened) => {
    expect(pathOf(pagePaths, spec)).toBe(path);
    // The way back may give a different page, since an address cannot carry a whole record:
    // ProductEditPage with this record writes /published/7/edit, which opens AdEditLink with the
    // text '7'. ReportAd gets the number 7 back because its entry runs the id through idFrom.
    const again = specFromPath(pagePaths, path);
    // Home may come back as null or as a MyHomePage spec; both are folded into null, so null in
    // the table means "opens home".
    expect(again === null || again.name === 'MyHomePage' ? null : again).toEqual(opened);
  });

  // Slashes at either end do not count, so /report/ is just "report", lacks its id and falls
  // through to NotFound. A rest value such as *slug may be empty, which is why /en/products/ still
  // opens AdLink. An escape that cannot be decoded stays as written instead of throwing.
  it.each<[string, PageSpec | null]>([
    ['/login?from=mail#top', page('LoginScreen')],
    ['//login//', page('LoginScreen')],
    ['login', page('LoginScreen')],
    ['/no/such/page', page('NotFound', { path: 'no/such/page' })],
    ['/report/', page('NotFound', { path: 'report' })],
    ['/published/7', page('NotFound', { path: 'published/7' })],
    ['/en/product/blue-bicycle-7', page('NotFound', { path: 'en/product/blue-bicycle-7' })],
    ['/index.html', null],
    ['/?q=1', null],
    ['/report/abc', page('ReportAd', { id: 'abc' })],
    ['/en/products/', page('AdLink', { slug: '' })],
    ['/en/products/a%2Fb', page('AdLink', { slug: 'a/b' })],
    ['/en/products/a/b', page('AdLink', { slug: 'a/b' })],
    ['/en/products/..', page('AdLink', { slug: '..' })],
    ['/en/products/%E0%A4%A', page('AdLink', { slug: '%E0%A4%A' })],
    ['/en/products/%3Cscript%3E', page('AdLink', { slug: '<script>' })],
    // A mailed reset link: the token comes in the query; without one the page says the link is no good.
    ['/reset-password?token=Ab_9-x', page('ResetPassword', { token: 'Ab_9-x' })],
    ['/reset-password?x=1&token=a%2Bb+c&token=second#top', page('ResetPassword', { token: 'a+b c' })],
    ['/reset-password', page('ResetPassword', { token: '' })],
    ['/reset-password?__proto__=x', page('ResetPassword', { token: '' })],
    // A query never takes the place of the path's own value.
    ['/report/7?id=9', page('ReportAd', { id: 7 })],
  ])('%s opens %j', (path, opened) => {
    const spec = specFromPath(pagePaths, path);
    expect(spec && spec.name === 'MyHomePage' ? null : spec).toEqual(opened);
  });

  // A slug may span segments, so its plain slashes stay, while ? and # are escaped because they
  // would end the path.
  it.each([
    ['a/b?c#d', '/en/products/a/b%3Fc%23d'],
    // Parts a browser would fold away stay inside one segment.
    ['a/../b', '/en/products/a%2F..%2Fb'],
    ['a//b', '/en/products/a%2F%2Fb'],
    ['a b/ශ්‍රී', '/en/products/a%20b/%E0%B7%81%E0%B7%8A%E2%80%8D%E0%B6%BB%E0%B7%93'],
  ])('writes the odd slug %s encoded, so that it comes back whole', (slug, expected) => {
    // A record with nothing but a slug is enough here, as the DetailPage entry reads only that
    // field after decoding.
    const path = pathOf(pagePaths, page('DetailPage', { record: { slug } }));
    expect(path).toBe(expected);
    expect(specFromPath(pagePaths, path)).toEqual(page('AdLink', { slug }));
  });

  // PageHost asks the same question before drawing a page, so a wrong answer here would either
  // hold back a public page or draw a private one without checking the session.
  it.each<[PageSpec, boolean]>([
    [page('Profile'), true],
    [page('CreateProfile'), true],
    [page('CreateProductForm'), true],
    [page('PublishedProducts'), true],
    [page('AdEditLink', { id: '7' }), true],
    [page('AdLink', { slug: 'x' }), false],
    [page('ChangePassword'), true],
    [page('DeleteAccount'), true],
    [page('ResetPassword', { token: 't' }), false],
    [page('LoginScreen'), false],
    [page('Language'), false],
  ])('%j needs a sign-in: %s', (spec, expected) => {
    expect(needsSignIn(pagePaths, spec)).toBe(expected);
  });
});
