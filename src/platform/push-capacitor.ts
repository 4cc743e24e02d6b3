/**
 * The push plug-in on a device, through @capacitor-firebase/messaging. The plug-in's module is
 * loaded on first use, so the login screen does not carry it; outside the native shell nothing
 * is loaded and nothing is asked.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { Notification } from '@capacitor-firebase/messaging';
import type { Unsubscribe } from './event-bus.js';
import type { PushData, PushMessaging } from './push.js';

const PLUGIN = 'FirebaseMessaging';

const plugin = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);

/** The data fields of a notification; the tapped flag is the plug-in's, whatever the sender put there. */
export function pushDataOf(notification: Notification | undefined, wasTapped: boolean): PushData {
  const data: PushData = {};
  const fields = notification?.data;
  if (fields && typeof fields === 'object') {
    for (const [name, value] of Object.entries(fields as Record<string, unknown>)) {
      if (typeof value === 'string' || typeof value === 'boolean') data[name] = value;
    }
  }
  // A message with a notification part carries its text there when the data has none.
  if (data.message === undefined && notification?.body) data.message = notification.body;
  data.wasTapped = wasTapped;
  return data;
}

/** A listener added through a promise, removable before the promise has settled. */
function listen(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  const handle = add().then(
    (h) => {
      if (removed) void h.remove();
      return h;
    },
    (err) => {
      console.error('push listener not added:', err);
      return undefined;
    },
  );
  return () => {
    removed = true;
    void handle.then((h) => h?.remove());
  };
}

export class CapacitorPush implements PushMessaging {
  available(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PLUGIN);
  }

  async getToken(): Promise<string> {
    const messaging = await plugin();
    // Android 13 and iOS ask the teacher first; without consent there is no token.
    let { receive } = await messaging.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale')
      ({ receive } = await messaging.requestPermissions());
    if (receive !== 'granted') throw new Error(`push messages not allowed on this device (${receive})`);
    const { token } = await messaging.getToken();
    if (!token) throw new Error('the push plug-in gave no token');
    return token;
  }

  async deleteToken(): Promise<void> {
    await (await plugin()).deleteToken();
  }

  async removeDeliveredNotifications(): Promise<void> {
    await (await plugin()).removeAllDeliveredNotifications();
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return listen(async () => (await plugin()).addListener('tokenReceived', (event) => handler(event.token)));
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await plugin()).subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await plugin()).unsubscribeFromTopic({ topic });
  }

  /** Messages received in the foreground (not tapped) and notifications the teacher tapped. */
  onMessage(handler: (data: PushData) => void): Unsubscribe {
    const received = listen(async () =>
      (await plugin()).addListener('notificationReceived', (event) =>
        handler(pushDataOf(event.notification, false)),
      ),
    );
    const tapped = listen(async () =>
      (await plugin()).addListener('notificationActionPerformed', (event) =>
        handler(pushDataOf(event.notification, true)),
      ),
    );
    return () => {
      received();
      tapped();
    };
  }
}
