// The compatibility capture path from the screen helper to the host's bridge answer: the
// real `compatibilityFrame` handler over the built VeltoScreen.exe stand-in, one request
// after another as the page asks, at 720 and 1080 lines, raw I420 and JPEG. Shows frames
// per second, the mean time one read takes, and the host process's CPU time per frame
// (reading the pipe, joining the body, the checks) split into user and system time with the
// page faults beside it, unpaced and paced at 30 and 60. Then the raw path's spread: five
// repetitions of the unpaced 1080-line read, raw and JPEG, each with its median and how far
// the worst strays from it.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compatibilityFrame, resetCaptureServices } from '../host/capture.ts';
import { takeOver } from '../host/frame-buffers.ts';
import { installSharingHooks, resetHostState } from '../host/host-state.ts';
import { setPreferenceDefaults } from '../host/preferences.ts';
import { installShell } from '../host/shell/index.ts';
import { prepareCapture, setShareState } from '../host/sharing.ts';
import { createMemoryShell, memoryDisplay } from '../platform/shell/memory.ts';
import { median, report, reportUsage, usageNow, usagePer, type Usage } from './format.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** CPU time (ms) the screen helpers this process started have used so far, by process id. */
function helperCpu(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== process.pid || !readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('VeltoScreen.exe')) continue;
      // utime and stime, in clock ticks of 10 ms.
      out.set(Number(entry), (Number(fields[11]) + Number(fields[12])) * 10);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

async function measure(lines: number, raw: boolean, mode: string, rate: number, ms = 1500) {
  process.env.VELTO_STANDIN_SCREEN_MODE = mode;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  const shell = createMemoryShell({
    root: dir,
    paths: { hostProgramDir: path.join(root, 'dist') },
    displays: [memoryDisplay(1, { x: 0, y: 0, width: 3840, height: 2160 }, { refreshRate: 144 })],
  });
  installShell(shell);
  resetHostState();
  resetCaptureServices();
  setPreferenceDefaults();
  const main = shell.windows.createWindow({ width: 800, height: 600, page: { backgroundThrottling: false, devTools: false } });
  await main.page.loadURL('velto://app/index.html');
  installSharingHooks({ mainWindow: () => main });
  const owns = () => true;
  const event = main.page.event();
  try {
    const source = (await prepareCapture(owns, event, false, false)) as string;
    await setShareState(owns, event, true, false);
    const read = () => compatibilityFrame(owns, event, source, lines, false, raw, rate, false);
    // The first frame pays for starting the helper and loading its encoder.
    if (!(await read())) throw new Error('no first frame');
    let frames = 0;
    let bytes = 0;
    // The helper's time is read off /proc, which costs this process time of its own: outside the count.
    const helperBefore = helperCpu();
    const before = usageNow();
    const start = performance.now();
    while (performance.now() - start < ms) {
      const got = await read();
      if (!got) throw new Error('a read failed');
      const data = got instanceof Uint8Array ? got : 'data' in got ? got.data : undefined;
      bytes += data?.length ?? 0;
      // Done with the frame, as the shell is once the page has it: a pooled buffer goes back.
      if (data) takeOver(data)?.();
      frames++;
    }
    const elapsed = performance.now() - start;
    const usage: Usage = usagePer(before, frames);
    let helperMs = 0;
    for (const [pid, cpu] of helperCpu()) helperMs += cpu - (helperBefore.get(pid) ?? 0);
    return { fps: (frames * 1000) / elapsed, readMs: elapsed / frames, usage, helperMs: helperMs / frames, kib: bytes / frames / 1024 };
  } finally {
    resetCaptureServices();
    resetHostState();
    await shell.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'native', 'bin', 'VeltoScreen.exe'))) {
    console.log('the stand-ins are not built (npm run build): skipped');
    return;
  }
  const saved = process.env.VELTO_STANDIN_SCREEN_MODE;
  try {
    for (const lines of [720, 1080]) {
      for (const raw of [true, false]) {
        const kind = raw ? 'raw I420' : 'JPEG';
        for (const [mode, rate, label] of [['unpaced', 144, 'unpaced'], ['normal', 60, 'rate 60'], ['normal', 30, 'rate 30']] as const) {
          const m = await measure(lines, raw, mode, rate);
          report(`${kind} at ${lines} lines, ${label}`, m.fps, 'frames/s');
          report(`  one read, helper to bridge answer`, m.readMs, 'ms');
          reportUsage(`  host CPU per frame`, m.usage);
          report(`  helper CPU per frame (the whole path: host + helper)`, m.helperMs, `ms (${(m.helperMs + m.usage.userMs + m.usage.systemMs).toFixed(2)} ms)`);
          if (label === 'unpaced') report(`  bytes per frame`, m.kib, 'KiB');
        }
      }
    }
    // The raw path's spread against JPEG's, over five repetitions each.
    const host: Record<string, number[]> = { raw: [], jpeg: [] };
    const path: Record<string, number[]> = { raw: [], jpeg: [] };
    for (let rep = 0; rep < 5; rep++) {
      for (const raw of [true, false]) {
        const m = await measure(1080, raw, 'unpaced', 144);
        const own = m.usage.userMs + m.usage.systemMs;
        host[raw ? 'raw' : 'jpeg']!.push(own);
        path[raw ? 'raw' : 'jpeg']!.push(own + m.helperMs);
        reportUsage(`${raw ? 'raw I420' : 'JPEG'} at 1080 lines, unpaced, repetition ${rep + 1}`, m.usage);
      }
    }
    const name = (kind: string) => (kind === 'raw' ? 'raw I420' : 'JPEG');
    for (const kind of ['raw', 'jpeg']) {
      const values = host[kind]!;
      const mid = median(values);
      console.log(`${`${name(kind)} at 1080 lines: host CPU per frame over 5`.padEnd(52)} median ${mid.toFixed(2)} ms, ${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)} ms, worst ${(Math.max(...values) / mid).toFixed(2)}x the median`);
    }
    for (const kind of ['raw', 'jpeg']) {
      const values = path[kind]!;
      console.log(`${`${name(kind)} at 1080 lines: host + helper CPU per frame`.padEnd(52)} median ${median(values).toFixed(2)} ms, ${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)} ms`);
    }
    console.log(`${'raw below JPEG, host + helper, in every repetition'.padEnd(52)} ${path.raw!.every((v, i) => v < path.jpeg![i]!) ? 'yes' : 'no'}`);
    console.log(`${'raw below JPEG, host alone, in every repetition'.padEnd(52)} ${host.raw!.every((v, i) => v < host.jpeg![i]!) ? 'yes' : 'no'}`);
  } finally {
    if (saved === undefined) delete process.env.VELTO_STANDIN_SCREEN_MODE;
    else process.env.VELTO_STANDIN_SCREEN_MODE = saved;
  }
}
