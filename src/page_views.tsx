// Which view draws each page. Every screen registers here once, with one line.
//
// The home screen is the first screen and ships in the main bundle. Every other page is
// `later(...)`: its code (later_pages.ts, one chunk of the web build) is fetched when a
// page first opens or when the first screen is up, and it is drawn inside Paper's
// provider, which only those pages need. Phones bundle everything, so there the wait is nil.
import React from 'react';
import { View } from 'react-native';
import type { PageName, PageParams, PageSpec } from './base/pages';
import { MyHomePage, preloadHomeParts } from './ui/home/view';
import { loadLaterFonts } from './fonts';
import { FailedPageBar, later as laterView } from './widgets/later';
import { colors } from './base/theme';

type Props<K extends PageName> = PageParams[K] extends undefined ? object : PageParams[K];
type PageViews = { [K in PageName]: React.ComponentType<Props<K>> };

type LaterPages = typeof import('./later_pages');

/** The code of every page but home, fetched once. */
export const loadLaterPages = (): Promise<LaterPages> => import('./later_pages');

const blankPage = <View style={{ flex: 1, backgroundColor: colors.white }} />;
const paperRoot = () => loadLaterPages().then((m) => m.PaperRoot);

function later<P extends object>(pick: (pages: LaterPages) => React.ComponentType<P>): React.ComponentType<P> {
  return laterView(
    () => {
      // A page other than home opens: the families it may use are wanted now.
      void loadLaterFonts();
      return loadLaterPages().then(pick);
    },
    { fallback: blankPage, wrap: paperRoot, failedBar: FailedPageBar },
  ).View;
}

const views: PageViews = {
  MyHomePage,
  DetailPage: later((p) => p.DetailPage),
  ReportAd: later((p) => p.ReportAd),
  LoginScreen: later((p) => p.LoginScreen),
  Register: later((p) => p.Register),
  Profile: later((p) => p.Profile),
  CreateProfile: later((p) => p.CreateProfile),
  CreateProductForm: later((p) => p.CreateProductForm),
  UploadThumbnailPage: later((p) => p.UploadThumbnailPage),
  PublishedProducts: later((p) => p.PublishedProducts),
  SavedAds: later((p) => p.SavedAds),
  Messages: later((p) => p.Messages),
  Conversation: later((p) => p.Conversation),
  ProductEditPage: later((p) => p.ProductEditPage),
  Language: later((p) => p.Language),
  PrivacyPolicy: later((p) => p.PrivacyPolicy),
  TermsAndConditions: later((p) => p.TermsAndConditions),
  About: later((p) => p.About),
  AdLink: later((p) => p.AdLink),
  AdEditLink: later((p) => p.AdEditLink),
  NotFound: later((p) => p.NotFound),
  ForgotPassword: later((p) => p.ForgotPassword),
  ResetPassword: later((p) => p.ResetPassword),
  ChangePassword: later((p) => p.ChangePassword),
  DeleteAccount: later((p) => p.DeleteAccount),
};

/** Every page's name: each is one route of the stack. */
export const pageNames = Object.keys(views) as PageName[];

export function renderPage(spec: PageSpec): React.ReactElement {
  const Page = views[spec.name] as React.ComponentType<object>;
  return <Page {...(spec.params ?? {})} />;
}

/**
 * Fetches the parts the first screen leads to, one after another so as not to crowd the
 * network: its drawer and filter sheet, then the other pages.
 */
export function preloadLaterParts(): void {
  void preloadHomeParts()
    .then(loadLaterPages)
    .catch(() => undefined);
}
