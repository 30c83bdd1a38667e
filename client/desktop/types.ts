// The records the desktop shell works with: the page core's hooks, the bridge operations it
// uses, the session as the shell reads it, and the shell's answer to the page. The shell is a
// script of its own; it shares no code with the page core, only these shapes.

export type View = 'devices' | 'assist' | 'favorites' | 'settings';
export const VIEWS: readonly View[] = ['devices', 'assist', 'favorites', 'settings'];
export type Role = 'host' | 'controller';
export type IncomingKind = 'account' | 'assist' | 'files' | 'audio' | 'clipboard' | 'drop';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PictureBounds extends Rect {
  viewport: Rect;
}

/** What the page core hands the shell; the shell calls each member only where it exists. */
export interface DesktopHooks {
  serverAddress?(): string;
  isBusy?(): boolean;
  setViewOnly?(enabled: boolean): void;
  releaseInputs?(): void;
  pictureBounds?(): PictureBounds | undefined;
  toast?(message: string): void;
  stop?(closeWindow?: boolean): void;
  openAccount?(mode: 'login' | 'register'): void;
  accessChanged?(kind: IncomingKind, enabled: boolean): void;
  hideViewer?(): void;
  resumeViewer?(): void;
}

/** The page bridge as far as the shell uses it; every member may be missing. */
export interface ShellBridge {
  platform?: string;
  getPreferences?(): Promise<unknown>;
  setPreference?(name: string, value: unknown): Promise<unknown>;
  selectDownloadDirectory?(open: boolean): Promise<unknown>;
  selectPrivacyBackground?(reset: boolean): Promise<unknown>;
  setAppearance?(theme: string): unknown;
  getVersion?(): Promise<unknown>;
  clipboardInvitation?(): Promise<unknown>;
  setMiniWindow?(enabled: boolean, opacity: number): Promise<unknown>;
  saveFile?(name: string, bytes: Uint8Array): Promise<unknown>;
  [member: string]: unknown;
}

/** The page's file transfer of one connection, as the dialog uses it. */
export interface Transfer {
  offer(file: File): void;
}

/** The per-connection record of the viewed session. */
export interface ShellPhase {
  connected?: boolean;
  pc?: { getStats(): Promise<unknown> };
  playbackTimer?: unknown;
  hevc?: { active?: boolean; metrics?: unknown } | null;
  hostAudioMuted?: boolean;
  audioMuteRequest?: unknown;
  desktopPending?: unknown;
  scrollUntil?: number;
  files?: unknown;
  /** The route label last stored for this connection (written by the shell). */
  routeLabel?: string;
  [field: string]: unknown;
}

/** A `VeltoSession` as the shell reads it; the feature operations may not exist yet. */
export interface ShellSession {
  readonly role: Role;
  readonly pairing?: { type?: string; deviceId?: unknown; [field: string]: unknown };
  phase?: ShellPhase;
  control?: boolean;
  keyboard?: boolean;
  startViewOnly?: boolean;
  deviceName?: string;
  captureMode?: string;
  capturePath?: string;
  receivesAudio?: boolean;
  powerAllowed?: boolean;
  viewerOptions?: boolean;
  resolutionOptions?: boolean;
  displayCount?: number;
  displayIndex?: number;
  displayPending?: unknown;
  screenModes?: boolean;
  virtualActive?: boolean;
  superActive?: boolean;
  privacyEnabled?: boolean;
  monitorPrivacy?: boolean;
  monitorsOff?: boolean;
  hostAudioMuteAllowed?: boolean;
  clipboardViewOnly?: boolean;
  desktopTabs?: boolean;
  virtualDesktops?: { count?: unknown; index?: unknown; revision?: unknown };
  quickLaunch?: unknown;
  [field: string]: unknown;
}

/** The shell's answer to `setupDesktop`, through which the page reaches it. */
export interface DesktopShell {
  syncPrivacy(): void;
  syncScreenModes(): void;
  syncHostAudioMute(): void;
  displayChanged(result: unknown): void;
  showView(view: unknown): void;
  showDevices(directory: unknown): void;
  showSessionStatus(view: unknown, role: unknown): void;
  openRemote(session: ShellSession): void;
  closeRemote(): void;
  requestStop(): void;
  fileEvent(session: unknown, event: unknown): void;
  clearAnnotation(): void;
  openFiles(): void;
  allowsIncoming(kind: unknown): boolean;
  showHostDevice(): void;
  qualityChanged(result: unknown): void;
  screenModeChanged(result: unknown): void;
  virtualDesktopChanged(result: unknown): void;
  powerResult(ok: unknown): void;
  connected(): void;
  /** Settles once no recording is running or being saved (a window close waits for it). */
  savesSettled(): Promise<void>;
}
