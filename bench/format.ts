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
