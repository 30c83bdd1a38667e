// The host process's sharing state: the capture grant, the capture generation and the flags
// that every host-side service tests before it acts, the captured display, the session
// scopes, and the few rules computed from them (which display a capture source may be read
// from, the capture bounds, the capture-state record, the scope rule).
//
// Every service of the host side reads this module and none of them imports another for
// these flags, so the modules of sharing, capture, input, displays, audio and the rest never
// import each other in a circle. What the end of sharing must ask of a service that another
// module owns goes through the hooks below, which that module installs when it is set up.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { shell } from './shell/index.ts';
import type { Display, ShellWindow } from './shell/index.ts';

// ---------------------------------------------------------------------------------------------
// Clock

/** Time and timers of the host side; tests put a fake clock here. */
export interface HostClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Host timers never keep the program from exiting: a helper's pipes or a window do that.
const realClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

let clock: HostClock = realClock;

export function hostClock(): HostClock {
  return clock;
}

/** Installs a clock (tests); without one, the real clock again. */
export function setHostClock(next?: HostClock): void {
  clock = next ?? realClock;
}

// ---------------------------------------------------------------------------------------------
// State

/** The pending permission to share one display. */
export interface CaptureGrant {
  displayId: number;
  source: string;
  /** Remote input allowed. */
  control: boolean;
  /** The controller is a device of the same account. */
  sameAccount: boolean;
  /** Ms since the epoch: the issue time plus 8000. */
  expires: number;
}

/** A prepared display switch, which reads like a grant for its source until it expires. */
export interface DisplayChange {
  displayId: number;
  source: string;
  sameDisplay: boolean;
  expires: number;
}

/** The captured display inside the bounding box of all displays, in physical pixels. */
export interface PointerBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
}

export type HostWindowState = 'minimized' | 'visible' | 'hidden';

export interface HostState {
  /** Raised by one when a grant is issued and when sharing stops. */
  generation: number;
  captureGrant: CaptureGrant | undefined;
  /** Sharing is active: a grant was consumed by the start of sharing. */
  approved: boolean;
  capturedSource: string | undefined;
  /** The captured display, with `pointerBounds` (set by `setCapturedDisplay`). */
  displayId: number | undefined;
  pointerBounds: PointerBounds | undefined;
  /** A prepared display switch (the display service writes it). */
  displayChange: DisplayChange | undefined;
  /** The controller of the active sharing session is a device of the same account. */
  accountCapture: boolean;
  /** The connected report is being handled. */
  connectingCapture: boolean;
  /** The sharing session has reached the connected state. */
  lockEligible: boolean;
  /** The controller views only. */
  hostViewOnly: boolean;
  /** The input helper has reported ready (the input service sets it). */
  inputActive: boolean;
  /** A virtual-desktop operation is running (the virtual-desktop service sets it). */
  desktopActionPending: boolean;
  /** The main window is held hidden because the machine is being controlled. */
  keepHostWindowHidden: boolean;
  /** The main window's state at its first hide in this sharing session. */
  hostWindowPreviousState: HostWindowState | undefined;
  remoteNotice: ShellWindow | undefined;
  /** "viewer:" and a UUID while this machine is a controller. */
  viewerScope: string | undefined;
  viewerClipboard: boolean;
}

function initialState(): HostState {
  return {
    generation: 0,
    captureGrant: undefined,
    approved: false,
    capturedSource: undefined,
    displayId: undefined,
    pointerBounds: undefined,
    displayChange: undefined,
    accountCapture: false,
    connectingCapture: false,
    lockEligible: false,
    hostViewOnly: true,
    inputActive: false,
    desktopActionPending: false,
    keepHostWindowHidden: false,
    hostWindowPreviousState: undefined,
    remoteNotice: undefined,
    viewerScope: undefined,
    viewerClipboard: false,
  };
}

/** The one instance of the sharing state. */
export const hostState: HostState = initialState();

// ---------------------------------------------------------------------------------------------
// Hooks into the services other modules own

export interface SharingHooks {
  // Start-up, the main window and the tray.
  mainWindow(): ShellWindow | undefined;
  /** The quit has begun. */
  quitting(): boolean;
  /** Restores the main window if minimised and shows it; nothing while it is held hidden. */
  showWindow(): void;
  updateTray(): void;
  setTrayToolTip(text: string): void;
  applyKeepAwake(): void;
  /** Scheme and host the pages are served under. */
  appOrigin(): string;
  /** The window icon. */
  iconPath(): string;
  /** The background colour of the current theme. */
  windowBackground(): string;
  /** The notice window's bridge script. */
  noticeBridge(): string | undefined;

  // The services of a sharing session.
  clearAnnotation(): void;
  stopHevc(): void;
  stopSystemAudio(): void;
  /**
   * Starts the input helper when sharing starts with control; completes once it reports
   * ready. Until the input service installs it, sharing with control runs without input.
   */
  startNativeInput: ((cursorShapes: boolean) => Promise<void>) | undefined;
  /** Forgets the input helper, writing "reset" and closing its input when it still accepts input. */
  detachInput(): void;
  /** Finishes every pending virtual-desktop request with no result. */
  finishDesktopRequests(): void;
  /** Raises the privacy curtains over every display; rejects when that fails. */
  coverDisplays: (() => Promise<void>) | undefined;
  /** Removes the privacy curtains and releases the local exit shortcut. */
  clearCurtains(): void;
  /** Starts the display restore when a virtual display or a display guard exists and none runs. */
  restoreDisplays(): void;
  /** A display-mode operation is running. */
  displayOperationRunning(): boolean;
  /** A display restore is pending. */
  displayRestorePending(): boolean;

  // The remote tools.
  closeClipboardScope(scope: string): void;
  closeTerminalWindows(): void;
  /** The local prompt, the file source and every host terminal. */
  closeRemoteTools(): void;
  /** A local dialog opened for the peer is showing. */
  promptOpen(): boolean;
}

function defaultShowWindow(): void {
  const win = hooks.mainWindow();
  if (!win || win.isDestroyed() || hostState.keepHostWindowHidden) return;
  if (win.isMinimized()) win.restore();
  win.show();
}

const DEFAULT_HOOKS: SharingHooks = {
  mainWindow: () => undefined,
  quitting: () => false,
  showWindow: defaultShowWindow,
  updateTray: () => {},
  setTrayToolTip: () => {},
  applyKeepAwake: () => {},
  appOrigin: () => 'velto://app',
  iconPath: () => path.join(shell().app.paths.hostProgramDir, 'client', 'logo.png'),
  windowBackground: () => (shell().theme.shouldUseDarkColors() ? '#161616' : '#f7f7f7'),
  noticeBridge: () => undefined,
  clearAnnotation: () => {},
  stopHevc: () => {},
  stopSystemAudio: () => {},
  startNativeInput: undefined,
  detachInput: () => {},
  finishDesktopRequests: () => {},
  coverDisplays: undefined,
  clearCurtains: () => {},
  restoreDisplays: () => {},
  displayOperationRunning: () => false,
  displayRestorePending: () => false,
  closeClipboardScope: () => {},
  closeTerminalWindows: () => {},
  closeRemoteTools: () => {},
  promptOpen: () => false,
};

let hooks: SharingHooks = { ...DEFAULT_HOOKS };

/** What the services of other modules install; later installs replace earlier ones member by member. */
export function installSharingHooks(next: Partial<SharingHooks>): void {
  hooks = { ...hooks, ...next };
}

export function sharingHooks(): Readonly<SharingHooks> {
  return hooks;
}

/** Back to the first state and the default hooks (tests). */
export function resetHostState(): void {
  Object.assign(hostState, initialState());
  hooks = { ...DEFAULT_HOOKS };
}

// ---------------------------------------------------------------------------------------------
// Rules computed from the state

export const isSessionLocked = (): boolean => shell().power.isSessionLocked();

/** The capture source of a display: "display:" and its identifier in decimal. */
export function captureSource(displayId: number): string {
  return `display:${displayId}`;
}

/** A capture grant exists and has not expired. */
export function grantUnexpired(): boolean {
  const grant = hostState.captureGrant;
  return grant !== undefined && grant.expires > clock.now();
}

/**
 * The display a capture source may be read from now: the pending grant's (or, without a
 * grant, the pending display switch's) while it has not expired and names this source;
 * otherwise, while sharing is active, the captured display for the shared source.
 */
export function captureDisplayId(source: unknown): number | undefined {
  if (typeof source !== 'string') return undefined;
  const pending = hostState.captureGrant ?? hostState.displayChange;
  if (pending && pending.expires > clock.now() && pending.source === source) return pending.displayId;
  if (hostState.approved && source === hostState.capturedSource) return hostState.displayId;
  return undefined;
}

/** A display that exists now. */
export function findDisplay(id: number | undefined): Display | undefined {
  if (id === undefined) return undefined;
  return shell().screen.getAllDisplays().find((d) => d.id === id);
}

/** The display rectangle in physical pixels, then the output width and height. */
export type CaptureBounds = [x: number, y: number, width: number, height: number, outputWidth: number, outputHeight: number];

/**
 * Capture bounds of a display under a long-side and a short-side limit: pictures are only
 * ever scaled down, keep their aspect within rounding, and have even sides of at least 2.
 */
export function screenCaptureBounds(display: Pick<Display, 'physicalBounds'>, longLimit: number, shortLimit: number): CaptureBounds {
  const { x, y, width, height } = display.physicalBounds;
  const scale = Math.min(1, longLimit / Math.max(width, height), shortLimit / Math.min(width, height));
  const even = (side: number) => Math.max(2, 2 * Math.floor((side * scale) / 2));
  return [x, y, width, height, even(width), even(height)];
}

/**
 * Makes a display the captured one and computes the pointer bounds within the bounding box
 * of all displays; fails with the text to show when the display is gone.
 */
export function setCapturedDisplay(displayId: number): void {
  const rects = shell().screen.getAllDisplays().map((d) => ({ id: d.id, ...d.physicalBounds }));
  const target = rects.find((r) => r.id === displayId);
  if (!target) throw new Error('显示器已断开。');
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  if (hostState.displayId !== displayId) hooks.clearAnnotation();
  hostState.displayId = displayId;
  hostState.pointerBounds = {
    x: target.x - left,
    y: target.y - top,
    width: target.width,
    height: target.height,
    fullWidth: right - left,
    fullHeight: bottom - top,
  };
}

/** The capture-state record of the remote tools, computed afresh at each call. */
export interface CaptureState {
  /** Sharing is active, connected, and the OS session is not locked. */
  active: boolean;
  accountCapture: boolean;
  canOpenTerminal: boolean;
  generation: number;
}

export function currentCapture(): CaptureState {
  return {
    active: hostState.approved && hostState.lockEligible && !isSessionLocked(),
    accountCapture: hostState.accountCapture,
    canOpenTerminal: hostState.accountCapture && hostState.inputActive,
    generation: hostState.generation,
  };
}

/** The scope a clipboard service may work under for a role, or null. */
export function getScope(role: unknown): string | null {
  if (isSessionLocked()) return null;
  if (role === 'controller') return hostState.viewerClipboard && hostState.viewerScope ? hostState.viewerScope : null;
  if (role === 'host') {
    const s = hostState;
    return s.approved && s.lockEligible && s.inputActive && !hooks.promptOpen() ? `host:${s.generation}` : null;
  }
  return null;
}

/** A new viewer scope: "viewer:" and a random UUID in lower case. */
export function newViewerScope(): string {
  return `viewer:${randomUUID().toLowerCase()}`;
}
