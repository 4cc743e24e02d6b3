/*
 * Carries out the device services with Capacitor plug-ins and the web view's own document, in the
 * native app as well as in a browser. Methods that listen hand back a remover at once, although
 * the plug-ins deliver their listener handles later.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import type { Device } from './device.js';
import type { Unsubscribe } from './event-bus.js';
import { withWebStorage } from './web-storage.js';

/**
 * Ionic sends a new event for each back press and collects handlers anew, so registering happens
 * inside the event listener.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNext: () => void) => void | Promise<void>): void };
}

/** Below Ionic's overlays (100) and menus (99), so an open dialog or menu closes first. */
const PAGE_BACK_PRIORITY = 0;

/**
 * If the remover is called before the handle has arrived, the removal waits for it, and events may
 * still come until then.
 */
function removeListener(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => void handle.then((h) => h.remove());
}

export class CapacitorDevice implements Device {
  ready(): Promise<void> {
    // Any state past 'loading' counts as ready, because DOMContentLoaded might already have fired
    // and would then never resolve the promise.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  onBackButton(handler: () => void | Promise<void>): Unsubscribe {
    // Ionic turns the platform's back signal into "ionBackButton" and runs the highest priority only.
    const onIonBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(PAGE_BACK_PRIORITY, handler);
    document.addEventListener('ionBackButton', onIonBack);
    // On Android a listener of the App plug-in replaces its default (leaving the app); the work is done above.
    const native = this.isNative()
      ? removeListener(App.addListener('backButton', () => undefined))
      : () => undefined;
    // Both go together: a native listener left behind would keep replacing the default while no
    // page handler answers.
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      native();
    };
  }

  async setStatusBarDefault(): Promise<void> {
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  }

  async networkConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onNetworkChange(handler: (connected: boolean) => void): Unsubscribe {
    return removeListener(Network.addListener('networkStatusChange', (status) => handler(status.connected)));
  }

  getWebStorageItem(key: string): string | null {
    // Uses ?? so that a stored empty string is returned as it is and does not turn into null.
    return withWebStorage((storage) => storage.getItem(key)) ?? null;
  }

  setWebStorageItem(key: string, value: string): void {
    withWebStorage((storage) => storage.setItem(key, value));
  }

  removeWebStorageItem(key: string): void {
    withWebStorage((storage) => storage.removeItem(key));
  }
}
