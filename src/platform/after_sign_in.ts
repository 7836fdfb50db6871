// "Sign in first, then go on": a page that needs a signed-in user and found no token waits
// behind the sign-in page, and follows once sign-in (or sign-up from there) has put a new
// home screen in place. Leaving sign-in any other way forgets it. The navigator owns one,
// made for the run with the check that tells whether someone is signed in.
import type { PageSpec } from '../base/pages';

export interface WaitingPage {
  /** The key of the sign-in page the page waits behind. */
  loginKey: string;
  spec: PageSpec;
}

export class AfterSignIn {
  private waiting: WaitingPage | null = null;

  constructor(private readonly isSignedIn: () => Promise<boolean>) {}

  /** Whether a page already waits behind a sign-in page that is still open. */
  hasWaiting(isOpen: (key: string) => boolean): boolean {
    return this.waiting !== null && isOpen(this.waiting.loginKey);
  }

  /** The page to show once the sign-in page opened under `loginKey` has done its work. */
  wait(loginKey: string, spec: PageSpec): void {
    this.waiting = { loginKey, spec };
  }

  /** A page left the stack: when it was the sign-in page, nothing waits any more. */
  released(key: string): void {
    if (this.waiting?.loginKey === key) this.waiting = null;
  }

  /** A new first page replaces the whole stack: the waiting page is handed over and forgotten. */
  take(): WaitingPage | null {
    const taken = this.waiting;
    this.waiting = null;
    return taken;
  }

  /**
   * After the stack was replaced: the page to go on to. That is the taken page when its
   * sign-in page was still open (not left by its back button) and someone is signed in
   * now; null otherwise, and when the session store cannot be read.
   */
  async next(taken: WaitingPage | null, signInWasOpen: boolean): Promise<PageSpec | null> {
    if (!taken || !signInWasOpen) return null;
    const signedIn = await this.isSignedIn().catch(() => false);
    return signedIn ? taken.spec : null;
  }
}
