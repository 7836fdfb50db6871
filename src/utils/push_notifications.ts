// Push messaging set-up: permission (iOS only), the device token and the three message
// handlers. Messages are only written to the debug log; nothing here may break the app.
import type { AppDeps } from '../platform/deps';
import type { Json, JsonObject } from '../service/http';
import type { PushApi } from '../platform/types';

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

export class FirebaseNotifications {
  private _firebaseMessaging: PushApi | null = null;

  constructor(private readonly deps: Pick<AppDeps, 'push' | 'log' | 'os'>) {}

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
        .catch((e: unknown) => log('push token unavailable: ' + String(e instanceof Error ? e.message : e))),
    );
    this.guard(() =>
      messaging.configure({
        onMessage: (message) => log('onMessage: ' + textForm(message)),
        onLaunch: (message) => log('onLaunch: ' + textForm(message)),
        onResume: (message) => log('onResume: ' + textForm(message)),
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
        .catch((e: unknown) => log('push permission: ' + String(e instanceof Error ? e.message : e))),
    );
    // Kept for the whole run, as the settings may be registered again later.
    this.guard(() => messaging.onSettingsRegistered((settings) => log('Settings registered: ' + textForm(settings))));
  }

  /** A push service that throws is not the user's problem. */
  private guard(step: () => unknown): void {
    try {
      step();
    } catch (e) {
      this.deps.log('push set-up: ' + String(e instanceof Error ? e.message : e));
    }
  }
}
