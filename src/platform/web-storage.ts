/**
 * Runs `use` on the page's web storage. Storage can be switched off for the web view (or be full):
 * then nothing is kept there, by the SDK either, and this gives undefined.
 */
export function withWebStorage<T>(use: (storage: Storage) => T): T | undefined {
  try {
    return use(window.localStorage);
  } catch {
    return undefined;
  }
}
