import type { BuildConfiguration } from '../config/build-config.js';
import type { FirebaseHandles } from './firebase.js';
import { Navigation } from './navigation.js';
import { retryingLoad } from './retrying-load.js';
import { LanguageProvider } from '../services/language-provider.js';
import { ConnectionProvider, databaseSwitch } from '../services/connection-provider.js';
import { AuthProvider } from '../services/auth-provider.js';
import type { Clock } from '../services/shared/date-key.js';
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
 * The first half of the composition root: what the shell and the login screen use. `composeRest`
 * adds the database-backed services to the bag; the app runs it after a sign-in, once their code
 * has been fetched.
 */
export function composeShell(
  config: BuildConfiguration,
  firebase: FirebaseHandles,
  platform: PlatformAdapters,
  options: CompositionOptions,
  composeRest: (services: Services) => Promise<void>,
): Services {
  const base: PlatformServices = {
    ...platform,
    config,
    firebase,
    navigation: options.navigation ?? new Navigation(),
    menus: options.menus ?? new DetachedMenus(),
  };
  const languageProvider = new LanguageProvider(base);
  const connectionProvider = new ConnectionProvider({
    ...base,
    loadDatabaseSwitch: async () => {
      const [sdk, db] = await Promise.all([import('firebase/database'), firebase.database()]);
      return databaseSwitch(sdk, db);
    },
    languageProvider,
    schedule: options.schedule,
  });
  // A page whose code cannot be fetched says why instead of opening nothing.
  base.navigation.onLoadFailure = () => connectionProvider.reportNoConnection();

  let composed!: (services: Services) => void;
  const services = {
    ...base,
    languageProvider,
    connectionProvider,
    composed: new Promise<Services>((resolve) => (composed = resolve)),
    complete: retryingLoad(async () => {
      if (!services.dbProvider) await composeRest(services);
      composed(services);
      return services;
    }),
  } as Services;
  // The sign-in service sets the data core's school on a demo sign-in, which comes after `complete`.
  services.authProvider = new AuthProvider({
    ...base,
    languageProvider,
    auth: firebase.auth,
    get dbProvider() {
      return services.dbProvider;
    },
  });
  return services;
}
