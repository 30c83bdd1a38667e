// Bundled into the controller's page by the end-to-end tests: reads the frame counter of the
// host's test picture out of the received video, or out of one decoded picture's pixels; and
// builds a controller's remote view whose stage is wired by the stage input, with a session
// whose bridge records what reaches it.
import { createStageInput, type StageInput, type StageSession } from '../client/stage-input.ts';
import { readFrameCounter } from '../platform/helpers/picture.ts';
import { readCounters } from '../test/session/frame-counters.ts';

interface Note {
  type: string;
  payload?: unknown;
}

interface ControllerStage {
  notes: Note[];
  /** What reached the bridge: operation and arguments. */
  bridge: Array<[string, ...unknown[]]>;
  session: StageSession & { close(message: string): void };
  input: StageInput;
  /** Timestamps of `sendInput` calls (ms since the epoch, with fractions), by the action's code or type. */
  sent: Array<{ action: string; code?: unknown; at: number }>;
}

/**
 * The remote view with the page's ids, an 800 × 450 stage at (100, 50) whose video surface
 * shows the received video, and a controller session joining with the assistance code.
 */
async function startControllerStage(url: string, code: string): Promise<ControllerStage> {
  const w = globalThis as any;
  document.body.innerHTML = `
    <section id="remote">
      <span id="permission-label">查看</span>
      <button id="right-click" type="button">右键</button>
      <button id="keys-button" type="button">按键</button>
      <div id="key-bar" hidden></div>
      <div id="stage" tabindex="0" aria-label="远程画面"
        style="position:fixed; left:100px; top:50px; width:800px; height:450px; background:#000">
        <video id="remote-video" hidden muted playsinline style="width:100%; height:100%; object-fit:contain"></video>
        <canvas id="remote-canvas" hidden></canvas>
      </div>
    </section>`;
  const video = document.getElementById('remote-video') as HTMLVideoElement;
  const bridge: ControllerStage['bridge'] = [];
  const notes: Note[] = [];
  const native: Record<string, unknown> = {
    platform: 'windows',
    receiveClipboard: (...args: unknown[]) => {
      bridge.push(['receiveClipboard', ...args]);
      return Promise.resolve();
    },
    viewerKeys: (on: unknown) => bridge.push(['viewerKeys', on]),
    setViewerClipboard: (...args: unknown[]) => bridge.push(['setViewerClipboard', ...args]),
  };
  const invite = await w.VeltoCrypto.parseAssistInvite(code);
  const session = new w.VeltoSession({
    url: w.VeltoServer.parseServer(url),
    invite,
    role: 'controller',
    native,
    notify: (type: string, payload: unknown) => {
      if (type === 'video') {
        video.srcObject = payload as MediaStream;
        video.hidden = false;
        void video.play().catch(() => {});
      }
      notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
    },
  });
  const sent: ControllerStage['sent'] = [];
  const send = session.sendInput.bind(session);
  session.sendInput = (action: Record<string, unknown>, merged?: boolean) => {
    sent.push({ action: String(action.action), code: action.code, at: performance.timeOrigin + performance.now() });
    send(action, merged);
  };
  const input = createStageInput({ native, activeSession: () => session, remoteShown: () => true, toast: () => {} });
  void session.connect();
  return { notes, bridge, session, input, sent };
}

Object.assign(globalThis, {
  VeltoCounterReader: { readCounters, readFrameCounter },
  VeltoControllerStage: { start: startControllerStage },
});
