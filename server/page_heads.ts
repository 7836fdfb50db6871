// What a page's head tells a search engine and a browser tab: a title of its own, a short
// description, the page's one address (canonical) and, for pages that only make sense to
// the person signed in (or that do not exist), that they are not to be listed. Every value
// is escaped here; the ad pages add their own tags (routes/links.ts).
import { pagePaths } from '../src/page_paths';
import { specFromPath } from '../src/platform/page_addresses';

export const SITE_NAME = 'Vendora';
export const SITE_DESCRIPTION =
  'Vendora, the classified-ads marketplace of Sri Lanka: buy and sell vehicles, phones, property, electronics and more in every district.';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for both element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export interface PageHead {
  title: string;
  description: string;
  /** The page's address as the site states it; null for a page that is not one. */
  canonical: string | null;
  /** False: "do not list this page" (account pages, the posting steps, pages not found). */
  listed: boolean;
}

// The app's own names for its pages (their bars), and whether an engine may list them.
const PAGES: Record<string, { title: string; listed: boolean; description?: string }> = {
  // Home is titled with the app's own title, the one the app keeps in the tab.
  MyHomePage: { title: SITE_NAME, listed: true },
  PrivacyPolicy: { title: 'Privacy Policy', listed: true, description: `How ${SITE_NAME} handles what you tell it.` },
  TermsAndConditions: { title: 'Terms & Conditions', listed: true, description: `The terms of using ${SITE_NAME}.` },
  About: { title: 'About', listed: true, description: `What ${SITE_NAME} is and who makes it.` },
  Language: { title: 'Language', listed: false },
  LoginScreen: { title: 'Sign in', listed: false },
  Register: { title: 'Sign up', listed: false },
  ForgotPassword: { title: 'Forgot password', listed: false },
  ResetPassword: { title: 'Choose a new password', listed: false },
  ChangePassword: { title: 'Change password', listed: false },
  DeleteAccount: { title: 'Delete my account', listed: false },
  Profile: { title: 'Profile', listed: false },
  CreateProfile: { title: 'Complete profile', listed: false },
  CreateProductForm: { title: 'Post Ad', listed: false },
  UploadThumbnailPage: { title: 'Post Ad', listed: false },
  PublishedProducts: { title: 'Published items', listed: false },
  SavedAds: { title: 'Saved', listed: false },
  ProductEditPage: { title: 'Edit ad', listed: false },
  AdEditLink: { title: 'Edit ad', listed: false },
  ReportAd: { title: 'Report Ad', listed: false },
  AdLink: { title: 'Ad not available', listed: false },
  DetailPage: { title: 'Ad not available', listed: false },
  NotFound: { title: 'Page not found', listed: false },
};

/** The head of the app's page at `path` (as the request has it, still encoded). */
export function headForPath(path: string, siteUrl: string): PageHead {
  const bare = path.split(/[?#]/)[0];
  // "/index.html" is home's file: home is its one address.
  const spec = specFromPath(pagePaths, bare);
  const name = spec === null ? 'MyHomePage' : spec.name;
  const known = PAGES[name] ?? PAGES.NotFound;
  const title = name === 'MyHomePage' ? known.title : `${known.title} | ${SITE_NAME}`;
  let canonical: string | null = null;
  if (known.listed) canonical = name === 'MyHomePage' ? siteUrl : siteUrl + bare.replace(/^\/+/, '').replace(/\/+$/, '');
  return { title, description: known.description ?? SITE_DESCRIPTION, canonical, listed: known.listed };
}

/** The head tags of a page, escaped. */
export function headTags(head: PageHead): string {
  return [
    `<title>${escapeHtml(head.title)}</title>`,
    `<meta name="description" content="${escapeHtml(head.description)}">`,
    ...(head.canonical ? [`<link rel="canonical" href="${escapeHtml(head.canonical)}">`] : []),
    ...(head.listed ? [] : ['<meta name="robots" content="noindex">']),
  ].join('\n    ');
}

/** The app's page with these tags in its head, in place of its own title. */
export function pageWithTags(indexHtml: string, tags: string): string {
  const withoutTitle = indexHtml.replace(/<title>[^<]*<\/title>/i, '');
  const at = withoutTitle.search(/<\/head>/i);
  if (at < 0) {
    // No head to put them in: after the doctype, which must stay first.
    const doctype = /^\s*<!doctype[^>]*>/i.exec(withoutTitle);
    const from = doctype ? doctype[0].length : 0;
    return withoutTitle.slice(0, from) + tags + withoutTitle.slice(from);
  }
  return withoutTitle.slice(0, at) + '    ' + tags + '\n  ' + withoutTitle.slice(at);
}

/** The ad's own address on the site. */
export function canonicalUrl(siteUrl: string, slug: string): string {
  return siteUrl + 'en/products/' + encodeURIComponent(slug);
}

/** The first segment of every page that asks for a signed-in person ("post", "profile", ...). */
export function signedInSegments(): string[] {
  const out = new Set<string>();
  for (const entry of Object.values(pagePaths) as { path: string; signedIn?: boolean }[]) {
    if (entry.signedIn) out.add(entry.path.split('/')[0]);
  }
  return [...out];
}
