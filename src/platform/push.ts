import type { Unsubscribe } from './event-bus.js';

/** The data fields of a received push message, with the device's tapped flag. */
export type PushData = Record<string, string | boolean | undefined> & { wasTapped?: boolean };

/** The push messaging plug-in. */
export interface PushMessaging {
  /** False outside the native shell: nothing is registered, subscribed or handled there. */
  available(): boolean;
  getToken(): Promise<string>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Invalidates this device's token, so messages sent to it no longer arrive; the next `getToken` issues a new one. */
  deleteToken(): Promise<void>;
  /** Removes this app's notifications from the system's notification area. */
  removeDeliveredNotifications(): Promise<void>;
  onMessage(handler: (data: PushData) => void): Unsubscribe;
}
