// The engine's constants: one table for the whole session engine, each concern reading
// its own rows. Durations are in milliseconds, sizes in bytes.

/** From `connect` to "created" or "joined". */
export const SERVER_TIMEOUT = 15000;
/** To establish or restore the peer route. */
export const DIRECT_TIMEOUT = 20000;
/** Pause after an interruption before a new epoch is asked for. */
export const RECONNECT_DELAY = 4500;
/** Payload bytes per frames-route chunk. */
export const FRAME_CHUNK = 12000;
/** The largest frames-route picture. */
export const FRAME_LIMIT = 220 * 1024;
/** Header bytes of a frames-route chunk. */
export const FRAME_HEADER = 12;

export const defaultCaptureResolution = 1080;
export const defaultCaptureRate = 60;

export const scrollInputInterval = 12;
export const scrollActiveMs = 750;
export const scrollVideoSampleMs = 200;
export const desktopVideoSampleMs = 250;
export const desktopCadenceBackoffMs = 600;
export const desktopCadenceRecoveryMs = 750;

/** Picture height in lines to its width. */
export const resolutionWidths: Readonly<Record<number, number>> = Object.freeze({
  480: 854,
  720: 1280,
  1080: 1920,
  1440: 2560,
  2160: 3840,
});
/** Heights tried, in this order, when the resolution is automatic. */
export const automaticResolutions: readonly number[] = Object.freeze([2160, 1080, 720]);

/** The one message for a peer route that never came up. */
export const P2P_ERROR = '无法建立 P2P 连接。';

export const pointerBarriers: readonly string[] = Object.freeze(['reset', 'down', 'up', 'tap', 'scroll']);

export const cursorKeywords: readonly string[] = Object.freeze([
  'default', 'text', 'pointer', 'wait', 'progress', 'crosshair', 'help', 'move',
  'nwse-resize', 'nesw-resize', 'ew-resize', 'ns-resize', 'not-allowed',
]);

export interface VideoQuality {
  readonly resolution?: number;
  readonly framerate: number;
  readonly bitrate: number;
}

/** Resolution 1080 with automatic frame rate and bitrate. */
export const defaultVideoQuality: VideoQuality = Object.freeze({ resolution: 1080, framerate: 0, bitrate: 0 });

// Input actions and their lanes.
/** Least time between two moves sent. */
export const moveSpacingMs = 8;
/** A fast move is repeated on the reliable lane this long after it, unless a newer one came. */
export const moveSettleMs = 48;
/** A move goes out only while its channel holds less than this many bytes waiting. */
export const moveBufferLimit = 4096;
/** A touch move is dropped while the input lane holds more than this. */
export const touchMoveBufferLimit = 16384;
/** Above this many bytes waiting the input lane counts as congested. */
export const inputCongestionLimit = 65536;
/** The largest merged wheel delta per axis. */
export const scrollMergeLimit = 320;
/** Longest input packet read by the host on the input and pointer lanes, in code units. */
export const inputPacketLimit = 4096;
/** Actions the host accepts per rate window. */
export const inputRateLimit = 250;
export const inputRateWindowMs = 1000;
/** A move that overtook its barrier action is replayed only within this time. */
export const earlyMoveMs = 150;
/** Capture burst after pointer activity: on a local network, and otherwise. */
export const captureBurstLanMs = 280;
export const captureBurstMs = 160;
