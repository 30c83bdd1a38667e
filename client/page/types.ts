// The shapes the page core works with: the bridge as the page sees it, the session fields it
// reads and the operations it calls, and the records of the page modules that come from
// their own scripts (desktop shell, account panel, terminal viewer UI, phone layer). Each of
// those modules may be missing; every member the core calls is optional.

/** The page bridge `veltoNative`: constants and operations, each present only where served. */
export interface PageBridge {
  platform?: string;
  capabilities?: { host?: boolean; [name: string]: unknown };
  getDefaultServer?: () => Promise<unknown>;
  getVersion?: () => Promise<unknown>;
  showCrashLogs?: () => Promise<unknown>;
  copyText?: (text: string) => Promise<unknown>;
  onWindowCloseRequest?: (callback: () => void) => unknown;
  respondToWindowClose?: (accepted: boolean) => void;
  setViewerSession?: (enabled: boolean) => void;
  setViewerClipboard?: (enabled: boolean, textSync?: boolean) => void;
  viewerKeys?: (enabled: boolean) => void;
  onViewerKey?: (callback: (action: string, code: string) => void) => unknown;
  readPasteText?: () => Promise<unknown>;
  getNetworkProxy?: () => Promise<unknown>;
  setNetworkProxy?: (value: string) => Promise<unknown>;
  accessibilityReady?: () => Promise<unknown>;
  [member: string]: unknown;
}

export type Role = 'host' | 'controller';

/** The per-connection record of a session, as far as the page reads it. */
export interface PagePhase {
  connected: boolean;
  rtpHevc?: boolean;
  rtpStream?: MediaStream;
  controlChannel?: { readyState: string; send(text: string): void };
  files?: unknown;
  terminal?: unknown;
  [field: string]: unknown;
}

/** A `VeltoSession` as the page uses it. */
export interface PageSession {
  readonly role: Role;
  readonly pairing?: { type?: string; deviceId?: unknown; [field: string]: unknown };
  readonly invite?: { code?: string };
  phase?: PagePhase;
  control: boolean;
  keyboard: boolean;
  touch?: boolean;
  cursorInVideo: boolean;
  waitingForUnlock: boolean;
  controllerName: string;
  captureStarted: boolean;
  captureMode?: 'video' | 'frames';
  capturePath?: string;
  stream?: MediaStream;
  stopSystemAudio?: (() => void) | null;
  clipboardTextSync?: boolean;
  peerSupportsAndroidAudio?: boolean;

  // Set by the page before `connect`.
  deviceName?: string;
  devicePlatform?: string;
  startViewOnly: boolean;
  quickLaunch?: unknown;
  deviceTool?: 'files' | 'terminal';
  fileSharingAllowed: () => boolean;
  audioSharingAllowed: () => boolean;

  connect(): Promise<void> | void;
  close(message: string, error?: boolean): void;
  fail(message: string): void;
  reject(): Promise<void> | void;
  approve(control: boolean): Promise<void> | void;
  approveDeviceRequest(): Promise<void> | void;
  sendInput?: (action: Record<string, unknown>) => unknown;
  setClipboardViewing?: (viewing: boolean) => void;
  syncClipboardText?: (text: string) => void;

  // Page bookkeeping kept on the session.
  toolTimer?: unknown;
  toolOpened?: boolean;
  readyDeviceTool?: unknown;
}

export interface SessionConstructor {
  new (options: {
    url: string;
    invite: unknown;
    role: Role;
    pairing?: unknown;
    native?: PageBridge;
    notify?: (type: string, data?: unknown) => void;
  }): PageSession;
}

export type IncomingKind = 'account' | 'assist' | 'files' | 'audio' | 'clipboard' | 'drop';

/** The desktop shell's answer to `setupDesktop`; every member is called only where it exists. */
export interface DesktopShell {
  showSessionStatus?: (view: string, role: Role | undefined) => void;
  allowsIncoming?: (kind: IncomingKind) => boolean;
  showHostDevice?: () => void;
  showView?: (view: string) => void;
  showDevices?: (directory: unknown) => void;
  openRemote?: (session: PageSession) => void;
  closeRemote?: () => void;
  clearAnnotation?: () => void;
  virtualDesktopChanged?: (result: unknown) => void;
  syncScreenModes?: () => void;
  connected?: () => void;
  syncPrivacy?: () => void;
  syncHostAudioMute?: () => void;
  screenModeChanged?: (result: unknown) => void;
  displayChanged?: (result: unknown) => void;
  powerResult?: (result: unknown) => void;
  qualityChanged?: (result: unknown) => void;
  fileEvent?: (session: PageSession, event: unknown) => void;
  openFiles?: () => void;
  requestStop?: () => void;
  /** Settles once a recording the shell was making has been handed to the save dialog. */
  savesSettled?: () => Promise<void>;
}

/** The account panel of `createAccountPanel`. */
export interface AccountPanel {
  open?: (mode: 'login' | 'register') => void;
  update?: () => void;
  updateIncoming?: () => void;
  updateServer?: () => unknown;
  getDevice?: (id: unknown) => { platform?: string } | undefined;
}

/** The terminal viewer UI of `VeltoTerminalUi.setup`. */
export interface TerminalUi {
  receive?: (session: PageSession, event: unknown) => void;
  open?: (session: PageSession, tool: unknown) => void;
  reset?: () => void;
}

/** The phone layer of `VeltoAndroid.setup` and its tools; absent from the desktop build. */
export interface PhoneLayer {
  setSessionStatus?: (view: string, session: unknown, title: string, detail: string, state: string) => void;
  resetZoom?: () => void;
  resetInput?: () => void;
}

export interface PhoneTools {
  prefersToolView?: (session: PageSession) => boolean;
  sessionEvent?: (session: PageSession, type: string, data: unknown) => void;
  rememberPreview?: (surface: HTMLCanvasElement) => void;
}

/** The status mark of the status line: empty for a finished session. */
export type StatusState = 'working' | 'connected' | 'error' | '';
