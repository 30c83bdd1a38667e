// What the tests of the host's own features share: the capture fixture (an in-memory shell
// whose host program folder is dist/, a main window, the fake clock, the stand-ins' logs),
// the features plugged in as start-up plugs them, the stand-ins' Windows folder as the
// Windows folder, an input helper stood in for by a double that records its lines, a sharing
// session brought to the state a test needs, and the senders a handler must refuse.
import fs from 'node:fs';
import { appState, resetAppState } from '../../host/app-state.ts';
import { plugFeatureServices } from '../../host/feature-services.ts';
import { resetHostActions } from '../../host/host-actions.ts';
import { hostState } from '../../host/host-state.ts';
import { plugServices, resetServices } from '../../host/services.ts';
import { prepareCapture, setShareState, shareConnected } from '../../host/sharing.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import { resetSystemAudio } from '../../host/system-audio.ts';
import { standinWindowsFolder } from '../harness/host-program.ts';
import { createFixture, type Fixture } from './capture-harness.ts';

export interface InputDouble {
  /** The helper's input takes lines. */
  writable: boolean;
  lines: string[];
}

export interface ShareOptions {
  control?: boolean;
  sameAccount?: boolean;
  viewOnly?: boolean;
  /** The connected report was taken (default true). */
  connected?: boolean;
}

export interface FeatureFixture extends Fixture {
  input: InputDouble;
  share(options?: ShareOptions): Promise<void>;
  /** The audio chunks sent to the main page, in order. */
  chunks(): Buffer[];
  /** Senders that are not the main window's top frame (the notice window's only while sharing is connected). */
  strangers(): { name: string; event: IpcEvent }[];
}

export async function createFeatureFixture(): Promise<FeatureFixture> {
  const f = await createFixture();
  fs.mkdirSync(f.shell.app.paths.userData, { recursive: true });
  resetServices();
  resetAppState();
  appState().environment = { SystemRoot: standinWindowsFolder };
  plugFeatureServices();
  const input: InputDouble = { writable: true, lines: [] };
  plugServices({
    inputAcceptsInput: () => input.writable,
    writeInputLine: (line) => {
      input.lines.push(line);
    },
  });
  const dispose = f.dispose;
  return Object.assign(f, {
    input,
    async share({ control = true, sameAccount = true, viewOnly = false, connected = true }: ShareOptions = {}) {
      await prepareCapture(f.ownsEvent, f.event(), control, sameAccount);
      await setShareState(f.ownsEvent, f.event(), true, false);
      // The input service (not part of these features) marks input active once its helper is ready.
      hostState.inputActive = control;
      if (connected) await shareConnected(f.ownsEvent, f.event(), 'Alice', viewOnly);
    },
    chunks: () => f.main.page.sent.filter((m) => m.channel === 'onSystemAudio').map((m) => Buffer.from((m.payload as [Uint8Array])[0])),
    strangers() {
      const other = f.shell.windows.createWindow({ width: 100, height: 100, show: false, page: { backgroundThrottling: true, devTools: false } });
      other.page.mainFrame.url = 'velto://app/index.html';
      const list = [
        { name: 'a sub-frame of the main window', event: f.main.page.event(f.main.page.subFrame('velto://app/index.html')) },
        { name: 'another window at the application origin', event: other.page.event() },
      ];
      const notice = hostState.remoteNotice;
      if (notice) list.push({ name: 'the notice window', event: (notice.page as typeof f.main.page).event() });
      return list;
    },
    async dispose() {
      resetSystemAudio();
      resetHostActions();
      resetServices();
      resetAppState();
      await dispose();
    },
  });
}

/** Settles a promise into a probe: whether it has settled, and with what. */
export function watch<T>(promise: Promise<T>): { done: boolean; value: T | undefined } {
  const state = { done: false, value: undefined as T | undefined };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}
