// Small helpers so that every benchmark prints its figures the same way.

export function report(label: string, value: number, unit: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`${label.padEnd(52)} ${shown.padStart(10)} ${unit}`);
}

/** Runs `fn` repeatedly for about `ms` milliseconds and returns operations per second. */
export async function perSecond(fn: () => Promise<unknown>, ms = 1000, batch = 1): Promise<number> {
  const start = performance.now();
  let ops = 0;
  while (performance.now() - start < ms) {
    await fn();
    ops += batch;
  }
  return ops / ((performance.now() - start) / 1000);
}

/** What this process has used so far: CPU time and page faults. */
export interface Usage {
  userMs: number;
  systemMs: number;
  minorFaults: number;
  majorFaults: number;
}

export function usageNow(): Usage {
  const r = process.resourceUsage();
  return { userMs: r.userCPUTime / 1000, systemMs: r.systemCPUTime / 1000, minorFaults: r.minorPageFault, majorFaults: r.majorPageFault };
}

/** Usage since `start`, per `count` (frames). */
export function usagePer(start: Usage, count: number): Usage {
  const now = usageNow();
  const n = Math.max(1, count);
  return {
    userMs: (now.userMs - start.userMs) / n,
    systemMs: (now.systemMs - start.systemMs) / n,
    minorFaults: (now.minorFaults - start.minorFaults) / n,
    majorFaults: (now.majorFaults - start.majorFaults) / n,
  };
}

/** The CPU time split into user and system, and the page faults, beside a figure. */
export function reportUsage(label: string, u: Usage): void {
  const ms = (v: number) => (v >= 10 ? v.toFixed(1) : v.toFixed(2));
  console.log(`${label.padEnd(52)} ${`${ms(u.userMs + u.systemMs)} ms`.padStart(10)} (user ${ms(u.userMs)} + system ${ms(u.systemMs)} ms, ${u.minorFaults.toFixed(0)} minor / ${u.majorFaults.toFixed(0)} major page faults)`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
