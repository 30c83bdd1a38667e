// The frame pump of a generator capture: reads the screen again and again, keeps only the
// newest picture waiting while the encoder takes the one before, and ends when the capture
// is no longer live, a write fails, or no picture has come for 10 s. One read in flight,
// one write running, one picture waiting: older waiting pictures are dropped (GPU frames
// closed at once).
import { TEXT_CAPTURE_UNAVAILABLE, closeImage, isPicture, type CaptureImage } from './capture-image.ts';
import type { Clock } from './platform.ts';

/** Frames missing for longer than this end the capture. */
export const MISSING_FRAMES_LIMIT = 10000;
/** After nothing: a quick retry while frames have been missing for less than this... */
export const MISSING_QUICK_WINDOW = 200;
export const MISSING_QUICK_RETRY = 16;
/** ...and a slower one after. */
export const MISSING_SLOW_RETRY = 100;

export interface PumpTiming {
  /** Clock time of the last changed picture; minus infinity before the first. */
  lastFrame: number;
}

export interface PumpParts {
  clock: Clock;
  /** One read; whether the unchanged marker may answer it. A failure counts as nothing. */
  read(allowUnchanged: boolean): Promise<CaptureImage | undefined>;
  /** Writes one picture with its capture time (µs) to the track. */
  write(image: CaptureImage, time: number): Promise<void>;
  /** The session is open and the track live. */
  live(): boolean;
  /** The host process paces compatibility reads itself. */
  paced: boolean;
  /** The capture rate now, in frames per second. */
  rate(): number;
  /** The page's monotonic clock in µs: the capture time of a picture. */
  timestamp(): number;
  timing: PumpTiming;
  /** The pump failed (frames missing too long, or a failed write). */
  failed(error: unknown): void;
  /** Runs once the pump has ended and its last write is done. */
  finished(): void;
}

/** Runs the pump until it ends; never rejects. */
export async function runFramePump(parts: PumpParts): Promise<void> {
  const { clock } = parts;
  let waiting: { image: CaptureImage; time: number } | undefined;
  let writing = false;
  let writeError: { error: unknown } | undefined;
  let writer: Promise<void> = Promise.resolve();
  let missingSince: number | undefined;

  const startWriter = () => {
    if (writing) return;
    writing = true;
    writer = (async () => {
      try {
        while (waiting && parts.live()) {
          const next = waiting;
          waiting = undefined;
          try {
            await parts.write(next.image, next.time);
          } catch (error) {
            writeError = { error };
            return;
          }
        }
      } finally {
        writing = false;
      }
    })();
  };

  let failure: { error: unknown } | undefined;
  try {
    while (parts.live()) {
      const start = clock.now();
      let image: CaptureImage | undefined;
      try {
        image = await parts.read(true);
      } catch {
        image = undefined;
      }
      if (!parts.live() || writeError) {
        closeImage(image);
        failure = writeError;
        break;
      }
      const now = clock.now();
      if (isPicture(image)) {
        parts.timing.lastFrame = now;
        if (waiting) closeImage(waiting.image);
        waiting = { image, time: parts.timestamp() };
        startWriter();
      }
      let delay: number;
      if (image) {
        missingSince = undefined;
        delay = parts.paced ? 0 : 1000 / parts.rate() - (now - start);
      } else {
        missingSince ??= start;
        if (now - missingSince > MISSING_FRAMES_LIMIT) {
          failure = { error: new Error(TEXT_CAPTURE_UNAVAILABLE) };
          break;
        }
        delay = now - missingSince < MISSING_QUICK_WINDOW ? MISSING_QUICK_RETRY : MISSING_SLOW_RETRY;
      }
      if (delay > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, delay));
    }
  } catch (error) {
    failure = { error };
  }
  if (failure) {
    try {
      parts.failed(failure.error);
    } catch {
      // The clean-up below runs whatever the handling does.
    }
  }
  if (waiting) closeImage(waiting.image);
  waiting = undefined;
  await writer;
  try {
    parts.finished();
  } catch {
    // Nothing is left to release.
  }
}
