import type { Unsubscribe } from './event-bus.js';

/** Device services the shell and the connectivity monitor use. */
export interface Device {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** True inside the native shell (Capacitor), false in a browser. */
  isNative(): boolean;
  /**
   * Takes over the hardware back button: the handler runs instead of the platform's default,
   * which would close the app. Open overlays and menus still close first.
   */
  onBackButton(handler: () => void | Promise<void>): Unsubscribe;
  setStatusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Whether the device has a network now. */
  networkConnected(): Promise<boolean>;
  onNetworkChange(handler: (connected: boolean) => void): Unsubscribe;
  /** An item of the web view's own local storage, read at once; null when there is none or storage is off. */
  getWebStorageItem(key: string): string | null;
  /** Stores an item in the web view's own local storage; does nothing when storage is off. */
  setWebStorageItem(key: string, value: string): void;
  /** Removes an item of the web view's own local storage (the database client's websocket-failure mark). */
  removeWebStorageItem(key: string): void;
}
