// The test signal of the audio helper's stand-in, the same on both channels: a 1 kHz pilot
// at amplitude 8192 all the time, and during the first 4,800 frames (100 ms) of every 12,000
// (250 ms) a burst of the same amplitude whose pitch steps 1.5, 2, 2.5, 3 kHz and round
// again. Frame n of the stream is a pure function of n, so a test can check every byte.

export const SAMPLE_RATE = 48_000;
export const FRAME_BYTES = 4;
export const PILOT_HZ = 1000;
export const AMPLITUDE = 8192;
export const BURST_PERIOD_FRAMES = 12_000;
export const BURST_FRAMES = 4_800;

/** The burst's pitch in the period of frame n. */
export function burstHz(n: number): number {
  return 1500 + 500 * (Math.floor(n / BURST_PERIOD_FRAMES) % 4);
}

/** The sample of frame n (both channels). */
export function signalSample(n: number): number {
  const pilot = Math.round(AMPLITUDE * Math.sin((2 * Math.PI * PILOT_HZ * n) / SAMPLE_RATE));
  // "+ 0" turns a rounded -0 into 0.
  if (n % BURST_PERIOD_FRAMES >= BURST_FRAMES) return pilot + 0;
  return pilot + Math.round(AMPLITUDE * Math.sin((2 * Math.PI * burstHz(n) * n) / SAMPLE_RATE));
}

/** Bytes `start` to `start + length` of the stream: 16-bit little-endian samples, left then right. */
export function signalBytes(start: number, length: number): Buffer {
  const first = Math.floor(start / FRAME_BYTES);
  const last = Math.ceil((start + length) / FRAME_BYTES);
  const frames = Buffer.alloc((last - first) * FRAME_BYTES);
  for (let n = first; n < last; n++) {
    const sample = signalSample(n);
    const at = (n - first) * FRAME_BYTES;
    frames.writeInt16LE(sample, at);
    frames.writeInt16LE(sample, at + 2);
  }
  const offset = start - first * FRAME_BYTES;
  return frames.subarray(offset, offset + length);
}
