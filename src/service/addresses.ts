// Where the marketplace service lives. Both are fixed at build time.
export interface Addresses {
  /** The service's web root, ending in "/". Pictures and share links are appended to it. */
  siteUrl: string;
  /** The site address without its final "/", followed by "/api". Request paths are appended to it. */
  baseUrl: string;
}

export function addressesFor(siteUrl: string): Addresses {
  const site = siteUrl.endsWith('/') ? siteUrl : siteUrl + '/';
  return { siteUrl: site, baseUrl: site.slice(0, -1) + '/api' };
}

/** The build's addresses (written out in full so that the bundler inlines the setting). */
export const defaultAddresses: Addresses = addressesFor(process.env.EXPO_PUBLIC_SITE_URL || 'http://localhost:8080/');
