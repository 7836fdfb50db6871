// The one way from a screen to the service as the signed-in user: the stored token on a
// client of the request's own, the typed requests over it, and the way to sign-in when
// nobody is signed in or the service no longer takes the token.
import { page } from '../base/pages';
import type { PrefsApi } from '../platform/prefs';
import { ServiceApi } from '../service/api';
import { HttpFailure } from '../service/http';
import type { Addresses } from '../service/addresses';
import type { HttpClient } from '../service/http';
import type { LogFn, NavigatorApi } from '../platform/types';
import { start } from '../state/screen_state';
import { AuthUtils } from './auth_utils';

/** What the session's requests need of the run. */
export type SessionRequestDeps = { createHttpClient(): HttpClient; addresses: Addresses };
/** What the session needs of the run (the screen's `AppDeps`). */
export type SessionDeps = SessionRequestDeps & { navigator: NavigatorApi; log: LogFn };

/** Someone signed in, as the store has it, and the requests that carry their token. */
export type SignedIn = { token: string; userId: number | null; api: ServiceApi };

/** The session's requests, for what sends them but never leads anywhere (the saved-ads list). */
export class SessionRequests {
  constructor(protected readonly deps: SessionRequestDeps) {}

  /** The typed requests over a new client that carries `token` (no header without one). */
  api(token: string | null): ServiceApi {
    const client = this.deps.createHttpClient();
    client.authorize(token);
    return new ServiceApi(client, this.deps.addresses);
  }

  /** The requests as the store has the session: with its token when one is stored. */
  asStored(prefs: PrefsApi | null): ServiceApi {
    return this.api(prefs ? this.token(prefs) : null);
  }

  /** The stored token, or null when nobody is signed in. */
  token(prefs: PrefsApi): string | null {
    return AuthUtils.getToken(prefs);
  }

  /** The signed-in user and their requests; null when no token is stored. */
  signedIn(prefs: PrefsApi): SignedIn | null {
    const token = this.token(prefs);
    if (!token) return null;
    return { token, userId: AuthUtils.getUserIdNumber(prefs), api: this.api(token) };
  }
}

export class Session extends SessionRequests {
  constructor(protected readonly deps: SessionDeps) {
    super(deps);
  }

  /**
   * Opens sign-in: above the page, which the user comes back to afterwards ('push'), or in
   * its place ('replace').
   */
  toSignIn(how: 'push' | 'replace' = 'push'): void {
    if (how === 'replace') this.deps.navigator.replace(page('LoginScreen'));
    else start(this.deps.navigator.push(page('LoginScreen')), this.deps.log);
  }
}

/** Whether the service refused a request for its token (401): the session is over. */
export function isSignedOut(e: unknown): boolean {
  return e instanceof HttpFailure && e.response?.status === 401;
}
