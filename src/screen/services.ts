import { createContext } from '@lit/context';
import type { BuildConfiguration } from '../config/build-config.js';
import type { Overlays } from '../platform/overlays.js';
import type { KeyValueStore } from '../platform/kv-store.js';
import type { Device } from '../platform/device.js';
import type { EventBus } from '../platform/event-bus.js';
import type { Pictures } from '../platform/pictures.js';
import type { PushMessaging } from '../platform/push.js';
import type { ProtectedApps } from '../platform/protected-apps.js';
import type { DbProvider } from '../services/db-provider.js';
import type { LanguageProvider } from '../services/language-provider.js';
import type { ConnectionProvider } from '../services/connection-provider.js';
import type { AuthProvider } from '../services/auth-provider.js';
import type { ReportProvider } from '../services/report-provider.js';
import type { AttendanceProvider } from '../services/attendance-provider.js';
import type { ImageUploader } from '../services/image-uploader.js';
import type { AnnouncementsProvider } from '../services/announcements-provider.js';
import type { ChatProvider } from '../services/chat-provider.js';
import type { ClassNewsProvider } from '../services/class-news-provider.js';
import type { FcmService } from '../services/fcm-service.js';
import type { Navigation } from './navigation.js';

/** The shell's side menus, as screens reach them (the home screen's menu button and swipe). */
export interface MenuControl {
  /** Opens the menu of the current language's side. */
  open(): Promise<void>;
  close(): Promise<void>;
  /** Lets the teacher open the menu by swiping from its edge. */
  enableSwipe(enabled: boolean): void;
}

/** Platform facilities every service and screen may use. */
export interface PlatformServices {
  config: BuildConfiguration;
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

/** What the shell and the login screen use: there from the start. */
export interface ShellServices extends PlatformServices {
  languageProvider: LanguageProvider;
  connectionProvider: ConnectionProvider;
  authProvider: AuthProvider;
}

/** The database-backed services, composed once their code has come with a sign-in. */
export interface DataServices {
  dbProvider: DbProvider;
  reportProvider: ReportProvider;
  attendanceProvider: AttendanceProvider;
  imageUploader: ImageUploader;
  announcementsProvider: AnnouncementsProvider;
  chatProvider: ChatProvider;
  classNewsProvider: ClassNewsProvider;
  fcmService: FcmService;
}

export interface ServiceLoading {
  /** Loads and composes the database-backed services (once; a failed load is tried again); the whole bag. */
  complete(): Promise<Services>;
  /** Settles when `complete` has composed them, without starting it. */
  readonly composed: Promise<Services>;
}

/**
 * Every single-instance service of the app, handed to the shell and the screens. In the app the
 * database-backed ones are composed only once their code has arrived: a screen after sign-in may
 * use them, the shell and the login screen wait for `composed` (or call `complete`) first.
 */
export interface Services extends ShellServices, DataServices, ServiceLoading {}

/** Lit context key of the service bag: provided by AppRoot, consumed by pages (`PageElement`). */
export const servicesContext = createContext<Services>(Symbol('services'));
