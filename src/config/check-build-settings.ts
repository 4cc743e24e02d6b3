import type { Plugin } from 'vite';
import { readBuildConfig } from './read-build-config.js';

/**
 * Reads the build's settings as the app will at start, so a wrong or missing one stops the build
 * (naming each) instead of a phone that opens the app. The app keeps its own check at start.
 */
export function checkBuildSettings(): Plugin {
  return {
    name: 'check-build-settings',
    configResolved(config) {
      try {
        readBuildConfig(config.env);
      } catch (error) {
        throw new Error(`Build settings: ${(error as Error).message} (see "Configuration" in README.md)`);
      }
    },
  };
}
