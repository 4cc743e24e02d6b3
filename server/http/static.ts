import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ServerPart } from '../context.js';
import { CODINGS, pickCoding, type Coding } from './content-coding.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Vite writes code chunks as `<assetsDir>/name-<8-character hash>.ext` (this app's assetsDir is "build",
 * Vite's default "assets"); those never change and may be kept for good. Pictures copied as they are
 * live in subfolders (assets/imgs) and are revalidated.
 */
const HASHED = /^\/(build|assets)\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

interface StaticFile {
  path: string;
  size: number;
  mtime: Date;
}

/** If-None-Match: a list of entity tags (weak ones compare by their value) or "*". */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

/** Paths the other parts answer; a missing file there is theirs to report, not the app's to catch. */
function belongsToApi(path: string): boolean {
  return (
    path.endsWith('.json') ||
    path.startsWith('/.') ||
    path.startsWith('/v0/') ||
    path.startsWith('/identitytoolkit.googleapis.com/') ||
    path.startsWith('/securetoken.googleapis.com/')
  );
}

/** Serves the built app at "/": files as they are, `index.html` for the app's own routes. */
export function createStaticPart(staticDir: string): ServerPart {
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`--static ${staticDir}: no index.html there (build the app first)`);
  }
  let realRoot: Promise<string> | undefined;

  async function findFile(relative: string): Promise<StaticFile | undefined> {
    const candidate = resolve(root, `.${relative}`);
    if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
    try {
      const real = await realpath(candidate);
      realRoot ??= realpath(root);
      const base = await realRoot;
      // A link inside the folder that points elsewhere is not served either.
      if (real !== base && !real.startsWith(base + sep)) return undefined;
      const info = await stat(real);
      if (info.isDirectory()) return findFile(join(relative, 'index.html'));
      return info.isFile() ? { path: real, size: info.size, mtime: info.mtime } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The build's compressed twins of a file: those carrying its modification time, as the build sets it. */
  async function findTwins(file: StaticFile): Promise<Map<Coding, StaticFile>> {
    const twins = new Map<Coding, StaticFile>();
    for (const { name, suffix } of CODINGS) {
      try {
        const info = await stat(file.path + suffix);
        if (info.isFile() && Math.abs(info.mtimeMs - file.mtime.getTime()) < 2)
          twins.set(name, { path: file.path + suffix, size: info.size, mtime: info.mtime });
      } catch {
        // No twin: the file goes as it is.
      }
    }
    return twins;
  }

  async function send(req: IncomingMessage, res: ServerResponse, plain: StaticFile, urlPath: string) {
    const twins = await findTwins(plain);
    // A byte range is a range of the file itself, so ranged requests get the plain file.
    const coding =
      req.headers.range === undefined
        ? pickCoding(req.headers['accept-encoding'], new Set(twins.keys()))
        : undefined;
    const file = (coding && twins.get(coding)) || plain;
    const etag = `"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}${coding ? `-${coding}` : ''}"`;
    const hashed = HASHED.test(urlPath);
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(plain.path).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'last-modified': plain.mtime.toUTCString(),
    };
    if (twins.size > 0) headers.vary = [res.getHeader('vary'), 'Accept-Encoding'].filter(Boolean).join(', ');
    if (coding) headers['content-encoding'] = coding;
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(file.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(file.path), res);
  }

  return {
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        return false;
      }
      // Hidden files and odd bytes are never part of a built app.
      if (
        path.includes('\0') ||
        path.includes('\\') ||
        path.split('/').some((s) => s.startsWith('.') && s !== '')
      ) {
        if (belongsToApi(url.pathname)) return false;
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('not found');
        return true;
      }
      const file = await findFile(path);
      if (file) {
        await send(req, res, file, path);
        return true;
      }
      if (belongsToApi(path)) return false;
      // A route of the app (no file extension) opens the app; a missing asset stays a 404.
      if (extname(path) === '') {
        const index = await findFile('/index.html');
        if (index) {
          await send(req, res, index, '/index.html');
          return true;
        }
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return true;
    },
  };
}
