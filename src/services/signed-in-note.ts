/**
 * Web storage item with the SDK's last report on this device: "true" (an account signed in) or
 * "false" (nobody). It is read at once at start, where the SDK's own stored session takes an
 * IndexedDB read to come; without it (a first start, or storage switched off) the app waits for the SDK.
 */
export const SIGNED_IN_ITEM = 'signedIn';

/** The note as stored: true, false, or undefined for nothing (or anything else) noted. */
export function readSignedInNote(stored: string | null | undefined): boolean | undefined {
  return stored === 'true' ? true : stored === 'false' ? false : undefined;
}
