// The controller's measurements of its video playback for the host: every 250 ms it reads
// the receiver's statistics and, at most every 180, 230 or 500 ms, reports the average
// jitter-buffer wait and decode time of the frames between two readings. On the phone
// build a decoder that falls behind lowers the picture height it asks for, and lifts
// the cap again once decoding is comfortably fast.
import { sendControl } from './control-channel.ts';
import { localOf } from './handshake.ts';
import { connectionHooks } from './hooks.ts';
import { isCurrent, viewOnlyState, type PeerPhase } from './phase.ts';
import { timeOf } from './quality.ts';
import type { VeltoSession } from './session.ts';
import { averageVideoDelay } from './video-limits.ts';

export type StatsRow = Readonly<Record<string, unknown>>;

declare module './phase.ts' {
  interface PeerPhase {
    /** Controller: the previous inbound video statistics row. */
    playbackStats?: StatsRow;
    /** Controller: a statistics read runs. */
    playbackReading?: boolean;
  }
}

export interface PlaybackReport {
  bufferMs?: number;
  decodeMs?: number;
  fps: number;
}

/** Longest time between two rows that still gives a report. */
export const PLAYBACK_WINDOW_MS = 2500;
/** Bytes waiting on the control channel above which a report is skipped. */
export const PLAYBACK_BUFFER_LIMIT = 4096;

const isPhone = (session: VeltoSession) => localOf(session).platform === 'android';

/** The inbound RTP video row of a statistics report. */
export function inboundVideoRow(report: { forEach(fn: (value: unknown) => void): void } | undefined): StatsRow | undefined {
  let row: StatsRow | undefined;
  report?.forEach((value) => {
    if (row || value === null || typeof value !== 'object') return;
    const record = value as StatsRow;
    if (record.type === 'inbound-rtp' && (record.kind ?? record.mediaType) === 'video') row = record;
  });
  return row;
}

const numberOf = (row: StatsRow | undefined, field: string): number => {
  const value = row?.[field];
  return typeof value === 'number' ? value : NaN;
};

function hevcActive(phase: PeerPhase): boolean {
  const hevc = phase.hevc as { active?: unknown } | null | undefined;
  return hevc !== null && typeof hevc === 'object' && hevc.active === true;
}

/**
 * Controller: a playback report from a new statistics row against the previous one, sent
 * to the host; what was reported, or nothing when no report went out.
 */
export function reportVideoPlayback(session: VeltoSession, phase: PeerPhase, row: StatsRow | undefined): PlaybackReport | undefined {
  if (!(session.viewerOptions || session.desktopLatency) || !session.control || viewOnlyState(session) || session.role !== 'controller') return undefined;
  const channel = phase.controlChannel;
  if (!isCurrent(session, phase) || !phase.connected || channel?.readyState !== 'open') return undefined;
  const now = session.platform.clock.now();
  const scrolling = now < timeOf(phase, 'viewerScrollUntil');
  const fast = session.desktopLatency || isPhone(session);
  const minInterval = scrolling ? 180 : fast ? 230 : 500;
  const previous = phase.playbackStats;
  const hevc = hevcActive(phase);
  if (!hevc && row && previous && row.id === previous.id) {
    const since = numberOf(row, 'timestamp') - numberOf(previous, 'timestamp');
    if (since >= 0 && since < minInterval) return undefined;
  }
  if (!hevc) phase.playbackStats = row;
  if (!row || !previous || row.id !== previous.id) return undefined;
  const interval = numberOf(row, 'timestamp') - numberOf(previous, 'timestamp');
  if (!(interval >= minInterval && interval <= PLAYBACK_WINDOW_MS)) return undefined;
  const minFrames = scrolling || fast ? 3 : 5;
  const bufferMs = averageVideoDelay(previous, row, 'jitterBufferDelay', 'jitterBufferEmittedCount', minFrames);
  const decodeMs = averageVideoDelay(previous, row, 'totalDecodeTime', 'framesDecoded', minFrames);
  if (bufferMs === undefined && decodeMs === undefined) return undefined;
  const fps = ((numberOf(row, 'framesDecoded') - numberOf(previous, 'framesDecoded')) * 1000) / interval;
  if (channel.bufferedAmount > PLAYBACK_BUFFER_LIMIT) return undefined;
  const message: Record<string, unknown> = { type: 'video-playback' };
  if (bufferMs !== undefined) message.bufferMs = bufferMs;
  if (decodeMs !== undefined) message.decodeMs = decodeMs;
  sendControl(phase, message);
  return { bufferMs, decodeMs, fps };
}

/** Controller: one tick of the playback timer; one statistics read at a time. */
export async function sampleVideoPlayback(session: VeltoSession, phase: PeerPhase): Promise<void> {
  const receiver = phase.videoReceiver;
  if (phase.playbackReading || !receiver) return;
  const pc = phase.pc;
  phase.playbackReading = true;
  try {
    const report = (await receiver.getStats()) as unknown as Parameters<typeof inboundVideoRow>[0];
    if (!isCurrent(session, phase) || phase.pc !== pc || phase.videoReceiver !== receiver) return;
    const row = inboundVideoRow(report);
    const sent = reportVideoPlayback(session, phase, row);
    if (sent && row && isPhone(session)) adjustAndroidDecodeResolution(session, phase, row, sent);
  } catch {
    // The next tick reads again.
  } finally {
    phase.playbackReading = false;
  }
}

/** Phone build: pause between two decode samples, and the gap after which the counts start again. */
export const ANDROID_SAMPLE_MIN_MS = 480;
export const ANDROID_SAMPLE_GAP_MS = 1500;
export const ANDROID_CAP_HOLD_MS = 5000;
export const ANDROID_LIFT_HOLD_MS = 10000;

/**
 * Phone build: caps the picture height at 1080 or 720 lines after four slow decodes in a
 * row on a large picture, and lifts the cap after twenty comfortable ones.
 */
export function adjustAndroidDecodeResolution(session: VeltoSession, phase: PeerPhase, row: StatsRow, playback: PlaybackReport): void {
  const decode = phase.androidDecode;
  const now = session.platform.clock.now();
  if (!decode || now < decode.next || (session as { superActive?: unknown }).superActive === true || (session as { displayPending?: unknown }).displayPending === true) return;
  if (decode.lastSample !== undefined) {
    const since = now - decode.lastSample;
    if (since < ANDROID_SAMPLE_MIN_MS) return;
    if (since > ANDROID_SAMPLE_GAP_MS) {
      decode.slow = 0;
      decode.clear = 0;
    }
  }
  decode.lastSample = now;
  const pixels = numberOf(row, 'frameWidth') * numberOf(row, 'frameHeight');
  const { fps, decodeMs, bufferMs } = playback;
  const budget = Math.max(15, 800 / Math.max(fps, decode.quality.framerate || 30));
  const smooth = fps >= 20;
  decode.slow = smooth && decodeMs !== undefined && decodeMs >= budget && pixels > 1280 * 720 ? decode.slow + 1 : 0;
  decode.clear = smooth && decodeMs !== undefined && decodeMs <= budget / 2 && bufferMs !== undefined && bufferMs < 45 ? decode.clear + 1 : 0;
  let cap = decode.cap;
  if (decode.slow >= 4) cap = pixels > 1920 * 1080 && decode.cap === 0 ? 1080 : 720;
  else if (decode.cap !== 0 && decode.clear >= 20) cap = 0;
  if (cap === decode.cap) return;
  sendControl(phase, { type: 'video-quality', bitrate: decode.quality.bitrate, framerate: decode.quality.framerate, resolution: cap });
  decode.cap = cap;
  decode.slow = 0;
  decode.clear = 0;
  decode.next = now + (cap !== 0 ? ANDROID_CAP_HOLD_MS : ANDROID_LIFT_HOLD_MS);
}

connectionHooks.sampleVideoPlayback = (session, phase) => sampleVideoPlayback(session, phase);
