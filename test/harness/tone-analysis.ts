// Reads the audio stand-in's test signal back out of recorded sound: the level of a tone in
// a stretch of samples, the 1 kHz pilot over a recording, and the pitches of the bursts in
// the order they came. Works on sound that went through a codec: it looks at levels, not at
// sample values.

/** The amplitude of a sine of `hz` in samples[start, start + length), through a Hann window. */
export function toneLevel(samples: ArrayLike<number>, rate: number, hz: number, start = 0, length = samples.length - start): number {
  let re = 0;
  let im = 0;
  let weight = 0;
  for (let i = 0; i < length; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (length - 1));
    const phase = (2 * Math.PI * hz * (start + i)) / rate;
    const x = samples[start + i]! * w;
    re += x * Math.cos(phase);
    im -= x * Math.sin(phase);
    weight += w;
  }
  return (2 * Math.hypot(re, im)) / weight;
}

export const BURST_PITCHES = [1500, 2000, 2500, 3000] as const;

export interface ToneReport {
  /** Windows of 10 ms analysed. */
  windows: number;
  /** The median level of the 1 kHz pilot over the windows (full scale 1). */
  pilot: number;
  /** Share of the windows in which the pilot is at least half its median. */
  pilotCover: number;
  /** The burst pitches in the order they came, each burst counted once. */
  bursts: number[];
}

/** The pilot and the bursts of a recording (samples of one channel, full scale 1). */
export function readTones(samples: ArrayLike<number>, rate: number): ToneReport {
  const size = Math.round(rate / 100);
  if (!(size >= 1)) throw new Error(`no sound to read (sample rate ${rate})`);
  const pilots: number[] = [];
  const bursts: number[] = [];
  // The pitch and window of the last burst seen: the next burst has another pitch, and the
  // same pitch comes back only a second later, so the same pitch within half a second is
  // the same burst with windows lost in it (a packet the codec concealed, a late chunk).
  let last: { hz: number; window: number } | undefined;
  for (let start = 0, window = 0; start + size <= samples.length; start += size, window++) {
    const pilot = toneLevel(samples, rate, 1000, start, size);
    pilots.push(pilot);
    const levels = BURST_PITCHES.map((hz) => toneLevel(samples, rate, hz, start, size));
    const strongest = Math.max(...levels);
    const at = levels.indexOf(strongest);
    // A burst is as loud as the pilot; the other pitches stay well below it.
    const burst = strongest > 0.5 * pilot && levels.every((l, i) => i === at || l < 0.3 * strongest) ? BURST_PITCHES[at] : undefined;
    if (burst === undefined) continue;
    if (!last || last.hz !== burst || window - last.window > 50) bursts.push(burst);
    last = { hz: burst, window };
  }
  const sorted = [...pilots].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return {
    windows: pilots.length,
    pilot: median,
    pilotCover: pilots.length === 0 ? 0 : pilots.filter((p) => p >= median / 2).length / pilots.length,
    bursts,
  };
}

const nextPitch = (hz: number): number => (hz === 3000 ? 1500 : hz + 500);

/** Whether each burst is the step after the one before (1.5, 2, 2.5, 3 kHz and round again). */
export function burstsStep(bursts: readonly number[]): boolean {
  return bursts.every((hz, i) => i === 0 || hz === nextPitch(bursts[i - 1]!));
}

/** The share of the changes from one burst to the next that are that step. */
export function stepShare(bursts: readonly number[]): number {
  if (bursts.length < 2) return 0;
  return bursts.slice(1).filter((hz, i) => hz === nextPitch(bursts[i]!)).length / (bursts.length - 1);
}
