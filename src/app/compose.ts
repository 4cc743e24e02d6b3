import type { BuildConfiguration } from '../config/build-config.js';
import type { FirebaseHandles } from './firebase.js';
import { Navigation } from './navigation.js';
import { DbProvider } from '../services/db-provider.js';
import { LanguageProvider } from '../services/language-provider.js';
import { ConnectionProvider } from '../services/connection-provider.js';
import type { Clock } from '../services/shared/date-key.js';
import { ReportProvider } from '../services/report-provider.js';
import { AttendanceProvider } from '../services/attendance-provider.js';
import { AuthProvider } from '../services/auth-provider.js';
import { ImageUploader } from '../services/image-uploader.js';
import { AnnouncementsProvider } from '../services/announcements-provider.js';
import { ChatProvider } from '../services/chat-provider.js';
import { ClassNewsProvider } from '../services/class-news-provider.js';
import { FcmService } from '../services/fcm-service.js';
import type { MenuControl, PlatformServices, Services } from '../services/services.js';

export type PlatformAdapters = Omit<PlatformServices, 'config' | 'firebase' | 'navigation' | 'menus'>;

export interface CompositionOptions {
  clock?: Clock;
  /** Timer of the connectivity monitor's delayed steps. */
  schedule?: (task: () => void, ms: number) => void;
  navigation?: Navigation;
  menus?: MenuControl;
}

/** Until the shell has rendered its menus there is nothing to open. */
export class DetachedMenus implements MenuControl {
  target: MenuControl | undefined;
  open(): Promise<void> {
    return this.target?.open() ?? Promise.resolve();
  }
  close(): Promise<void> {
    return this.target?.close() ?? Promise.resolve();
  }
  enableSwipe(enabled: boolean): void {
    this.target?.enableSwipe(enabled);
  }
}

/**
 * The composition root: creates every service once, with the SDK instances and platform
 * adapters it needs. The browser entry and the tests call the same function.
 */
export function composeServices(
  config: BuildConfiguration,
  firebase: FirebaseHandles,
  platform: PlatformAdapters,
  options: CompositionOptions = {},
): Services {
  const base: PlatformServices = {
    ...platform,
    config,
    firebase,
    navigation: options.navigation ?? new Navigation(),
    menus: options.menus ?? new DetachedMenus(),
  };
  const languageProvider = new LanguageProvider(base);
  const dbProvider = new DbProvider({ ...base, db: firebase.db, auth: firebase.auth, clock: options.clock });
  const connectionProvider = new ConnectionProvider({
    ...base,
    db: firebase.db,
    languageProvider,
    schedule: options.schedule,
  });
  const core = { ...base, languageProvider, dbProvider, connectionProvider };
  // Feature services are constructed here, one line each, from `core` and each other.
  const reportProvider = new ReportProvider(core);
  const attendanceProvider = new AttendanceProvider({ ...core, db: firebase.db });
  const authProvider = new AuthProvider({ ...core, auth: firebase.auth });
  const imageUploader = new ImageUploader({ ...core, auth: firebase.auth, storage: firebase.storage });
  const announcementsProvider = new AnnouncementsProvider(core);
  const chatProvider = new ChatProvider({ ...core, auth: firebase.auth });
  const classNewsProvider = new ClassNewsProvider(core);
  const fcmService = new FcmService({ ...core, auth: firebase.auth, announcementsProvider, chatProvider });
  return { ...core, reportProvider, attendanceProvider, authProvider, imageUploader, announcementsProvider, chatProvider, classNewsProvider, fcmService };
}
