// Which view draws each page. Every screen registers here once.
import React from 'react';
import type { PageName, PageParams, PageSpec } from './platform/pages';
import { ReportAd } from './ui/ReportAdDialogBox/view';
import { PrivacyPolicy } from './ui/PrivacyPolicy/view';
import { TermsAndConditions } from './ui/PrivacyPolicy_Screen/view';
import { About } from './ui/about_screen/view';
import { CreateProfile } from './ui/create_profile/view';
import { DetailPage } from './ui/detail_screen/view';
import { MyHomePage } from './ui/home_screen/view';
import { CreateProductForm } from './ui/post_ad/view';
import { Language } from './ui/language/view';
import { LoginScreen } from './ui/login_screen/view';
import { ProductEditPage } from './ui/productEdit_Screen/view';
import { Profile } from './ui/profile_screen/view';
import { PublishedProducts } from './ui/publishedItemsList_Screen/view';
import { Register } from './ui/register_screen/view';
import { UploadThumbnailPage } from './ui/upload_picture/view';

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
};

export function renderPage(spec: PageSpec): React.ReactElement {
  const View = views[spec.name] as React.ComponentType<object>;
  return <View {...(spec.params ?? {})} />;
}
