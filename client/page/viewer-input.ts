// The viewer's side of remote input on the controller: the filter every input action passes,
// the view-only switch, the release of everything held, the picture's place on the stage and
// the host process's key hook. The page core builds it once with its surroundings and calls
// these operations by name; the stage's pointer, wheel, key, paste and typing translation
// plugs in behind `wire` and the held-input state below, without the core changing.
//
// Until that translation exists nothing on the stage produces input: the host's key hook stays
// off (keys it caught would have nowhere to go), and what this module does is what needs no
// input action: flags, labels, focus and the reset of a controlled session.
import { guard, type Elements, type PageState } from './core.ts';
import type { DesktopShell, PageBridge, PhoneLayer } from './types.ts';

/** What the viewer input needs of the page core. */
export interface ViewerSurroundings {
  readonly native: PageBridge;
  readonly el: Elements;
  readonly state: PageState;
  /** The desktop shell, once start-up has built it. */
  readonly desktop: DesktopShell | undefined;
  readonly android: PhoneLayer | undefined;
  toast(message: string): void;
}

export interface PictureBounds {
  viewport: { left: number; top: number; width: number; height: number };
  width: number;
  height: number;
  left: number;
  top: number;
}

export interface ViewerInput {
  /** Installs the stage's own listeners (start-up step 9). */
  wire(): void;
  canControlViewer(): boolean;
  sendInput(action: string, fields?: Record<string, unknown>): void;
  pictureBounds(): PictureBounds | undefined;
  position(event: { clientX: number; clientY: number }, insideOnly?: boolean): { x: number; y: number } | undefined;
  setViewOnly(enabled: boolean): void;
  releaseInputs(): void;
  focusRemoteStage(): void;
  syncViewerKeys(): void;
  /** The right-click toggle off (it applies to one press, and ends with the remote view). */
  clearRightClick(): void;
}

export function createViewerInput(s: ViewerSurroundings): ViewerInput {
  const { el, state, native } = s;
  /** The right-click toggle. */
  let secondary = false;

  const remoteShown = () => !el.remote.hidden;

  const clearRightClick = () => {
    secondary = false;
    el.rightClick.setAttribute('aria-pressed', 'false');
  };

  const canControlViewer = (): boolean => {
    const session = state.active;
    return (
      session !== undefined &&
      session.role === 'controller' &&
      session.control &&
      session.phase?.connected === true &&
      !state.viewOnly &&
      remoteShown() &&
      !el.remote.classList.contains('android-picture-in-picture')
    );
  };

  const sendInput = (action: string, fields: Record<string, unknown> = {}): void => {
    if (action !== 'reset' && !canControlViewer()) return;
    const session = state.active;
    if (!session) return;
    guard(() => session.sendInput?.({ ...fields, action }));
  };

  const syncViewerKeys = (): void => {
    guard(() => native.viewerKeys?.(false));
  };

  const releaseInputs = (): void => {
    const session = state.active;
    if (session && session.role === 'controller' && session.control) sendInput('reset');
    clearRightClick();
    guard(() => s.android?.resetInput?.());
  };

  const pictureBounds = (): PictureBounds | undefined => {
    let width = 0;
    let height = 0;
    if (!el.video.hidden) {
      width = el.video.videoWidth;
      height = el.video.videoHeight;
    } else if (!el.canvas.hidden) {
      width = el.canvas.width;
      height = el.canvas.height;
    }
    if (!(width > 0) || !(height > 0)) return undefined;
    const stage = el.stage.getBoundingClientRect();
    if (!(stage.width > 0) || !(stage.height > 0)) return undefined;
    const fit = [stage.width / width, stage.height / height];
    const scale = el.stage.classList.contains('actual-size')
      ? 1
      : el.stage.classList.contains('android-fill')
        ? Math.max(fit[0]!, fit[1]!)
        : Math.min(fit[0]!, fit[1]!);
    const w = width * scale;
    const h = height * scale;
    return {
      viewport: { left: stage.left, top: stage.top, width: stage.width, height: stage.height },
      width: w,
      height: h,
      left: stage.left + (stage.width - w) / 2,
      top: stage.top + (stage.height - h) / 2,
    };
  };

  const position = (event: { clientX: number; clientY: number }, insideOnly = false) => {
    const bounds = pictureBounds();
    if (!bounds) return undefined;
    const x = (event.clientX - bounds.left) / bounds.width;
    const y = (event.clientY - bounds.top) / bounds.height;
    if (insideOnly && (x < 0 || x > 1 || y < 0 || y > 1)) return undefined;
    return { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
  };

  const focusRemoteStage = (): void => {
    el.stage.focus({ preventScroll: true });
  };

  const setViewOnly = (enabled: boolean): void => {
    releaseInputs();
    if (state.viewOnly !== enabled) guard(() => s.desktop?.clearAnnotation?.());
    clearRightClick();
    state.viewOnly = enabled;
    if (enabled) state.remotePointer = undefined;
    const session = state.active;
    if (session?.role === 'controller') {
      const clipboard = !enabled && session.control && session.phase?.connected === true;
      guard(() => native.setViewerClipboard?.(clipboard, session.clipboardTextSync === true));
    }
    syncViewerKeys();
    guard(() => session?.setClipboardViewing?.(enabled));
    const keys = !enabled && session?.keyboard === true;
    el.rightClick.hidden = !keys;
    el.keysButton.hidden = !keys;
    if (!keys) {
      el.keyBar.hidden = true;
      el.keysButton.setAttribute('aria-expanded', 'false');
    }
    el.permissionLabel.textContent = enabled || !session?.control ? '仅查看' : '可控制';
  };

  const wire = (): void => {
    el.stage.addEventListener('focus', syncViewerKeys);
    el.stage.addEventListener('blur', () => {
      guard(() => native.viewerKeys?.(false));
      releaseInputs();
    });
    window.addEventListener('focus', syncViewerKeys);
    // The stage is the remote screen: the page's own context menu has no place on it.
    el.stage.addEventListener('contextmenu', (event) => event.preventDefault());
    el.rightClick.addEventListener('click', () => {
      secondary = !secondary;
      el.rightClick.setAttribute('aria-pressed', String(secondary));
    });
  };

  return { wire, canControlViewer, sendInput, pictureBounds, position, setViewOnly, releaseInputs, focusRemoteStage, syncViewerKeys, clearRightClick };
}
