// What every helper stand-in shares: its settings from the environment, its log, pacing and
// a clean exit. Tests drive a stand-in's failure paths through these variables (each may be
// given for one program only by putting its name after VELTO_STANDIN_, for example
// VELTO_STANDIN_SCREEN_GPU_MODE, which then wins over the general one):
//
//   VELTO_STANDIN_MODE      comma-separated mode words; which words a program knows is listed
//                           at the top of that program
//   VELTO_STANDIN_AFTER     how many answers go out normally before a failure mode starts
//                           (default 0: from the first)
//   VELTO_STANDIN_DELAY_MS  extra wait of the "slow" mode before each answer (default 500)
//   VELTO_STANDIN_LOG       file that receives one JSON line per event: start, each request or
//                           line received, each answer, protocol errors and the exit
import { appendFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export type LogFields = Record<string, unknown>;

export interface StandinSettings {
  readonly program: string;
  readonly modes: ReadonlySet<string>;
  readonly after: number;
  readonly delayMs: number;
  /** Whether failure modes apply to the next answer, given how many went out normally. */
  failing(normalAnswers: number): boolean;
  log(event: string, fields?: LogFields): void;
}

/** Exit status when the command line or the environment is wrong. */
export const EXIT_USAGE = 2;
/** Exit status when the host broke the stream protocol. */
export const EXIT_PROTOCOL = 3;

/** One stand-in variable: VELTO_STANDIN_<key>_<name>, else VELTO_STANDIN_<name>. */
export function variable(env: NodeJS.ProcessEnv, key: string, name: string): string | undefined {
  const own = env[`VELTO_STANDIN_${key}_${name}`];
  return own !== undefined && own !== '' ? own : env[`VELTO_STANDIN_${name}`];
}

function wholeNumber(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^(0|[1-9]\d{0,8})$/.test(text)) throw new Error(`${what} must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Reads the settings of one stand-in. `key` is the program's name in variable names
 * (SCREEN, SCREEN_GPU, INPUT). An unknown mode word ends the program with EXIT_USAGE, so a
 * mistyped test fails loudly rather than running in normal mode.
 */
export function standinSettings(program: string, key: string, knownModes: readonly string[], env: NodeJS.ProcessEnv = process.env): StandinSettings {
  const logFile = variable(env, key, 'LOG');
  const log = (event: string, fields: LogFields = {}) => {
    if (!logFile) return;
    // Synchronous, so that the line is there even when the host kills the program next.
    try {
      appendFileSync(logFile, JSON.stringify({ program, pid: process.pid, event, ...fields }) + '\n');
    } catch {
      // A log that cannot be written must not change how the stand-in behaves.
    }
  };
  let modes: Set<string>;
  let after: number;
  let delayMs: number;
  try {
    const words = (variable(env, key, 'MODE') ?? '').split(',').map((w) => w.trim()).filter((w) => w !== '' && w !== 'normal');
    const unknown = words.filter((w) => !knownModes.includes(w));
    if (unknown.length > 0) throw new Error(`unknown mode ${unknown.join(', ')}; known: normal, ${knownModes.join(', ')}`);
    modes = new Set(words);
    after = wholeNumber(variable(env, key, 'AFTER'), 0, 'VELTO_STANDIN_AFTER');
    delayMs = wholeNumber(variable(env, key, 'DELAY_MS'), 500, 'VELTO_STANDIN_DELAY_MS');
  } catch (error) {
    const message = (error as Error).message;
    log('bad-environment', { message });
    process.stderr.write(`${program}: ${message}\n`);
    process.exit(EXIT_USAGE);
  }
  return {
    program,
    modes,
    after,
    delayMs,
    failing: (normalAnswers) => normalAnswers >= after,
    log,
  };
}

/** A decimal whole number within the safe range, or null. */
export function parseInteger(text: string | undefined, { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = {}): number | null {
  if (text === undefined || !/^-?(0|[1-9]\d{0,15})$/.test(text) || text === '-0') return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

export interface CaptureGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  outputWidth: number;
  outputHeight: number;
}

/** x, y, width, height, output width, output height as the host writes them, or null. */
export function parseGeometry(args: readonly string[]): CaptureGeometry | null {
  const [x, y, width, height, outputWidth, outputHeight] = [
    parseInteger(args[0]), parseInteger(args[1]),
    parseInteger(args[2], { min: 1 }), parseInteger(args[3], { min: 1 }),
    parseInteger(args[4], { min: 2, max: 16384 }), parseInteger(args[5], { min: 2, max: 16384 }),
  ];
  if (x === null || y === null || width === null || height === null || outputWidth === null || outputHeight === null) return null;
  // The host only ever asks for even output sides.
  if (outputWidth % 2 !== 0 || outputHeight % 2 !== 0) return null;
  return { x, y, width, height, outputWidth, outputHeight };
}

/** Ends the program with a usage error after logging why. */
export function usage(settings: StandinSettings, message: string): never {
  settings.log('bad-arguments', { message, argv: process.argv.slice(2) });
  process.stderr.write(`${settings.program}: ${message}\n`);
  process.exit(EXIT_USAGE);
}

let exiting = false;

/** Exits once everything written to standard output has been handed on; the first call wins. */
/**
 * The one failure mode the settings name, or null; more than one, or the picture modes
 * "alternate" and "still" together, is a usage error.
 */
export function chosenFailure<F extends string>(settings: StandinSettings, failureModes: readonly F[]): F | null {
  const failures = failureModes.filter((f) => settings.modes.has(f));
  if (failures.length > 1) usage(settings, `more than one failure mode: ${failures.join(', ')}`);
  if (settings.modes.has('alternate') && settings.modes.has('still')) usage(settings, 'modes alternate and still exclude each other');
  return failures[0] ?? null;
}

export function exitAfterFlush(settings: StandinSettings, code: number, reason: string): void {
  if (exiting) return;
  exiting = true;
  settings.log('exit', { code, reason });
  const force = setTimeout(() => process.exit(code), 1000);
  force.unref();
  if (process.stdout.destroyed || !process.stdout.writable) process.exit(code);
  else process.stdout.write('', () => process.exit(code));
}

/** Writes to standard output and resolves once the bytes are handed on (or the pipe broke). */
export function writeOut(data: Uint8Array | string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.destroyed || !process.stdout.writable) {
      resolve();
      return;
    }
    process.stdout.write(data, () => resolve());
  });
}

/**
 * Paces answers by the rate of each request, as the real capture helpers do: an answer goes
 * out no sooner than 1/rate seconds after the one before it. The first answer goes at once.
 */
export function createPacer(enabled: boolean) {
  let last = -Infinity;
  return {
    async wait(rate: number): Promise<void> {
      if (!enabled || rate <= 0) return;
      const due = last + 1000 / rate;
      const now = performance.now();
      if (due > now) await sleep(due - now);
    },
    mark(): void {
      last = performance.now();
    },
  };
}

/** A promise that never settles: the program goes quiet until it is killed or its input ends. */
export function stall(): Promise<never> {
  return new Promise<never>(() => {});
}

/** Never settles and keeps the program running, with nothing else to do: only a kill ends it. */
export function hang(): Promise<never> {
  setInterval(() => {}, 1 << 30);
  return stall();
}
