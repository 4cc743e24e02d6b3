/*
 * Builds a small site on disk with compressed twins beside its files, serves it, and checks which
 * bytes and headers come back for different Accept-Encoding values. Requests go through `get`,
 * which leaves bodies compressed, and `decode` then unpacks them by the coding the server claims.
 * A wrong label therefore shows up as a failure. The site is set up once and only read afterwards,
 * so the tests do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../testing.js';

/**
 * Uses `node:http` because it hands over the body as sent, whereas fetch would unpack it and hide
 * the coding. The chunks are joined as buffers, since compressed bytes are not text.
 */
function get(server: TestServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request({ host: server.host, port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(body: Buffer, coding: string | string[] | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString();
  if (coding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/**
 * Repetitive text, so the compressed forms differ clearly in length from the plain one.
 */
const CHUNK = `export const words = ${JSON.stringify('teacher '.repeat(500))};`;
const PAGE = `<!doctype html><title>app</title>${'<p>hello</p>'.repeat(100)}`;

describe('serving the build compressed', () => {
  let server: TestServer;
  let site: string;

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'site-'));
    mkdirSync(join(site, 'build'));
    // As the build writes them: each twin carries its file's modification time.
    const twins = (path: string, text: string, codings = ['br', 'gzip']) => {
      writeFileSync(path, text);
      const { atime, mtime } = statSync(path);
      for (const [coding, suffix, bytes] of [
        ['br', '.br', brotliCompressSync(text)],
        ['gzip', '.gz', gzipSync(text)],
      ] as const) {
        if (!codings.includes(coding)) continue;
        writeFileSync(path + suffix, bytes);
        // The twin is written after its file and would otherwise have a later time. Copying the
        // time marks the two as belonging together.
        utimesSync(path + suffix, atime, mtime);
      }
    };
    twins(join(site, 'index.html'), PAGE);
    twins(join(site, 'build', 'index-AbCd1234.js'), CHUNK);
    twins(join(site, 'build', 'only-gzip-AbCd1234.js'), CHUNK, ['gzip']);
    twins(join(site, 'build', 'plain-AbCd1234.css'), 'p{}', []);
    // Twins of an earlier build of the file must not be sent.
    twins(join(site, 'build', 'stale-AbCd1234.js'), CHUNK);
    // Rewrites only the file, so its twins still hold `CHUNK`. The time is then set to 2030, which
    // keeps it different from that of the twins even when all of this happens within one clock
    // tick.
    writeFileSync(join(site, 'build', 'stale-AbCd1234.js'), 'export const fresh = 1;');
    utimesSync(join(site, 'build', 'stale-AbCd1234.js'), new Date(2030, 0), new Date(2030, 0));
    server = await startTestServer({ staticDir: site });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(site, { recursive: true, force: true });
  });

  // Each row is a path, an Accept-Encoding value and the coding expected, where undefined means
  // the plain file. 'gzip, br' gives br because the server's preference decides, not the order in
  // the header. In 'gzip;q=1, *;q=0' br is not listed, so it takes 0 from "*" and gzip is left.
  // 'BR;Q=0.5' shows that case is ignored and that a q above 0 is enough.
  it.each([
    ['/build/index-AbCd1234.js', undefined, undefined],
    ['/build/index-AbCd1234.js', 'gzip, deflate, br, zstd', 'br'],
    ['/build/index-AbCd1234.js', 'gzip', 'gzip'],
    ['/build/index-AbCd1234.js', 'x-gzip', 'gzip'],
    ['/build/index-AbCd1234.js', 'BR;Q=0.5', 'br'],
    ['/build/index-AbCd1234.js', 'br;q=0, gzip', 'gzip'],
    ['/build/index-AbCd1234.js', 'br;q=0, gzip;q=0', undefined],
    ['/build/index-AbCd1234.js', 'deflate, identity', undefined],
    ['/build/index-AbCd1234.js', '*', 'br'],
    ['/build/index-AbCd1234.js', 'gzip;q=1, *;q=0', 'gzip'],
    ['/build/index-AbCd1234.js', '*;q=0', undefined],
    ['/build/only-gzip-AbCd1234.js', 'br, gzip', 'gzip'],
    ['/build/only-gzip-AbCd1234.js', 'br', undefined],
    ['/build/plain-AbCd1234.css', 'br, gzip', undefined],
    ['/build/stale-AbCd1234.js', 'br, gzip', undefined],
    ['/', 'gzip, br', 'br'],
    ['/daily-report', 'gzip', 'gzip'],
  ])('%s with Accept-Encoding %s is sent as %s', async (path, accept, coding) => {
    // For undefined the header is left out altogether, which is a different case from sending an
    // empty one.
    const res = await get(server, path, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // The length must be that of the bytes sent, not of the file before compression.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const text = decode(res.body, coding);
    expect(text).toBe(
      path.startsWith('/build/stale')
        ? 'export const fresh = 1;'
        : path.endsWith('.css')
          ? 'p{}'
          : path.includes('.js')
            ? CHUNK
            : PAGE,
    );
    // The type describes the decoded file, so it must stay the same whichever twin is sent.
    expect(res.headers['content-type']).toMatch(
      path.endsWith('.js') ? /^text\/javascript/ : path.endsWith('.css') ? /^text\/css/ : /^text\/html/,
    );
    // Caches must keep one copy per coding of every file that has twins.
    if (!/plain|stale/.test(path)) expect(String(res.headers.vary)).toMatch(/Accept-Encoding/);
    expect(String(res.headers.vary)).toMatch(/Origin/);
  });

  it('gives each coding its own ETag, revalidates each on its own, and keeps the cache rules', async () => {
    const tags = new Map<string, string>();
    // 'identity' matches no twin, so it stands for the plain file here.
    for (const accept of ['br', 'gzip', 'identity']) {
      for (const path of ['/build/index-AbCd1234.js', '/index.html']) {
        const res = await get(server, path, { 'accept-encoding': accept });
        expect(res.headers['cache-control']).toBe(
          path === '/index.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
        );
        tags.set(`${accept} ${path}`, String(res.headers.etag));
      }
    }
    // Two files in three forms each make six tags, and all of them must differ.
    expect(new Set(tags.values()).size).toBe(6);
    const js = '/build/index-AbCd1234.js';
    for (const accept of ['br', 'gzip', 'identity']) {
      const same = await get(server, js, {
        'accept-encoding': accept,
        'if-none-match': tags.get(`${accept} ${js}`)!,
      });
      expect(same.status).toBe(304);
      expect(same.body.length).toBe(0);
      expect(same.headers.etag).toBe(tags.get(`${accept} ${js}`));
      // A tag of another coding names other bytes: the full response comes.
      const other = accept === 'br' ? 'gzip' : 'br';
      // A 304 here would let a cache holding the gzip bytes keep using them for a client that was
      // due another coding.
      const changed = await get(server, js, {
        'accept-encoding': accept,
        'if-none-match': tags.get(`${other} ${js}`)!,
      });
      expect(changed.status).toBe(200);
      expect(decode(changed.body, changed.headers['content-encoding'])).toBe(CHUNK);
    }
    // If-None-Match may hold a list and is compared weakly, so a match in second place with a `W/`
    // prefix still counts.
    const listed = await get(server, js, {
      'accept-encoding': 'gzip',
      'if-none-match': `"nope", W/${tags.get(`gzip ${js}`)}`,
    });
    expect(listed.status).toBe(304);
  });

  // Offsets in a range refer to one particular form of the file, so no coding may be applied. The
  // ten bytes asked for are not cut out: the whole text comes back.
  it('answers a byte range request with the plain file', async () => {
    const res = await get(server, '/build/index-AbCd1234.js', {
      'accept-encoding': 'br, gzip',
      range: 'bytes=0-9',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(CHUNK);
  });
});
