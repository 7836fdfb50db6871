// expo-notifications, when its native module is present (it is not in every client app,
// e.g. Expo Go without a development build): then every call does nothing.
import type * as NotificationsModule from 'expo-notifications';
import type { Json, JsonObject } from '../service/http';
import type { PushApi, PushMessageHandlers } from './types';

let Notifications: typeof NotificationsModule | null = null;
try {
  Notifications = require('expo-notifications') as typeof NotificationsModule;
} catch {
  Notifications = null;
}

const settingsListeners = new Set<(settings: Json) => void>();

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
    N.addNotificationReceivedListener((n) => handlers.onMessage(asMessage(n.request.content)));
    N.addNotificationResponseReceivedListener((r) => handlers.onResume(asMessage(r.notification.request.content)));
    N.getLastNotificationResponseAsync()
      .then((r) => {
        if (r) handlers.onLaunch(asMessage(r.notification.request.content));
      })
      .catch(() => undefined);
  },
} satisfies PushApi;
