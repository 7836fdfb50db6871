// One typed function per request the app sends. Each screen builds a `ServiceApi` over
// its own HTTP client object, so the default headers it set on that client ("Authorization",
// the content type) go with every request it sends through here. Answers come back as
// the decoded records, read with lists.ts: nothing is converted into client-side records.
import type { Addresses } from './addresses';
import type { HttpClient, HttpResponse, Json, JsonObject } from './http';
import { isObject, readList, readNextPageUrl, textOf } from './lists';
import type { AdRecord, CategoryRecord, CityRecord, DistrictRecord, Product, SavedAdRecord, UserRecord } from './records';
import { pictureForm, type UploadFile, type UploadRequest } from './upload';

/** An identifier as the screens hold it: a record's "id" as it came, or its text. Sent in its text form. */
export type Id = Json | undefined;

/** What a list request yields. */
export interface ListAnswer<T extends JsonObject> {
  /** The answer as it came (the feed and the filter sheet write it to the debug log). */
  response: HttpResponse;
  /** The entries of "data", copied in order; null when "data" is missing or not a list. */
  data: T[] | null;
  /** "next_page_url" when it is a text (product lists); null on the last page. */
  nextPageUrl: string | null;
}

/** What the sign-in and sign-up requests yield. */
export interface AccountAnswer {
  response: HttpResponse;
  /** The answer's "access_token" when it is a non-empty text. */
  accessToken: string | null;
}

export interface ProfileUpdate {
  name: string;
  email: string;
  phone: string;
  url: string;
  address: string;
}

export interface ProfileCompletion {
  phone: string;
  url: string;
  address: string;
  /** The chosen district's "id" as text. */
  district_id: string;
}

export interface AdReport {
  email: string;
  description: string;
}

// Path and query text after the service base address. Identifiers go in their text form,
// as the service has always received them; the search text is percent-encoded whole so
// that spaces, "&" and "#" reach the service as one value.
const adPath = (id: Id, action = '') => `/products/${encodeURIComponent(textOf(id))}${action}`;

const paths = {
  feedFirstPage: '/products?page=1',
  search: (text: string) => '/products?name=' + encodeURIComponent(text),
  /** cityPart is "city_id=" or "city_id=" + id; categoryPart likewise with "category_id=". */
  filter: (cityPart: string, categoryPart: string) => '/products?page=1&' + cityPart + '&' + categoryPart,
  settings: '/settings',
  categories: '/categories',
  districts: '/districts',
  cities: (districtId: Id) => '/cities?district_id=' + textOf(districtId),
  category: (categoryId: Id) => '/categories?id=' + textOf(categoryId),
  /** The published-items query exactly as the service has always received it. */
  publishedItems: (userId: Id) => "/products?approved='true' && user=" + textOf(userId),
  userProducts: (userId: Id) => '/products?user=' + textOf(userId),
  login: '/login',
  register: '/register',
  // Operations whose wire form is ours.
  logout: '/logout',
  user: '/user',
  userUpdate: '/user/update',
  userAvatar: '/user/avatar',
  userComplete: '/user/complete',
  userPoints: '/user/points',
  passwordForgot: '/password/forgot',
  passwordReset: '/password/reset',
  userPassword: '/user/password',
  logoutAll: '/logout/all',
  userExport: '/user/export',
  userDelete: '/user/delete',
  products: '/products',
  product: (id: Id) => adPath(id),
  productBySlug: (slug: string) => '/products/slug/' + encodeURIComponent(slug),
  productThumbnail: (id: Id) => adPath(id, '/thumbnail'),
  productImages: (id: Id) => adPath(id, '/images'),
  productImageDelete: (id: Id) => adPath(id, '/images/delete'),
  productImageOrder: (id: Id) => adPath(id, '/images/order'),
  productUpdate: (id: Id) => adPath(id, '/update'),
  productDelete: (id: Id) => adPath(id, '/delete'),
  productReport: (id: Id) => adPath(id, '/report'),
  productViews: (id: Id) => adPath(id, '/views'),
  savedFirstPage: '/user/saved?page=1',
  savedIds: '/user/saved/ids',
  save: '/user/saved',
  unsave: '/user/saved/delete',
} as const;

/** Reads a list answer (also one that came another way, such as a page built into the app's HTML). */
export function listAnswerOf<T extends JsonObject>(response: HttpResponse): ListAnswer<T> {
  return { response, data: readList(response) as T[] | null, nextPageUrl: readNextPageUrl(response) };
}

/** The object under the answer's "data" (one ad, say), or null. */
function dataObject(response: HttpResponse): JsonObject | null {
  const body = response.data;
  return isObject(body) && isObject(body.data) ? body.data : null;
}

/** The answer's "access_token" when it is a non-empty text. */
function accessTokenOf(response: HttpResponse): string | null {
  const body = response.data;
  const token = isObject(body) ? body.access_token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

export class ServiceApi {
  private readonly base: string;

  constructor(
    /** The screen's own client: its default headers apply to every request sent here. */
    readonly client: HttpClient,
    addresses: Addresses,
  ) {
    this.base = addresses.baseUrl;
  }

  // ---- addresses the screens keep in their state ----

  /** B + "/products?page=1": where the feed starts, and starts over. */
  get feedFirstPageUrl(): string {
    return this.base + paths.feedFirstPage;
  }

  /** B + "/products?page=1&" + city part + "&" + category part. */
  filterUrl(cityPart: string, categoryPart: string): string {
    return this.base + paths.filter(cityPart, categoryPart);
  }

  get userUrl(): string {
    return this.base + paths.user;
  }

  get districtsUrl(): string {
    return this.base + paths.districts;
  }

  get categoriesUrl(): string {
    return this.base + paths.categories;
  }

  // ---- product lists ----

  /** A page of ads by its whole address: the first page, a filter, or a "next_page_url" used unchanged. */
  async fetchAdPage(address: string): Promise<ListAnswer<AdRecord>> {
    return listAnswerOf(await this.client.get(address));
  }

  /** The ads whose name matches the text. */
  async search(text: string): Promise<ListAnswer<AdRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.search(text)));
  }

  /** The seller's own ads, approved and waiting (with the token, the service answers both). */
  async fetchPublishedItems(userId: Id): Promise<ListAnswer<AdRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.publishedItems(userId)));
  }

  /** The user's ads, for the profile's strip. */
  async fetchUserAds(userId: Id): Promise<ListAnswer<AdRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.userProducts(userId)));
  }

  /** One ad by its id (the edit page opened from its address); null when the answer holds none. */
  async fetchAd(id: Id): Promise<AdRecord | null> {
    return dataObject(await this.client.get(this.base + paths.product(id)));
  }

  /** One ad by its slug (a shared link); null when the answer holds none. */
  async fetchAdBySlug(slug: string): Promise<AdRecord | null> {
    return dataObject(await this.client.get(this.base + paths.productBySlug(slug)));
  }

  // ---- the lists of the choices ----

  /** The bare array of settings records; null when the answer is not an array. */
  async fetchSettings(): Promise<Json[] | null> {
    const records = (await this.client.get(this.base + paths.settings)).data;
    return Array.isArray(records) ? records : null;
  }

  /** The categories, each with its subcategories under "children". */
  async fetchCategories(): Promise<ListAnswer<CategoryRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.categories));
  }

  /** One category, whose first record holds its subcategories under "children". */
  async fetchCategory(categoryId: Id): Promise<ListAnswer<CategoryRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.category(categoryId)));
  }

  async fetchDistricts(): Promise<ListAnswer<DistrictRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.districts));
  }

  async fetchCities(districtId: Id): Promise<ListAnswer<CityRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.cities(districtId)));
  }

  // ---- account ----

  async signIn(username: string, password: string): Promise<AccountAnswer> {
    const response = await this.client.post(this.base + paths.login, { username, password });
    return { response, accessToken: accessTokenOf(response) };
  }

  async register(name: string, email: string, password: string): Promise<AccountAnswer> {
    const response = await this.client.post(this.base + paths.register, { name, email, password });
    return { response, accessToken: accessTokenOf(response) };
  }

  /** Ends the token on the service. */
  logout(): Promise<HttpResponse> {
    return this.client.post(this.base + paths.logout, {});
  }

  // ---- the account's life ----

  /** Asks for a reset link by mail; the answer is the same whether or not the address has an account. */
  forgotPassword(email: string): Promise<HttpResponse> {
    return this.client.post(this.base + paths.passwordForgot, { email });
  }

  /** Sets a new password with a mailed link's token; the answer signs in as sign-in's does. */
  async resetPassword(token: string, password: string): Promise<AccountAnswer> {
    const response = await this.client.post(this.base + paths.passwordReset, { token, password });
    return { response, accessToken: accessTokenOf(response) };
  }

  /** A new password for the signed-in user; every other session ends. */
  changePassword(current: string, password: string): Promise<HttpResponse> {
    return this.client.post(this.base + paths.userPassword, { current, password });
  }

  /** Ends every session of the signed-in user, this one too. */
  logoutEverywhere(): Promise<HttpResponse> {
    return this.client.post(this.base + paths.logoutAll, {});
  }

  /** Everything the service holds about the signed-in user, as the JSON text of the file it sends. */
  async exportData(): Promise<string> {
    const { data } = await this.client.get(this.base + paths.userExport);
    return typeof data === 'string' ? data : JSON.stringify(data, null, 2);
  }

  /** Deletes the signed-in user's account and everything in it. */
  deleteAccount(password: string): Promise<HttpResponse> {
    return this.client.post(this.base + paths.userDelete, { password });
  }

  // ---- the user ----

  /** The signed-in user's record, first under "data". */
  async fetchUser(): Promise<ListAnswer<UserRecord>> {
    return listAnswerOf(await this.client.get(this.base + paths.user));
  }

  /** Saves the profile's fields; the answer holds the record as stored. */
  async updateUser(fields: ProfileUpdate): Promise<ListAnswer<UserRecord>> {
    const { name, email, phone, url, address } = fields;
    return listAnswerOf(await this.client.post(this.base + paths.userUpdate, { name, email, phone, url, address }));
  }

  /** Sends a new avatar (multipart, field "image"); the answer holds the user's new record. */
  async uploadAvatar(file: UploadFile): Promise<ListAnswer<UserRecord>> {
    return listAnswerOf(await this.client.post(this.base + paths.userAvatar, pictureForm('image', file)));
  }

  /** Sends what a new account still lacks; the answer holds the completed record. */
  async completeProfile(fields: ProfileCompletion): Promise<ListAnswer<UserRecord>> {
    const { phone, url, address, district_id } = fields;
    return listAnswerOf(await this.client.post(this.base + paths.userComplete, { phone, url, address, district_id }));
  }

  /** Credits the points of a watched video. */
  creditPoints(amount: number, type: string): Promise<HttpResponse> {
    return this.client.post(this.base + paths.userPoints, { amount, type });
  }

  // ---- one ad ----

  /** Posts a new ad; resolves with its "id" from the answer's "data", or null when the answer names none. */
  async postAd(product: Product): Promise<Json | null> {
    const id = dataObject(await this.client.post(this.base + paths.products, product.toJson()))?.id;
    return id === undefined || id === null || id === '' ? null : id;
  }

  /** Takes one picture out of the seller's ad; the answer is the ad as it now is. */
  async removeAdPicture(id: Id, image: string): Promise<AdRecord | null> {
    return dataObject(await this.client.post(this.base + paths.productImageDelete(id), { image }));
  }

  /** Puts the ad's pictures in this order (all of them; the first is the main one). */
  async orderAdPictures(id: Id, images: string[]): Promise<AdRecord | null> {
    return dataObject(await this.client.post(this.base + paths.productImageOrder(id), { images }));
  }

  /** Saves an ad's new content; resolves with the ad as stored, or null when the answer holds none. */
  async updateAd(id: Id, product: Product): Promise<AdRecord | null> {
    return dataObject(await this.client.post(this.base + paths.productUpdate(id), product.toJson()));
  }

  /** Deletes an ad (a POST without a body). */
  deleteAd(id: Id): Promise<HttpResponse> {
    return this.client.post(this.base + paths.productDelete(id));
  }

  reportAd(id: Id, report: AdReport): Promise<HttpResponse> {
    const { email, description } = report;
    return this.client.post(this.base + paths.productReport(id), { email, description });
  }

  /** Counts one view of the ad. */
  countView(id: Id): Promise<HttpResponse> {
    return this.client.post(this.base + paths.productViews(id), {});
  }

  // ---- saved ads (signed in) ----

  /** B + "/user/saved?page=1": the newest saved ads; later pages by their "next_page_url". */
  get savedFirstPageUrl(): string {
    return this.base + paths.savedFirstPage;
  }

  async fetchSavedPage(address: string): Promise<ListAnswer<SavedAdRecord>> {
    return listAnswerOf(await this.client.get(address));
  }

  /** The ids of every saved ad, newest saved first; null when the answer holds no list. */
  async fetchSavedIds(): Promise<Json[] | null> {
    const body = (await this.client.get(this.base + paths.savedIds)).data;
    return isObject(body) && Array.isArray(body.data) ? body.data : null;
  }

  /** Saves an ad; saving a saved one again changes nothing. */
  saveAd(id: Id): Promise<HttpResponse> {
    return this.client.post(this.base + paths.save, { product_id: id ?? null });
  }

  /** Removes an ad from the saved ones; removing one that is not there changes nothing. */
  unsaveAd(id: Id): Promise<HttpResponse> {
    return this.client.post(this.base + paths.unsave, { product_id: id ?? null });
  }
}

/**
 * The upload of an ad's main picture (field "image"). It goes through the uploader, which
 * reports the bytes sent, rather than a client object; `token` is the stored token text.
 */
export function adPictureUpload(addresses: Addresses, id: Id, token: string, file: UploadFile): UploadRequest {
  return { url: addresses.baseUrl + paths.productThumbnail(id), headers: { Authorization: token }, field: 'image', file };
}

/** One more picture for the seller's ad, added after its others (the first is the main one). */
export function adPictureAdd(addresses: Addresses, id: Id, token: string, file: UploadFile): UploadRequest {
  return { url: addresses.baseUrl + paths.productImages(id), headers: { Authorization: token }, field: 'image', file };
}
