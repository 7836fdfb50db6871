// expo-notifications, when its native module is present (it is not in every client app,
// e.g. Expo Go without a development build): then every call does nothing.
import type * as NotificationsModule from 'expo-notifications';
import type { Json, JsonObject } from '../base/json';
import type { PushApi, PushMessageHandlers } from './types';

let Notifications: typeof NotificationsModule | null = null;
try {
  Notifications = require('expo-notifications') as typeof NotificationsModule;
} catch {
  Notifications = null;
}

const settingsListeners = new Set<(settings: Json) => void>();
const subscriptions: { remove(): void }[] = [];
const launchHandled = new Set<string>();

function asMessage(value: unknown): JsonObject {
  return JSON.parse(JSON.stringify(value ?? {})) as JsonObject;
}

export const push = {
  async requestPermission(options: { sound: boolean; alert: boolean; badge: boolean }) {
    if (!Notifications) return;
    const granted = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: options.alert, allowSound: options.sound, allowBadge: options.badge },
    });
    const settings = asMessage(granted.ios ?? granted);
    for (const l of settingsListeners) l(settings);
  },
  onSettingsRegistered(listener: (settings: Json) => void) {
    settingsListeners.add(listener);
    return () => settingsListeners.delete(listener);
  },
  async getToken() {
    if (!Notifications) return null;
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
  },
  configure(handlers: PushMessageHandlers) {
    const N = Notifications;
    if (!N) return;
    // Configuring again (each new home screen does) replaces the handlers, so that one
    // opened notification opens its ad once.
    for (const s of subscriptions.splice(0)) s.remove();
    subscriptions.push(
      N.addNotificationReceivedListener((n) => handlers.onMessage(asMessage(n.request.content))),
      N.addNotificationResponseReceivedListener((r) => {
        launchHandled.add(r.notification.request.identifier);
        handlers.onResume(asMessage(r.notification.request.content));
      }),
    );
    N.getLastNotificationResponseAsync()
      .then((r) => {
        // The notification that launched the app stays "last" for the whole run.
        if (!r || launchHandled.has(r.notification.request.identifier)) return;
        launchHandled.add(r.notification.request.identifier);
        handlers.onLaunch(asMessage(r.notification.request.content));
      })
      .catch(() => undefined);
  },
} satisfies PushApi;
