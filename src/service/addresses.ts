// Where the marketplace service lives. Both are fixed at build time.
import { copyPath, wideCopyWidths, type PictureCopy } from '../base/picture_copies';

export interface Addresses {
  /** The service's web root, ending in "/". Pictures and share links are appended to it. */
  siteUrl: string;
  /** The site address without its final "/", followed by "/api". Request paths are appended to it. */
  baseUrl: string;
}

export type { PictureCopy };

export function addressesFor(siteUrl: string): Addresses {
  const site = siteUrl.endsWith('/') ? siteUrl : siteUrl + '/';
  return { siteUrl: site, baseUrl: site.slice(0, -1) + '/api' };
}

/** The build's addresses (written out in full so that the bundler inlines the setting). */
export const defaultAddresses: Addresses = addressesFor(process.env.EXPO_PUBLIC_SITE_URL || 'http://localhost:8080/');

/** The folder under the site address that holds the service's pictures. */
const STORAGE_FOLDER = 'storage/';

/**
 * A picture's address: the site address followed by `path`, a path under the site as the
 * records give it (an ad's "thumnail", a category's icon) or as `storagePath` writes it.
 */
export function pictureUrl(siteUrl: string, path: string): string {
  return siteUrl + path;
}

/** The path under the site of a file in the storage folder, as an ad's "thumnail" names it. */
export function storagePath(file: string): string {
  return STORAGE_FOLDER + file;
}

/**
 * The address of a file that an ad's "images" or a user's "avatar" names: the site address,
 * then "/storage/" and the file. The site address already ends in "/", so these addresses
 * hold "//" before "storage/", as they always have.
 */
export function storedPictureUrl(siteUrl: string, file: string): string {
  return pictureUrl(siteUrl, '/' + storagePath(file));
}

/** The file a path under the site names in the storage folder ("storage/a.jpg" → "a.jpg"). */
export function storedFileOf(path: string): string {
  return path.startsWith(STORAGE_FOLDER) ? path.slice(STORAGE_FOLDER.length) : path;
}

/**
 * The copies of the picture at `path` (as `pictureUrl` takes it) worth drawing across a
 * phone's whole width, narrowest first, from the widths its ad's record lists.
 */
export function widePictureCopies(siteUrl: string, path: string, widths: readonly number[]): PictureCopy[] {
  return wideCopyWidths(widths).map((width) => ({ uri: pictureUrl(siteUrl, copyPath(path, width)), width }));
}
