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
