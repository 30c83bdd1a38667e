// The HEVC encoder service: the page hands raw pictures of its capture track to the encoder
// helper VeltoHevc.exe and gets HEVC access units back, with the answer to each picture or,
// in streaming mode, one by one as the helper finishes them. One encoder exists at a time,
// and only while a share runs, is connected and the session is not locked.
//
// The helper takes pictures back to back on its input and writes records of a 32-bit
// little-endian length and one Annex B access unit. A helper that stalls on a picture, breaks
// that format or lets units pile up between two pictures is killed; the page then gets null
// and falls back to RTP video.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { hevcHelper } from './helper-programs.ts';
import { hostClock, hostState, isSessionLocked } from './host-state.ts';
import { offerSubscription } from './bridge/served.ts';
import type { BridgeContext } from './services.ts';
import type { IpcEvent, SenderCheck, ShellIpc } from './shell/index.ts';

export const HEVC_PARAMETERS_INVALID = 'HEVC 编码参数无效。';
/** The largest access unit, and the most bytes of units collected between two pictures. */
export const HEVC_UNIT_LIMIT = 4 * 1024 * 1024;
/** Units collected between two pictures before the helper counts as runaway. */
export const HEVC_COLLECTED_UNITS = 16;
/** How long the helper may take to accept one picture. */
export const HEVC_WRITE_TIMEOUT_MS = 2500;

export type HevcFormat = 'NV12' | 'I420' | 'RGBX';
const FORMATS: readonly string[] = ['NV12', 'I420', 'RGBX'];
const MAX_SIDE = 3840;
const MAX_AREA = 3840 * 2160;

export interface HevcEncoder {
  /** The units collected since the previous picture (none in streaming mode), or null. */
  encode(pixels: unknown): Promise<Uint8Array[] | null>;
  close(): void;
}

const whole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** Bytes of one picture: 4 per pixel for RGBX, 1.5 for the planar formats. */
export function hevcPictureSize(width: number, height: number, format: HevcFormat): number {
  return format === 'RGBX' ? width * height * 4 : (width * height * 3) / 2;
}

/**
 * A worker on a new helper process. With `onUnit` it streams: each unit goes to the callback
 * as soon as it is complete (a callback that throws closes the worker) and the helper is
 * started in its low-latency mode; without, units are collected for the next `encode`.
 */
export function createHevcEncoder(
  program: string,
  width: unknown,
  height: unknown,
  fps: unknown,
  bitrate: unknown,
  format: unknown,
  onUnit?: (unit: Uint8Array) => void,
): HevcEncoder {
  if (
    !whole(width, 2, MAX_SIDE) || !whole(height, 2, MAX_SIDE) || width % 2 !== 0 || height % 2 !== 0 || width * height > MAX_AREA ||
    !whole(fps, 1, 144) || !whole(bitrate, 100_000, 120_000_000) || typeof format !== 'string' || !FORMATS.includes(format)
  ) {
    throw new Error(HEVC_PARAMETERS_INVALID);
  }
  const pictureSize = hevcPictureSize(width, height, format as HevcFormat);
  const streaming = onUnit !== undefined;
  const clock = hostClock();

  let child: ChildProcess | undefined;
  try {
    child = spawn(program, [width, height, fps, bitrate, format, ...(streaming ? ['low-latency'] : [])].map(String), {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    child = undefined;
  }

  let closed = false;
  let writing = false;
  /** Ends the picture being written, when the worker closes under it. */
  let endWrite: (() => void) | undefined;
  // Output not yet part of a unit.
  let chunks: Buffer[] = [];
  let buffered = 0;
  /** Length of the unit being read; 0 between units. */
  let unitLength = 0;
  let collected: Uint8Array[] = [];
  let collectedBytes = 0;

  const take = (n: number): Uint8Array => {
    const out = new Uint8Array(n);
    let o = 0;
    while (o < n) {
      const head = chunks[0]!;
      const used = Math.min(head.length, n - o);
      out.set(head.subarray(0, used), o);
      o += used;
      if (used === head.length) chunks.shift();
      else chunks[0] = head.subarray(used);
    }
    buffered -= n;
    return out;
  };

  const close = () => {
    if (closed) return;
    closed = true;
    collected = [];
    collectedBytes = 0;
    chunks = [];
    buffered = 0;
    child?.kill('SIGKILL');
    child?.stdin?.destroy();
    endWrite?.();
  };

  const read = () => {
    while (!closed) {
      if (unitLength === 0) {
        if (buffered < 4) return;
        const length = Buffer.from(take(4)).readUInt32LE(0);
        if (length === 0 || length > HEVC_UNIT_LIMIT || collectedBytes + length > HEVC_UNIT_LIMIT || collected.length >= HEVC_COLLECTED_UNITS) {
          close();
          return;
        }
        unitLength = length;
      }
      if (buffered < unitLength) return;
      const unit = take(unitLength);
      unitLength = 0;
      if (onUnit) {
        try {
          onUnit(unit);
        } catch {
          close();
          return;
        }
      } else {
        collected.push(unit);
        collectedBytes += unit.length;
      }
    }
  };

  if (!child) closed = true;
  else {
    child.on('error', close);
    child.on('exit', close);
    child.stdin?.on('error', close);
    child.stdout?.on('error', close);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (closed) return;
      chunks.push(chunk);
      buffered += chunk.length;
      read();
    });
  }

  return {
    async encode(pixels) {
      if (closed || writing || !(pixels instanceof Uint8Array) || pixels.length !== pictureSize) return null;
      const input = child?.stdin;
      if (!input || !input.writable) {
        close();
        return null;
      }
      writing = true;
      const timer = clock.setTimeout(close, HEVC_WRITE_TIMEOUT_MS);
      try {
        const written = await new Promise<boolean>((resolve) => {
          endWrite = () => resolve(false);
          input.write(pixels, (error) => resolve(!error));
        });
        if (!written) close();
        if (closed) return null;
        const units = collected;
        collected = [];
        collectedBytes = 0;
        return units;
      } finally {
        endWrite = undefined;
        clock.clearTimeout(timer);
        writing = false;
      }
    },
    close,
  };
}

// ---------------------------------------------------------------------------------------------
// The service

let current: { id: string; worker: HevcEncoder } | undefined;

/** Allowed now: the main page asks, sharing is approved and reported connected, the session is unlocked. */
function canEncode(ownsEvent: SenderCheck, event: IpcEvent): boolean {
  return ownsEvent(event) && hostState.approved && hostState.lockEligible && !isSessionLocked();
}

/** Closes and forgets the current encoder (the end of sharing, and tests). */
export function stopCurrentHevc(): void {
  const held = current;
  current = undefined;
  held?.worker.close();
}

export async function startHevc(
  ownsEvent: SenderCheck,
  event: IpcEvent,
  sendToPage: BridgeContext['sendToPage'],
  width: unknown,
  height: unknown,
  fps: unknown,
  bitrate: unknown,
  format: unknown,
  streaming: unknown,
): Promise<string | null> {
  if (!canEncode(ownsEvent, event)) return null;
  stopCurrentHevc();
  const id = randomUUID();
  // A streamed unit goes to the page only while its encoder is the current one and the
  // service is allowed; any other is dropped, never kept for later.
  const onUnit = streaming === true
    ? (unit: Uint8Array) => {
      if (current?.id === id && canEncode(ownsEvent, event)) sendToPage('onHevcEncoded', id, unit);
    }
    : undefined;
  const worker = createHevcEncoder(hevcHelper(), width, height, fps, bitrate, format, onUnit);
  current = { id, worker };
  return id;
}

export async function encodeHevc(ownsEvent: SenderCheck, event: IpcEvent, id: unknown, pixels: unknown): Promise<Uint8Array[] | null> {
  const held = current;
  if (!held || held.id !== id || !canEncode(ownsEvent, event)) return null;
  const units = await held.worker.encode(pixels);
  if (current !== held || !canEncode(ownsEvent, event)) return null;
  return units;
}

export function stopHevc(ownsEvent: SenderCheck, event: IpcEvent, id: unknown): void {
  if (!ownsEvent(event) || current === undefined || current.id !== id) return;
  stopCurrentHevc();
}

/** Installs the encoder's bridge handlers; streamed units go out through `onHevcEncoded`. */
export function registerHevcBridge(ipc: ShellIpc, context: Pick<BridgeContext, 'ownsEvent' | 'sendToPage'>): void {
  const { ownsEvent, sendToPage } = context;
  ipc.handle('startHevc', (event, width, height, fps, bitrate, format, streaming) =>
    startHevc(ownsEvent, event, sendToPage, width, height, fps, bitrate, format, streaming),
  );
  ipc.handle('encodeHevc', (event, id, pixels) => encodeHevc(ownsEvent, event, id, pixels));
  ipc.on('stopHevc', (event, id) => stopHevc(ownsEvent, event, id));
  offerSubscription('onHevcEncoded');
}
