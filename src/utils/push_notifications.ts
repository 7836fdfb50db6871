// Push messaging set-up: permission (iOS only), the device token and the three message
// handlers. Messages are written to the debug log; a notification the user opens whose
// data names an ad ("slug") opens that ad. Nothing here may break the app.
import { page } from '../base/pages';
import { failureLogText, type Json, type JsonObject } from '../service/http';
import { isObject } from '../service/lists';
import { isAdSlug } from '../service/slugs';
import type { LogFn, NavigatorApi, Os, PushApi } from '../platform/types';

function textForm(value: Json | JsonObject): string {
  try {
    return typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Enough of the device token to tell devices apart in the log, never the whole of it. */
export function maskToken(token: string | null): string {
  if (!token) return String(token);
  return token.length <= 8 ? '[hidden]' : `${token.slice(0, 6)}…(${token.length} chars)`;
}

/** The ad a message names: "slug" in its data (or at its top, as some senders put it). */
export function adSlugOf(message: JsonObject): string | null {
  const data = message.data;
  const slug = isObject(data) && data.slug !== undefined ? data.slug : message.slug;
  return isAdSlug(slug) ? slug : null;
}

/** The conversation a message's notification names ("conversation_id" in its data). */
export function conversationIdOf(message: JsonObject): string | null {
  const data = message.data;
  const id = isObject(data) ? data.conversation_id : undefined;
  return typeof id === 'string' && /^[A-Za-z0-9_-]{16}$/.test(id) ? id : null;
}

export class FirebaseNotifications {
  private _firebaseMessaging: PushApi | null = null;

  constructor(private readonly deps: { push: PushApi; log: LogFn; os: Os; navigator: NavigatorApi }) {}

  /** Returns at once; the token and the permission answer arrive later. */
  setUpFirebase(): void {
    this._firebaseMessaging = this.deps.push;
    this.firebaseCloudMessaging_Listeners();
  }

  firebaseCloudMessaging_Listeners(): void {
    const messaging = this._firebaseMessaging;
    if (!messaging) return;
    const log = this.deps.log;
    if (this.deps.os === 'ios') this.iOS_Permission();
    this.guard(() =>
      messaging
        .getToken()
        .then((pushToken) => log('push token: ' + maskToken(pushToken)))
        .catch((e: unknown) => log('push token unavailable: ' + failureLogText(e))),
    );
    this.guard(() =>
      messaging.configure({
        onMessage: (message) => log('onMessage: ' + textForm(message)),
        // A message while the app is in front changes no screen; one the user opened does.
        onLaunch: (message) => {
          log('onLaunch: ' + textForm(message));
          this.openAd(message);
        },
        onResume: (message) => {
          log('onResume: ' + textForm(message));
          this.openAd(message);
        },
      }),
    );
  }

  iOS_Permission(): void {
    const messaging = this._firebaseMessaging;
    if (!messaging) return;
    const log = this.deps.log;
    this.guard(() =>
      messaging
        .requestPermission({ sound: true, alert: true, badge: true })
        .catch((e: unknown) => log('push permission: ' + failureLogText(e))),
    );
    // Kept for the whole run, as the settings may be registered again later.
    this.guard(() => messaging.onSettingsRegistered((settings) => log('Settings registered: ' + textForm(settings))));
  }

  /** The ad page, over whatever is shown, so that back returns there. */
  private openAd(message: JsonObject): void {
    // A new message's notification opens its conversation.
    const conversation = conversationIdOf(message);
    if (conversation !== null) {
      this.guard(() => this.deps.navigator.push(page('Conversation', { id: conversation })));
      return;
    }
    const slug = adSlugOf(message);
    if (slug === null) return;
    this.guard(() => this.deps.navigator.push(page('AdLink', { slug })));
  }

  /** A push service that throws is not the user's problem. */
  private guard(step: () => unknown): void {
    try {
      step();
    } catch (e) {
      this.deps.log('push set-up: ' + failureLogText(e));
    }
  }
}
