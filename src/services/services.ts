import { createContext } from '@lit/context';
import type { BuildConfiguration } from '../config/build-config.js';
import type { FirebaseHandles } from '../app/firebase.js';
import type { Navigation } from '../app/navigation.js';
import type { Overlays } from '../platform/overlays.js';
import type { KeyValueStore } from '../platform/kv-store.js';
import type { Device } from '../platform/device.js';
import type { EventBus } from '../platform/event-bus.js';
import type { Pictures } from '../platform/pictures.js';
import type { PushMessaging } from '../platform/push.js';
import type { ProtectedApps } from '../platform/protected-apps.js';
import type { DbProvider } from './db-provider.js';
import type { LanguageProvider } from './language-provider.js';
import type { ConnectionProvider } from './connection-provider.js';

/** The shell's side menus, as screens reach them (the home screen's menu button and swipe). */
export interface MenuControl {
  /** Opens the menu of the current language's side. */
  open(): Promise<void>;
  close(): Promise<void>;
  /** Lets the teacher open the menu by swiping from its edge. */
  enableSwipe(enabled: boolean): void;
}

/** Platform facilities and SDK instances every service and screen may use. */
export interface PlatformServices {
  config: BuildConfiguration;
  firebase: FirebaseHandles;
  overlays: Overlays;
  kvStore: KeyValueStore;
  device: Device;
  eventBus: EventBus;
  protectedApps: ProtectedApps;
  /** The picture tools, loaded on first use (they are not part of the login screen). */
  pictures?: () => Promise<Pictures>;
  push?: PushMessaging;
  navigation: Navigation;
  menus: MenuControl;
}

export interface CoreServices extends PlatformServices {
  dbProvider: DbProvider;
  languageProvider: LanguageProvider;
  connectionProvider: ConnectionProvider;
}

/**
 * The services of the feature modules. Each feature's service module adds its own entry by
 * declaration merging and its construction line to src/app/compose.ts, for example:
 *
 *   declare module './services.js' {
 *     interface FeatureServices { reportProvider: ReportProvider }
 *   }
 *
 * Slots: authProvider, imageUploader, reportProvider, attendanceProvider, announcementsProvider,
 * chatProvider, classNewsProvider, fcmService.
 */
export interface FeatureServices {}

/**
 * Every single-instance service of the app, handed to the shell and the screens. In the app the
 * database-backed ones (the data core and the feature services) are composed only once their
 * code has arrived: until `composed` settles the bag holds the platform, the language service,
 * the connectivity monitor and the sign-in service only.
 */
export type Services = CoreServices & FeatureServices & ServiceLoading;

export interface ServiceLoading {
  /** Loads and composes the database-backed services (once; a failed load is tried again); the whole bag. */
  complete(): Promise<Services>;
  /** Settles when `complete` has composed them, without starting it. */
  readonly composed: Promise<Services>;
}

/** What the side menu's entries call; feature services satisfy these shapes. */
export interface MenuServiceNeeds {
  authProvider?: { changePassword(title?: string, subtitle?: string): unknown };
  imageUploader?: { changeProfileImg(): Promise<unknown> };
}

/** Lit context key of the service bag: provided by AppRoot, consumed by pages (`PageElement`). */
export const servicesContext = createContext<Services>(Symbol('services'));
