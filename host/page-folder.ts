// Serving the page folder under the application origin. Only regular files that lie inside
// the folder are answered; every other request gets 404. Every response, 404 included,
// carries the same security headers.

import fs from 'node:fs/promises';
import path from 'node:path';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  'connect-src wss: ws:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
});

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageRequest {
  url: string;
  method: string;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

const notFound = (): PageResponse => ({ status: 404, headers: { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }, body: '' });

/**
 * The folder-relative path that an address names, or undefined when it names nothing that
 * may be served: another scheme, host, user name, password or port; a path that does not
 * decode; and, after decoding, any "." or ".." segment, empty segment, backslash, NUL, drive
 * letter or absolute and UNC form.
 */
export function pagePathOf(address: string, appOrigin: string): string | undefined {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(address);
    origin = new URL(appOrigin);
  } catch {
    return undefined;
  }
  if (url.protocol !== origin.protocol || url.hostname !== origin.hostname) return undefined;
  if (url.username || url.password || url.port) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/')) return undefined;
  const rel = decoded.slice(1);
  if (rel === '' || /[\\\0]/.test(rel)) return undefined;
  const segments = rel.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') return undefined;
    // "C:", "c:foo" and the like name a drive, not a file of the folder.
    if (/^[a-zA-Z]:/.test(s)) return undefined;
  }
  return segments.join('/');
}

function inside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The file an address names inside the folder, links resolved, or undefined. */
export async function resolvePageFile(folder: string, address: string, appOrigin: string): Promise<string | undefined> {
  const rel = pagePathOf(address, appOrigin);
  if (rel === undefined) return undefined;
  const root = path.resolve(folder);
  const candidate = path.resolve(root, ...rel.split('/'));
  if (!inside(root, candidate)) return undefined;
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    // A link that leads out of the folder is refused even when its own name lies inside.
    if (!inside(realRoot, real)) return undefined;
    const st = await fs.stat(real);
    return st.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The handler of the application scheme over the page folder. */
export function createPageFolderHandler(folder: string, appOrigin: string): (request: PageRequest) => Promise<PageResponse> {
  return async (request) => {
    const file = await resolvePageFile(folder, request.url, appOrigin);
    if (!file) return notFound();
    let body: Uint8Array;
    try {
      body = await fs.readFile(file);
    } catch {
      return notFound();
    }
    return {
      status: 200,
      headers: { ...SECURITY_HEADERS, 'Content-Type': contentTypeOf(file) },
      body: request.method.toUpperCase() === 'HEAD' ? '' : body,
    };
  };
}
