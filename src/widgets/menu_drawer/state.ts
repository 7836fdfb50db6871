// The side menu's logic: what the header shows and where each entry leads.
import type { AppDeps } from '../../deps/app_deps';
import { page, type PageSpec } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { TextStyleSpec } from '../../base/styles';
import type { DrawerUser } from '../../service/records';
import { ScreenState, start, requestStore } from '../../state/screen_state';
import { AuthUtils } from '../../utils/auth_utils';
import { Session } from '../../utils/session';
import { storedPictureUrl } from '../../service/addresses';

export type MenuDrawerDeps = Pick<AppDeps, 'addresses' | 'settings' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'log'>;

/** The unread count beside "Messages": none at 0, "99+" past 99. */
export function unreadText(n: number): string | null {
  if (n <= 0) return null;
  return n > 99 ? '99+' : String(n);
}

/** The about page's paragraphs, as the drawer hands them over. */
export const aboutParagraphStyle: TextStyleSpec = { fontSize: 14, wordSpacing: 0.5, fontFamily: 'Merriweather' };

/**
 * The points badge grows from 0 to 18 along a bounce-in-out curve. It runs for 1500
 * microseconds, so it is over before the first frame: the badge simply appears.
 */
export const badgeAnimation = { from: 0, to: 18, durationMs: 1.5 } as const;

export function drawerName(user: DrawerUser | null): string {
  return user === null ? 'Vendora' : user.name;
}

/** The user's picture under the site's storage. */
export function avatarUrl(user: DrawerUser | null, siteUrl: string, defaultAvatarUrl: string): string {
  const avatar = user === null ? '' : user.avatar;
  // A user without a picture gets the default one rather than a broken address.
  return avatar === '' ? defaultAvatarUrl : storedPictureUrl(siteUrl, avatar);
}

/** The points with every ".00" removed: "120.00" → "120", "1.005" → "15". */
export function pointsText(user: DrawerUser | null): string {
  return user === null ? '0' : user.points.split('.00').join('');
}

export type EntryKey = 'profile' | 'published' | 'saved' | 'messages' | 'language' | 'privacy' | 'terms' | 'about';

export const entries: { key: EntryKey; text: string }[] = [
  { key: 'profile', text: 'Profile' },
  { key: 'published', text: 'Published Items' },
  { key: 'saved', text: 'Saved' },
  { key: 'messages', text: 'Messages' },
  { key: 'language', text: 'Language' },
  { key: 'privacy', text: 'Privacy policy' },
  { key: 'terms', text: 'Terms & Conditions' },
  { key: 'about', text: 'About' },
];

export class MenuDrawerState extends ScreenState {
  prefs: PrefsApi | null = null;
  private readonly pendingStore: Promise<PrefsApi>;
  private readonly session: Session;

  /** `close` closes the panel the home screen holds the drawer in. */
  constructor(
    private readonly deps: MenuDrawerDeps,
    private readonly close: () => void,
  ) {
    super();
    this.pendingStore = requestStore(deps.getPrefs);
    this.session = new Session(deps);
  }

  /** A tap on an entry: the drawer closes first, then the page opens above the home screen. */
  open(key: EntryKey): void {
    this.close();
    switch (key) {
      case 'profile':
        start(this.openSignedIn(page('Profile')), this.deps.log);
        break;
      case 'published':
        start(this.openSignedIn(page('PublishedProducts')), this.deps.log);
        break;
      // Signed out too: the saved ads are then those kept on this device.
      case 'saved':
        this.push(page('SavedAds'));
        break;
      case 'messages':
        // Conversations need a sign-in, not a complete profile.
        start(this.openSignedIn(page('Messages'), false), this.deps.log);
        break;
      case 'language':
        this.push(page('Language'));
        break;
      case 'privacy':
        this.push(page('PrivacyPolicy'));
        break;
      case 'terms':
        this.push(page('TermsAndConditions'));
        break;
      case 'about':
        this.push(page('About', { paragraphStyle: aboutParagraphStyle }));
        break;
    }
  }

  /** Signed out: sign in first; profile still to complete: that comes first. */
  async openSignedIn(target: PageSpec, needsProfile = true): Promise<void> {
    this.prefs = await this.pendingStore;
    const status = AuthUtils.getProfileStatus(this.prefs);
    if (!this.session.token(this.prefs)) this.session.toSignIn();
    else if (status === null || !needsProfile) this.push(target);
    else this.push(page('CreateProfile'));
  }

  private push(spec: PageSpec): void {
    start(this.deps.navigator.push(spec));
  }
}
