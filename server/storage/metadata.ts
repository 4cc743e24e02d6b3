/*
 * Turns request input into values the object store accepts, and stored metadata into response
 * headers. The JSON bytes of an upload or update pass through parseJson and then writableMetadata,
 * which copies the known fields one by one. Input that fails a check ends in a StorageError with
 * status 400. Nothing here keeps state between calls.
 */
import { timingSafeEqual } from 'node:crypto';
import { isPlainObject } from '../json.js';
import { StorageError } from './errors.js';
import type { ObjectMetadata, WritableMetadata } from './objects.js';
import { hasControlCharacter } from '../text.js';

/** Types served inline from download addresses; anything else is served as a download, never rendered on this origin. */
const INLINE_TYPES =
  /^(image\/(png|jpeg|gif|webp|avif|bmp|svg\+xml)|text\/plain|application\/pdf|audio\/[\w.+-]+|video\/[\w.+-]+)$/i;
/**
 * Type and subtype take 1 to 100 characters each; parameters, if present, follow a semicolon and
 * are limited to 200 printable ASCII characters.
 */
export const CONTENT_TYPE = /^[\w.+-]{1,100}\/[\w.+-]{1,100}(\s*;[\x20-\x7e]{0,200})?$/;

function stringField(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 1024)
    throw new StorageError(400, `Invalid metadata field "${field}".`);
  return value;
}

/** The writable metadata of an upload or update; everything else a client sends is ignored. */
export function writableMetadata(input: unknown): WritableMetadata {
  if (input === undefined || input === null) return {};
  if (!isPlainObject(input)) throw new StorageError(400, 'Invalid metadata.');
  const raw = input;
  const meta: WritableMetadata = {};
  const contentType = stringField(raw.contentType, 'contentType');
  // A null content type counts as absent, so the key stays unset and an update keeps the stored
  // type.
  if (contentType !== undefined) {
    if (!CONTENT_TYPE.test(contentType)) throw new StorageError(400, 'Invalid content type.');
    meta.contentType = contentType;
  }
  for (const field of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    // The key is set even when the value is null, because ObjectStore.updateMetadata tests for the
    // key's presence: a null cacheControl clears the stored value, while leaving the field out
    // keeps it.
    if (field in raw) {
      const value = stringField(raw[field], field);
      if (value !== undefined && hasControlCharacter(value))
        throw new StorageError(400, `Invalid metadata field "${field}".`);
      meta[field] = value;
    }
  }
  if ('metadata' in raw) {
    const custom = raw.metadata;
    if (custom === null) {
      meta.metadata = undefined;
    } else if (isPlainObject(custom)) {
      const entries = Object.entries(custom);
      if (entries.some(([, v]) => typeof v !== 'string'))
        throw new StorageError(400, 'Custom metadata values must be strings.');
      meta.metadata = Object.fromEntries(entries) as Record<string, string>;
    } else {
      throw new StorageError(400, 'Invalid custom metadata.');
    }
  }
  return meta;
}

export function parseJson(buffer: Buffer): unknown {
  // An empty body is no error: writableMetadata turns undefined into an empty set of fields.
  if (buffer.length === 0) return undefined;
  try {
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    throw new StorageError(400, 'Invalid JSON metadata.');
  }
}

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new StorageError(400, 'Invalid object name.');
  }
}

export function tokenMatches(tokens: string, candidate: string): boolean {
  const given = Buffer.from(candidate);
  return tokens.split(',').some((token) => {
    const expected = Buffer.from(token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return expected.length === given.length && timingSafeEqual(expected, given);
  });
}

export function mediaHeaders(metadata: ObjectMetadata): Record<string, string> {
  // Parameters are cut off before the test: "text/plain; charset=utf-8" is matched as "text/plain"
  // and sent inline with its full type, while "text/html" goes out as an octet-stream attachment.
  const inline = INLINE_TYPES.test(metadata.contentType.split(';')[0].trim());
  const filename = encodeURIComponent(metadata.name.slice(metadata.name.lastIndexOf('/') + 1));
  return {
    'content-type': inline ? metadata.contentType : 'application/octet-stream',
    'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=utf-8''${filename}`,
    'cache-control': metadata.cacheControl ?? 'private, max-age=0',
    etag: `"${metadata.md5Hash}"`,
    // Stored content is whatever a member uploaded: it may be shown, never run, on this origin.
    'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
    'accept-ranges': 'bytes',
  };
}
