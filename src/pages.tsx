// Which view draws each page. Every screen registers here once.
import React from 'react';
import type { PageName, PageParams, PageSpec } from './platform/pages';
import { AdLinkPage } from './ui/ad_link/view';
import { ReportAd } from './ui/report_ad/view';
import { PrivacyPolicy } from './ui/privacy_policy/view';
import { TermsAndConditions } from './ui/terms/view';
import { About } from './ui/about/view';
import { CreateProfile } from './ui/complete_profile/view';
import { DetailPage } from './ui/detail/view';
import { MyHomePage } from './ui/home/view';
import { Language } from './ui/language/view';
import { LoginScreen } from './ui/login/view';
import { ProductEditPage } from './ui/edit_ad/view';
import { Profile } from './ui/profile/view';
import { PublishedProducts } from './ui/published_items/view';
import { Register } from './ui/register/view';
import { CreateProductForm } from './ui/post_ad/view';
import { UploadThumbnailPage } from './ui/upload_picture/view';

/**
 * Mapping over PageName makes the compiler reject a page without a view, or a view whose props
 * differ from the page's parameters. Pages without parameters get plain object props.
 */
type PageViews = { [K in PageName]: React.ComponentType<PageParams[K] extends undefined ? object : PageParams[K]> };

const views: PageViews = {
  MyHomePage,
  DetailPage,
  ReportAd,
  LoginScreen,
  Register,
  Profile,
  CreateProfile,
  CreateProductForm,
  UploadThumbnailPage,
  PublishedProducts,
  ProductEditPage,
  Language,
  PrivacyPolicy,
  TermsAndConditions,
  About,
  // The address gives only a slug, so AdLinkPage obtains the record and passes it to show, which
  // draws the ordinary detail view. The arrow component is created once with the table; building
  // it during a render would give React a new type each time and remount the page.
  AdLink: ({ slug }) => <AdLinkPage target={{ slug }} title="Detail" show={(record) => <DetailPage record={record} />} />,
  // Same route by id instead of slug, ending in the edit form.
  AdEditLink: ({ id }) => <AdLinkPage target={{ id }} title="Edit" show={(record) => <ProductEditPage record={record} />} />,
};

/** Every page's name: each is one route of the stack. */
export const pageNames = Object.keys(views) as PageName[];

export function renderPage(spec: PageSpec): React.ReactElement {
  // The lookup yields a union of component types that TypeScript cannot match to this spec's
  // parameters, hence the cast; from here on, the match rests on how the spec was built.
  const View = views[spec.name] as React.ComponentType<object>;
  // Parameters become props: ReportAd with { id: 7 } is drawn as if written with id={7}.
  return <View {...(spec.params ?? {})} />;
}
