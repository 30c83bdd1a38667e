// What the host's sharing and capture tests share: an in-memory shell whose host program
// folder is dist/, so the host finds the built stand-ins in dist/native/bin as it would
// find the real helpers; a main window at the application origin with the real sender
// check; the stand-ins' logs; and waiting for helper processes to end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { createSenderCheck } from '../../host/bridge/sender.ts';
import { resetCaptureServices } from '../../host/capture.ts';
import { stopCurrentHevc } from '../../host/hevc.ts';
import { hostState, installSharingHooks, resetHostState, setHostClock } from '../../host/host-state.ts';
import { setPreferenceDefaults } from '../../host/preferences.ts';
import { installShell } from '../../host/shell/index.ts';
import type { Display } from '../../host/shell/index.ts';
import { createMemoryShell, memoryDisplay, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFakeClock, type FakeClock } from '../harness/clock.ts';

export const root = process.env.VELTO_TEST_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distDir = path.join(root, 'dist');

export type LogLine = Record<string, unknown> & { event: string; pid: number };

/** The stand-ins whose logs a fixture keeps, by their key in variable names. */
const STANDIN_KEYS = ['SCREEN', 'SCREEN_GPU', 'INPUT', 'HEVC', 'AUDIO', 'SHUTDOWN', 'POWERSHELL'] as const;
export type StandinKey = (typeof STANDIN_KEYS)[number];

export interface Fixture {
  shell: MemoryShell;
  main: MemoryWindow;
  clock: FakeClock;
  dir: string;
  ownsEvent: (event: unknown) => boolean;
  fromNotice: (event: unknown) => boolean;
  /** A bridge message from the main window's top frame. */
  event(): ReturnType<MemoryWindow['page']['event']>;
  /** The log of one stand-in program. */
  log(program: StandinKey): LogLine[];
  /** Sets a stand-in variable for the helpers the host starts from now on. */
  env(name: string, value: string | undefined): void;
  dispose(): Promise<void>;
}

const touched = new Set<string>();

export async function createFixture(options: { displays?: Display[]; textures?: boolean; realClock?: boolean } = {}): Promise<Fixture> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-sharing-'));
  const shell = createMemoryShell({
    root: dir,
    paths: { hostProgramDir: distDir },
    displays: options.displays ?? [memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })],
    textures: options.textures ?? false,
  });
  installShell(shell);
  resetHostState();
  resetCaptureServices();
  setPreferenceDefaults();
  const clock = createFakeClock();
  setHostClock(options.realClock ? undefined : clock);

  const main = shell.windows.createWindow({ title: 'Velto', width: 1120, height: 770, page: { backgroundThrottling: false, devTools: false } });
  await main.page.loadURL('velto://app/index.html');
  installSharingHooks({ mainWindow: () => main });
  const checks = createSenderCheck({ appOrigin: 'velto://app', mainWindow: () => main, noticeWindow: () => hostState.remoteNotice });

  const logFile = (program: string) => path.join(dir, `${program.toLowerCase()}.jsonl`);
  const log = (program: string): LogLine[] => {
    let text = '';
    try {
      text = fs.readFileSync(logFile(program), 'utf8');
    } catch {
      return [];
    }
    return text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as LogLine);
  };
  const env = (name: string, value: string | undefined) => {
    touched.add(name);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  for (const program of STANDIN_KEYS) env(`VELTO_STANDIN_${program}_LOG`, logFile(program));

  return {
    shell,
    main,
    clock,
    dir,
    ownsEvent: checks.ownsEvent as (event: unknown) => boolean,
    fromNotice: checks.fromNotice as (event: unknown) => boolean,
    event: () => main.page.event(),
    log,
    env,
    async dispose() {
      resetCaptureServices();
      stopCurrentHevc();
      // A test that failed half-way may leave a helper behind; end it by its id.
      for (const program of STANDIN_KEYS) {
        for (const pid of started(log(program))) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
      resetHostState();
      setHostClock();
      for (const name of touched) delete process.env[name];
      touched.clear();
      await shell.dispose();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Waits in real time until `check` holds; fails after `ms`. */
export async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Waits until a helper process has ended. */
export const ended = (pid: number, ms = 20_000) => until(() => !isRunning(pid), `process ${pid} to end`, ms);

/** The process ids of a stand-in that the host started, in order. */
export const started = (lines: LogLine[]) => lines.filter((l) => l.event === 'start').map((l) => l.pid);
