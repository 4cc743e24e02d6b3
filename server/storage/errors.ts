import type { ObjectWriteError } from './objects.js';

/** Largest object anyone but the administration may store. */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

/** A refusal told to the Storage SDK as `{error: {code, message}}` with its status. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const denied = (detail?: string) =>
  new StorageError(403, detail ? `Permission denied. ${detail}` : 'Permission denied.');
export const tooLarge = () => denied(`Objects are limited to ${MAX_OBJECT_BYTES / (1024 * 1024)} MiB.`);
export const notFound = () => new StorageError(404, 'Not Found.');
export const sessionGone = () => new StorageError(404, 'Upload session not found or expired.');
export const notStored = (err: ObjectWriteError) =>
  err.diskFull
    ? new StorageError(
        507,
        "The server's disk is full: the object was not stored. Try again once the school has freed space.",
      )
    : new StorageError(503, 'The server could not write the object: it was not stored. Try again later.');
