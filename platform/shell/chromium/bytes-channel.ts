// Large byte values of bridge results, beside the DevTools protocol. Chromium's protocol
// moves bulk text at a few tens of megabytes a second, so a raw screen frame through a
// binding result takes hundreds of milliseconds; a response body over loopback HTTP streams
// at hundreds. (A WebSocket would not help: the driver's network tracking copies every
// frame's payload into the protocol.) A result's large byte arrays therefore stay here
// under tokens, and the binding answers the page with the tokens alone. The page claims
// each token through the binding, which names the calling page and frame, and gets the
// bytes on a response stream that only that frame opened, or in the claim's own answer
// where it has none. The stream is read by a small worker of the page (the pages' own
// policy admits no loopback fetch), whose script and policy this module makes.
//
// Tokens are unguessable, claimed once, only by the page and frame whose call made them, and
// only for a short while. A stream opens once, with a key that only its frame was handed,
// and only for a request from the shell's own origin; a frame has one stream at a time.
//
// Bytes sent on a stream are kept until the page says it has them (with its next claim), so
// that a stream that stalls can be given up and the same bytes claimed again inline. Frame
// buffers lent by a pool are taken over rather than copied, and given back only once the
// page has them and every write of them has finished; other bytes are copied into buffers of
// the channel's own pool.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBufferPool, takeOver } from '../../../host/frame-buffers.ts';
import { STREAM_HEAD_LENGTH, STREAM_TOKEN_LENGTH } from './bytes-stream.ts';

/** Byte arrays this long or longer leave the text: shorter ones cost less inline than a claim (measured). */
export const BYTES_OUT_OF_BAND = 48 * 1024;
/** How long a token waits for its claim, and a stream's key for its request. */
export const BYTES_TOKEN_LIFETIME_MS = 5_000;
/** Unclaimed tokens one page may hold; past that its oldest goes. */
export const BYTES_TOKENS_PER_PAGE = 16;

export interface BytesChannelClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: BytesChannelClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Faults this end of a stream plays for tests. */
export interface BytesFaults {
  /** A stream's request gets no answer at all: it never opens. */
  holdStreams?: boolean;
  /** A stream writes only this many bytes of its first claim, and then nothing more, ever. */
  stallAfter?: number;
}

export interface BytesChannelOptions {
  /** The only origin whose stream requests are answered. */
  origin: string;
  clock?: BytesChannelClock;
  threshold?: number;
  lifetimeMs?: number;
  tokensPerPage?: number;
  faults?: BytesFaults;
}

/**
 * What a claim gets: the bytes written to the frame's stream, the bytes themselves (to be
 * handed back with `done` once they are used), or a refusal.
 */
export type ClaimOutcome = { kind: 'streamed' } | { kind: 'bytes'; bytes: Uint8Array; done: () => void } | { kind: 'refused'; message: string };

export const CLAIM_REFUSED = 'the result is no longer available';

interface Held {
  page: object;
  frame: object;
  bytes: Buffer;
  expires: number;
  timer: unknown;
  /** Gives the buffer back to its pool; called once nothing needs it any longer. */
  release: () => void;
  /** Writes of the bytes to a stream not finished yet. */
  writing: number;
  /** Nobody needs the bytes any longer; they go back once the writes are done. */
  dropped: boolean;
}

interface Stream {
  page: object;
  frame: object;
  expires: number;
  timer: unknown;
  response?: http.ServerResponse;
  /** Stands still (a fault played for tests). */
  stalled?: boolean;
}

/**
 * The worker that reads one result stream: the page posts it the stream's address, and it
 * posts back `{ opened }`, then the body's chunks (transferred), then `{ ended }`.
 */
const RESULT_WORKER_SOURCE = `'use strict';
let started = false;
// Only as a worker: loaded into a page as a script it does nothing.
if (typeof WorkerGlobalScope === 'function' && self instanceof WorkerGlobalScope) self.onmessage = async (event) => {
  if (started || typeof event.data !== 'string') return;
  started = true;
  try {
    const response = await fetch(event.data, { cache: 'no-store', credentials: 'omit', mode: 'cors', referrerPolicy: 'no-referrer' });
    if (!response.ok || !response.body) throw new Error('refused');
    const reader = response.body.getReader();
    self.postMessage({ opened: true });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      self.postMessage(value, [value.buffer]);
    }
  } catch {
    // Ended either way.
  }
  self.postMessage({ ended: true });
  self.close();
};
`;

export interface WorkerScript {
  headers: Record<string, string>;
  body: string;
}

function newToken(): string {
  // 16 random bytes spell 22 base64url characters.
  return crypto.randomBytes(16).toString('base64url');
}

export function createBytesChannel(options: BytesChannelOptions) {
  const clock = options.clock ?? realClock;
  const threshold = options.threshold ?? BYTES_OUT_OF_BAND;
  const lifetime = options.lifetimeMs ?? BYTES_TOKEN_LIFETIME_MS;
  const perPage = options.tokensPerPage ?? BYTES_TOKENS_PER_PAGE;
  const held = new Map<string, Held>();
  // Sent on a stream and not acknowledged yet: claimable once more, inline.
  const sent = new Map<string, Held>();
  const streams = new Map<string, Stream>();
  const pool = createBufferPool(4);
  let lastLength = -1;
  const faults = options.faults ?? {};
  let server: http.Server | undefined;
  let listening: Promise<number | undefined> | undefined;
  let closed = false;
  const claims = { streamed: 0, inline: 0 };

  /** The bytes are needed no more: back to their pool once no write of them is pending. */
  function drop(h: Held): void {
    h.dropped = true;
    if (h.writing === 0) h.release();
  }

  function forget(token: string): void {
    const h = held.get(token);
    if (!h) return;
    held.delete(token);
    clock.clearTimeout(h.timer);
    drop(h);
  }

  function forgetSent(token: string): void {
    const h = sent.get(token);
    if (!h) return;
    sent.delete(token);
    clock.clearTimeout(h.timer);
    drop(h);
  }

  function endStream(key: string): void {
    const s = streams.get(key);
    if (!s) return;
    streams.delete(key);
    clock.clearTimeout(s.timer);
    s.response?.destroy();
  }

  /** A stash for one call's result: its large byte arrays stay here, for the calling page and frame. */
  function stash(page: object, frame: object) {
    return (bytes: Uint8Array): string | undefined => {
      if (closed || bytes.length < threshold) return undefined;
      const mine = [...held].filter(([, h]) => h.page === page);
      for (const [token] of mine.slice(0, Math.max(0, mine.length - perPage + 1))) forget(token);
      const token = newToken();
      // A lent frame buffer is taken over; anything else is copied, as the caller's array may
      // change once its handler has answered.
      let kept: Buffer;
      let release = takeOver(bytes);
      if (release) kept = bytes as Buffer;
      else if (bytes.length === lastLength) {
        // A run of results of one size (frames): copied into buffers used again.
        const copy = pool.take(bytes.length);
        copy.set(bytes);
        kept = copy;
        release = () => pool.give(copy);
      } else {
        kept = Buffer.from(bytes);
        release = () => {};
      }
      lastLength = bytes.length;
      held.set(token, {
        page, frame, bytes: kept, expires: clock.now() + lifetime, timer: clock.setTimeout(() => forget(token), lifetime),
        release, writing: 0, dropped: false,
      });
      return token;
    };
  }

  /**
   * A claim of `token` by the page and frame that the binding names. With `streamKey` naming
   * that frame's open stream the bytes go there; without, they come back here.
   */
  function claim(page: object, frame: object, token: unknown, streamKey: unknown): ClaimOutcome {
    const id = typeof token === 'string' ? token : '';
    // Bytes sent on a stream that gave up come once more, inline, to the same frame.
    const again = sent.get(id);
    if (again && again.page === page && again.frame === frame) {
      sent.delete(id);
      clock.clearTimeout(again.timer);
      claims.inline++;
      return inline(again);
    }
    const h = held.get(id);
    // Another page's or frame's claim leaves the token to its own caller.
    if (!h || h.page !== page || h.frame !== frame) return { kind: 'refused', message: CLAIM_REFUSED };
    held.delete(id);
    clock.clearTimeout(h.timer);
    if (clock.now() >= h.expires) {
      drop(h);
      return { kind: 'refused', message: CLAIM_REFUSED };
    }
    const stream = typeof streamKey === 'string' ? streams.get(streamKey) : undefined;
    const response = stream?.response;
    if (!stream || stream.page !== page || stream.frame !== frame || !response || response.destroyed || response.writableEnded) {
      claims.inline++;
      return inline(h);
    }
    const head = Buffer.alloc(STREAM_HEAD_LENGTH);
    head.write(id, 0, STREAM_TOKEN_LENGTH, 'latin1');
    head.writeUInt32BE(h.bytes.length, STREAM_TOKEN_LENGTH);
    if (!stream.stalled) {
      const body = faults.stallAfter === undefined ? h.bytes : h.bytes.subarray(0, Math.min(faults.stallAfter, h.bytes.length));
      stream.stalled = faults.stallAfter !== undefined;
      h.writing++;
      response.write(head);
      response.write(body, () => {
        h.writing--;
        if (h.dropped && h.writing === 0) h.release();
      });
    }
    // Kept until the page acknowledges it, or for its lifetime.
    h.timer = clock.setTimeout(() => forgetSent(id), lifetime);
    sent.set(id, h);
    const unacknowledged = [...sent.keys()].filter((t) => sent.get(t)!.page === page);
    for (const old of unacknowledged.slice(0, Math.max(0, unacknowledged.length - perPage))) forgetSent(old);
    claims.streamed++;
    return { kind: 'streamed' };
  }

  function inline(h: Held): ClaimOutcome {
    let done = false;
    return {
      kind: 'bytes',
      bytes: new Uint8Array(h.bytes.buffer, h.bytes.byteOffset, h.bytes.length),
      done: () => {
        if (done) return;
        done = true;
        drop(h);
      },
    };
  }

  /** The page and frame have these tokens' bytes whole: they are needed no more. */
  function received(page: object, frame: object, tokens: readonly unknown[]): void {
    for (const token of tokens) {
      const h = typeof token === 'string' ? sent.get(token) : undefined;
      if (h && h.page === page && h.frame === frame) forgetSent(token as string);
    }
  }

  function listen(): Promise<number | undefined> {
    listening ??= new Promise((resolve) => {
      const s = http.createServer(answer);
      s.on('error', () => resolve(undefined));
      s.listen(0, '127.0.0.1', () => {
        server = s;
        resolve((s.address() as AddressInfo).port);
      });
    });
    return listening;
  }

  /**
   * A stream for the calling frame: the address its page fetches, single use and good for a
   * short while; undefined where no loopback server can run. The frame's older stream ends.
   */
  async function openStream(page: object, frame: object): Promise<string | undefined> {
    if (closed) return undefined;
    const port = await listen();
    if (port === undefined || closed) return undefined;
    for (const [key, s] of [...streams]) if (s.page === page && s.frame === frame) endStream(key);
    const key = crypto.randomBytes(32).toString('base64url');
    streams.set(key, { page, frame, expires: clock.now() + lifetime, timer: clock.setTimeout(() => {
      if (!streams.get(key)?.response) endStream(key);
    }, lifetime) });
    return `http://127.0.0.1:${port}/${key}`;
  }

  function answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const key = (request.url ?? '').slice(1);
    const s = streams.get(key);
    if (faults.holdStreams) return;
    if (request.method !== 'GET' || request.headers.origin !== options.origin || !s || s.response || clock.now() >= s.expires) {
      response.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    clock.clearTimeout(s.timer);
    s.response = response;
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': options.origin,
    });
    response.flushHeaders();
    request.socket.setNoDelay(true);
    response.on('close', () => {
      if (streams.get(key) === s) endStream(key);
    });
  }

  /** The result worker's script, with a policy that lets it reach this channel's server alone. */
  async function workerScript(): Promise<WorkerScript | undefined> {
    if (closed) return undefined;
    const port = await listen();
    if (port === undefined) return undefined;
    return {
      headers: {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Security-Policy': `default-src 'none'; connect-src http://127.0.0.1:${port}`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      },
      body: RESULT_WORKER_SOURCE,
    };
  }

  /** Everything the page holds here goes: its tokens and its streams. */
  function dropPage(page: object): void {
    for (const [token, h] of [...held]) if (h.page === page) forget(token);
    for (const [token, h] of [...sent]) if (h.page === page) forgetSent(token);
    for (const [key, s] of [...streams]) if (s.page === page) endStream(key);
  }

  async function close(): Promise<void> {
    closed = true;
    for (const token of [...held.keys()]) forget(token);
    for (const token of [...sent.keys()]) forgetSent(token);
    for (const key of [...streams.keys()]) endStream(key);
    await listening;
    if (server) {
      const s = server;
      server = undefined;
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
  }

  return {
    stash,
    claim,
    received,
    openStream,
    workerScript,
    dropPage,
    close,
    /** Claims answered on a stream and inline, so far. */
    claims: () => ({ ...claims }),
    /** Tokens waiting for their claim, and sent ones not acknowledged yet (tests). */
    heldCount: () => held.size,
    sentCount: () => sent.size,
    /** The channel's own buffers made so far (tests and benchmarks). */
    buffersMade: () => pool.made,
    /** Streams open or waiting for their request (tests). */
    streamCount: () => streams.size,
  };
}

export type BytesChannel = ReturnType<typeof createBytesChannel>;
