// The desktop shell as the host process sees it: windows, tray, menus, the application scheme,
// permission rules, the single-instance lock, dialogs, OS-protected strings, displays, power
// and lock state, theme, clipboard, images, login item, global shortcuts, the page network
// session and GPU texture sharing. Host code reaches the shell only through these types, so
// an in-memory shell (tests) and a browser-driven shell can stand in for the real one.
//
// Everything a browser-driven page needs time for (loading, calls into a page, dialogs, the
// lock, images, the network session) is asynchronous; state the shell keeps for itself
// (visibility, bounds, displays) is read synchronously.

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event whose default action a listener may cancel (a window close, the quit). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application

export interface ShellPaths {
  /** This user's profile folder of the program: preferences, crash logs, caches. */
  userData: string;
  /** This user's folder of application data, the parent of profile folders. */
  appData: string;
  downloads: string;
  desktop: string;
  documents: string;
  /** The installed build's resources folder (helper programs, login launcher). */
  resources: string;
  /** The folder that holds the host program (the page folder and "native/bin" lie beside it). */
  hostProgramDir: string;
}

export interface LoginItemQuery {
  path: string;
  args: string[];
}

export interface LoginLaunchItem {
  path: string;
  args: string[];
  scope: 'user' | 'machine';
  enabled: boolean;
}

export interface LoginItemState {
  openAtLogin: boolean;
  launchItems: LoginLaunchItem[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path: string;
  args: string[];
  /** Left as the OS has it when absent. */
  enabled?: boolean;
}

export interface SchemePrivileges {
  /** Standard URL syntax (host, path, relative addresses). */
  standard: boolean;
  /** Treated as a secure context. */
  secure: boolean;
  /** Open to the page's own network requests. */
  fetch: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface PermissionRequest {
  page: ShellPage;
  /** Whether the top frame of the page asks. */
  isTopFrame: boolean;
  /** The origin of the frame that asks. */
  origin: string;
  permission: string;
  /** For "media": the kinds asked for ("audio", "video"). */
  mediaTypes: string[];
}

/** A permission query that shows no prompt. */
export interface PermissionCheck {
  page: ShellPage | undefined;
  isTopFrame: boolean;
  origin: string;
  permission: string;
  /** For "media": "audio", "video" or "unknown". */
  mediaType: string;
}

export interface ChildProcessGone {
  /** The runtime's own process type ("GPU", "Utility", ...), never a helper program. */
  type: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  /** Cancellable: a listener that prevents it keeps the program running. */
  beforeQuit: (event: Cancellable) => void;
  windowAllClosed: () => void;
  childProcessGone: (details: ChildProcessGone) => void;
  /** A second start found the single-instance lock taken: its arguments and lock record. */
  secondInstance: (argv: string[], record: unknown) => void;
}

export interface ShellApp {
  /** The installed build, as opposed to the build run from its source tree. */
  readonly isPackaged: boolean;
  readonly paths: Readonly<ShellPaths>;
  /** The program that starts this application (the login item registers it). */
  readonly execPath: string;
  readonly version: string;
  /** The runtime that hosts the program and its version, as the crash log names them. */
  readonly runtimeName: string;
  readonly runtimeVersion: string;
  /** Processor architecture name ("x64", "arm64"). */
  readonly arch: string;
  /**
   * Where pages see the privileged scheme's host "app": absent means the scheme itself
   * ("velto://app"); a shell that cannot register the scheme serves it under a secure origin
   * of its own and names that origin here.
   */
  readonly appOrigin?: string;
  readonly argv: readonly string[];
  readonly pid: number;
  /** The operating system's release, dot-separated (major.minor.build on Windows). */
  readonly osRelease: string;

  /** A web-engine switch; only before the runtime is ready. */
  appendEngineSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  /** Begins the quit (beforeQuit listeners may cancel it). */
  quit(): void;

  /** True when this process holds the lock; false when another instance does (it has been told). */
  requestSingleInstanceLock(record: unknown): Promise<boolean>;

  getLoginItem(query: LoginItemQuery): LoginItemState;
  setLoginItem(settings: LoginItemSettings): void;

  /** Only before the runtime is ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /**
   * The handlers' answers may have changed (a session began or ended): a shell that keeps
   * settings of its web engine from them works them out again.
   */
  permissionsChanged(): void;

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export interface ShellFrame {
  readonly id: string;
  /** The frame's current address. */
  readonly url: string;
  readonly isTop: boolean;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
  /** The process ended cleanly (not a crash). */
  clean: boolean;
}

export interface PageEvents {
  processGone: (details: ProcessGone) => void;
  /** The top frame starts loading another document (a reload). */
  topFrameStartsLoading: () => void;
}

/** A load failure; `generic` marks the engine's failure that names no more particular cause. */
export interface LoadFailure extends Error {
  code: string;
  generic: boolean;
}

export interface ShellPage {
  readonly id: string;
  readonly mainFrame: ShellFrame;
  /** Resolves once the page has loaded; rejects with a LoadFailure. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Neither destroyed nor crashed. */
  isAlive(): boolean;
  /** A message to the page's bridge (its subscriptions). */
  send(channel: string, payload?: unknown): void;
  /**
   * Settles once every message sent so far has reached the page, where a shell delivers them
   * apart from the answers to the page's requests; absent where both travel in one order.
   */
  delivered?(): Promise<void>;
  /** Calls a function that the page's own script publishes, with one structured argument. */
  call(fn: string, arg: unknown): Promise<unknown>;
  /**
   * Runs a function of the host program in the page's top frame, apart from the page's own
   * scripts and policy, with one structured argument: for pages that carry no script of their
   * own. The function is the host program's fixed code and refers to nothing outside itself;
   * the argument travels as data, never as script text.
   */
  runHostFunction<A>(fn: (arg: A) => unknown, arg: A): Promise<unknown>;
  /** Every request of the page to open a new window is denied. */
  denyWindowOpen(): void;
  /** Every navigation of the page and of its frames is prevented. */
  preventNavigation(): void;
  /** Embedded web views cannot be attached. */
  preventEmbeddedViews(): void;
  /** "all-interfaces": ICE may use every local interface, even when a VPN owns the default route. */
  setWebRtcIpPolicy(policy: 'all-interfaces'): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}

export interface WindowOptions {
  title?: string;
  /** Path of the window icon. */
  icon?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Visible at creation (default true). */
  show?: boolean;
  backgroundColor?: string;
  /** The menu bar stays hidden until the menu key is pressed. */
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  hasShadow?: boolean;
  /** Every page runs sandboxed, isolated from its bridge script, without access to the host runtime. */
  page: {
    /** Path of the bridge script that runs beside the page, isolated from its context. */
    bridge?: string;
    /** The bridge members the page side publishes; every member when absent. */
    members?: readonly string[];
    /** The page never throttles its timers and rendering while hidden, minimised or covered. */
    backgroundThrottling: boolean;
    devTools: boolean;
  };
}

export interface WindowEvents {
  show: () => void;
  blur: () => void;
  /** Cancellable close (by the user or `close()`). */
  close: (event: Cancellable) => void;
  /** The window is gone. */
  closed: () => void;
  /** The page has painted enough to be shown. */
  readyToShow: () => void;
}

/** "screen-saver" lies above every other window, screen savers included. */
export type TopLevel = 'normal' | 'screen-saver';

export interface ShellWindow {
  readonly id: string;
  readonly page: ShellPage;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks to close (the close event may cancel it). */
  close(): void;
  /** Closes at once, without a close event. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** The bounds the window has when neither minimised nor maximised. */
  getNormalBounds(): Rect;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void;
  setOpacity(opacity: number): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** Excluded from screen capture. */
  setContentProtection(flag: boolean): void;
  /** Mouse events pass through to the windows below. */
  setIgnoreMouseEvents(flag: boolean): void;
  /** The window's menu shortcuts do nothing while set (its keys go to the page). */
  setIgnoreMenuShortcuts(flag: boolean): void;
  /** The platform's native window handle bytes. */
  getNativeWindowHandle(): Uint8Array;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ShellWindows {
  createWindow(options: WindowOptions): ShellWindow;
}

// ---------------------------------------------------------------------------------------------
// Page bridge messages (host side)

/** Who sent a bridge message: the page and the frame inside it. */
export interface IpcEvent {
  page: ShellPage;
  frame: ShellFrame;
}

/** The sender check that every bridge handler applies first. */
export type SenderCheck = (event: IpcEvent) => boolean;

export interface ShellIpc {
  /** A request: the page gets the result, or the failure's message alone. */
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  /** A one-way message. */
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  /** A request handler or a one-way listener is installed on the channel. */
  serves(channel: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Tray, menus, theme

export interface MenuItem {
  label: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayEvents {
  click: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe;
}

export interface ShellTrays {
  createTray(icon: string): ShellTray;
}

export interface ShellMenu {
  setApplicationMenu(items: MenuItem[]): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeEvents {
  updated: () => void;
}

export interface ShellTheme {
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  on<K extends keyof ThemeEvents>(event: K, listener: ThemeEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Displays, power and lock state, global shortcuts

export interface Display {
  id: number;
  /** Device-independent pixels. */
  bounds: Rect;
  workArea: Rect;
  /** The display's rectangle in physical pixels of the virtual screen. */
  physicalBounds: Rect;
  scaleFactor: number;
  rotation: number;
  /** Hz; 0 when unknown. */
  refreshRate: number;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface ScreenEvents {
  displayAdded: (display: Display) => void;
  displayRemoved: (display: Display) => void;
  displayMetricsChanged: (display: Display, changed: DisplayMetric[]) => void;
}

export interface ShellScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that best matches the rectangle (device-independent pixels). */
  getDisplayMatching(rect: Rect): Display;
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Unsubscribe;
}

export interface PowerEvents {
  suspend: () => void;
  lockScreen: () => void;
  shutdown: () => void;
}

export interface ShellPower {
  /** The OS session is locked. */
  isSessionLocked(): boolean;
  /** Keeps the system from suspending the application; the display may still sleep. */
  startBlocker(kind: 'prevent-app-suspension'): number;
  stopBlocker(id: number): void;
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe;
}

export interface ShellShortcuts {
  /** False when another program holds the shortcut. */
  register(accelerator: string, listener: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, files, clipboard

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** The label of the button that confirms the choice. */
  buttonLabel?: string;
  /** Folders only, or one file. */
  pick: 'folder' | 'file';
  /** Only a file that exists can be picked. */
  mustExist?: boolean;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  paths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  path?: string;
}

export interface ShellDialogs {
  showErrorBox(title: string, text: string): void;
  /** Attached to the window when one is given. */
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
}

/** Strings protected by the operating system for this user. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available; never returns plain text. */
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes were not made by encryptString under this user's protection. */
  decryptString(bytes: Uint8Array): string;
}

// ---------------------------------------------------------------------------------------------
// Images

export interface ShellImage {
  /** Nothing could be decoded. */
  isEmpty(): boolean;
  getSize(): Size;
  /** Scaled to exactly this size. */
  resize(size: Size): Promise<ShellImage>;
  /** JPEG bytes at this quality (0-100); empty for an empty image. */
  toJpeg(quality: number): Promise<Uint8Array>;
}

export interface ShellImages {
  /** Never fails: bytes that do not decode give an empty image. */
  decodeImage(bytes: Uint8Array): Promise<ShellImage>;
}

// ---------------------------------------------------------------------------------------------
// The page network session

export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed'; rules: string }
  /** A proxy auto-configuration script, given as an address (a data address here). */
  | { mode: 'pac'; url: string };

export interface ShellNetwork {
  setProxy(config: ProxyConfig): Promise<void>;
  /** The proxies the session would use for the address, as a PAC answer ("PROXY h:p; DIRECT"). */
  resolveProxy(url: string): Promise<string>;
  /** So that open sockets reconnect under new settings. */
  closeAllConnections(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// GPU texture sharing (present only where the shell can share textures between processes)

export interface TextureInfo {
  pixelFormat: 'bgra';
  codedSize: Size;
  /** The NT handle of the shared texture. */
  handle: bigint;
  timestamp: number;
}

export interface SharedTexture {
  /** Sends it to a page frame with the request token; rejects when the page could not take it. */
  sendTo(frame: ShellFrame, token: number): Promise<void>;
  /** Drops this process's reference. */
  release(): void;
}

export interface ShellTextures {
  /** `released` runs once every reference (this process's and the pages') is gone. */
  importTexture(info: TextureInfo, released: () => void): SharedTexture;
}

// ---------------------------------------------------------------------------------------------

export interface DesktopShell {
  app: ShellApp;
  windows: ShellWindows;
  ipc: ShellIpc;
  trays: ShellTrays;
  menu: ShellMenu;
  theme: ShellTheme;
  screen: ShellScreen;
  power: ShellPower;
  shortcuts: ShellShortcuts;
  dialogs: ShellDialogs;
  clipboard: ShellClipboard;
  safeStorage: ShellSafeStorage;
  images: ShellImages;
  network: ShellNetwork;
  /** Absent where textures cannot be shared between processes. */
  textures?: ShellTextures;
  /**
   * Opens a folder in the system file manager; answers an error text, empty on success.
   * Anything that is not an existing folder is refused, never handed to the system handler
   * (which would run a program).
   */
  openFolder(path: string): Promise<string>;
}
