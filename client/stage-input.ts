// The viewer's input on the stage: pointer presses, moves and releases of mouse, pen and
// touch, two-finger gestures, wheel turns, keys, pastes, the typing fields, the key bar and
// the key-combination buttons become input actions for the host, with positions as
// fractions 0..1 of the remote picture as it lies on the stage. Every action passes
// `sendInput` here and then the active session's, which paces, merges and orders it. This
// module also keeps the view-only switch, the release of everything held and the host
// process's key hook in step with the page, and routes the copy and paste shortcuts to the
// connection's clipboard bridge.
//
// Part of the page core: it publishes nothing. The page core creates it once with the hook
// record below and hands its operations to the desktop shell and the phone layer.

/** A rectangle in client pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The remote picture on the stage: its rectangle, and the stage's own as `viewport`. */
export interface PictureBounds extends Rect {
  /**
   * The stage's own box. The picture can reach past it: in actual size or fill mode left and top
   * may lie before the viewport's, so code that needs the visible part must intersect the two.
   */
  viewport: Rect;
}

/** The connection's clipboard bridge, as far as the stage uses it. */
export interface StageClipboardBridge {
  ready?: boolean;
  copy?(): unknown;
  paste?(): unknown;
}

/** The active session, as far as the stage reads and drives it. */
export interface StageSession {
  role: string;
  control: boolean;
  keyboard?: boolean;
  /**
   * The value "frames" moves typing from the stage's key handler to the hidden typing area; other
   * values leave it with the key handler.
   */
  captureMode?: string;
  clipboardSupported?: boolean;
  clipboardTextSync?: boolean;
  desktopTabs?: boolean;
  pairing?: unknown;
  /**
   * The clipboard member is untyped here and is narrowed by clipboardBridgeOf before use. The
   * control channel is used directly for pasted text, which does not go through sendInput.
   */
  phase?: { connected?: boolean; controlChannel?: RTCDataChannel; clipboard?: unknown } | undefined;
  sendInput(action: Record<string, unknown>): void;
  setClipboardViewing?(viewOnly: boolean): void;
}

/** The phone layer's members the stage uses (phone build). */
export interface StagePhoneLayer {
  imageBounds?(): Rect | undefined | null;
  resetInput?(): void;
}

/** Sends "keyDown" for each code in order, then "keyUp" for each in reverse order. */
export type KeySender = (codes: readonly string[]) => void;

/** The phone build's clipboard shortcuts (`VeltoAndroidClipboard`): true when it takes the shortcut. */
export interface StagePhoneClipboard {
  copy?(session: StageSession, sendKeys: KeySender, toast: (message: string) => void): unknown;
  paste?(session: StageSession, sendKeys: KeySender, toast: (message: string) => void): unknown;
}

export interface StageInputHooks {
  /** The page bridge (`veltoNative`, or the host-less substitute). */
  native: Record<string, unknown>;
  /** The one active session, if any. */
  activeSession(): StageSession | undefined;
  /** The remote view is shown. */
  remoteShown(): boolean;
  /** The desktop shell (Windows), once it exists. */
  desktop?(): { clearAnnotation?(): void } | undefined;
  toast(message: string): void;
  /** The phone layer, once it is set up (phone build). */
  phone?(): StagePhoneLayer | undefined;
  /** `VeltoAndroidClipboard` (phone build). */
  phoneClipboard?(): StagePhoneClipboard | undefined;
  /** The screen is in landscape orientation (phone build). */
  landscape?(): boolean;
  /** Drops the stage's picture of the remote pointer. */
  dropRemotePointer?(): void;
  /** The document whose elements are wired (the page's own by default). */
  document?: Document;
}

export interface StageInput {
  canControlViewer(): boolean;
  /** Every action but "reset" only while the viewer can control. */
  sendInput(action: string, fields?: Record<string, unknown>): void;
  pictureBounds(): PictureBounds | undefined;
  position(event: { clientX: number; clientY: number }, insideOnly?: boolean): { x: number; y: number } | undefined;
  setViewOnly(enabled: boolean): void;
  viewOnly(): boolean;
  releaseInputs(): void;
  focusRemoteStage(): void;
  syncViewerKeys(): void;
  /** The remote view closes: view only is reset, the key bar hidden, the right-click toggle cleared. */
  remoteClosed(): void;
  /** Removes every listener (a page that goes away, tests). */
  dispose(): void;
}

export const TEXT_VIEW_ONLY_GRANTED = '对方仅共享了画面。请重新连接，并在被控端选择「允许远程操控」。';
export const TEXT_CLIPBOARD_UNREADABLE = '无法读取剪贴板，请复制不超过 8192 个字符的文本后重试。';
export const TEXT_PASTE_TOO_LONG = '单次跨设备粘贴最多支持 8192 个字符。';
export const TEXT_PHONE_CLIPBOARD_NOT_READY = '手机剪贴板尚未就绪，请重新连接后重试。';
export const LABEL_VIEW_ONLY = '仅查看';
export const LABEL_CONTROL = '可控制';

/**
 * In client pixels, measured from the press. A finger that strays 5 pixels is still a tap; at 6 it
 * becomes a drag.
 */
export const TOUCH_DRAG_DISTANCE = 6;
export const HOLD_MS = 300;
export const DOUBLE_TAP_MS = 300;
/**
 * Measured in client pixels between the places where the two taps began, not where they were
 * lifted.
 */
export const DOUBLE_TAP_DISTANCE = 12;
export const GESTURE_MOVE_MS = 12;
/**
 * Bounds each scroll delta in both directions, so a wheel turn of 6 pages, 6 * 360 = 2160, is sent
 * as 1800.
 */
export const DELTA_LIMIT = 1800;
/**
 * Counted in code points, so a chunk of characters outside the basic plane can be 256 UTF-16 units
 * long.
 */
export const TEXT_CHUNK = 128;
/**
 * Compared with the text's length in UTF-16 units, unlike TEXT_CHUNK, so a character stored as a
 * surrogate pair counts twice. Exactly 8192 is accepted.
 */
export const PASTE_LIMIT = 8192;
/** Wheel delta units: pixels, lines, pages. */
const WHEEL_SCALE = [1, 16, 360];

/**
 * The label is what the button shows; the code goes into its data-key attribute, from which the
 * click handler of the bar reads it.
 */
const KEY_BAR_KEYS: ReadonlyArray<[label: string, code: string]> = [
  ['Esc', 'Escape'], ['Tab', 'Tab'], ['Enter', 'Enter'], ['⌫', 'Backspace'],
  ['←', 'ArrowLeft'], ['↑', 'ArrowUp'], ['↓', 'ArrowDown'], ['→', 'ArrowRight'],
];
/**
 * Looked up by the event's key but sent as a code, which works because these names are spelled the
 * same in both.
 */
const EDIT_KEYS = new Set(['Backspace', 'Delete', 'Enter', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Tab']);

/** One pointer held on the stage. */
interface HeldPointer {
  id: number;
  button: number;
  pointerType: string;
  /**
   * The press position, used to tell a tap from a drag. During a gesture it is moved along with
   * the finger and then marks where the last scroll left off.
   */
  startX: number;
  startY: number;
  /** Picture position of a touch tap candidate (phone build). */
  tapPoint?: { x: number; y: number };
  holdTimer?: number;
  /**
   * Time and position of the last drag step sent, shared by the ordinary and the raw move events
   * so that the same motion is not sent twice.
   */
  lastDragTime?: number;
  lastX?: number;
  lastY?: number;
}

const clampDelta = (v: number): number => Math.max(-DELTA_LIMIT, Math.min(DELTA_LIMIT, v));
const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));

/** Splits a text into chunks of at most 128 code points, in order. */
export function textChunks(text: string): string[] {
  // Array.from splits by code point, so a surrogate pair is never cut in half between two chunks.
  // A text of 300 points gives chunks of 128, 128 and 44; an empty text gives none.
  const points = Array.from(text);
  const chunks: string[] = [];
  for (let i = 0; i < points.length; i += TEXT_CHUNK) chunks.push(points.slice(i, i + TEXT_CHUNK).join(''));
  return chunks;
}

function clipboardBridgeOf(session: StageSession | undefined): StageClipboardBridge | undefined {
  const bridge = session?.phase?.clipboard;
  // The null test is needed because typeof null is also "object".
  return bridge !== null && typeof bridge === 'object' ? (bridge as StageClipboardBridge) : undefined;
}

const bridgeReady = (session: StageSession | undefined): boolean => clipboardBridgeOf(session)?.ready === true;

export function createStageInput(hooks: StageInputHooks): StageInput {
  const doc = hooks.document ?? document;
  const win = doc.defaultView ?? window;
  const native = hooks.native;
  const platform = native.platform;
  const phoneBuild = platform === 'android';
  const windowsBuild = platform === 'windows';
  const capabilities = (native.capabilities ?? {}) as Record<string, unknown>;
  const canHost = capabilities.host === true;

  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const stage = byId<HTMLElement>('stage');
  const remote = byId<HTMLElement>('remote');
  const video = byId<HTMLVideoElement>('remote-video');
  const canvas = byId<HTMLCanvasElement>('remote-canvas');
  const keyBar = byId<HTMLElement>('key-bar');
  const keysButton = byId<HTMLElement>('keys-button');
  const rightClick = byId<HTMLElement>('right-click');
  const permissionLabel = byId<HTMLElement>('permission-label');

  // Insertion order matters: the first key is the finger that drives scrolling in a gesture.
  const controls = new Map<number, HeldPointer>();
  // Codes whose key press was handled here as copy or paste. Their release is swallowed too,
  // otherwise the host would get a keyUp without its keyDown.
  const clipboardKeys = new Set<string>();
  // Set when a second pointer joins and kept until the last one is lifted, so a finger left over
  // from a gesture does not start dragging.
  let gestureMode = false;
  // The right-click toggle. It holds for one press and is cleared when that pointer is lifted.
  let secondary = false;
  let viewOnly = false;
  // The last single tap, waiting for a partner: x and y are client pixels for the distance test,
  // point is the picture fraction that a double tap sends again.
  let lastTouchTap: { x: number; y: number; time: number; point: { x: number; y: number } } | undefined;
  let lastGestureMove = -Infinity;

  const cleanups: Array<() => void> = [];
  function listen<K extends keyof HTMLElementEventMap>(target: EventTarget | null, type: K | string, fn: (event: never) => void, options?: AddEventListenerOptions): void {
    // A missing element is passed over, so a page without some of the controls still works with
    // the rest.
    if (!target) return;
    const listener = fn as unknown as EventListener;
    target.addEventListener(type, listener, options);
    // Removal needs the same type and function as the registration, so they are kept together in
    // this closure until dispose runs it.
    cleanups.push(() => target.removeEventListener(type, listener, options));
  }

  const active = (): StageSession | undefined => hooks.activeSession();
  // Calls a bridge member by name if it is served. A missing member, a throw and a rejected
  // promise all end quietly, because the input handlers must carry on without the host process.
  const bridgeCall = (name: string, ...args: unknown[]): unknown => {
    const fn = native[name];
    if (typeof fn !== 'function') return undefined;
    try {
      const result: unknown = (fn as (...a: unknown[]) => unknown).apply(native, args);
      if (result instanceof Promise) result.catch(() => {});
      return result;
    } catch {
      return undefined;
    }
  };

  // -------------------------------------------------------------------------------------------
  // Control and the filter

  function canControlViewer(): boolean {
    // Worked out afresh on each call from the session, the page and the orientation, so a change
    // in any of them takes effect with the next event and no cached answer has to be cleared.
    const session = active();
    if (!session || session.role !== 'controller' || !session.control || session.phase?.connected !== true) return false;
    if (viewOnly || !hooks.remoteShown()) return false;
    if (phoneBuild && hooks.landscape?.() !== true) return false;
    return !remote?.classList.contains('android-picture-in-picture');
  }

  function sendInput(action: string, fields: Record<string, unknown> = {}): void {
    // A reset passes even when control is gone. That is how buttons and keys held at the moment of
    // a switch to view only or a turn of the screen are still let go on the host.
    if (action !== 'reset' && !canControlViewer()) return;
    const session = active();
    if (!session) return;
    try {
      session.sendInput({ action, ...fields });
    } catch {
      // The session drops what it cannot take.
    }
  }

  const sendKeys: KeySender = (codes) => {
    for (const code of codes) sendInput('keyDown', { code });
    // The list is copied first because reverse works in place and would turn round the caller's
    // array. For codes A and B the host gets A down, B down, B up, A up.
    for (const code of [...codes].reverse()) sendInput('keyUp', { code });
  };

  // -------------------------------------------------------------------------------------------
  // The picture and positions

  const shown = (el: HTMLElement | null): boolean => !!el && !el.hidden;

  function pictureBounds(): PictureBounds | undefined {
    let width = 0;
    let height = 0;
    // The video element wins when both surfaces are shown; the canvas counts only while the video
    // is hidden.
    if (video && shown(video)) {
      width = video.videoWidth;
      height = video.videoHeight;
    } else if (canvas && shown(canvas)) {
      width = canvas.width;
      height = canvas.height;
    } else {
      return undefined;
    }
    // A video reports 0 by 0 until its metadata has loaded. Without this check the divisions below
    // would give an infinite scale.
    if (!width || !height || !stage) return undefined;
    const box = stage.getBoundingClientRect();
    if (!box.width || !box.height) return undefined;
    const fit = Math.min(box.width / width, box.height / height);
    const cover = Math.max(box.width / width, box.height / height);
    // Actual size takes precedence over fill. A 2000 by 1000 picture on a 1000 by 800 stage has
    // fit 0.5 and cover 0.8: fit gives 1000 by 500 with 150 pixels free above and below, cover
    // gives 1600 by 800 starting 300 pixels left of the stage.
    const scale = stage.classList.contains('actual-size') ? 1 : stage.classList.contains('android-fill') ? cover : fit;
    const w = width * scale;
    const h = height * scale;
    return {
      viewport: { left: box.left, top: box.top, width: box.width, height: box.height },
      width: w,
      height: h,
      left: box.left + (box.width - w) / 2,
      top: box.top + (box.height - h) / 2,
    };
  }

  function position(event: { clientX: number; clientY: number }, insideOnly = false): { x: number; y: number } | undefined {
    // On the phone build the phone layer alone says where the picture lies; without its answer
    // there is no position, and pictureBounds is not tried instead.
    const picture = phoneBuild ? hooks.phone?.()?.imageBounds?.() ?? undefined : pictureBounds();
    if (!picture || !picture.width || !picture.height) return undefined;
    // With the picture at left 100 and 800 wide, clientX 300 gives 0.25. ClientX 1000 gives 1.125,
    // which is clamped to 1, or refused when only points inside count.
    const x = (event.clientX - picture.left) / picture.width;
    const y = (event.clientY - picture.top) / picture.height;
    // Clamping does not remove NaN, so values that are not finite have to be refused here before
    // they reach the host.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    if (insideOnly && (x < 0 || x > 1 || y < 0 || y > 1)) return undefined;
    return { x: clamp01(x), y: clamp01(y) };
  }

  // -------------------------------------------------------------------------------------------
  // Pointers

  const distance = (ax: number, ay: number, bx: number, by: number): number => Math.hypot(ax - bx, ay - by);

  function setSecondary(on: boolean): void {
    secondary = on;
    rightClick?.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  function cancelHold(pointer: HeldPointer): void {
    if (pointer.holdTimer !== undefined) win.clearTimeout(pointer.holdTimer);
    pointer.holdTimer = undefined;
  }

  function beginTouchDrag(pointer: HeldPointer): void {
    // Turns a waiting touch into a press. It is called by the hold timer, by a move that went too
    // far and by the release; clearing tapPoint makes later calls do nothing, so the host gets a
    // single down.
    cancelHold(pointer);
    const point = pointer.tapPoint;
    if (!point) return;
    pointer.tapPoint = undefined;
    lastTouchTap = undefined;
    // The press goes to where the finger first touched, not to where it is now, so a drag picks up
    // the thing under the original point.
    sendInput('down', { x: point.x, y: point.y, button: pointer.button });
  }

  function sendMouseDrag(event: PointerEvent, pointer: HeldPointer, point: { x: number; y: number }): void {
    // Raw and ordinary events overlap. After raw steps at 10 and 14 ms, a merged move stamped 12
    // is dropped, since it would pull the pointer back. Equal stamps pass and are left to the
    // position check below.
    if (pointer.lastDragTime !== undefined && event.timeStamp < pointer.lastDragTime) return;
    pointer.lastDragTime = event.timeStamp;
    if (pointer.lastX === point.x && pointer.lastY === point.y) return;
    pointer.lastX = point.x;
    pointer.lastY = point.y;
    sendInput('move', point);
  }

  function sendTouchTap(pointer: HeldPointer, event: PointerEvent): void {
    const point = pointer.tapPoint!;
    const previous = lastTouchTap;
    // Measured from lift to lift, as both times come from the release events.
    const interval = previous ? event.timeStamp - previous.time : 0;
    // Two lifts at 1000 and 1220 ms that began 8 pixels apart make a double tap with interval 220.
    // At 1301 ms the interval is 301, and the tap counts as a new single one.
    if (previous && interval > 0 && interval <= DOUBLE_TAP_MS && distance(previous.x, previous.y, pointer.startX, pointer.startY) <= DOUBLE_TAP_DISTANCE) {
      lastTouchTap = undefined;
      // The second tap repeats the first one's position, so both land on the same spot in spite of
      // the finger's drift. The interval is kept at 1 or more because 0 marks a single tap.
      sendInput('tap', { x: previous.point.x, y: previous.point.y, interval: Math.max(1, Math.round(interval)) });
      return;
    }
    lastTouchTap = { x: pointer.startX, y: pointer.startY, time: event.timeStamp, point };
    sendInput('tap', { x: point.x, y: point.y, interval: 0 });
  }

  function onPointerDown(event: PointerEvent): void {
    const session = active();
    // Checked ahead of the position and control tests, which would drop the press silently: a
    // viewer who was given the picture only is told why nothing happens.
    if (hooks.desktop?.() && session && session.phase?.connected === true && !session.control && !session.pairing) {
      hooks.toast(TEXT_VIEW_ONLY_GRANTED);
      return;
    }
    // A press must begin on the picture itself; the empty bars beside it produce nothing.
    const point = position(event, true);
    if (!point || !canControlViewer() || event.button < 0 || event.button > 2) return;
    event.preventDefault();
    // Focus comes first, because syncViewerKeys switches the key hook on only if the stage already
    // holds it.
    focusRemoteStage();
    syncViewerKeys();
    try {
      // With the capture, moves and the release keep arriving at the stage after the pointer has
      // left it, so a drag that ends outside still gets its up.
      stage?.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still comes.
    }
    const pointer: HeldPointer = {
      id: event.pointerId,
      button: secondary ? 2 : event.button,
      pointerType: event.pointerType,
      startX: event.clientX,
      startY: event.clientY,
    };
    // Setting an existing key would keep its old place in the map. Deleting it first puts the new
    // press last, where it cannot be mistaken for the finger that leads a gesture.
    controls.delete(event.pointerId);
    controls.set(event.pointerId, pointer);
    if (controls.size > 1) {
      for (const held of controls.values()) cancelHold(held);
      lastTouchTap = undefined;
      // The first pointer may already have sent a down. The reset lets it go before scrolling
      // starts, and is sent only on entry, not again for a third finger.
      if (!gestureMode) sendInput('reset');
      gestureMode = true;
      return;
    }
    // Nothing is sent yet for a plain touch. A lift in time makes it a tap, travel or 300 ms of
    // holding makes it a press. With the right-click toggle on, the button is 2 and the press goes
    // out at once.
    if (phoneBuild && event.pointerType === 'touch' && pointer.button === 0) {
      pointer.tapPoint = point;
      pointer.holdTimer = win.setTimeout(() => {
        pointer.holdTimer = undefined;
        // The pointer object is compared, not just its id, because ids can be used again and a
        // timer of an earlier press must not act on a later one.
        if (controls.get(pointer.id) === pointer) beginTouchDrag(pointer);
      }, HOLD_MS);
      return;
    }
    lastTouchTap = undefined;
    sendInput('down', { x: point.x, y: point.y, button: pointer.button });
  }

  function onPointerMove(event: PointerEvent): void {
    if (!canControlViewer()) return;
    const pointer = controls.get(event.pointerId);
    // A held pointer is followed beyond the picture, with its position clamped to the edge; a
    // hovering one counts only inside.
    const point = pointer ? position(event) : position(event, true);
    if (!point) return;
    if (gestureMode && pointer) {
      // A skipped move leaves the start position alone, so its travel is included in the next
      // scroll.
      if (event.timeStamp - lastGestureMove < GESTURE_MOVE_MS) return;
      lastGestureMove = event.timeStamp;
      const first = controls.keys().next().value;
      // Only the longest held pointer scrolls; two fingers moving together would otherwise scroll
      // twice as far.
      if (controls.size > 1 && first === event.pointerId) {
        const deltaX = clampDelta(pointer.startX - event.clientX);
        // The sign makes the content follow the finger: moving up from 400 to 380 gives deltaY 20.
        // The start then becomes 380, so the next scroll counts from there.
        const deltaY = clampDelta(pointer.startY - event.clientY);
        sendInput('scroll', { x: point.x, y: point.y, deltaX, deltaY });
        pointer.startX = event.clientX;
        pointer.startY = event.clientY;
      }
      return;
    }
    if (pointer?.tapPoint) {
      if (distance(event.clientX, event.clientY, pointer.startX, pointer.startY) < TOUCH_DRAG_DISTANCE) return;
      // Sends the delayed down first; the move to the current position follows from the code
      // below, so the host sees press and motion in order.
      beginTouchDrag(pointer);
    }
    if (windowsBuild && pointer && event.pointerType === 'mouse') {
      sendMouseDrag(event, pointer, point);
      return;
    }
    // Without a press on the stage only a mouse with no button down moves the remote pointer.
    if (pointer || (event.pointerType === 'mouse' && event.buttons === 0)) sendInput('move', point);
  }

  function onRawUpdate(event: PointerEvent): void {
    const pointer = controls.get(event.pointerId);
    if (!windowsBuild || !pointer || pointer.pointerType !== 'mouse' || gestureMode || !canControlViewer()) return;
    const point = position(event);
    if (point) sendMouseDrag(event, pointer, point);
  }

  function onPointerUp(event: PointerEvent): void {
    const pointer = controls.get(event.pointerId);
    // Unknown pointers were refused at the press or have been let go by releaseInputs since, so
    // their release has nothing to undo on the host.
    if (!pointer) return;
    cancelHold(pointer);
    // Removed before anything else is sent. The lostpointercapture event that follows a normal
    // release then finds no entry, and onPointerLost leaves the other inputs alone.
    controls.delete(event.pointerId);
    const point = position(event);
    if (!gestureMode) {
      if (pointer.tapPoint && point && distance(event.clientX, event.clientY, pointer.startX, pointer.startY) < TOUCH_DRAG_DISTANCE) {
        sendTouchTap(pointer, event);
      } else if (point) {
        // A touch that moved too far without a move event in between has not sent its down yet.
        // This supplies it, so the up below has a partner; for pointers already pressed it does
        // nothing.
        beginTouchDrag(pointer);
        sendInput('up', { x: point.x, y: point.y, button: pointer.button });
      } else {
        lastTouchTap = undefined;
        // Without a position no up can be sent, so the reset frees the button on the host instead.
        sendInput('reset');
      }
    }
    if (controls.size === 0) gestureMode = false;
    setSecondary(false);
  }

  function onPointerLost(event: PointerEvent): void {
    // Reached with a held pointer only when the press was cut short. No position can be relied on
    // then, so everything held is let go, other fingers included.
    if (controls.has(event.pointerId)) releaseInputs();
  }

  function onWheel(event: WheelEvent): void {
    const point = position(event, true);
    if (!point || !canControlViewer()) return;
    event.preventDefault();
    // Brings the three units to one scale: 3 lines become 48. An unknown mode is taken as pixels.
    const scale = WHEEL_SCALE[event.deltaMode] ?? 1;
    sendInput('scroll', { x: point.x, y: point.y, deltaX: clampDelta(event.deltaX * scale), deltaY: clampDelta(event.deltaY * scale) });
  }

  // -------------------------------------------------------------------------------------------
  // Keys

  const isShortcut = (event: KeyboardEvent): boolean =>
    event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && (event.code === 'KeyC' || event.code === 'KeyV');

  function pasteText(session: StageSession, channel: RTCDataChannel | undefined, text: string): void {
    // The clipboard may have been read asynchronously. The text is sent only if the same session
    // is still active and still uses the same open channel, so it cannot end up in a later
    // connection.
    if (active() !== session || !canControlViewer() || session.phase?.controlChannel !== channel || channel?.readyState !== 'open') return;
    try {
      channel.send(JSON.stringify({ type: 'clipboard-paste', text }));
    } catch {
      // The channel closed meanwhile.
    }
  }

  function onKey(event: KeyboardEvent): void {
    const session = active();
    // In frames sessions the key events of the typing area, a child of the stage, bubble up to
    // here. They have been handled by onPhoneKey and are left alone.
    if (!session || session.captureMode === 'frames') return;
    if (!canControlViewer() || session.keyboard !== true || !event.code || event.code === 'Unidentified') return;
    event.stopPropagation();
    const down = event.type === 'keydown';
    const code = event.code;
    // Tested before the shortcut itself, because Ctrl may be released ahead of the letter and the
    // event then no longer looks like a shortcut.
    if (!down && clipboardKeys.has(code)) {
      clipboardKeys.delete(code);
      event.preventDefault();
      return;
    }
    const shortcut = isShortcut(event);
    // The ways to copy and paste are tried in order: the connection's bridge, the phone clipboard,
    // the host process's paste text, and last the plain keys. Auto-repeat is swallowed here
    // without starting a second transfer.
    if (down && shortcut && bridgeReady(session)) {
      event.preventDefault();
      if (!event.repeat) {
        clipboardKeys.add(code);
        const bridge = clipboardBridgeOf(session)!;
        try {
          void (code === 'KeyC' ? bridge.copy?.() : bridge.paste?.());
        } catch {
          // The bridge reports its own failures.
        }
      }
      return;
    }
    if (phoneBuild && down && shortcut) {
      if (!event.repeat) {
        const clipboard = hooks.phoneClipboard?.();
        const offer = code === 'KeyC' ? clipboard?.copy : clipboard?.paste;
        // The phone clipboard may call this after its own asynchronous work, so the session and
        // the right to control are checked again at that moment.
        const keySender: KeySender = (codes) => {
          if (active() === session && canControlViewer()) sendKeys(codes);
        };
        let taken: unknown = false;
        try {
          taken = offer?.call(clipboard, session, keySender, hooks.toast);
        } catch {
          taken = false;
        }
        if (taken) clipboardKeys.add(code);
      }
      // Also covers the repeats of a press that was taken earlier. If the shortcut was declined,
      // the code is not in the set and the event goes on as an ordinary key.
      if (clipboardKeys.has(code)) {
        event.preventDefault();
        return;
      }
    }
    if (!phoneBuild && down && shortcut && code === 'KeyV' && session.clipboardSupported === true && typeof native.readPasteText === 'function') {
      event.preventDefault();
      if (!event.repeat) {
        clipboardKeys.add('KeyV');
        // Noted before the read starts, so that pasteText can tell whether the connection was
        // replaced meanwhile.
        const channel = session.phase?.controlChannel;
        // Starting from a resolved promise turns a synchronous throw of the bridge into a
        // rejection, so both kinds of failure reach the same message.
        Promise.resolve()
          .then(() => (native.readPasteText as () => unknown).call(native))
          .then(
            (text) => {
              if (typeof text === 'string' && text !== '') pasteText(session, channel, text);
            },
            () => hooks.toast(TEXT_CLIPBOARD_UNREADABLE),
          );
      }
      return;
    }
    event.preventDefault();
    // Holding a plain key repeats it on the host, while a combination with Ctrl, Alt or Meta is
    // sent once per press.
    if (down && event.repeat && (event.ctrlKey || event.altKey || event.metaKey)) return;
    sendInput(down ? 'keyDown' : 'keyUp', { code });
  }

  function onPaste(event: ClipboardEvent): void {
    const session = active();
    // Events made by script are ignored; only a paste by the user sends text to the other device.
    if (!event.isTrusted || !session || !canControlViewer() || session.clipboardSupported !== true) return;
    const channel = session.phase?.controlChannel;
    if (channel?.readyState !== 'open') return;
    event.preventDefault();
    event.stopPropagation();
    if (bridgeReady(session)) {
      try {
        void clipboardBridgeOf(session)!.paste?.();
      } catch {
        // The bridge reports its own failures.
      }
      return;
    }
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text === '') return;
    if (text.length > PASTE_LIMIT) {
      hooks.toast(TEXT_PASTE_TOO_LONG);
      return;
    }
    pasteText(session, channel, text);
  }

  // -------------------------------------------------------------------------------------------
  // The host process's key hook

  const stageFocused = (): boolean => !!stage && doc.activeElement === stage;

  function syncViewerKeys(): void {
    const session = active();
    // All conditions are needed for the hook to be on. The result is passed on even when it is
    // false, so calling this after any change also switches the hook off.
    const on = doc.hasFocus() && stageFocused() && hooks.remoteShown() && !!session && session.role === 'controller'
      && session.keyboard === true && session.captureMode !== 'frames' && session.phase?.connected === true && !viewOnly;
    bridgeCall('viewerKeys', on);
  }

  function onViewerKey(action: unknown, code: unknown): void {
    if (action !== 'keyDown' && action !== 'keyUp') return;
    if (typeof code !== 'string' || code === '') return;
    const session = active();
    // The focus or the mode may have changed between the key press in the host process and its
    // arrival here, so the state is checked again.
    if (!stageFocused() || session?.keyboard !== true || viewOnly || !hooks.remoteShown()) return;
    sendInput(action, { code });
  }

  // -------------------------------------------------------------------------------------------
  // The phone-typing area (frames-mode sessions, whose host is a phone)

  let phoneArea: HTMLTextAreaElement | undefined;
  let composingPhone = false;
  let phoneCommit: number | undefined;

  const framesTyping = (session: StageSession | undefined): boolean =>
    !!session && session.captureMode === 'frames' && session.keyboard === true && !viewOnly;

  function cancelPhoneCommit(): void {
    if (phoneCommit !== undefined) win.clearTimeout(phoneCommit);
    phoneCommit = undefined;
  }

  function commitPhoneText(): void {
    if (composingPhone || !phoneArea) return;
    const text = phoneArea.value;
    // Emptied before the checks below, so text that may not be sent now is dropped and does not
    // turn up with the next input.
    phoneArea.value = '';
    const session = active();
    if (!canControlViewer() || session?.keyboard !== true || session.captureMode !== 'frames') return;
    for (const chunk of textChunks(text)) sendInput('text', { text: chunk });
  }

  function onPhoneKey(event: KeyboardEvent): void {
    // Keys that belong to an input method are left to it; the finished text arrives through the
    // composition and input events.
    if (composingPhone || event.isComposing || event.key === 'Process' || !canControlViewer()) return;
    const ctrlOnly = event.ctrlKey && !event.altKey && !event.metaKey;
    if (ctrlOnly && !event.shiftKey && event.code === 'KeyC') {
      event.preventDefault();
      if (event.repeat) return;
      const session = active();
      if (bridgeReady(session)) {
        try {
          void clipboardBridgeOf(session)!.copy?.();
        } catch {
          // The bridge reports its own failures.
        }
      } else {
        hooks.toast(TEXT_PHONE_CLIPBOARD_NOT_READY);
      }
      return;
    }
    if (ctrlOnly && event.code === 'KeyA') {
      event.preventDefault();
      sendInput('keyDown', { code: 'SelectAll' });
      return;
    }
    // The area is emptied after every commit, so these keys would have nothing to edit locally and
    // are sent as actions. Printable characters are not sent here; they come through the input
    // event.
    if (EDIT_KEYS.has(event.key) && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      sendInput('keyDown', { code: event.key });
    }
  }

  // A transparent one-pixel text area takes the focus in frames sessions, so that the browser's
  // own text entry, input methods included, yields finished text instead of single key codes.
  if (windowsBuild && stage) {
    const area = doc.createElement('textarea');
    area.id = 'phone-typing';
    area.setAttribute('aria-label', '手机远程文本输入');
    area.tabIndex = -1;
    area.autocomplete = 'off';
    area.spellcheck = false;
    area.setAttribute('autocorrect', 'off');
    area.setAttribute('autocapitalize', 'off');
    Object.assign(area.style, {
      position: 'absolute', left: '0', top: '0', width: '1px', height: '1px', padding: '0', border: '0',
      opacity: '0', background: 'transparent', color: 'transparent', resize: 'none', pointerEvents: 'none', overflow: 'hidden',
    });
    stage.append(area);
    phoneArea = area;
    listen(area, 'compositionstart', () => {
      cancelPhoneCommit();
      composingPhone = true;
    });
    listen(area, 'compositionend', () => {
      composingPhone = false;
      cancelPhoneCommit();
      // Browsers differ in whether a last input event follows compositionend. If it does, it
      // cancels this timer and commits the text itself; if not, the timer does. The area is
      // emptied by the commit, so the text goes out once.
      phoneCommit = win.setTimeout(() => {
        phoneCommit = undefined;
        commitPhoneText();
      }, 0);
    });
    listen(area, 'input', (event: InputEvent) => {
      if (composingPhone || event.isComposing) return;
      cancelPhoneCommit();
      commitPhoneText();
    });
    listen(area, 'keydown', onPhoneKey);
    listen(area, 'blur', () => {
      cancelPhoneCommit();
      composingPhone = false;
      // Emptied before the release, so an unfinished composition is discarded when the focus
      // leaves.
      area.value = '';
      releaseInputs();
    });
    cleanups.push(() => area.remove());
  }

  function focusRemoteStage(): void {
    if (phoneArea && framesTyping(active())) phoneArea.focus({ preventScroll: true });
    else stage?.focus({ preventScroll: true });
  }

  // -------------------------------------------------------------------------------------------
  // The key bar, the typing field, the right-click toggle, key combinations

  let typingField = byId<HTMLInputElement>('touch-typing');
  // A page that already has key buttons keeps its own; they work through the same click listener,
  // which looks for data-key.
  if (keyBar && !keyBar.querySelector('[data-key]')) {
    for (const [label, code] of KEY_BAR_KEYS) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.dataset.key = code;
      keyBar.append(button);
    }
  }
  if (keyBar && !typingField && !phoneBuild) {
    const label = doc.createElement('label');
    label.className = 'touch-typing';
    const caption = doc.createElement('span');
    caption.textContent = '远程文本输入';
    const field = doc.createElement('input');
    field.id = 'touch-typing';
    field.type = 'text';
    field.placeholder = '输入文字';
    field.autocomplete = 'off';
    field.spellcheck = false;
    label.append(caption, field);
    keyBar.append(label);
    typingField = field;
  }
  listen(keyBar, 'click', (event: MouseEvent) => {
    const button = (event.target as Element | null)?.closest?.('[data-key]') as HTMLElement | null;
    const code = button?.dataset.key;
    if (!code) return;
    sendInput('keyDown', { code });
    sendInput('keyUp', { code });
  });

  let composingTyping = false;
  function sendTyping(): void {
    if (!typingField) return;
    const text = typingField.value;
    typingField.value = '';
    // A longer text goes on in order, as the phone area sends it: nothing typed is lost.
    for (const chunk of textChunks(text)) sendInput('text', { text: chunk });
  }
  if (typingField && !phoneBuild) {
    listen(typingField, 'compositionstart', () => {
      composingTyping = true;
    });
    listen(typingField, 'compositionend', () => {
      composingTyping = false;
      // Sent at once, without the phone area's delay: an input event that follows finds the field
      // empty and yields no chunks.
      sendTyping();
    });
    listen(typingField, 'input', (event: InputEvent) => {
      if (composingTyping || event.isComposing) return;
      sendTyping();
    });
  }

  listen(keysButton, 'click', () => {
    if (!keyBar) return;
    keyBar.hidden = !keyBar.hidden;
    keysButton?.setAttribute('aria-expanded', keyBar.hidden ? 'false' : 'true');
  });
  listen(rightClick, 'click', () => setSecondary(!secondary));

  const isNewDesktopButton = (el: HTMLElement): boolean => el.id === 'remote-new-desktop' || el.hasAttribute('data-new-desktop');
  if (canHost) {
    listen(doc, 'click', (event: MouseEvent) => {
      const button = (event.target as Element | null)?.closest?.('[data-keys]') as HTMLElement | null;
      if (!button) return;
      // The attribute lists codes separated by spaces; the filter removes the empty parts that
      // double or outer spaces leave.
      const codes = (button.dataset.keys ?? '').split(' ').filter((c) => c !== '');
      const session = active();
      const newDesktop = isNewDesktopButton(button);
      // When the session reports desktop tabs, the new desktop button sends no keys from here; the
      // other buttons are not affected.
      if (codes.length > 0 && session?.keyboard === true && !viewOnly && !(newDesktop && session.desktopTabs === true)) sendKeys(codes);
      if (button.id === 'remote-new-desktop') focusRemoteStage();
    });
  }

  // -------------------------------------------------------------------------------------------
  // View only and the release of everything held

  function releaseInputs(): void {
    const session = active();
    // Sent while the session is still known to have control; sendInput lets a reset through in
    // view only as well.
    if (session && session.role === 'controller' && session.control) sendInput('reset');
    for (const pointer of controls.values()) {
      cancelHold(pointer);
      try {
        if (stage?.hasPointerCapture(pointer.id)) stage.releasePointerCapture(pointer.id);
      } catch {
        // The pointer is gone already.
      }
    }
    // Cleared in the same run as the captures are released, so the lostpointercapture events that
    // result find no held pointer and do not start another release.
    controls.clear();
    clipboardKeys.clear();
    gestureMode = false;
    lastTouchTap = undefined;
    setSecondary(false);
    try {
      hooks.phone?.()?.resetInput?.();
    } catch {
      // The phone layer keeps its own state.
    }
  }

  function setViewOnly(enabled: boolean): void {
    const flag = enabled === true;
    // Runs before the flag changes and also when it stays the same, so nothing remains held across
    // the call.
    releaseInputs();
    if (flag !== viewOnly) {
      try {
        hooks.desktop?.()?.clearAnnotation?.();
      } catch {
        // The annotation layer clears itself with the next paint.
      }
    }
    setSecondary(false);
    // Must be worked out before the flag is overwritten, as it compares the old value with the new
    // one.
    const entering = flag && !viewOnly;
    viewOnly = flag;
    if (entering) hooks.dropRemotePointer?.();
    const session = active();
    if (session?.role === 'controller') {
      bridgeCall('setViewerClipboard', !viewOnly && session.control && session.phase?.connected === true, session.clipboardTextSync === true);
    }
    // Has to follow the assignment above, because the hook's state depends on the new flag.
    syncViewerKeys();
    try {
      session?.setClipboardViewing?.(flag);
    } catch {
      // The session keeps its state.
    }
    const keys = !viewOnly && session?.keyboard === true;
    if (rightClick) rightClick.hidden = !keys;
    if (keysButton) keysButton.hidden = !keys;
    // The bar is closed along with its button, as the hidden button could no longer close it. When
    // keys are allowed again the button returns, but the bar stays closed until it is pressed.
    if (!keys) {
      if (keyBar) keyBar.hidden = true;
      keysButton?.setAttribute('aria-expanded', 'false');
    }
    if (permissionLabel) permissionLabel.textContent = viewOnly || !session?.control ? LABEL_VIEW_ONLY : LABEL_CONTROL;
  }

  function remoteClosed(): void {
    // Resets only local state and controls; nothing is sent to the session or the host process
    // from here.
    viewOnly = false;
    setSecondary(false);
    if (keyBar) keyBar.hidden = true;
    keysButton?.setAttribute('aria-expanded', 'false');
  }

  // -------------------------------------------------------------------------------------------
  // Wiring

  // The platform's own touch gestures (panning, zooming) would take the fingers from the stage.
  if (stage && !stage.style.touchAction) stage.style.touchAction = 'none';
  listen(stage, 'pointerdown', onPointerDown);
  listen(stage, 'pointermove', onPointerMove);
  listen(stage, 'pointerrawupdate', onRawUpdate);
  listen(stage, 'pointerup', onPointerUp);
  listen(stage, 'pointercancel', onPointerLost);
  listen(stage, 'lostpointercapture', onPointerLost);
  listen(stage, 'contextmenu', (event: Event) => event.preventDefault());
  // The listener must not be passive, or preventDefault in onWheel would have no effect and the
  // page could scroll along.
  listen(stage, 'wheel', onWheel, { passive: false });
  listen(stage, 'keydown', onKey);
  listen(stage, 'keyup', onKey);
  listen(stage, 'paste', onPaste);
  listen(stage, 'focus', () => {
    if (phoneArea && framesTyping(active()) && doc.activeElement === stage) {
      // Moving the focus on blurs the stage, and the blur listener below switches the key hook
      // off, so no sync is needed on this path.
      phoneArea.focus({ preventScroll: true });
      return;
    }
    syncViewerKeys();
  });
  listen(stage, 'blur', () => {
    bridgeCall('viewerKeys', false);
    releaseInputs();
  });
  listen(win, 'focus', () => syncViewerKeys());
  // Key and pointer releases may go to another window from now on, so everything held is let go at
  // once.
  listen(win, 'blur', () => releaseInputs());
  listen(doc, 'visibilitychange', () => {
    if (doc.visibilityState === 'hidden') releaseInputs();
  });
  const unsubscribe = bridgeCall('onViewerKey', onViewerKey);
  if (typeof unsubscribe === 'function') cleanups.push(unsubscribe as () => void);

  return {
    canControlViewer,
    sendInput,
    pictureBounds,
    position,
    setViewOnly,
    viewOnly: () => viewOnly,
    releaseInputs,
    focusRemoteStage,
    syncViewerKeys,
    remoteClosed,
    dispose() {
      // Timers are not covered by the cleanups and are stopped first, otherwise a pending hold or
      // commit could still send input after the listeners are gone.
      for (const pointer of controls.values()) cancelHold(pointer);
      cancelPhoneCommit();
      // Taking all entries out of the list means a second dispose finds nothing left to undo.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
