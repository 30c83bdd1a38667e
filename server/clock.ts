// The time and timers the server runs on. Tests hand in a fake clock so that the 30 s resume
// grace, the idle limits, code lifetimes and rate-limit windows pass without waiting.

export interface ServerClock {
  /** Milliseconds since the epoch: token, code and rate-limit times are read from here. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: ServerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Server timers never keep a process alive on their own; the listening socket does.
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
