// One bridge call from a page of the Chromium shell to a host handler and back, with one byte
// argument of 0 B to 8 MiB, one call after another: with large arguments sent ahead on the
// frame's upload socket (the shell's default) and with every argument inline through the
// binding, in the same run. The handler only reads the length. Printed, never asserted.
import { transportShell } from '../test/harness/transport-shell.ts';
import { report } from './format.ts';

const SIZES = [0, 16 * 1024, 64 * 1024, 1024 * 1024, 1920 * 1080 * 1.5, 1920 * 1080 * 4];
const MEASURE_MS = 1500;

async function measure(uploads: boolean): Promise<void> {
  const bench = await transportShell('bench-uploads', 'benchTransport', uploads ? {} : { argumentUploads: false as const });
  const { shell } = bench;
  try {
    shell.ipc.handle('length', (_event, bytes: unknown) => (bytes instanceof Uint8Array ? bytes.length : -1));
    const { world } = await bench.open();
    const how = uploads ? 'upload path' : 'inline';
    for (const size of SIZES) {
      const r = (await world(`(async () => {
        const bytes = new Uint8Array(${size}).fill(7);
        if ((await benchTransport.invoke('length', [bytes])) !== ${size}) throw new Error('wrong length');
        let n = 0;
        const start = performance.now();
        while (performance.now() - start < ${MEASURE_MS}) {
          await benchTransport.invoke('length', [bytes]);
          n++;
        }
        const ms = (performance.now() - start) / n;
        return { ms, mbs: (${size} / 1e6) / (ms / 1000) };
      })()`)) as { ms: number; mbs: number };
      const label = `call with ${size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(1)} MiB` : `${size / 1024} KiB`} (${how})`;
      report(`${label}: one call`, r.ms, 'ms');
      if (size > 0) report(`${label}: bytes`, r.mbs, 'MB/s');
    }
    const sent = shell.argumentUploads();
    report(`arguments sent ahead / found none (${how})`, sent.taken, `/ ${sent.missed}`);
  } finally {
    await bench.dispose();
  }
}

export default async function run(): Promise<void> {
  await measure(true);
  await measure(false);
}
