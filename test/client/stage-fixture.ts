// Bundled into a test page: the remote view's elements with the ids the page uses, the stage
// input wired to them with a recording session and bridge, and what they recorded, so that a
// test drives the stage with real input events and reads what reached the session.
import { createStageInput, type StageInput, type StageSession } from '../../client/stage-input.ts';

/**
 * Plain data throughout, because the options travel from the test process into the page through
 * `page.evaluate`, which cannot carry functions. `build` fills in what is absent.
 */
export interface FixtureOptions {
  platform?: 'windows' | 'android';
  host?: boolean;
  /**
   * Spread over the default session last, field by field. A given `phase` therefore replaces the
   * whole default phase, control channel and clipboard included.
   */
  session?: Record<string, unknown>;
  /** The connection's clipboard bridge: absent, or ready or not. */
  clipboardBridge?: boolean;
  /** What `readPasteText` answers; "fail" rejects; absent leaves the operation out. */
  pasteText?: string | 'fail';
  desktop?: boolean;
  landscape?: boolean;
  /** The picture's size, drawn on the drawing surface. */
  picture?: { width: number; height: number };
  stageClass?: string;
  /** The phone clipboard takes the shortcuts. */
  phoneClipboard?: boolean;
}

/**
 * The arrays are live: the recorders push into these same objects. A test may empty one by setting
 * its length to 0, but assigning a new array would cut it off from its recorder.
 */
export interface Fixture {
  input: StageInput;
  actions: Array<Record<string, unknown>>;
  calls: Array<[string, ...unknown[]]>;
  toasts: string[];
  paste: string[];
  /**
   * The stage input asks for these through functions at each use, so a test can flip a flag
   * halfway and have it take effect without a rebuild.
   */
  state: { remoteShown: boolean; landscape: boolean };
  session: StageSession & Record<string, unknown>;
  viewerKey(action: unknown, code: unknown): void;
  outside: string[];
}

/**
 * 800 × 450 has the same 16:9 shape as the default 1600 × 900 picture, which therefore fills the
 * stage at half size. The tests compute pointer positions from these same numbers, so both must
 * change together.
 */
const STAGE = { left: 100, top: 50, width: 800, height: 450 };

function build(options: FixtureOptions): Fixture {
  document.body.innerHTML = `
    <section id="remote">
      <span id="permission-label">查看</span>
      <button id="right-click" type="button">右键</button>
      <button id="keys-button" type="button">按键</button>
      <button id="remote-new-desktop" type="button" data-keys="MetaLeft ControlLeft KeyD">新建桌面</button>
      <button id="chord" type="button" data-keys="ControlLeft AltLeft Delete">Ctrl+Alt+Del</button>
      <div id="key-bar" hidden></div>
      <div id="stage" tabindex="0" aria-label="远程画面"
        style="position:fixed; left:${STAGE.left}px; top:${STAGE.top}px; width:${STAGE.width}px; height:${STAGE.height}px; background:#000; touch-action:none">
        <video id="remote-video" hidden></video>
        <canvas id="remote-canvas" style="width:100%; height:100%; object-fit:contain"></canvas>
      </div>
    </section>
    <button id="elsewhere" type="button">elsewhere</button>`;
  const stage = document.getElementById('stage')!;
  if (options.stageClass) stage.classList.add(options.stageClass);
  const canvas = document.getElementById('remote-canvas') as HTMLCanvasElement;
  // These are the canvas's own pixels; its box stays the size of the stage through CSS. With
  // `object-fit: contain` a picture of another shape gets black bands, so 1000 × 1000 is shown as
  // 450 × 450.
  const picture = options.picture ?? { width: 1600, height: 900 };
  canvas.width = picture.width;
  canvas.height = picture.height;

  const actions: Array<Record<string, unknown>> = [];
  const calls: Array<[string, ...unknown[]]> = [];
  const toasts: string[] = [];
  const paste: string[] = [];
  const outside: string[] = [];
  const state = { remoteShown: true, landscape: options.landscape ?? true };
  // The listener waits on the document in the bubbling phase, so a key whose propagation is
  // stopped at the stage does not get here. An empty `outside` proves that.
  document.addEventListener('keydown', (e) => outside.push(`keydown ${e.code}`));

  const control = {
    readyState: 'open',
    send: (text: string) => paste.push(text),
  };
  // Three states: no option means no bridge at all, false means a bridge that is not ready, and
  // true means a ready one.
  const clipboard = options.clipboardBridge === undefined ? undefined : {
    ready: options.clipboardBridge,
    copy: () => calls.push(['bridge.copy']),
    paste: () => calls.push(['bridge.paste']),
  };
  const session = {
    role: 'controller',
    control: true,
    keyboard: true,
    captureMode: 'video',
    clipboardSupported: true,
    phase: { connected: true, controlChannel: control, clipboard },
    sendInput: (action: Record<string, unknown>) => actions.push(action),
    setClipboardViewing: (viewOnly: boolean) => calls.push(['setClipboardViewing', viewOnly]),
    ...options.session,
  } as unknown as StageSession & Record<string, unknown>;

  let keyListener: ((action: unknown, code: unknown) => void) | undefined;
  const native: Record<string, unknown> = {
    platform: options.platform ?? 'windows',
    capabilities: { host: options.host ?? true, keyboard: true, touch: true },
    viewerKeys: (on: boolean) => calls.push(['viewerKeys', on]),
    // The one listener is kept so that `viewerKey` can play the host process's hook. Both
    // parameters are `unknown` so that a test can also send malformed values.
    onViewerKey: (listener: (action: unknown, code: unknown) => void) => {
      keyListener = listener;
    },
    setViewerClipboard: (...args: unknown[]) => calls.push(['setViewerClipboard', ...args]),
  };
  // The property is added only on request, so without the option the operation is missing from
  // `native` altogether.
  if (options.pasteText !== undefined) {
    native.readPasteText = () => {
      calls.push(['readPasteText']);
      return options.pasteText === 'fail' ? Promise.reject(new Error('文本过长')) : Promise.resolve(options.pasteText);
    };
  }
  const desktop = { clearAnnotation: () => calls.push(['clearAnnotation']) };
  const phone = {
    // The phone layer's picture: the whole stage.
    imageBounds: () => ({ ...STAGE }),
    resetInput: () => calls.push(['phone.resetInput']),
  };
  const phoneClipboard = {
    // Sends the chord through the given key sender before it answers, so a test sees both that the
    // sender works and, from the returned flag, what happens when the phone takes the shortcut.
    copy: (_s: unknown, sendKeys: (codes: string[]) => void) => {
      calls.push(['phone.copy']);
      sendKeys(['ControlLeft', 'KeyC']);
      return options.phoneClipboard === true;
    },
    paste: () => {
      calls.push(['phone.paste']);
      return options.phoneClipboard === true;
    },
  };

  const input = createStageInput({
    native,
    activeSession: () => session,
    remoteShown: () => state.remoteShown,
    desktop: () => (options.desktop ? desktop : undefined),
    toast: (message) => toasts.push(message),
    phone: () => (options.platform === 'android' ? phone : undefined),
    phoneClipboard: () => phoneClipboard,
    landscape: () => state.landscape,
    dropRemotePointer: () => calls.push(['dropRemotePointer']),
  });
  return {
    input, actions, calls, toasts, paste, state, session, outside,
    viewerKey: (action, code) => keyListener?.(action, code),
  };
}

/**
 * The running fixture, if any. `start` disposes of its input first, while that input's elements
 * are still in the document, and only then builds a new one over them.
 */
let current: Fixture | undefined;
Object.assign(globalThis, {
  StageFixture: {
    start(options: FixtureOptions = {}) {
      current?.input.dispose();
      current = build(options);
      // The tests evaluate expressions against this global, so it must point at the newest
      // fixture.
      (globalThis as { fx?: Fixture }).fx = current;
    },
  },
});
