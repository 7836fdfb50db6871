// Every page the app can push, with what it is given. The navigator turns a spec into
// the page's view; state classes only ever see these plain descriptions.
import type { JsonObject, Json } from './json';
import type { TextStyleSpec } from './styles';

export type PageParams = {
  MyHomePage: undefined;
  DetailPage: { record: JsonObject };
  ReportAd: { id: Json };
  LoginScreen: undefined;
  Register: undefined;
  Profile: undefined;
  CreateProfile: undefined;
  CreateProductForm: undefined;
  /** The picture step of posting, for the ad just created. */
  UploadThumbnailPage: { id: Json };
  PublishedProducts: undefined;
  /** The ads the user keeps for later. */
  SavedAds: undefined;
  Messages: undefined;
  /** A conversation by its id, or the buyer's about an ad (started by the first message when there is none). */
  Conversation: { id?: string; adId?: number };
  /** `fullscreenDialog`: shown as a full-screen dialog (a close cross instead of the back arrow). */
  ProductEditPage: { record: JsonObject; fullscreenDialog?: boolean };
  Language: undefined;
  PrivacyPolicy: undefined;
  TermsAndConditions: undefined;
  About: { paragraphStyle: TextStyleSpec };
  // Opened from an address: they fetch the ad, then draw DetailPage or ProductEditPage.
  AdLink: { slug: string };
  AdEditLink: { id: string };
  ForgotPassword: undefined;
  /** Opened from a mailed link: `token` is its "token" value ('' when it had none). */
  ResetPassword: { token: string };
  ChangePassword: undefined;
  DeleteAccount: undefined;
  /** An address that names no page: `path` is that address, without its leading "/". */
  NotFound: { path: string };
};

export type PageName = keyof PageParams;

export type PageSpec = {
  [K in PageName]: PageParams[K] extends undefined ? { name: K; params?: undefined } : { name: K; params: PageParams[K] };
}[PageName];

/** Builds a page spec: page('DetailPage', { record }) or page('LoginScreen'). */
export function page<K extends PageName>(
  name: K,
  ...params: PageParams[K] extends undefined ? [] : [PageParams[K]]
): PageSpec {
  return { name, params: params[0] } as PageSpec;
}
