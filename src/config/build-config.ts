/**
 * The build configuration: which backend the app talks to, which school it serves, demo mode.
 * The object is mutable because a demo sign-in switches the school at run time.
 */
import { readBuildConfig, type BuildConfiguration, type Env } from './read-build-config.js';

export * from './read-build-config.js';

/** The app's one configuration, from the settings of this build. */
export const BuildConfig: BuildConfiguration = readBuildConfig(import.meta.env as unknown as Env);
