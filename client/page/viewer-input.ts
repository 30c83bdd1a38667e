// The viewer's side of remote input on the controller, as the page core calls it: the filter
// every input action passes, the view-only switch, the release of everything held, the
// picture's place on the stage and the host process's key hook. The stage's translation of
// pointers, wheel turns, keys, pastes and typing lives in the stage input (../stage-input.ts),
// which this module builds when start-up wires the stage and hands the page's surroundings
// to; the core's other concerns call the operations below by name and never reach the stage
// input themselves.
//
// The page's `viewOnly` flag mirrors the stage input's own: the stage input decides, the page
// state follows it, so the status details and the terminal's check read the same answer.
import { createStageInput, type PictureBounds, type StageInput, type StagePhoneLayer, type StageSession } from '../stage-input.ts';
import { guard, type Elements, type PageState } from './core.ts';
import { modules } from './modules.ts';
import type { DesktopShell, PageBridge, PhoneLayer } from './types.ts';

export type { PictureBounds };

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

export interface ViewerInput {
  /** Phone build: starts watching the landscape orientation (start-up step 6). */
  watchOrientation(): void;
  /** The screen is in landscape orientation (phone build; always false elsewhere). */
  landscape(): boolean;
  /** Wires the stage input (start-up step 9). Until then nothing on the stage produces input. */
  wire(): void;
  canControlViewer(): boolean;
  sendInput(action: string, fields?: Record<string, unknown>): void;
  pictureBounds(): PictureBounds | undefined;
  position(event: { clientX: number; clientY: number }, insideOnly?: boolean): { x: number; y: number } | undefined;
  setViewOnly(enabled: boolean): void;
  releaseInputs(): void;
  focusRemoteStage(): void;
  syncViewerKeys(): void;
  /** The remote view closes: view only off, the key bar hidden, the right-click toggle cleared. */
  remoteClosed(): void;
}

export function createViewerInput(s: ViewerSurroundings): ViewerInput {
  const { el, state, native } = s;
  let stage: StageInput | undefined;
  let orientation: MediaQueryList | undefined;

  const landscape = (): boolean => orientation?.matches === true;

  const watchOrientation = (): void => {
    if (native.platform !== 'android' || orientation || typeof window.matchMedia !== 'function') return;
    orientation = window.matchMedia('(orientation: landscape)');
    // Viewer control needs the landscape orientation; whatever was held goes with a turn.
    orientation.addEventListener('change', () => stage?.releaseInputs());
  };

  const wire = (): void => {
    if (stage) return;
    stage = createStageInput({
      native: native as Record<string, unknown>,
      // The session engine's object carries every member the stage input drives.
      activeSession: () => state.active as unknown as StageSession | undefined,
      remoteShown: () => !el.remote.hidden,
      desktop: () => s.desktop,
      toast: (message) => s.toast(message),
      phone: () => s.android as StagePhoneLayer | undefined,
      phoneClipboard: () => modules.phoneClipboard(),
      landscape,
      dropRemotePointer: () => {
        state.remotePointer = undefined;
      },
    });
  };

  return {
    watchOrientation,
    landscape,
    wire,
    canControlViewer: () => stage?.canControlViewer() === true,
    sendInput: (action, fields) => stage?.sendInput(action, fields),
    pictureBounds: () => stage?.pictureBounds(),
    position: (event, insideOnly) => stage?.position(event, insideOnly),
    setViewOnly: (enabled) => {
      if (!stage) return;
      guard(() => stage!.setViewOnly(enabled === true));
      state.viewOnly = stage.viewOnly();
    },
    releaseInputs: () => {
      guard(() => stage?.releaseInputs());
    },
    focusRemoteStage: () => stage?.focusRemoteStage(),
    syncViewerKeys: () => stage?.syncViewerKeys(),
    remoteClosed: () => {
      guard(() => stage?.remoteClosed());
      state.viewOnly = false;
    },
  };
}
