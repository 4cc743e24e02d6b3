import type { BuildConfiguration } from '../config/build-config.js';
import type { FirebaseHandles } from '../platform/firebase.js';
import { IonNavigation } from './ion-navigation.js';
import { prefetchScreens } from './prefetch.js';
import { retryingLoad } from '../platform/retrying-load.js';
import { LanguageProvider } from '../services/language-provider.js';
import { ConnectionProvider, databaseSwitch } from '../services/connection-provider.js';
import { AuthProvider } from '../services/auth-provider.js';
import type { Clock } from '../services/shared/date-key.js';
import type {
  DataServices,
  MenuControl,
  PlatformServices,
  Services,
  ShellServices,
} from '../screen/services.js';

export type PlatformAdapters = Omit<PlatformServices, 'config' | 'navigation' | 'menus'>;

export interface CompositionOptions {
  clock?: Clock;
  /** Timer of the connectivity monitor's delayed steps. */
  schedule?: (task: () => void, ms: number) => void;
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

/** The one service bag, and the step that puts the database-backed services into it. */
export interface ShellComposition {
  services: Services;
  /** The services there from the start, which the database-backed ones are made from. */
  shell: ShellServices;
  /** Puts the database-backed services into the bag (once; `services.complete` does it in the app). */
  install: (data: DataServices) => void;
}

/** A database-backed service read before its code came with a sign-in: a fault of the caller. */
function notComposed(name: keyof DataServices): never {
  throw new Error(`${name} is composed after a sign-in: wait for services.composed`);
}

/**
 * The first half of the composition root: what the shell and the login screen use. `composeRest`
 * makes the database-backed services; the app runs it after a sign-in, once their code has been
 * fetched, and they join the bag the shell already holds. `firebase` loads the SDK's handles: the
 * login screen is drawn before they exist on a device where nobody was signed in.
 */
export function composeShell(
  config: BuildConfiguration,
  firebase: () => Promise<FirebaseHandles>,
  platform: PlatformAdapters,
  options: CompositionOptions,
  composeRest: (shell: ShellServices) => Promise<DataServices>,
): ShellComposition {
  const navigation = new IonNavigation({ prefetch: () => prefetchScreens(platform.overlays) });
  const base: PlatformServices = {
    ...platform,
    config,
    navigation,
    menus: options.menus ?? new DetachedMenus(),
  };
  const languageProvider = new LanguageProvider(base);
  const connectionProvider = new ConnectionProvider({
    ...base,
    loadDatabaseSwitch: async () => {
      const [sdk, db] = await Promise.all([
        import('firebase/database'),
        firebase().then((handles) => handles.database()),
      ]);
      return databaseSwitch(sdk, db);
    },
    languageProvider,
    schedule: options.schedule,
  });
  // A page whose code cannot be fetched says why instead of opening nothing.
  navigation.onLoadFailure = () => connectionProvider.reportNoConnection();

  // The sign-in service sets the data core's school on a demo sign-in, which comes after `complete`.
  const authProvider = new AuthProvider({
    ...base,
    languageProvider,
    auth: () => firebase().then((handles) => handles.auth),
    get dbProvider() {
      return services.dbProvider;
    },
  });
  const shell: ShellServices = { ...base, languageProvider, connectionProvider, authProvider };

  let composed: (services: Services) => void = () => undefined;
  let installed = false;
  // Until the data services arrive each of them is a getter that names the fault; composing puts
  // them in as plain properties of the one bag every screen already holds.
  const services: Services = {
    ...shell,
    get dbProvider() {
      return notComposed('dbProvider');
    },
    get reportProvider() {
      return notComposed('reportProvider');
    },
    get attendanceProvider() {
      return notComposed('attendanceProvider');
    },
    get imageUploader() {
      return notComposed('imageUploader');
    },
    get announcementsProvider() {
      return notComposed('announcementsProvider');
    },
    get chatProvider() {
      return notComposed('chatProvider');
    },
    get classNewsProvider() {
      return notComposed('classNewsProvider');
    },
    get fcmService() {
      return notComposed('fcmService');
    },
    composed: new Promise<Services>((resolve) => (composed = resolve)),
    complete: retryingLoad(async () => {
      if (!installed) install(await composeRest(shell));
      composed(services);
      return services;
    }),
  };
  const install = (data: DataServices): void => {
    if (installed) return;
    installed = true;
    Object.defineProperties(services, Object.getOwnPropertyDescriptors(data));
  };
  return { services, shell, install };
}
