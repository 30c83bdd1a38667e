// The compatibility capture path from the screen helper to the host's bridge answer: the
// real `compatibilityFrame` handler over the built VeltoScreen.exe stand-in, one request
// after another as the page asks, at 720 and 1080 lines, raw I420 and JPEG. Shows frames
// per second, the mean time one read takes, and the host process's CPU time per frame
// (reading the pipe, joining the body, the checks), unpaced and paced at 30 and 60.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compatibilityFrame, resetCaptureServices } from '../host/capture.ts';
import { installSharingHooks, resetHostState } from '../host/host-state.ts';
import { setPreferenceDefaults } from '../host/preferences.ts';
import { installShell } from '../host/shell/index.ts';
import { prepareCapture, setShareState } from '../host/sharing.ts';
import { createMemoryShell, memoryDisplay } from '../platform/shell/memory.ts';
import { report } from './format.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
    const cpu = process.cpuUsage();
    const start = performance.now();
    while (performance.now() - start < ms) {
      const got = await read();
      if (!got) throw new Error('a read failed');
      bytes += got instanceof Uint8Array ? got.length : 'data' in got ? got.data.length : 0;
      frames++;
    }
    const elapsed = performance.now() - start;
    const used = process.cpuUsage(cpu);
    return { fps: (frames * 1000) / elapsed, readMs: elapsed / frames, cpuMs: (used.user + used.system) / 1000 / frames, kib: bytes / frames / 1024 };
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
          report(`  host CPU per frame`, m.cpuMs, 'ms');
          if (label === 'unpaced') report(`  bytes per frame`, m.kib, 'KiB');
        }
      }
    }
  } finally {
    if (saved === undefined) delete process.env.VELTO_STANDIN_SCREEN_MODE;
    else process.env.VELTO_STANDIN_SCREEN_MODE = saved;
  }
}
