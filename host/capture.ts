// Screen capture on the host side: one frame of a capture source at a time, from the GPU
// capture helper (the picture stays on the graphics card and reaches the page as a shared
// texture) or from the compatibility screen helper (JPEG or raw I420 bytes through the
// bridge), plus the size of a source and a small preview of the primary display.
//
// One GPU capture entry and one screen reader are kept per capture source, and a helper is
// restarted only when the wanted geometry or flags change. Frames are served only for a
// source that the capture grant or the running share allows, never while the session is
// locked, and every answer that had to wait is checked again before it goes out.

import { spawn, type ChildProcess } from 'node:child_process';
import { createBufferPool, lend } from './frame-buffers.ts';
import { startWithOutput, type StartedHelper } from './helper-output.ts';
import { gpuScreenHelper, screenHelper } from './helper-programs.ts';
import {
  captureDisplayId,
  findDisplay,
  hostClock,
  hostState,
  isSessionLocked,
  screenCaptureBounds,
} from './host-state.ts';
import { shell } from './shell/index.ts';
import type { IpcEvent, SenderCheck, ShellFrame, ShellTextures } from './shell/index.ts';

/** Resolution in lines to the largest output width. */
export const captureWidths: Readonly<Record<number, number>> = Object.freeze({ 480: 854, 720: 1280, 1080: 1920, 1440: 2560, 2160: 3840 });

const GPU_RATES: readonly number[] = [15, 30, 60, 90, 120, 144];
const COMPATIBILITY_RATES: readonly number[] = [1, ...GPU_RATES];
/** Raw I420 pictures only up to this many lines; above it JPEG is smaller than the pipe is fast. */
const RAW_LINES = 1080;

export const TEXTURE_READ_TIMEOUT_MS = 1800;
export const SCREEN_READ_TIMEOUT_MS = 4000;
export const GPU_FINISH_KILL_MS = 1500;
export const MAX_SCREEN_ANSWER = 16 * 1024 * 1024;
// A protocol line is at most about 30 characters; anything this long without a line feed is garbage.
const MAX_LINE = 256;
const ACCELERATED_BIT = 0x8000_0000;

/** Capture bounds and the flags after them, as they go on a helper's command line. */
export type BoundsList = readonly (number | string)[];

const boundsKey = (bounds: BoundsList): string => bounds.join(',');
const isWhole = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
const validResolution = (value: unknown): value is number => typeof value === 'number' && Object.hasOwn(captureWidths, value);

/**
 * The rate a helper is asked for: the display's refresh rate, rounded, caps the request when
 * it lies between 15 and 360 Hz; a display that reports anything else does not cap it.
 */
export function cappedRate(requested: number, refreshRate: number): number {
  const refresh = Math.round(refreshRate);
  return refresh >= 15 && refresh <= 360 ? Math.min(requested, refresh) : requested;
}

function startHelper(program: string, args: BoundsList): ChildProcess | undefined {
  try {
    return spawn(program, args.map(String), { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return undefined;
  }
}

const writable = (child: ChildProcess | undefined): boolean => !!child?.stdin && child.stdin.writable && !child.stdin.destroyed;

// ---------------------------------------------------------------------------------------------
// Screen reader (VeltoScreen.exe)

export type ScreenAnswer = { bytes: Uint8Array; accelerated: boolean } | { unchanged: true } | null;

export interface ScreenReader {
  /** One frame; a read while one is pending shares its answer. */
  read(rate?: number, allowUnchanged?: boolean): Promise<ScreenAnswer>;
  close(): void;
  /** The helper ended, broke the protocol or timed out; a new reader must take over. */
  ended(): boolean;
}

interface ScreenRequest {
  /** Of the body being read, once the header is in. */
  length: number | undefined;
  /** The body, filled as the pipe brings it; handed on only once whole. */
  body: Buffer | undefined;
  filled: number;
  accelerated: boolean;
  allowUnchanged: boolean;
  promise: Promise<ScreenAnswer>;
  resolve(answer: ScreenAnswer): void;
  timer: unknown;
}

/** Raw pictures of one size are read into a few buffers used again, each lent on with its frame. */
const RAW_BUFFERS = 4;

/** The size of one raw picture of these bounds, or undefined where the helper answers JPEG. */
function rawSize(bounds: BoundsList): number | undefined {
  if (!bounds.includes('raw')) return undefined;
  const [, , , , width, height] = bounds;
  return typeof width === 'number' && typeof height === 'number' ? width * height * 1.5 : undefined;
}

/** A screen reader on the compatibility helper with these bounds and flags. */
export function createScreenReader(program: string, bounds: BoundsList): ScreenReader {
  const clock = hostClock();
  const raw = rawSize(bounds);
  const pool = raw === undefined ? undefined : createBufferPool(RAW_BUFFERS);
  let ended = false;
  let pending: ScreenRequest | undefined;
  let child: ChildProcess | undefined;
  // The header of the answer being read, and how much of it is in.
  const header = Buffer.alloc(4);
  let headerFill = 0;

  const answer = (value: ScreenAnswer) => {
    const request = pending;
    if (!request) return;
    pending = undefined;
    headerFill = 0;
    clock.clearTimeout(request.timer);
    request.resolve(value);
  };

  const close = () => {
    if (!ended) {
      ended = true;
      output?.close();
      child?.kill('SIGKILL');
    }
    answer(null);
  };

  /** The header is in: an unchanged answer, a body to read, or a fault that ends the reader. */
  const readHeader = (request: ScreenRequest): boolean => {
    const word = header.readUInt32LE(0);
    const length = word & ~ACCELERATED_BIT;
    const accelerated = (word & ACCELERATED_BIT) !== 0;
    if (length === 0) {
      if (accelerated && request.allowUnchanged) answer({ unchanged: true });
      else close();
      return false;
    }
    if (length > MAX_SCREEN_ANSWER) {
      close();
      return false;
    }
    request.length = length;
    request.accelerated = accelerated;
    // A picture of the raw size goes into a buffer of the pool, which the frame's last
    // holder gives back; anything else into one of its own.
    request.body = pool && length === raw ? lend(pool.take(length), pool) : Buffer.allocUnsafe(length);
    request.filled = 0;
    return true;
  };

  // Output is read only while a request is pending, and no further than its answer: what
  // comes meanwhile waits in the pipe.
  const output: StartedHelper = startWithOutput(program, bounds.map(String), {
    target() {
      const request = pending;
      if (!request || request.length === undefined) return header.subarray(headerFill);
      return request.body!.subarray(request.filled);
    },
    landed(n) {
      const request = pending;
      if (ended) return false;
      // Reading stops with each answer, so bytes can land unasked only from a helper that
      // sends what nobody asked for: a fault.
      if (!request) {
        close();
        return false;
      }
      if (request.length === undefined) {
        headerFill += n;
        if (headerFill < 4) return true;
        return readHeader(request);
      }
      request.filled += n;
      if (request.filled < request.length) return true;
      answer({ bytes: request.body!, accelerated: request.accelerated });
      return false;
    },
  }, close);

  const started = output.child.then((c) => {
    child = c;
    if (!c || ended) {
      c?.kill('SIGKILL');
      close();
      return;
    }
    c.on('error', close);
    c.on('exit', close);
    c.stdin?.on('error', close);
  });

  return {
    read(rate = 1, allowUnchanged = false) {
      if (ended) return Promise.resolve(null);
      if (pending) return pending.promise;
      let resolve!: (answer: ScreenAnswer) => void;
      const promise = new Promise<ScreenAnswer>((r) => (resolve = r));
      const request: ScreenRequest = { length: undefined, body: undefined, filled: 0, accelerated: false, allowUnchanged, promise, resolve, timer: undefined };
      pending = request;
      request.timer = clock.setTimeout(close, SCREEN_READ_TIMEOUT_MS);
      const byte = Math.min(255, Math.max(1, Math.round(rate)));
      void started.then(() => {
        if (pending !== request || ended) return;
        if (!writable(child)) {
          close();
          return;
        }
        child!.stdin!.write(Buffer.from([byte, allowUnchanged ? 1 : 0]));
        output.resume();
      });
      return promise;
    },
    close,
    ended: () => ended,
  };
}

// ---------------------------------------------------------------------------------------------
// Texture reader (VeltoScreenGpu.exe)

export type TextureAnswer = { slot: number; handle: Uint8Array } | { unchanged: true } | null;

export interface TextureReader {
  /** One frame; null at once while a read is pending or the reader is closing. */
  read(rate: number, allowUnchanged: boolean): Promise<TextureAnswer>;
  /** The host is done with a leased slot's texture. */
  release(slot: number): void;
  close(): void;
}

const MAX_HANDLE = (1n << 64n) - 1n;
const FRAME_LINE = /^frame ([0-3]) ([1-9][0-9]{0,19})$/;

/** A texture reader on the GPU capture helper with these bounds (and the cursor flag). */
export function createTextureReader(program: string, bounds: BoundsList): TextureReader {
  const clock = hostClock();
  const child = startHelper(program, [shell().app.pid, ...bounds]);
  const leased = new Set<number>();
  let pending: { resolve(answer: TextureAnswer): void; timer: unknown } | undefined;
  let closing = false;
  let finishing = false;
  let gone = child === undefined;
  let killTimer: unknown;
  let text = '';

  const answer = (value: TextureAnswer) => {
    const request = pending;
    if (!request) return;
    pending = undefined;
    clock.clearTimeout(request.timer);
    request.resolve(value);
  };

  // The helper is asked to finish only once the page has let go of every slot, and is
  // killed if it is still running some time after that.
  const tryFinish = () => {
    if (!closing || leased.size > 0 || finishing || gone) return;
    finishing = true;
    if (writable(child)) child!.stdin!.end('q\n');
    killTimer = clock.setTimeout(() => {
      if (!gone) child?.kill('SIGKILL');
    }, GPU_FINISH_KILL_MS);
  };

  const close = () => {
    closing = true;
    answer(null);
    tryFinish();
  };

  const onLine = (line: string) => {
    if (closing) return;
    if (!pending) return close();
    if (line === 'idle' || line === 'busy') return answer({ unchanged: true });
    const m = FRAME_LINE.exec(line);
    if (!m) return close();
    const slot = Number(m[1]);
    const handle = BigInt(m[2]!);
    if (leased.has(slot) || handle > MAX_HANDLE) return close();
    leased.add(slot);
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, handle, true);
    answer({ slot, handle: bytes });
  };

  const ended = () => {
    gone = true;
    clock.clearTimeout(killTimer);
    close();
  };

  if (child) {
    child.on('error', ended);
    child.on('exit', ended);
    child.stdin?.on('error', close);
    child.stdout?.on('error', close);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        onLine(line);
      }
      if (text.length > MAX_LINE) {
        text = '';
        close();
      }
    });
  }

  return {
    read(rate, allowUnchanged) {
      if (pending || closing || !writable(child)) return Promise.resolve(null);
      return new Promise<TextureAnswer>((resolve) => {
        pending = { resolve, timer: clock.setTimeout(close, TEXTURE_READ_TIMEOUT_MS) };
        child!.stdin!.write(`r ${rate} ${allowUnchanged ? 1 : 0}\n`);
      });
    },
    release(slot) {
      if (!leased.delete(slot)) return;
      if (!closing && writable(child)) child!.stdin!.write(`f ${slot}\n`);
      tryFinish();
    },
    close,
  };
}

// ---------------------------------------------------------------------------------------------
// GPU capture service

export interface GpuReadRequest {
  source: string;
  owner: number;
  /** Capture bounds, then "1" when the cursor is drawn. */
  bounds: BoundsList;
  rate: number;
  allowUnchanged: boolean;
  token: number;
  timestamp: number;
  /** The page frame that asked; the texture goes there. */
  frame: ShellFrame;
  /** Tested before the read and again after every wait. */
  authorized(): boolean;
}

export interface GpuCapture {
  read(request: GpuReadRequest): Promise<'frame' | 'idle' | null>;
  /** With an owner, only that owner's reader (the entry stays); without, the whole entry. */
  close(source: string, owner?: number): void;
  closeAll(): void;
}

interface GpuEntry {
  owner: number;
  key: string;
  reader: TextureReader | undefined;
}

export function createGpuCapture(textures: ShellTextures, program: string): GpuCapture {
  const entries = new Map<string, GpuEntry>();

  const closeReader = (entry: GpuEntry, reader: TextureReader) => {
    if (entry.reader !== reader) return;
    reader.close();
    entry.reader = undefined;
  };

  const close = (source: string, owner?: number) => {
    const entry = entries.get(source);
    if (!entry) return;
    if (owner !== undefined) {
      if (entry.owner !== owner) return;
      entry.reader?.close();
      entry.reader = undefined;
      return;
    }
    entry.reader?.close();
    entries.delete(source);
  };

  return {
    async read(request) {
      if (!request.authorized()) return null;
      const { source, owner, bounds } = request;
      let entry = entries.get(source);
      // An older capture never takes a source back from a newer one.
      if (entry && entry.owner > owner) return null;
      const key = boundsKey(bounds);
      if (!entry || entry.owner !== owner || entry.key !== key) {
        entry?.reader?.close();
        entry = { owner, key, reader: createTextureReader(program, bounds) };
        entries.set(source, entry);
      }
      const held = entry;
      const reader = entry.reader;
      if (!reader) return null;
      const got = await reader.read(request.rate, request.allowUnchanged);
      const current = () => entries.get(source) === held && held.reader === reader && request.authorized();
      if (!current()) {
        if (got && 'slot' in got) reader.release(got.slot);
        return null;
      }
      if (got && 'unchanged' in got) return 'idle';
      if (!got) {
        closeReader(held, reader);
        return null;
      }
      const { slot } = got;
      let texture;
      try {
        texture = textures.importTexture(
          {
            pixelFormat: 'bgra',
            codedSize: { width: Number(bounds[4]), height: Number(bounds[5]) },
            handle: new DataView(got.handle.buffer, got.handle.byteOffset, 8).getBigUint64(0, true),
            timestamp: request.timestamp,
          },
          () => reader.release(slot),
        );
      } catch {
        reader.release(slot);
        closeReader(held, reader);
        return null;
      }
      try {
        await texture.sendTo(request.frame, request.token);
        return current() ? 'frame' : null;
      } catch {
        closeReader(held, reader);
        return null;
      } finally {
        texture.release();
      }
    },
    close,
    closeAll() {
      for (const source of [...entries.keys()]) close(source);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The host's capture services

const screenReaders = new Map<string, { key: string; reader: ScreenReader }>();
let gpuCapture: GpuCapture | undefined;

/**
 * Builds the GPU capture service where the shell can share textures with a page; starts
 * no helper yet. Safe to call again.
 */
export function setUpCaptureServices(): void {
  const textures = shell().textures;
  if (textures && !gpuCapture) gpuCapture = createGpuCapture(textures, gpuScreenHelper());
}

export function gpuCaptureService(): GpuCapture | undefined {
  return gpuCapture;
}

/** A screen reader on the compatibility helper. */
export function openScreenReader(bounds: BoundsList): ScreenReader {
  return createScreenReader(screenHelper(), bounds);
}

/** Closes and forgets a source's screen reader, and its GPU capture for every owner. */
export function closeScreenReader(source: string): void {
  const held = screenReaders.get(source);
  screenReaders.delete(source);
  held?.reader.close();
  gpuCapture?.close(source);
}

/** Every GPU capture entry and every screen reader (the end of sharing). */
export function closeAllCaptureReaders(): void {
  gpuCapture?.closeAll();
  for (const source of [...screenReaders.keys()]) closeScreenReader(source);
}

/** Closes everything and forgets the GPU capture service (tests). */
export function resetCaptureServices(): void {
  closeAllCaptureReaders();
  gpuCapture = undefined;
}

// ---------------------------------------------------------------------------------------------
// Bridge handlers (each applies the sender check first)

/** The display a source may be read from now, among the current displays. */
function readableDisplay(source: unknown) {
  return findDisplay(captureDisplayId(source));
}

export async function captureSourceSize(ownsEvent: SenderCheck, event: IpcEvent, source: unknown): Promise<{ width: number; height: number } | null> {
  if (!ownsEvent(event) || isSessionLocked()) return null;
  const display = readableDisplay(source);
  if (!display) return null;
  return { width: display.physicalBounds.width, height: display.physicalBounds.height };
}

export async function gpuFrame(
  ownsEvent: SenderCheck,
  event: IpcEvent,
  source: unknown,
  owner: unknown,
  resolution: unknown,
  rate: unknown,
  allowUnchanged: unknown,
  token: unknown,
  timestamp: unknown,
  cursor: unknown,
): Promise<'frame' | 'idle' | null> {
  const service = gpuCapture;
  if (!service || !ownsEvent(event)) return null;
  if (!validResolution(resolution) || typeof rate !== 'number' || !GPU_RATES.includes(rate)) return null;
  if (!isWhole(owner, 1) || !isWhole(token, 1) || !isWhole(timestamp, 0) || typeof source !== 'string') return null;
  const display = readableDisplay(source);
  if (!display) return null;
  const generation = hostState.generation;
  const authorized = () =>
    hostState.generation === generation && ownsEvent(event) && captureDisplayId(source) === display.id && !isSessionLocked();
  const bounds: BoundsList = [...screenCaptureBounds(display, captureWidths[resolution]!, resolution), ...(cursor === true ? ['1'] : [])];
  return service.read({
    source,
    owner,
    bounds,
    rate: cappedRate(rate, display.refreshRate),
    allowUnchanged: allowUnchanged === true,
    token,
    timestamp,
    frame: event.frame,
    authorized,
  });
}

export async function stopGpuCapture(ownsEvent: SenderCheck, event: IpcEvent, source: unknown, owner: unknown): Promise<void> {
  if (!ownsEvent(event) || typeof source !== 'string' || !isWhole(owner, 1)) return;
  gpuCapture?.close(source, owner);
}

export type CompatibilityFrame = Uint8Array | { data: Uint8Array; width: number; height: number; accelerated: boolean } | { unchanged: true } | null;

export async function compatibilityFrame(
  ownsEvent: SenderCheck,
  event: IpcEvent,
  source: unknown,
  resolution: unknown = 1080,
  cursor: unknown = false,
  raw: unknown = false,
  rate: unknown = 1,
  allowUnchanged: unknown = false,
): Promise<CompatibilityFrame> {
  if (!ownsEvent(event)) return null;
  if (!validResolution(resolution) || typeof rate !== 'number' || !COMPATIBILITY_RATES.includes(rate)) return null;
  if (typeof source !== 'string' || isSessionLocked()) return null;
  const display = readableDisplay(source);
  if (!display) return null;
  const rawApplies = raw === true && resolution <= RAW_LINES;
  const capture = screenCaptureBounds(display, captureWidths[resolution]!, resolution);
  const bounds: BoundsList = [...capture, ...(cursor === true ? ['cursor'] : []), ...(rawApplies ? ['raw'] : [])];
  const key = boundsKey(bounds);
  let held = screenReaders.get(source);
  if (!held || held.reader.ended() || held.key !== key) {
    held?.reader.close();
    held = { key, reader: openScreenReader(bounds) };
    screenReaders.set(source, held);
  }
  const generation = hostState.generation;
  const got = await held.reader.read(cappedRate(rate, display.refreshRate), rawApplies && allowUnchanged === true);
  if (hostState.generation !== generation || captureDisplayId(source) !== display.id || isSessionLocked()) return null;
  if (!got) return null;
  if ('unchanged' in got) return { unchanged: true };
  if (got.bytes.length === 0) return null;
  if (!rawApplies) return got.bytes;
  const [, , , , width, height] = capture;
  if (got.bytes.length !== width * height * 1.5) return null;
  return { data: got.bytes, width, height, accelerated: got.accelerated };
}

export async function localPreview(ownsEvent: SenderCheck, event: IpcEvent): Promise<string | null> {
  if (!ownsEvent(event) || isSessionLocked()) return null;
  const reader = openScreenReader(screenCaptureBounds(shell().screen.getPrimaryDisplay(), 640, 360));
  try {
    const got = await reader.read(1, false);
    if (!got || !('bytes' in got) || got.bytes.length === 0 || !ownsEvent(event) || isSessionLocked()) return null;
    return `data:image/jpeg;base64,${Buffer.from(got.bytes.buffer, got.bytes.byteOffset, got.bytes.length).toString('base64')}`;
  } finally {
    reader.close();
  }
}
