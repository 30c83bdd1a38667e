// Large byte arguments of bridge calls, page to host, beside the DevTools protocol. Through
// the binding they cost a base64 copy and the protocol's slow text path, several
// milliseconds for a 64 KiB file chunk and a few hundred for a raw picture. A frame instead
// sends each large argument ahead on a loopback WebSocket of its own, under a token, and the
// call carries the token alone; the shell puts the bytes back in its place before any
// handler sees the call. The socket is opened by a shared worker of the page: the browser
// driver follows every dedicated worker and the page itself, and copies the bodies of their
// requests and the payloads of their socket messages into the protocol, which is the very
// cost this avoids; a shared worker it leaves alone.
//
// A socket is bound to the page and frame that asked for it through the binding: its
// 256-bit key is handed to that frame alone, opens one socket, once, within a short while,
// and only for a request from the shell's own origin; a frame has one socket at a time.
// An upload is a text message with its token (128 random bits the page draws, so that the
// call need not wait for an answer) and then a binary message with the bytes, at most
// `maxBytes` of them, whole within the token lifetime of the token's arrival. The upload
// belongs to the socket's page and frame alone, is taken once, by a call of that frame, and
// expires after the same lifetime; a call that comes before its upload waits for it a short
// while. A page holds a bounded number and size of untaken uploads; past that its oldest go.
// Anything that fails leaves the call to travel inline.

import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Byte arguments this long or longer are sent ahead; shorter ones cost less inline (measured). */
export const UPLOAD_OUT_OF_BAND = 16 * 1024;
/** One upload at most: a 3840 × 2160 RGBX picture with room to spare. */
export const UPLOAD_MAX_BYTES = 64 * 1024 * 1024;
/** Upload sockets of one page's frames at once; past that its oldest goes. */
export const SOCKETS_PER_PAGE = 4;
/** Unclaimed upload bytes one page may hold; past that its oldest go. */
export const UPLOAD_HELD_BYTES_PER_PAGE = 128 * 1024 * 1024;

export interface UploadClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Faults this end of an upload socket plays for tests. */
export interface UploadFaults {
  /** A socket's opening request gets no answer at all: it never opens. */
  holdUploads?: boolean;
  /** A socket reads the first bytes of its first upload and then nothing more, ever. */
  stallUploads?: boolean;
}

export interface UploadOptions {
  /** The only origin whose socket requests are answered. */
  origin: string;
  clock: UploadClock;
  /** How long a key waits for its socket, an upload for its bytes, and the bytes for their call. */
  lifetimeMs: number;
  /** How long a call waits for an upload that has not come yet. */
  waitMs?: number;
  tokensPerPage: number;
  maxBytes?: number;
  heldBytesPerPage?: number;
  faults?: UploadFaults;
}

/** What a frame is handed for its socket: where to open it, and the largest upload it takes. */
export interface UploadOffer {
  url: string;
  max: number;
}

interface Uploaded {
  page: object;
  frame: object;
  bytes: Uint8Array;
  timer: unknown;
}

interface Socket {
  page: object;
  frame: object;
  expires: number;
  timer: unknown;
  ws?: WebSocket;
  /** The raw connection, once the socket is opened. */
  raw?: Duplex;
  /** The token of the upload whose bytes come next, and the time they have. */
  announced?: string;
  arriving?: unknown;
  /** Stands still (a fault played for tests). */
  stalled?: boolean;
}

interface Waiter {
  page: object;
  frame: object;
  timer: unknown;
  resolve: (bytes: Uint8Array | undefined) => void;
}

const TOKEN = /^[A-Za-z0-9_-]{22}$/;
/** Spent tokens remembered at most. */
const SPENT_KEPT = 1024;

/** The bytes as a plain array over a buffer of their own, as an inline argument decodes. */
function owned(data: Buffer): Uint8Array {
  if (data.byteOffset === 0 && data.buffer.byteLength === data.length) return new Uint8Array(data.buffer, 0, data.length);
  return new Uint8Array(data);
}

export function createUploads(options: UploadOptions) {
  const { clock, lifetimeMs: lifetime, tokensPerPage: perPage } = options;
  const waitMs = options.waitMs ?? 2000;
  const maxBytes = options.maxBytes ?? UPLOAD_MAX_BYTES;
  const heldPerPage = options.heldBytesPerPage ?? UPLOAD_HELD_BYTES_PER_PAGE;
  const faults = options.faults ?? {};
  const uploaded = new Map<string, Uploaded>();
  const sockets = new Map<string, Socket>();
  // Calls that came before their upload, by its token.
  const waiters = new Map<string, Waiter[]>();
  // Tokens taken, expired or pushed out lately: a call that names one gets nothing at once
  // rather than waiting for bytes that will not come, and no upload may use one again.
  const spent = new Map<string, number>();
  const server = new WebSocketServer({ noServer: true, maxPayload: maxBytes, perMessageDeflate: false, clientTracking: false });
  const counts = { uploads: 0, taken: 0, missed: 0 };
  // Opening requests left unanswered (a fault played for tests), ended at the close.
  const held: Duplex[] = [];
  let closed = false;

  function spend(token: string): void {
    const now = clock.now();
    spent.delete(token);
    spent.set(token, now);
    // Oldest first: those past a lifetime can no longer be waited for anyway.
    for (const [old, at] of spent) {
      if (spent.size <= SPENT_KEPT && now - at < lifetime * 2) break;
      spent.delete(old);
    }
  }

  function forget(token: string): void {
    const u = uploaded.get(token);
    if (!u) return;
    uploaded.delete(token);
    clock.clearTimeout(u.timer);
    spend(token);
  }

  function wake(token: string, matches: (w: Waiter) => boolean, bytes?: Uint8Array): boolean {
    const list = waiters.get(token);
    const w = list?.find(matches);
    if (!list || !w) return false;
    list.splice(list.indexOf(w), 1);
    if (list.length === 0) waiters.delete(token);
    clock.clearTimeout(w.timer);
    w.resolve(bytes);
    return true;
  }

  function endSocket(key: string): void {
    const s = sockets.get(key);
    if (!s) return;
    sockets.delete(key);
    clock.clearTimeout(s.timer);
    clock.clearTimeout(s.arriving);
    s.ws?.terminate();
    s.raw?.destroy();
    // Calls of that frame waiting for uploads wait in vain now.
    for (const token of [...waiters.keys()]) while (wake(token, (w) => w.page === s.page && w.frame === s.frame));
  }

  /** Keeps one upload for the page and frame of its socket; the page's oldest go past its bounds. */
  function keep(s: Socket, token: string, bytes: Uint8Array): void {
    counts.uploads++;
    // A call that came first takes it at once.
    if (wake(token, (w) => w.page === s.page && w.frame === s.frame, bytes)) {
      counts.taken++;
      spend(token);
      return;
    }
    const mine = [...uploaded].filter(([, u]) => u.page === s.page);
    let count = mine.length;
    let size = mine.reduce((sum, [, u]) => sum + u.bytes.length, 0);
    for (const [old, u] of mine) {
      if (count < perPage && size + bytes.length <= heldPerPage) break;
      forget(old);
      count--;
      size -= u.bytes.length;
    }
    uploaded.set(token, { page: s.page, frame: s.frame, bytes, timer: clock.setTimeout(() => forget(token), lifetime) });
  }

  /** A socket for the calling frame; the frame's older one ends. */
  function offer(page: object, frame: object, port: number): UploadOffer | undefined {
    if (closed) return undefined;
    for (const [key, s] of [...sockets]) if (s.page === page && s.frame === frame) endSocket(key);
    // Each socket may have an upload of up to `maxBytes` under way: a page's frames have a few at most.
    const mine = [...sockets].filter(([, s]) => s.page === page);
    for (const [key] of mine.slice(0, Math.max(0, mine.length - SOCKETS_PER_PAGE + 1))) endSocket(key);
    const key = crypto.randomBytes(32).toString('base64url');
    sockets.set(key, {
      page, frame, expires: clock.now() + lifetime,
      timer: clock.setTimeout(() => {
        if (!sockets.get(key)?.ws) endSocket(key);
      }, lifetime),
    });
    return { url: `ws://127.0.0.1:${port}/${key}`, max: maxBytes };
  }

  function refuse(raw: Duplex): void {
    raw.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    raw.destroy();
  }

  /** One message of an open socket: a token, then its bytes; anything else ends the socket. */
  function message(key: string, s: Socket, data: Buffer, isBinary: boolean): void {
    if (sockets.get(key) !== s) return;
    if (!isBinary) {
      const token = data.toString('latin1');
      if (s.announced !== undefined || !TOKEN.test(token) || uploaded.has(token) || spent.has(token)) {
        endSocket(key);
        return;
      }
      s.announced = token;
      s.arriving = clock.setTimeout(() => endSocket(key), lifetime);
      if (faults.stallUploads && s.raw) {
        // Nothing more is read, and what was read already never arrives. (The socket's
        // reader would resume it once it has room again.)
        s.stalled = true;
        s.raw.pause();
        s.raw.resume = () => s.raw!;
      }
      return;
    }
    if (s.stalled) return;
    const token = s.announced;
    if (token === undefined) {
      endSocket(key);
      return;
    }
    s.announced = undefined;
    clock.clearTimeout(s.arriving);
    s.arriving = undefined;
    keep(s, token, owned(data));
  }

  /** An opening request on the channel's server. */
  function upgrade(request: http.IncomingMessage, raw: Duplex, head: Buffer): void {
    const key = (request.url ?? '').slice(1);
    const s = sockets.get(key);
    if (faults.holdUploads) {
      held.push(raw);
      return;
    }
    if (closed || request.method !== 'GET' || request.headers.origin !== options.origin || !s || s.raw || clock.now() >= s.expires) {
      refuse(raw);
      return;
    }
    clock.clearTimeout(s.timer);
    s.raw = raw;
    server.handleUpgrade(request, raw, head, (ws) => {
      if (sockets.get(key) !== s) {
        ws.terminate();
        return;
      }
      s.ws = ws;
      ws.on('message', (data, isBinary) => message(key, s, data as Buffer, isBinary));
      ws.on('close', () => endSocket(key));
      ws.on('error', () => endSocket(key));
    });
  }

  /**
   * The bytes of an upload, for a call of the page and frame whose socket brought it, once;
   * where they have not come yet and that frame's socket is open, once they come, or
   * undefined if they have not within the wait.
   */
  function take(page: object, frame: object, token: unknown): Uint8Array | undefined | Promise<Uint8Array | undefined> {
    const id = typeof token === 'string' ? token : '';
    const u = uploaded.get(id);
    // Another page's or frame's call leaves the upload to its own.
    if (u && u.page === page && u.frame === frame) {
      forget(id);
      counts.taken++;
      return u.bytes;
    }
    const open = [...sockets.values()].some((s) => s.page === page && s.frame === frame && s.ws);
    if (!open || !TOKEN.test(id) || u || spent.has(id)) {
      counts.missed++;
      return undefined;
    }
    return new Promise((resolve) => {
      const w: Waiter = {
        page, frame, resolve,
        timer: clock.setTimeout(() => wake(id, (x) => x === w), waitMs),
      };
      const list = waiters.get(id) ?? [];
      list.push(w);
      waiters.set(id, list);
    }).then((bytes) => {
      if (bytes === undefined) counts.missed++;
      return bytes as Uint8Array | undefined;
    });
  }

  function dropPage(page: object): void {
    for (const [token, u] of [...uploaded]) if (u.page === page) forget(token);
    for (const [key, s] of [...sockets]) if (s.page === page) endSocket(key);
  }

  function close(): void {
    closed = true;
    for (const token of [...uploaded.keys()]) forget(token);
    for (const key of [...sockets.keys()]) endSocket(key);
    for (const raw of held.splice(0)) raw.destroy();
    server.close();
  }

  return {
    offer,
    upgrade,
    take,
    dropPage,
    close,
    /** Uploads that came, uploads taken by their calls, and calls that found none, so far. */
    counts: () => ({ ...counts }),
    /** Uploads waiting for their call, and sockets open or waiting for their request (tests). */
    heldCount: () => uploaded.size,
    socketCount: () => sockets.size,
  };
}

export type Uploads = ReturnType<typeof createUploads>;
