import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.js';

/** Response headers the storage and database clients must be able to read across origins. */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'X-Goog-Upload-Size',
  'Content-Length',
  'Content-Type',
  'ETag',
].join(', ');

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** A Host header is only echoed into a header when it is plainly a host name or address with a port. */
const SAFE_HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

function scheme(context: ServerContext): 'http' | 'https' {
  return context.options.tlsCert ? 'https' : 'http';
}

function requestHost(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  return typeof host === 'string' && SAFE_HOST.test(host) ? host : undefined;
}

/** The server's own origin as this request reached it. */
export function ownOrigin(req: IncomingMessage, context: ServerContext): string | undefined {
  const host = requestHost(req);
  return host && `${scheme(context)}://${host.toLowerCase()}`;
}

/**
 * Whether a browser at this request's Origin may use the backend: its own origin always (the app is
 * served from here), configured origins (a native shell's, a developer's), no others.
 * Requests without an Origin (SDKs outside browsers, the `school` command) are not browser calls.
 */
export function isOriginAllowed(req: IncomingMessage, context: ServerContext): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (origin === ownOrigin(req, context)) return true;
  return context.options.corsOrigins.includes(origin);
}

export function contentSecurityPolicy(req: IncomingMessage, context: ServerContext): string {
  const host = requestHost(req);
  const sockets = host ? (context.options.tlsCert ? ` wss://${host}` : ` ws://${host} wss://${host}`) : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic adds <style> elements (without a nonce) for its scoped components, and the start document
    // paints its frame from an inline <style>. A hash would not do: beside one, browsers ignore
    // 'unsafe-inline'. Scripts stay 'self' only.
    "style-src 'self' 'unsafe-inline'",
    // Stored pictures carry the address the server was reached by when they were made (127.0.0.1,
    // localhost, the school network's address), so any host on this server's port may show them.
    `img-src 'self' data: blob: ${scheme(context)}://*:${req.socket.localPort}`,
    "font-src 'self' data:",
    `connect-src 'self' data:${sockets}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Sets the headers every response carries and answers CORS preflights.
 * Returns true when the request has been answered (a preflight).
 */
export function applySecurity(req: IncomingMessage, res: ServerResponse, context: ServerContext): boolean {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(req, context));
  if (context.options.tlsCert) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
  res.setHeader('Vary', 'Origin');

  const origin = req.headers.origin;
  const allowed = origin !== undefined && isOriginAllowed(req, context);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  }
  if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
    if (!allowed) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('origin not allowed');
      return true;
    }
    const requested = req.headers['access-control-request-headers'];
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      // The origin is trusted, so whatever headers its SDK sends (X-Client-Version, X-Goog-Upload-*, ...) may come.
      ...(typeof requested === 'string' ? { 'Access-Control-Allow-Headers': requested } : {}),
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    });
    res.end();
    return true;
  }
  return false;
}
