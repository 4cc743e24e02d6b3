import type { BuildConfiguration } from '../config/build-config.js';
import { goOffline, goOnline, type Database } from 'firebase/database';
import type { FirebaseHandles } from './firebase.js';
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
import type { Services } from '../services/services.js';

export type { CompositionOptions, PlatformAdapters } from './compose-shell.js';
export { DetachedMenus } from './compose-shell.js';

/**
 * The second half of the composition root: the data core and the feature services, each created
 * once from the bag and each other, added to the bag the shell already holds.
 */
export function composeData(
  services: Services,
  db: Database,
  options: Pick<CompositionOptions, 'clock'> = {},
): void {
  const { firebase } = services;
  services.connectionProvider.useDatabase(databaseSwitch({ goOffline, goOnline }, db));
  const dbProvider = new DbProvider({ ...services, db, auth: firebase.auth, clock: options.clock });
  const core = { ...services, dbProvider };
  // Feature services are constructed here, one line each, from `core` and each other.
  const reportProvider = new ReportProvider(core);
  const attendanceProvider = new AttendanceProvider({ ...core, db });
  const imageUploader = new ImageUploader({ ...core, auth: firebase.auth, storage: firebase.storage });
  const announcementsProvider = new AnnouncementsProvider(core);
  const chatProvider = new ChatProvider({ ...core, auth: firebase.auth });
  const classNewsProvider = new ClassNewsProvider(core);
  const fcmService = new FcmService({ ...core, auth: firebase.auth, announcementsProvider, chatProvider });
  Object.assign(services, {
    dbProvider,
    reportProvider,
    attendanceProvider,
    imageUploader,
    announcementsProvider,
    chatProvider,
    classNewsProvider,
    fcmService,
  });
}

/** Every service at once, on a database client already there (the tests; the app composes in two steps). */
export function composeServices(
  config: BuildConfiguration,
  firebase: FirebaseHandles,
  db: Database,
  platform: PlatformAdapters,
  options: CompositionOptions = {},
): Services {
  const services = composeShell(config, firebase, platform, options, async () => undefined);
  composeData(services, db, options);
  void services.complete();
  return services;
}
