// Who is calling: the user of the "Authorization: Bearer <token>" header. Routes that
// need a user run `authenticate` before their input is checked, so a request without a
// valid token is refused (401) whatever else is wrong with it; routes that only show more
// to a signed-in user ask `viewerOf`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, hashToken } from './credentials';
import type { Store, UserRow } from '../db';
import { unauthenticated } from '../answers/errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** A preValidation hook: refuses a request without a valid token and sets `request.user`. */
    authenticate(req: FastifyRequest): Promise<void>;
    /** The signed-in user of a request, or null; the token is looked up once per request. */
    viewerOf(req: FastifyRequest): Promise<UserRow | null>;
  }
  interface FastifyRequest {
    /** Set by `authenticate`. */
    user: UserRow | null;
  }
}

/** The user `authenticate` found; routes that use it run behind that hook. */
export function signedInUser(req: FastifyRequest): UserRow {
  if (!req.user) throw unauthenticated();
  return req.user;
}

async function authentication(app: FastifyInstance, opts: { store: Store }): Promise<void> {
  const { store } = opts;
  const looked = new WeakMap<FastifyRequest, Promise<UserRow | null>>();

  function viewerOf(req: FastifyRequest): Promise<UserRow | null> {
    let user = looked.get(req);
    if (user === undefined) {
      const token = bearerToken(req.headers.authorization);
      user = token ? store.userByTokenHash(hashToken(token)).then((u) => u ?? null) : Promise.resolve(null);
      looked.set(req, user);
    }
    return user;
  }

  app.decorate('viewerOf', viewerOf);
  app.decorateRequest('user', null);
  app.decorate('authenticate', async (req: FastifyRequest) => {
    if (!req.headers.authorization) throw unauthenticated();
    const user = await viewerOf(req);
    if (!user) throw unauthenticated('The access token is invalid or has expired.');
    req.user = user;
  });
}

export default fp(authentication, { name: 'vendora-authentication' });
