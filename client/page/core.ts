// The page core's one record for the life of the page: the bridge, the page state, the
// elements, the clock, and the modules built at start-up. Every concern of the core works on
// this record; the modules of other scripts reach the core only through the hook records
// that start-up hands them.
import type { PageClock } from './clock.ts';
import type { IdleTimer } from './idle.ts';
import type { PictureState } from './picture-state.ts';
import type { SettingsForms } from './settings-forms.ts';
import type { AccountPanel, DesktopShell, PageBridge, PageSession, PhoneLayer, TerminalUi } from './types.ts';
import type { ViewerInput } from './viewer-input.ts';

export interface PageState {
  /** The one active session; every notification of any other session is ignored. */
  active: PageSession | undefined;
  viewOnly: boolean;
  /** The normalised signaling address, empty when none is known. */
  serverUrl: string;
  /** The address is the built-in one. */
  serverLocked: boolean;
  /** The desktop view the status strip belongs in. */
  statusPage: 'devices' | 'assist';
  /** An assistance invite is being derived. */
  preparingInvite: boolean;
  /** Idle auto-disconnect of the controller in minutes; 0 switches it off. */
  idleMinutes: number;
  /** A window close asked by the host process waits for the stop dialog's answer. */
  pendingWindowClose: boolean;
  /** The remote pointer image that the host reported, drawn over the picture by the desktop layout. */
  remotePointer: unknown;
  toastTimer: unknown;
}

export function initialState(): PageState {
  return {
    active: undefined,
    viewOnly: false,
    serverUrl: '',
    serverLocked: false,
    statusPage: 'assist',
    preparingInvite: false,
    idleMinutes: 0,
    pendingWindowClose: false,
    remotePointer: undefined,
    toastTimer: undefined,
  };
}

function required<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the main page lacks #${id}`);
  return el as T;
}

function optional<T extends HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

/** The elements of the main page that the core uses; the optional ones come with later modules. */
export function findElements() {
  return {
    settingsButton: required<HTMLButtonElement>('settings-button'),
    serverDot: required('server-dot'),
    serverLabel: required('server-label'),
    home: required('home'),
    hostPanel: required('host-panel'),
    codeArea: required('code-area'),
    inviteCode: required<HTMLOutputElement>('invite-code'),
    copyButton: required<HTMLButtonElement>('copy-button'),
    createButton: required<HTMLButtonElement>('create-button'),
    joinForm: required<HTMLFormElement>('join-form'),
    joinCode: required<HTMLInputElement>('join-code'),
    joinButton: required<HTMLButtonElement>('join-button'),
    sessionStatus: required('session-status'),
    statusTitle: required('status-title'),
    statusDetail: required('status-detail'),
    stopHome: required<HTMLButtonElement>('stop-home'),
    remote: required('remote'),
    routeLabel: required('route-label'),
    permissionLabel: required('permission-label'),
    rightClick: required<HTMLButtonElement>('right-click'),
    keysButton: required<HTMLButtonElement>('keys-button'),
    keyBar: required('key-bar'),
    fullscreenButton: required<HTMLButtonElement>('fullscreen-button'),
    stopRemote: required<HTMLButtonElement>('stop-remote'),
    stage: required('stage'),
    stageMessage: required('stage-message'),
    video: required<HTMLVideoElement>('remote-video'),
    canvas: required<HTMLCanvasElement>('remote-canvas'),
    settingsDialog: required<HTMLDialogElement>('settings-dialog'),
    closeSettings: required<HTMLButtonElement>('close-settings'),
    approvalDialog: required<HTMLDialogElement>('approval-dialog'),
    denyButton: required<HTMLButtonElement>('deny-button'),
    approveButton: required<HTMLButtonElement>('approve-button'),
    approveControlButton: required<HTMLButtonElement>('approve-control-button'),
    stopDialog: optional<HTMLDialogElement>('remote-close-dialog'),
    stopDetail: optional('remote-close-detail'),
    stopCancel: optional<HTMLButtonElement>('remote-close-cancel'),
    stopConfirm: optional<HTMLButtonElement>('remote-close-confirm'),
    toast: required('toast'),
    // The settings forms' controls.
    serverUrl: optional<HTMLInputElement>('server-url'),
    serverError: optional('server-error'),
    settingsForm: optional<HTMLFormElement>('settings-form'),
    proxyForm: optional<HTMLFormElement>('proxy-form'),
    networkProxy: optional<HTMLInputElement>('network-proxy'),
    idleField: optional<HTMLInputElement>('idle-minutes'),
  };
}

export type Elements = ReturnType<typeof findElements>;

export interface Core {
  readonly native: PageBridge;
  /** This machine can share its screen. */
  readonly canHost: boolean;
  readonly el: Elements;
  readonly clock: PageClock;
  readonly state: PageState;
  readonly picture: PictureState;
  /** The status line over the last picture while the route recovers. */
  readonly banner: HTMLElement;
  /** The drawing surface's context: opaque, and on Windows not synchronised with the display. */
  readonly drawing: CanvasRenderingContext2D | null;
  readonly idle: IdleTimer;
  input: ViewerInput;
  settings: SettingsForms;
  desktop: DesktopShell | undefined;
  accounts: AccountPanel | undefined;
  terminalUi: TerminalUi | undefined;
  android: PhoneLayer | undefined;
}

/** Runs a call into another module; its fault must not stop the page's own steps. */
export function guard<R>(step: () => R): R | undefined {
  try {
    return step();
  } catch (error) {
    reportFault(error);
    return undefined;
  }
}

export function reportFault(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}
