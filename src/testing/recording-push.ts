import type { Unsubscribe } from '../platform/event-bus.js';
import type { PushData, PushMessaging } from '../platform/push.js';

/**
 * The push plug-in for tests: the test delivers messages and token refreshes, decides whether
 * the token can be had, and reads what the app asked of the plug-in (`calls`, in order).
 */
export class RecordingPush implements PushMessaging {
  readonly calls: string[] = [];
  /** Runs inside the native shell. */
  native = true;
  /** The token the plug-in issues; a new one after each deletion. */
  token = 'device-token-1';
  /** Why getToken fails, when it does. */
  tokenFailure: Error | undefined;
  /** Why deleteToken fails, when it does. */
  deleteFailure: Error | undefined;
  /** Topics this device is subscribed to now. */
  readonly topics = new Set<string>();
  private messageHandlers: ((data: PushData) => void)[] = [];
  private refreshHandlers: ((token: string) => void)[] = [];
  private tokenCount = 1;

  available(): boolean {
    return this.native;
  }

  async getToken(): Promise<string> {
    this.calls.push('getToken');
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    if (this.deleteFailure) throw this.deleteFailure;
    // The messaging service drops the subscriptions of a deleted token.
    this.topics.clear();
    this.token = `device-token-${++this.tokenCount}`;
  }

  async removeDeliveredNotifications(): Promise<void> {
    this.calls.push('removeDeliveredNotifications');
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.calls.push('onTokenRefresh');
    this.refreshHandlers.push(handler);
    return () => (this.refreshHandlers = this.refreshHandlers.filter((h) => h !== handler));
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe:${topic}`);
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe:${topic}`);
    this.topics.delete(topic);
  }

  onMessage(handler: (data: PushData) => void): Unsubscribe {
    this.calls.push('onMessage');
    this.messageHandlers.push(handler);
    return () => (this.messageHandlers = this.messageHandlers.filter((h) => h !== handler));
  }

  /** Message listeners registered now. */
  get listeners(): number {
    return this.messageHandlers.length;
  }

  /** The plug-in delivers a received message to every listener. */
  deliver(data: PushData): void {
    for (const handler of [...this.messageHandlers]) handler(data);
  }

  /** The plug-in reports a new token. */
  refresh(token: string): void {
    this.token = token;
    for (const handler of [...this.refreshHandlers]) handler(token);
  }
}
