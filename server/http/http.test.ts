/*
 * Starts the server on a temporary site and sends it raw HTTP requests to check file serving, path
 * handling, security headers and cross-origin rules. The site holds ordinary files as well as ones
 * that must stay private: a dotfile, and a link to a file in a folder outside it. All tests share
 * that one server and only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../testing.js';

/** A raw request, so the path reaches the server exactly as written (fetch would normalise "..") */
function raw(server: TestServer, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request({ host: server.host, port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the app', () => {
  let server: TestServer;
  let site: string;

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'site-'));
    mkdirSync(join(site, 'assets'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(site, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(site, 'assets', 'logo.svg'), '<svg/>');
    mkdirSync(join(site, 'assets', 'imgs'));
    writeFileSync(join(site, 'assets', 'imgs', 'settings-settings.png'), 'png');
    writeFileSync(join(site, '.env'), 'SECRET=1');
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // The link's own path lies inside the site, so only a check of where it leads can tell that
    // the file is outside.
    symlinkSync(join(outside, 'secret.txt'), join(site, 'assets', 'linked.txt'));
    server = await startTestServer({ staticDir: site, corsOrigins: ['capacitor://localhost'] });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(site, { recursive: true, force: true });
  });

  it('serves files with their types and cache rules, and the app for its own routes', async () => {
    const js = await raw(server, '/assets/index-AbCd1234.js');
    // The name ends in a build hash, so new content gets a new name and caches may keep this file
    // for good.
    expect(js).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['cache-control']).toContain('immutable');

    const svg = await raw(server, '/assets/logo.svg');
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.headers['cache-control']).toBe('no-cache');
    // A picture whose name merely looks hashed is revalidated like any other.
    expect((await raw(server, '/assets/imgs/settings-settings.png')).headers['cache-control']).toBe(
      'no-cache',
    );

    // The last two paths match no file. They get the index page so that the app's own router can
    // handle them after a reload.
    for (const path of ['/', '/index.html', '/daily-report', '/chat/room']) {
      const page = await raw(server, path);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>app</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
    }
    // The inner request fetches the page's current ETag, and the outer one sends it back to get a
    // 304.
    const again = await raw(server, '/', { 'if-none-match': String((await raw(server, '/')).headers.etag) });
    expect(again.status).toBe(304);
    // A missing script is not treated as a route: an HTML page answered in its place would fail in
    // the browser in a confusing way.
    expect((await raw(server, '/assets/missing.js')).status).toBe(404);
  });

  // The paths cover plain and percent-encoded "..", a dotfile, the link, an encoded NUL character
  // and a percent escape that is cut short and cannot be decoded.
  it.each([
    '/../package.json',
    '/assets/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/.env',
    '/assets/linked.txt',
    '/a%00b',
    '/%E0%A4%A',
  ])('never serves %s from outside the app', async (path) => {
    const res = await raw(server, path);
    // Each marker belongs to one source: 'SECRET' to the dotfile, 'secret' to the linked file and
    // 'root:' to the system's password file.
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('root:');
    // Either refused, or (once ".." is resolved inside the site) the app itself.
    if (res.status < 400) expect(res.body).toContain('<title>app</title>');
  });

  it('refuses to start on a folder without a built app', async () => {
    // The `assets` folder exists but has no index page, so the refusal is about its content and
    // not about a missing folder.
    await expect(startTestServer({ staticDir: join(site, 'assets') })).rejects.toThrow(/no index\.html/);
  });

  it('sets the security headers on every response', async () => {
    // One page and two API paths, so the headers cannot come from the static file handler alone.
    for (const path of ['/', '/v0/b/none/o/x', '/identitytoolkit.googleapis.com/v1/accounts:lookup']) {
      const res = await raw(server, path);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      // The pattern requires 'self' to be the only script source: anything added after it, such as
      // 'unsafe-inline', would stop the match.
      expect(csp).toMatch(/(^|; )script-src 'self'(;|$)/);
      expect(csp).toContain(`img-src 'self' data: blob: http://*:${server.port}`);
      expect(csp).toContain(`connect-src 'self' data: ws://${server.host}:${server.port}`);
      expect(csp).toContain("frame-ancestors 'none'");
      // The server is reached over plain HTTP here, where telling browsers to insist on HTTPS
      // would make no sense.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('allows its own origin and configured ones, and no others', async () => {
    const own = `http://${server.host}:${server.port}`;
    // Sends the OPTIONS request a browser makes before a cross-origin POST with a JSON body and
    // custom headers.
    const preflight = (origin: string) =>
      raw(
        server,
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
        {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid',
        },
        'OPTIONS',
      );
    for (const origin of [own, 'capacitor://localhost']) {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The answer must name the very headers that were asked for, since a browser blocks the real
      // request if one is absent.
      expect(res.headers['access-control-allow-headers']).toBe(
        'content-type,x-client-version,x-firebase-gmpid',
      );
    }
    const evil = await preflight('http://evil.example');
    expect(evil.status).toBe(403);
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();

    // A plain GET needs no preflight and does reach the server. Without the allow header, though,
    // the browser keeps the response from the calling page.
    const simple = await raw(server, '/v0/b/none/o/x', { origin: 'http://evil.example' });
    expect(simple.headers['access-control-allow-origin']).toBeUndefined();
    // Scripts on another origin can read only a few basic response headers unless the server
    // exposes more, and uploads need the URL carried in this one.
    const exposed = await raw(server, '/v0/b/none/o/x', { origin: 'capacitor://localhost' });
    expect(String(exposed.headers['access-control-expose-headers'])).toContain('X-Goog-Upload-URL');
  });
});
