/** The build configuration: which backend the app talks to, which school it serves, demo mode. */
import { readBuildConfig, type BuildConfiguration } from './read-build-config.js';

export * from './read-build-config.js';

/** The app's one configuration, from the settings of this build. */
export const BuildConfig: BuildConfiguration = readBuildConfig(import.meta.env);
