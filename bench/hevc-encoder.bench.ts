// The host side of HEVC encoding over the pipe: `createHevcEncoder` on the built
// VeltoHevc.exe stand-in, pictures handed over one after another as the page's pump does
// (each waits for the answer to the one before), at 720 and 1080 lines in I420, NV12 and
// RGBX, collected and streamed. Shows pictures per second, the mean time of one `encode`
// (the write into the helper's input until it took the picture), the host process's CPU
// time per picture, and the mean unit the helper wrote. With x265 installed, the same for
// real encoding at 720 lines. Printed, never asserted.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHevcEncoder, hevcPictureSize, type HevcFormat } from '../host/hevc.ts';
import { createTestPicture } from '../platform/helpers/picture.ts';
import { report } from './format.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const program = path.join(root, 'dist', 'native', 'bin', process.arch, 'VeltoHevc.exe');

function pictures(width: number, height: number, format: HevcFormat, count: number): Uint8Array[] {
  const painter = createTestPicture(width, height);
  return Array.from({ length: count }, (_, n) => {
    if (format === 'I420' || format === 'NV12') return painter.i420(n);
    const out = new Uint8Array(hevcPictureSize(width, height, 'RGBX'));
    out.set(painter.bgra(n).subarray(0, out.length));
    return out;
  });
}

async function measure(width: number, height: number, format: HevcFormat, streaming: boolean, ms = 1500) {
  let units = 0;
  let unitBytes = 0;
  const onUnit = streaming ? (unit: Uint8Array) => { units++; unitBytes += unit.length; } : undefined;
  const encoder = createHevcEncoder(program, width, height, 60, 8_000_000, format, onUnit);
  const set = pictures(width, height, format, 8);
  try {
    // The first picture pays for the helper's start.
    if (!(await encoder.encode(set[0]))) throw new Error('no first answer');
    let n = 0;
    let busy = 0;
    const cpu = process.cpuUsage();
    const start = performance.now();
    while (performance.now() - start < ms) {
      const at = performance.now();
      const got = await encoder.encode(set[n % set.length]);
      busy += performance.now() - at;
      if (!got) throw new Error('an encode failed');
      for (const unit of got) {
        units++;
        unitBytes += unit.length;
      }
      n++;
    }
    const elapsed = performance.now() - start;
    const used = process.cpuUsage(cpu);
    return { fps: (n * 1000) / elapsed, encodeMs: busy / n, cpuMs: (used.user + used.system) / 1000 / n, unitKib: units ? unitBytes / units / 1024 : 0 };
  } finally {
    encoder.close();
  }
}

export default async function run(): Promise<void> {
  for (const [width, height] of [[1280, 720], [1920, 1080]] as const) {
    for (const format of ['I420', 'NV12', 'RGBX'] as const) {
      for (const streaming of [false, true]) {
        const r = await measure(width, height, format, streaming);
        const label = `${height} lines ${format}${streaming ? ', streamed' : ''}`;
        report(`${label}: pictures/s`, r.fps, '/s');
        report(`${label}: one encode`, r.encodeMs, 'ms');
        report(`${label}: host CPU per picture`, r.cpuMs, 'ms');
        report(`${label}: unit`, r.unitKib, 'KiB');
      }
    }
  }
  if (spawnSync('sh', ['-c', 'command -v x265'], { stdio: 'ignore' }).status !== 0) {
    console.log('x265: not installed (apt-get install -y x265)');
    return;
  }
  process.env.VELTO_STANDIN_HEVC_ENCODER = 'x265';
  try {
    const r = await measure(1280, 720, 'I420', true, 3000);
    report('x265, 720 lines I420, streamed: pictures/s', r.fps, '/s');
    report('x265, 720 lines I420, streamed: one encode', r.encodeMs, 'ms');
    report('x265, 720 lines I420, streamed: unit', r.unitKib, 'KiB');
  } finally {
    delete process.env.VELTO_STANDIN_HEVC_ENCODER;
  }
}
