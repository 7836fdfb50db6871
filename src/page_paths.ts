// The web address of every page. Each page added to the app gets a line here.
// Pages that are given a record (an ad) are opened from their address by a page that
// fetches that record first (AdLink, AdEditLink).
import type { AddressTable, AddressValues } from './platform/page_addresses';
import { page } from './base/pages';
import type { Json } from './service/http';
import { textOf } from './service/lists';
import { decodeAd } from './service/records';
import { aboutParagraphStyle } from './widgets/menu_drawer/state';

/** An identifier from an address: digits become the number the service sent. */
function idFrom(values: AddressValues): Json | null {
  const id = values.id ?? '';
  if (id === '') return null;
  return /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : id;
}

export const pagePaths: AddressTable = {
  MyHomePage: { path: '' },
  DetailPage: {
    path: 'en/products/*slug',
    values: ({ record }) => ({ slug: decodeAd(record).slug }),
    open: ({ slug }) => page('AdLink', { slug }),
  },
  AdLink: { path: 'en/products/*slug', values: ({ slug }) => ({ slug }), open: ({ slug }) => page('AdLink', { slug }) },
  ReportAd: {
    path: 'report/:id',
    values: ({ id }) => ({ id: textOf(id) }),
    open: (values) => {
      const id = idFrom(values);
      return id === null ? null : page('ReportAd', { id });
    },
  },
  LoginScreen: { path: 'login' },
  ForgotPassword: { path: 'forgot-password' },
  // The link's token comes in the query; the address bar then shows the page without it,
  // so it stays out of the history.
  ResetPassword: { path: 'reset-password', values: () => ({}), open: ({ token }) => page('ResetPassword', { token: token ?? '' }) },
  ChangePassword: { path: 'change-password', signedIn: true },
  DeleteAccount: { path: 'delete-account', signedIn: true },
  Register: { path: 'register' },
  Profile: { path: 'profile', signedIn: true },
  CreateProfile: { path: 'complete-profile', signedIn: true },
  CreateProductForm: { path: 'post', signedIn: true },
  PublishedProducts: { path: 'published', signedIn: true },
  // Signed out it shows the ads kept on the device.
  SavedAds: { path: 'saved' },
  Messages: { path: 'messages', signedIn: true },
  Conversation: {
    path: 'messages/:id',
    signedIn: true,
    values: ({ id, adId }) => ({ id: id === undefined ? `ad-${textOf(adId)}` : textOf(id) }),
    open: ({ id }) => {
      const ad = /^ad-([1-9][0-9]{0,15})$/.exec(id ?? '');
      if (ad) return page('Conversation', { adId: Number(ad[1]) });
      return /^[A-Za-z0-9_-]{16}$/.test(id ?? '') ? page('Conversation', { id }) : null;
    },
  },
  UploadThumbnailPage: {
    path: 'post/:id/picture',
    signedIn: true,
    values: ({ id }) => ({ id: textOf(id) }),
    open: (values) => {
      const id = idFrom(values);
      return id === null ? null : page('UploadThumbnailPage', { id });
    },
  },
  ProductEditPage: {
    path: 'published/:id/edit',
    signedIn: true,
    values: ({ record }) => ({ id: decodeAd(record).id }),
    open: ({ id }) => page('AdEditLink', { id }),
  },
  AdEditLink: {
    path: 'published/:id/edit',
    signedIn: true,
    values: ({ id }) => ({ id }),
    open: ({ id }) => page('AdEditLink', { id }),
  },
  Language: { path: 'language' },
  PrivacyPolicy: { path: 'privacy' },
  TermsAndConditions: { path: 'terms' },
  About: { path: 'about', values: () => ({}), open: () => page('About', { paragraphStyle: aboutParagraphStyle }) },
  // Last, so that it takes only what no page above names (the service answers those 404).
  // "/index.html" is the home page's file: it leads home.
  NotFound: {
    path: '*path',
    values: ({ path }) => ({ path }),
    open: ({ path }) => (path === 'index.html' ? null : page('NotFound', { path })),
  },
};
