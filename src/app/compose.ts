import type { BuildConfiguration } from '../config/build-config.js';
import { goOffline, goOnline, type Database } from 'firebase/database';
import type { FirebaseHandles } from '../platform/firebase.js';
import { composeShell, type CompositionOptions, type PlatformAdapters } from './compose-shell.js';
import { DbProvider } from '../services/db-provider.js';
import { databaseSwitch } from '../services/connection-provider.js';
import { ReportProvider } from '../services/report-provider.js';
import { AttendanceProvider } from '../services/attendance-provider.js';
import { ImageUploader } from '../services/image-uploader.js';
import { AnnouncementsProvider } from '../services/announcements-provider.js';
import { ChatProvider } from '../services/chat-provider.js';
import { ClassNewsProvider } from '../services/class-news-provider.js';
import { FcmService } from '../services/fcm-service.js';
import type { DataServices, Services, ShellServices } from '../screen/services.js';

export type { CompositionOptions, PlatformAdapters } from './compose-shell.js';
export { DetachedMenus } from './compose-shell.js';

/**
 * The second half of the composition root: the data core and the feature services, each created
 * once from the shell's services and each other.
 */
export function composeData(
  shell: ShellServices,
  firebase: FirebaseHandles,
  db: Database,
  options: Pick<CompositionOptions, 'clock'> = {},
): DataServices {
  const { navigation } = shell;
  shell.connectionProvider.useDatabase(databaseSwitch({ goOffline, goOnline }, db));
  const dbProvider = new DbProvider({ ...shell, db, auth: firebase.auth, clock: options.clock });
  const core = { ...shell, dbProvider };
  // One line each, in this order, from `core` and each other.
  const attendanceProvider = new AttendanceProvider({ ...core, db });
  const reportProvider = new ReportProvider({ ...core, attendanceProvider });
  const imageUploader = new ImageUploader({ ...core, auth: firebase.auth, storage: firebase.storage });
  const announcementsProvider = new AnnouncementsProvider(core);
  const chatProvider = new ChatProvider({ ...core, auth: firebase.auth });
  const classNewsProvider = new ClassNewsProvider(core);
  const fcmService = new FcmService({
    ...core,
    auth: firebase.auth,
    announcementsProvider,
    chatProvider,
    // A tapped push message opens its screen on top of whatever is shown.
    openPage: (page) => navigation.push(page),
  });
  return {
    dbProvider,
    reportProvider,
    attendanceProvider,
    imageUploader,
    announcementsProvider,
    chatProvider,
    classNewsProvider,
    fcmService,
  };
}

/** Every service at once, on a database client already there (the tests; the app composes in two steps). */
export function composeServices(
  config: BuildConfiguration,
  firebase: FirebaseHandles,
  db: Database,
  platform: PlatformAdapters,
  options: CompositionOptions = {},
): Services {
  const { services, shell, install } = composeShell(
    config,
    () => Promise.resolve(firebase),
    platform,
    options,
    (bag) => Promise.resolve(composeData(bag, firebase, db, options)),
  );
  install(composeData(shell, firebase, db, options));
  void services.complete();
  return services;
}
