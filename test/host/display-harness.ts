// What the host's display-mode tests share: an in-memory shell whose screen follows a
// display-state file that the built VeltoDisplay.exe stand-in changes for real, the host's
// sharing and display services plugged in as start-up plugs them, a share with a
// same-account controller and input, and the session's display switch (prepare, then commit).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createSenderCheck } from '../../host/bridge/sender.ts';
import { resetCaptureServices } from '../../host/capture.ts';
import { resetDisplayServices } from '../../host/display-services.ts';
import { hostState, installSharingHooks, resetHostState, setHostClock, type HostClock } from '../../host/host-state.ts';
import { setPreferenceDefaults } from '../../host/preferences.ts';
import { finishDisplay, prepareDisplay, screenMode, type ScreenModeAnswer } from '../../host/screen-mode.ts';
import { resetServices } from '../../host/services.ts';
import { plugSharingServices } from '../../host/sharing-services.ts';
import { prepareCapture, setShareState, shareConnected } from '../../host/sharing.ts';
import { installShell } from '../../host/shell/index.ts';
import type { Display, IpcEvent } from '../../host/shell/index.ts';
import { createMemoryShell, memoryDisplay, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import { distDir, isRunning, type LogLine } from './capture-harness.ts';

export const TWO_DISPLAYS: Display[] = [
  memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
  memoryDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
];

export interface DisplayFixture {
  shell: MemoryShell;
  main: MemoryWindow;
  dir: string;
  stateFile: string;
  ownsEvent: (event: IpcEvent) => boolean;
  fromNotice: (event: IpcEvent) => boolean;
  event(): IpcEvent;
  /** The display helper stand-in's log. */
  log(): LogLine[];
  /** The argument lists the host started the display helper with, in order. */
  starts(): string[][];
  /** Sets a stand-in variable for the helpers started from now on. */
  env(name: string, value: string | undefined): void;
  /** Sharing approved, connected, with input: by default with a same-account controller. */
  share(options?: { sameAccount?: boolean }): Promise<void>;
  step(step: unknown, event?: IpcEvent): Promise<ScreenModeAnswer>;
  /** What the host session does to capture the display at an index: prepare the switch, then commit it. */
  switchTo(index: number): void;
  ids(): number[];
  /** Waits until the shell shows these display identifiers. */
  displaysBecome(ids: number[]): Promise<void>;
  dispose(): Promise<void>;
}

export interface DisplayFixtureOptions {
  displays?: Display[];
  arch?: string;
  osRelease?: string;
  clock?: HostClock;
  hostProgramDir?: string;
}

export async function createDisplayFixture(options: DisplayFixtureOptions = {}): Promise<DisplayFixture> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-displays-'));
  const stateFile = path.join(dir, 'displays.json');
  const logFile = path.join(dir, 'display.jsonl');
  const touched = new Set<string>();
  const env = (name: string, value: string | undefined) => {
    touched.add(name);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  env('VELTO_DISPLAY_STATE', stateFile);
  env('VELTO_STANDIN_DISPLAY_LOG', logFile);
  env('VELTO_STANDIN_DISPLAY_READY_MS', '30');
  env('VELTO_STANDIN_DISPLAY_MODE', undefined);

  const shell = createMemoryShell({
    root: dir,
    paths: { hostProgramDir: options.hostProgramDir ?? distDir },
    displays: options.displays ?? TWO_DISPLAYS,
    displayStateFile: stateFile,
    ...(options.arch ? { arch: options.arch } : {}),
    ...(options.osRelease ? { osRelease: options.osRelease } : {}),
  });
  installShell(shell);
  resetServices();
  resetHostState();
  resetCaptureServices();
  resetDisplayServices();
  setPreferenceDefaults();
  setHostClock(options.clock);
  plugSharingServices();

  const main = shell.windows.createWindow({ title: 'Velto', width: 1120, height: 770, page: { backgroundThrottling: false, devTools: false } });
  await main.page.loadURL('velto://app/index.html');
  installSharingHooks({ mainWindow: () => main });
  const checks = createSenderCheck({ appOrigin: 'velto://app', mainWindow: () => main, noticeWindow: () => hostState.remoteNotice });
  const ownsEvent = checks.ownsEvent as (event: IpcEvent) => boolean;
  const fromNotice = checks.fromNotice as (event: IpcEvent) => boolean;

  const log = (): LogLine[] => {
    let text = '';
    try {
      text = fs.readFileSync(logFile, 'utf8');
    } catch {
      return [];
    }
    return text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as LogLine);
  };
  const ids = () => shell.screen.getAllDisplays().map((d) => d.id);

  return {
    shell,
    main,
    dir,
    stateFile,
    ownsEvent,
    fromNotice,
    event: () => main.page.event(),
    log,
    starts: () => log().filter((l) => l.event === 'start').map((l) => l.argv as string[]),
    env,
    async share({ sameAccount = true } = {}) {
      const ev = main.page.event();
      await prepareCapture(ownsEvent, ev, true, sameAccount);
      await setShareState(ownsEvent, ev, true, false);
      // The input helper's service is not part of these tests: its ready state stands in.
      hostState.inputActive = true;
      await shareConnected(ownsEvent, ev, 'peer', false);
    },
    step: (step, event = main.page.event()) => screenMode(ownsEvent, event, step),
    switchTo(index) {
      prepareDisplay(ownsEvent, main.page.event(), index, false);
      finishDisplay(ownsEvent, main.page.event(), true);
    },
    ids,
    async displaysBecome(expected) {
      const deadline = Date.now() + 8000;
      while (JSON.stringify(ids()) !== JSON.stringify(expected)) {
        if (Date.now() > deadline) throw new Error(`displays stayed ${JSON.stringify(ids())}, not ${JSON.stringify(expected)}`);
        await sleep(10);
      }
    },
    async dispose() {
      // A test that failed half-way may leave a helper behind; end it by its id.
      for (const line of log()) if (line.event === 'start' && isRunning(line.pid)) process.kill(line.pid, 'SIGKILL');
      resetDisplayServices();
      resetCaptureServices();
      resetHostState();
      resetServices();
      setHostClock();
      for (const name of touched) delete process.env[name];
      await shell.dispose();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}
