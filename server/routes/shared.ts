// What the route plugins share: the catalogue, the store's writes, and the hooks of
// routes for signed-in users.
import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Catalog, Commit } from '../db';

export interface RouteKit {
  catalog: Catalog;
  commit: Commit;
  /** A signed-in user's request: the token is checked before the input. */
  signedIn: RouteShorthandOptions;
  /** A signed-in user's write: counted against the user's write budget, then as `signedIn`. */
  signedInWrite: RouteShorthandOptions;
  /** A write that needs no sign-in (a view count): counted against the caller's budget, user or address. */
  anyoneWrite: RouteShorthandOptions;
}

/** Seconds after which a full quota is worth trying again. */
export const QUOTA_RETRY_AFTER = 3600;

export const PICTURE_SPACE_FULL = 'Your pictures take up all the space allowed. Delete some ads to make room.';

/** All users' pictures together fill the space the service has for them. */
export const STORAGE_FULL = 'There is no room for more pictures right now. Please try again later.';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Ads per page of the public lists. */
export const FEED_PAGE_SIZE = 10;

/** Rewarded videos credited per user and hour. */
export const POINT_CREDITS_PER_HOUR = 5;

/**
 * A route's options with further access checks after its token check and before its
 * input is checked: who may touch a thing is decided before what was sent is looked at.
 */
export function withAccessCheck(
  route: RouteShorthandOptions,
  check: (req: FastifyRequest) => Promise<void>,
): RouteShorthandOptions {
  const before = route.preValidation;
  return { ...route, preValidation: [...(Array.isArray(before) ? before : before ? [before] : []), check] };
}
