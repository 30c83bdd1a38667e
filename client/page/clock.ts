// The page's timers and time, in one place so that the core's time-outs (toast, idle check,
// device-tool watchdog, first-frame check) can run on a fake clock in tests.

export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};
