// A host session for capture tests: fake clock, fake media, and a bridge whose capture
// operations the test scripts and records. Each compatibility and GPU read is recorded with
// its arguments and the clock time it was made at.
import { VeltoCrypto } from '../../session/crypto.ts';
import { VeltoSession } from '../../session/session.ts';
import type { Phase } from '../../session/types.ts';
import { createFakeClock, settle } from '../harness/clock.ts';
import { FakeStream, FakeTrack, createFakeMedia, type FakeMediaOptions } from './fake-media.ts';

export interface CompatibilityCall {
  source: unknown;
  resolution: unknown;
  cursor: unknown;
  raw: unknown;
  rate: unknown;
  allowUnchanged: unknown;
  at: number;
}

export interface GpuCall {
  source: unknown;
  owner: unknown;
  resolution: unknown;
  rate: unknown;
  allowUnchanged: unknown;
  token: number;
  timestamp: unknown;
  cursor: unknown;
  at: number;
}

export interface CaptureBridgeOptions {
  /** The answer of `captureSourceSize`; an Error makes it fail. */
  size?: unknown;
  pacing?: boolean;
  /** Answers one compatibility read (the nth, from 0). */
  compatibility?: (call: CompatibilityCall, n: number) => unknown;
  /** Answers one GPU read (after `readMs`); absent leaves `gpuFrame` out of the bridge. */
  gpu?: (call: GpuCall, n: number) => unknown;
  /** How long each compatibility read takes on the fake clock (10 ms unless told). */
  readMs?: number;
  /** Bridge members to leave out. */
  omit?: string[];
  extra?: Record<string, unknown>;
}

export function startCapture(bridge: CaptureBridgeOptions = {}, mediaOptions: FakeMediaOptions = {}) {
  const clock = createFakeClock();
  const fake = createFakeMedia(clock, mediaOptions);
  const compatibilityCalls: CompatibilityCall[] = [];
  const gpuCalls: GpuCall[] = [];
  const stopGpuCalls: unknown[][] = [];
  const notes: Array<[string, unknown]> = [];
  const native: Record<string, unknown> = {
    platform: 'windows',
    compatibilityPacing: bridge.pacing ?? true,
    captureSourceSize: async () => {
      if (bridge.size instanceof Error) throw bridge.size;
      return 'size' in bridge ? bridge.size : { width: 1920, height: 1080 };
    },
    compatibilityFrame: async (source: unknown, resolution: unknown, cursor: unknown, raw: unknown, rate: unknown, allowUnchanged: unknown) => {
      const call = { source, resolution, cursor, raw, rate, allowUnchanged, at: clock.now() };
      compatibilityCalls.push(call);
      const n = compatibilityCalls.length - 1;
      const readMs = bridge.readMs ?? 10;
      if (readMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, readMs));
      return (bridge.compatibility ?? (() => fakeRawAnswer()))(call, n);
    },
    stopGpuCapture: async (source: unknown, owner: unknown) => {
      stopGpuCalls.push([source, owner]);
    },
    ...bridge.extra,
  };
  if (bridge.gpu) {
    const answer = bridge.gpu;
    native.gpuFrame = async (source: unknown, owner: unknown, resolution: unknown, rate: unknown, allowUnchanged: unknown, token: number, timestamp: unknown, cursor: unknown) => {
      const call = { source, owner, resolution, rate, allowUnchanged, token, timestamp, cursor, at: clock.now() };
      gpuCalls.push(call);
      const n = gpuCalls.length - 1;
      const readMs = bridge.readMs ?? 10;
      if (readMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, readMs));
      return answer(call, n);
    };
  }
  for (const name of bridge.omit ?? []) delete native[name];
  const session = new VeltoSession({
    url: 'ws://127.0.0.1:9/ws',
    invite: VeltoCrypto.newInvite(),
    role: 'host',
    native,
    notify: (type, payload) => { notes.push([type, payload]); },
    platform: { clock, media: fake.media },
  });
  session.captureMode = 'video';
  const sent: unknown[] = [];
  const channel = {
    readyState: 'open',
    send(data: string) { sent.push(JSON.parse(data)); },
  };
  return {
    session, clock, fake, native, compatibilityCalls, gpuCalls, stopGpuCalls, notes, sent, channel,
    /** Installs a phase with the given fields; its control channel is the recording one. */
    phase(fields: Record<string, unknown> = {}): Phase {
      const phase = { epoch: 1, connected: true, controlChannel: channel, ...fields } as Phase;
      session.phase = phase;
      return phase;
    },
    /** Makes the captured stream the session's shared stream, as approval does. */
    share(stream: MediaStream) {
      session.stream = stream;
      return stream.getVideoTracks()[0] as unknown as FakeTrack;
    },
    /** Awaits a promise while the fake clock runs on, 1 ms at a time (at most 60 s). */
    async run<T>(promise: Promise<T>): Promise<T> {
      let settled = false;
      promise.then(() => { settled = true; }, () => { settled = true; });
      await settle();
      for (let waited = 0; !settled && waited < 60000; waited++) await clock.advance(1);
      return promise;
    },
    closed(): unknown {
      return notes.find(([type]) => type === 'closed')?.[1];
    },
  };
}

export type CaptureSide = ReturnType<typeof startCapture>;

let counter = 0;
/** A raw 1920 × 1080 answer, each one different. */
export function fakeRawAnswer(accelerated = false) {
  counter++;
  return { data: new Uint8Array(1920 * 1080 * 1.5).fill(counter & 255), width: 1920, height: 1080, accelerated };
}

export { FakeStream, FakeTrack };
