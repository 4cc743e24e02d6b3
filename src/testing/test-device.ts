import type { Device } from '../platform/device.js';
import type { Unsubscribe } from '../platform/event-bus.js';

/**
 * A device the test drives: it says when the platform is ready, presses the back button and
 * switches the network; `calls` records what the app asked of it, in order.
 */
export class TestDevice implements Device {
  readonly calls: string[] = [];
  /** The web view's local storage. */
  readonly webStorage: Map<string, string>;
  native = false;
  connected = true;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private backHandlers: (() => void | Promise<void>)[] = [];
  private networkHandlers: ((connected: boolean) => void)[] = [];

  constructor(webStorage: Record<string, string> = {}) {
    this.webStorage = new Map(Object.entries(webStorage));
  }

  /** Reports the platform ready. */
  becomeReady(): void {
    this.readyResolve();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  isNative(): boolean {
    return this.native;
  }

  onBackButton(handler: () => void | Promise<void>): Unsubscribe {
    this.calls.push('onBackButton');
    this.backHandlers.push(handler);
    return () => (this.backHandlers = this.backHandlers.filter((h) => h !== handler));
  }

  /** Presses the hardware back button; with no handler nothing happens (the app never closes here). */
  async pressBack(): Promise<void> {
    await this.backHandlers.at(-1)?.();
  }

  async setStatusBarDefault(): Promise<void> {
    this.calls.push('setStatusBarDefault');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  async networkConnected(): Promise<boolean> {
    return this.connected;
  }

  onNetworkChange(handler: (connected: boolean) => void): Unsubscribe {
    this.calls.push('onNetworkChange');
    this.networkHandlers.push(handler);
    return () => (this.networkHandlers = this.networkHandlers.filter((h) => h !== handler));
  }

  /** The network goes down (false) or comes back (true). */
  setNetwork(connected: boolean): void {
    this.connected = connected;
    for (const handler of [...this.networkHandlers]) handler(connected);
  }

  getWebStorageItem(key: string): string | null {
    return this.webStorage.get(key) ?? null;
  }

  setWebStorageItem(key: string, value: string): void {
    this.webStorage.set(key, value);
  }

  removeWebStorageItem(key: string): void {
    this.calls.push(`removeWebStorageItem:${key}`);
    this.webStorage.delete(key);
  }
}
