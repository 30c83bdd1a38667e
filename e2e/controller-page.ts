// Bundled into the controller's page by the end-to-end tests: reads the frame counter of the
// host's test picture out of the received video, or out of one decoded picture's pixels, and
// the display tag that says which of the host's displays the picture shows; and
// builds a controller's remote view whose stage is wired by the stage input, with a session
// whose bridge records what reaches it.
import { createStageInput, type StageInput, type StageSession } from '../client/stage-input.ts';
import { readDisplayTag, readFrameCounter } from '../platform/helpers/picture.ts';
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

type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/**
 * Reads the frames of a video track as they come, for at most `ms`, and hands each one's
 * display tag (null when unreadable) and arrival time to `seen` until it answers true.
 * Answers whether it did.
 */
async function watchTags(track: MediaStreamTrack, seen: (tag: number | null, at: number) => boolean, ms = 8000): Promise<boolean> {
  const TrackProcessor = (globalThis as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
  const reader = new TrackProcessor({ track }).readable.getReader();
  const deadline = performance.now() + ms;
  try {
    while (performance.now() < deadline) {
      const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(0, deadline - performance.now())));
      const next = await Promise.race([reader.read(), timeout]);
      if (!next || next.done) return false;
      const frame = next.value;
      const at = performance.now();
      let tag: number | null = null;
      try {
        const width = frame.visibleRect?.width ?? frame.codedWidth;
        const height = frame.visibleRect?.height ?? frame.codedHeight;
        const bytes = new Uint8Array(frame.allocationSize());
        await frame.copyTo(bytes);
        tag = readDisplayTag(bytes, width, height);
      } finally {
        frame.close();
      }
      if (seen(tag, at)) return true;
    }
    return false;
  } finally {
    reader.releaseLock();
  }
}

/** The tags of the next `count` readable frames. */
async function readTags(track: MediaStreamTrack, count: number, ms = 8000): Promise<number[]> {
  const tags: number[] = [];
  await watchTags(track, (tag) => {
    if (tag !== null) tags.push(tag);
    return tags.length >= count;
  }, ms);
  return tags;
}

Object.assign(globalThis, {
  VeltoCounterReader: { readCounters, readFrameCounter, readTags, watchTags },
  VeltoControllerStage: { start: startControllerStage },
});
