// The desktop shell's one record for the life of the page: the page core's hooks, the bridge,
// the elements, the clock and the state of every part of the shell. Each part works on this
// record; nothing of the shell lives outside it.
import type { DevicePage } from './device-page.ts';
import type { DesktopHooks, ShellBridge, ShellSession, Transfer, View } from './types.ts';

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number | undefined): void;
}

export const pageClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** `IncomingAccess`: what this device lets others do. */
export interface IncomingAccess {
  account: boolean;
  assist: boolean;
  files: boolean;
  audio: boolean;
  clipboard: boolean;
  drop: boolean;
}

/** The last same-account connect attempt started from the device page. */
export interface ConnectionButtonState {
  id: string;
  label: string;
  connecting: boolean;
  entryLabel: string;
}

export interface Stroke {
  points: { x: number; y: number }[];
}

export interface InboundSample {
  id: string;
  timestamp: number;
  bytesReceived?: number;
  jitterBufferDelay?: number;
  jitterBufferEmittedCount?: number;
  totalDecodeTime?: number;
  framesDecoded?: number;
}

export interface ShellState {
  view: View;
  incoming: IncomingAccess;
  connectionButtonState: ConnectionButtonState | undefined;
  customBackground: boolean;
  savingBackground: boolean;
  /** The account shown in the profile box; none while signed out. */
  profileEmail: string | undefined;
  /** Times of the assistance-code sessions that reached the connected state, newest first. */
  assistHistory: number[];
  /** The assistance code the clipboard check found, kept with its button. */
  clipboardCode: string | undefined;
  /** Raised by every clipboard check, so a late answer of an older one is dropped. */
  clipboardCheck: number;

  // The remote view (controller sessions).
  session: ShellSession | undefined;
  connectedAt: number | undefined;
  tick: number | undefined;
  pendingScreenMode: { action: string; timer: number } | undefined;
  lastSample: InboundSample | undefined;
  /** The received rate's text, kept while no newer figure can be computed. */
  rateText: string;
  previewScope: string | undefined;
  /** When the device page last took a preview of the viewed screen (0: not in this session). */
  lastPreviewCapture: number;
  openSubmenu: HTMLElement | undefined;
  openTrigger: HTMLButtonElement | undefined;
  hoverTimer: number | undefined;
  dock: {
    edge: 'top' | 'left' | 'right';
    fraction: number;
    collapseTimer: number | undefined;
    drag: { pointer: number; x: number; y: number } | undefined;
    suppressClick: boolean;
  };
  files: Transfer | undefined;

  // The viewer tools.
  strokes: Stroke[];
  stroke: Stroke | undefined;
  drawingPointer: number | undefined;
  batch: { x: number; y: number }[];
  flushTimer: number | undefined;
  strokeStarted: boolean;
  annotationDisplay: number | undefined;
  annotationDesktop: number | undefined;
  recorder: MediaRecorder | undefined;
  chunks: Blob[];
  recordedBytes: number;
  /** Settles when the running or last stopped recording has been handed to the save dialog. */
  saving: Promise<void> | undefined;
  consumedKeys: Set<string>;
  /** The shortcut whose chord button is being edited. */
  editing: string | undefined;
  overrides: Record<string, string>;
}

export function initialState(): ShellState {
  return {
    view: 'devices',
    incoming: { account: true, assist: true, files: true, audio: true, clipboard: false, drop: true },
    connectionButtonState: undefined,
    customBackground: false,
    savingBackground: false,
    profileEmail: undefined,
    assistHistory: [],
    clipboardCode: undefined,
    clipboardCheck: 0,
    session: undefined,
    connectedAt: undefined,
    tick: undefined,
    pendingScreenMode: undefined,
    lastSample: undefined,
    rateText: '—',
    previewScope: undefined,
    lastPreviewCapture: 0,
    openSubmenu: undefined,
    openTrigger: undefined,
    hoverTimer: undefined,
    dock: { edge: 'top', fraction: 0.75, collapseTimer: undefined, drag: undefined, suppressClick: false },
    files: undefined,
    strokes: [],
    stroke: undefined,
    drawingPointer: undefined,
    batch: [],
    flushTimer: undefined,
    strokeStarted: false,
    annotationDisplay: undefined,
    annotationDesktop: undefined,
    recorder: undefined,
    chunks: [],
    recordedBytes: 0,
    saving: undefined,
    consumedKeys: new Set(),
    editing: undefined,
    overrides: {},
  };
}

function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the main page lacks #${id}`);
  return el as T;
}

/** The elements the shell works with; the page holds them all, some of them only moved here. */
export function findElements() {
  return {
    sidebar: need('desktop-sidebar'),
    workspace: need('desktop-workspace'),
    home: need('home'),
    deviceGroup: need('desktop-device-group'),
    navButtons: Array.from(document.querySelectorAll<HTMLButtonElement>('#desktop-sidebar [data-view]')),
    views: Object.fromEntries(
      (['devices', 'assist', 'favorites', 'settings'] as const).map((v) => [v, need(`desktop-view-${v}`)]),
    ) as Record<View, HTMLElement>,
    goAssist: need<HTMLButtonElement>('desktop-go-assist'),
    clipboardButton: need<HTMLButtonElement>('desktop-clipboard-code'),
    joinCode: need<HTMLInputElement>('join-code'),
    strip: need('session-status'),
    statusTitle: need('status-title'),
    statusDetail: need('status-detail'),
    fileHost: need<HTMLButtonElement>('file-host'),
    returnRemote: need<HTMLButtonElement>('desktop-return-remote'),
    connectButton: need<HTMLButtonElement>('desktop-connect'),
    connectLabel: need('desktop-connect-label'),
    // Settings.
    tabs: Array.from(document.querySelectorAll<HTMLButtonElement>('#desktop-view-settings [role="tab"]')),
    version: need('desktop-version'),
    accessSwitches: Array.from(document.querySelectorAll<HTMLInputElement>('#desktop-view-settings input[data-access]')),
    preferenceControls: Array.from(document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#desktop-view-settings [data-preference]')),
    downloadPath: need('desktop-download-path'),
    downloadChange: need<HTMLButtonElement>('desktop-download-change'),
    downloadOpen: need<HTMLButtonElement>('desktop-download-open'),
    downloadError: need('desktop-download-error'),
    privacyStatus: need('desktop-privacy-status'),
    privacyChoose: need<HTMLButtonElement>('desktop-privacy-choose'),
    privacyDefault: need<HTMLButtonElement>('desktop-privacy-default'),
    privacyError: need('desktop-privacy-error'),
    themeButtons: Array.from(document.querySelectorAll<HTMLButtonElement>('#desktop-view-settings [data-theme-choice]')),
    shortcutList: need('desktop-shortcuts'),
    shortcutReset: need<HTMLButtonElement>('desktop-shortcuts-reset'),
    // Profile box.
    profile: need('desktop-profile'),
    profileButton: need<HTMLButtonElement>('desktop-profile-button'),
    profileMenu: need('desktop-profile-menu'),
    profileName: need('desktop-profile-name'),
    profileState: need('desktop-profile-state'),
    avatarGuest: need('desktop-avatar-guest'),
    avatarInitial: need('desktop-avatar-initial'),
    loginButton: need<HTMLButtonElement>('desktop-login'),
    registerButton: need<HTMLButtonElement>('desktop-register'),
    // The remote view.
    remote: need('remote'),
    remoteBar: need('remote-bar'),
    remoteActions: need('remote-actions'),
    remoteTitle: need('remote-title'),
    remoteLogo: need('remote-logo'),
    elapsed: need('remote-elapsed'),
    routeLabel: need('route-label'),
    display: need('remote-display'),
    desktopTabs: need('remote-desktop-tabs'),
    newDesktopHeader: need<HTMLButtonElement>('remote-new-desktop'),
    toolsButton: need<HTMLButtonElement>('remote-options'),
    tools: need('remote-tools'),
    menu: need('cc-menu'),
    stage: need('stage'),
    video: need<HTMLVideoElement>('remote-video'),
    canvas: need<HTMLCanvasElement>('remote-canvas'),
    annotation: need<HTMLCanvasElement>('remote-annotation'),
    stats: need('remote-stats'),
    homeButton: need<HTMLButtonElement>('remote-home'),
    displaySelect: need<HTMLSelectElement>('cc-display-select'),
    virtualButton: need<HTMLButtonElement>('cc-virtual'),
    superButton: need<HTMLButtonElement>('cc-super'),
    newDesktopMenu: need<HTMLButtonElement>('cc-new-desktop'),
    displayNote: need('cc-display-note'),
    qualityNote: need('cc-quality-note'),
    miniToggle: need<HTMLButtonElement>('cc-mini'),
    opacity: need<HTMLInputElement>('cc-opacity'),
    volume: need<HTMLInputElement>('cc-volume'),
    hostMute: need<HTMLButtonElement>('cc-host-mute'),
    privacyToggle: need<HTMLButtonElement>('cc-privacy'),
    monitorsToggle: need<HTMLButtonElement>('cc-monitors-off'),
    viewOnlyToggle: need<HTMLButtonElement>('cc-view-only'),
    screenshotButton: need<HTMLButtonElement>('cc-screenshot'),
    recordButton: need<HTMLButtonElement>('cc-record'),
    annotateToggle: need<HTMLButtonElement>('cc-annotate'),
    clearInk: need<HTMLButtonElement>('cc-clear-ink'),
    filesButton: need<HTMLButtonElement>('cc-files'),
    statsToggle: need<HTMLButtonElement>('cc-stats'),
    powerCategory: need<HTMLButtonElement>('cc-cat-power'),
    powerNote: need('cc-power-note'),
    fullscreenItem: need<HTMLButtonElement>('cc-fullscreen'),
    fullscreenChord: need('cc-fullscreen-chord'),
    exitItem: need<HTMLButtonElement>('cc-exit'),
    // The file dialog.
    fileDialog: need<HTMLDialogElement>('file-transfer-dialog'),
    fileDrop: need('file-drop'),
    filePicker: need<HTMLInputElement>('file-picker'),
    fileOutgoing: need('file-outgoing'),
    fileIncoming: need('file-incoming'),
    sendBar: need<HTMLProgressElement>('file-send-bar'),
    receiveBar: need<HTMLProgressElement>('file-receive-bar'),
    fileClose: need<HTMLButtonElement>('file-close'),
  };
}

export type ShellElements = ReturnType<typeof findElements>;

export interface Desktop {
  readonly hooks: DesktopHooks;
  readonly native: ShellBridge;
  readonly el: ShellElements;
  readonly clock: Clock;
  readonly state: ShellState;
  devices: DevicePage;
}

/** Runs a call into the page core or the bridge; its fault must not stop the shell's own steps. */
export function guard<R>(step: () => R): R | undefined {
  try {
    return step();
  } catch (error) {
    const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    if (typeof report === 'function') report(error);
    return undefined;
  }
}

/** A bridge request by name: its answer, or a rejection when it fails or is missing. */
export function request(d: Desktop, name: string, ...args: unknown[]): Promise<unknown> {
  const op = d.native[name];
  if (typeof op !== 'function') return Promise.reject(new Error(`no ${name}`));
  try {
    return Promise.resolve((op as (...a: unknown[]) => unknown).apply(d.native, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

export const has = (d: Desktop, name: string): boolean => typeof d.native[name] === 'function';

export const busy = (d: Desktop): boolean => guard(() => d.hooks.isBusy?.()) === true;

export const toast = (d: Desktop, message: string): void => void guard(() => d.hooks.toast?.(message));

/** A session operation that may not exist yet: a missing one counts as refused. */
export function sessionCall(session: ShellSession | undefined, name: string, ...args: unknown[]): unknown {
  const op = session?.[name];
  if (typeof op !== 'function') return false;
  try {
    return (op as (...a: unknown[]) => unknown).apply(session, args);
  } catch {
    return false;
  }
}
