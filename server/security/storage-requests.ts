// Test support: storage requests as the SDK sends them, over plain HTTP.
import { http, PROJECT, type RestAnswer } from './backend.js';

export const BUCKET = `${PROJECT}.appspot.com`;

export const objectPath = (name: string, query = '') =>
  `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}${query}`;

/** The storage SDK's `Authorization: Firebase <token>`; the administration sends its secret as Bearer. */
export function storageAuth(credential: string | null, admin = false): Record<string, string> {
  if (!credential) return {};
  return { authorization: `${admin ? 'Bearer' : 'Firebase'} ${credential}` };
}

/** A multipart upload, as uploadBytes sends it. */
export function uploadObject(
  backend: { url: string },
  name: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
): Promise<RestAnswer> {
  const boundary = 'outsider-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/png' })}` +
        `\r\n--${boundary}\r\ncontent-type: image/png\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return http(backend, 'POST', `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&uploadType=multipart`, {
    body,
    headers: {
      ...headers,
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${boundary}`,
    },
  });
}
