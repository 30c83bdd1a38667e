// The in-memory desktop shell: windows, tray, menus, dialogs, displays, power and the rest
// as plain state that tests inspect and drive (a display added, the session locked, a dialog
// answered, a tray item clicked). What Node can do for real is real: paths and files, the
// single-instance lock over a local socket, the OS-protected strings stand-in and images.

import fs from 'node:fs';
import path from 'node:path';
import type {
  AppEvents,
  ChildProcessGone,
  DesktopShell,
  Display,
  DisplayMetric,
  IpcEvent,
  LoadFailure,
  LoginItemQuery,
  LoginItemSettings,
  LoginItemState,
  MenuItem,
  OpenDialogOptions,
  OpenDialogResult,
  PageEvents,
  PermissionCheck,
  PermissionRequest,
  PowerEvents,
  ProcessGone,
  ProxyConfig,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SchemePrivileges,
  SchemeResponse,
  ScreenEvents,
  ShellApp,
  ShellDialogs,
  ShellFrame,
  ShellPage,
  ShellPaths,
  ShellTray,
  ShellWindow,
  SharedTexture,
  TextureInfo,
  ThemeEvents,
  ThemeSource,
  TrayEvents,
  WindowOptions,
} from '../../host/shell/types.ts';
import { CLIPBOARD_STORE_VARIABLE, placeClipboard, readClipboard } from './clipboard-store.ts';
import { DISPLAY_STATE_VARIABLE, displayFrom, displaysOf, entryOf, readDisplayState, writeDisplayState } from './display-state.ts';
import { cancellable, createEvents } from './events.ts';
import { createIpcChannels } from './ipc.ts';
import { shellOsRelease } from './os-release.ts';
import { createFileSafeStorage } from './safe-storage.ts';
import { sharpImages } from './images.ts';
import { createSingleInstanceLock, instanceSocketPath, type SingleInstanceLock } from './single-instance.ts';
import { copyRect, createWindowList, type ModelWindow } from './window-model.ts';

// ---------------------------------------------------------------------------------------------
// Helpers

function loadFailure(code: string, message: string, generic: boolean): LoadFailure {
  // Carries `code` and `generic` on an ordinary Error, so callers of loadURL get a real rejection
  // with a stack and can still branch on the failure's fields.
  return Object.assign(new Error(message), { code, generic });
}

/**
 * Area shared by two rectangles, which getDisplayMatching uses to rank displays. Squares of 100 at
 * (0, 0) and (50, 50) share 50 by 50, so 2500.
 */
function intersection(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both extents must be positive. Rectangles apart on both axes give two negative extents, whose
  // product would otherwise pass for a real overlap; edges that merely touch give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Straight-line distance between the centres of two rectangles; getDisplayMatching falls back on
 * it while no display overlaps the rectangle.
 */
function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

// ---------------------------------------------------------------------------------------------
// Options

export interface MemoryShellOptions {
  /** Folders; each defaults to a name under `root`. */
  paths?: Partial<ShellPaths>;
  /** Parent of the default folders (required unless every path is given). */
  root?: string;
  /**
   * Taken as false when left out.
   */
  isPackaged?: boolean;
  /**
   * Defaults to a file named "Velto" inside the hostProgramDir folder.
   */
  execPath?: string;
  version?: string;
  /**
   * Becomes `app.argv`, which is also what requestSingleInstanceLock passes to the lock. Defaults
   * to an empty list.
   */
  argv?: string[];
  /** The operating system's release the shell reports (default: VELTO_OS_RELEASE, else a Windows build that shows the overlay). */
  osRelease?: string;
  arch?: string;
  /** Folder of the OS-protected strings key (default: "velto-safe-storage" in appData). */
  safeStorageDir?: string;
  /** Socket of the single-instance lock (default: in userData). */
  instanceSocket?: string;
  /**
   * Copied on creation, so later edits to these objects don't reach the screen. The first entry
   * starts as the primary display; left out, there is one display of 1920 by 1080 with id 1.
   */
  displays?: Display[];
  /**
   * A display-state file the screen follows (default: the file VELTO_DISPLAY_STATE names, if
   * any): its displays replace `displays` when it exists, else `displays` are written to it;
   * changes to it arrive as display events, and the screen's own changes are written back.
   */
  displayStateFile?: string;
  /** Offers GPU texture sharing. */
  textures?: boolean;
  /** The clipboard store's folder (default: "clipboard-store" in userData). */
  clipboardStore?: string;
}

export function memoryDisplay(id: number, bounds: Rect, extra: Partial<Display> = {}): Display {
  return displayFrom(id, bounds, extra);
}

// ---------------------------------------------------------------------------------------------
// Pages

export type LoadOutcome = { ok: true } | { fail: { code: string; message: string; generic: boolean } } | { hold: true };

/**
 * A load kept open by a `{ hold: true }` outcome: the promise loadURL returned stays pending until
 * `finish` or `fail` is called here.
 */
export interface HeldLoad {
  url: string;
  finish(): void;
  fail(code: string, message: string, generic: boolean): void;
}

/**
 * The top frame's `url` is rewritten by loadURL when a load succeeds, so it names the last address
 * that really loaded and is empty before that.
 */
export interface MemoryFrame extends ShellFrame {
  url: string;
}

export interface MemoryPage extends ShellPage {
  readonly mainFrame: MemoryFrame;
  /** Addresses asked for, in order. */
  readonly loads: string[];
  /** Outcomes of the coming loads, taken in order; an empty list loads successfully. */
  readonly nextLoads: LoadOutcome[];
  /**
   * Loads still waiting for an outcome, oldest first; finishing or failing one takes it off the
   * list.
   */
  readonly heldLoads: HeldLoad[];
  /**
   * Messages sent while the page was alive, in order. Payloads are kept by reference, not copied.
   */
  readonly sent: { channel: string; payload: unknown }[];
  readonly calls: { fn: string; arg: unknown }[];
  /** Host functions run in the page, in order. */
  readonly hostFunctions: { fn: (arg: unknown) => unknown; arg: unknown }[];
  /**
   * Records which protections the host asked for. The page model doesn't act on them: loadURL goes
   * ahead whatever they say.
   */
  readonly guards: { denyWindowOpen: boolean; preventNavigation: boolean; preventEmbeddedViews: boolean; webRtcIpPolicy?: string };
  /** Answers `call`s (default: undefined). */
  answerCalls(handler: (fn: string, arg: unknown) => unknown): void;
  /** Answers `runHostFunction` (default: undefined, the function not run). */
  answerHostFunctions(handler: (fn: (arg: unknown) => unknown, arg: unknown) => unknown): void;
  /** The page's process ends. */
  crash(details: ProcessGone): void;
  /** An embedded frame of this page at an address. */
  subFrame(url: string): MemoryFrame;
  /** A bridge message from this page's top frame, or from the given frame. */
  event(frame?: ShellFrame): IpcEvent;
  /**
   * Marks the page as gone for good. Unlike after a crash, a later load can't bring it back.
   */
  destroy(): void;
}

/**
 * One counter for windows, pages and embedded frames of every shell in the process, so ids don't
 * repeat but have gaps. Starting from 1, the first window is "window-1", its page "page-2" and a
 * frame made next "page-2-sub-3".
 */
let nextId = 1;

/**
 * Builds a page whose state lives in the closure. `onFirstLoad` runs once, after the first load
 * that succeeds; failed loads before it don't count, and later loads don't trigger it again.
 */
function createPage(onFirstLoad: () => void): MemoryPage {
  const id = `page-${nextId++}`;
  const events = createEvents<PageEvents>();
  const mainFrame: MemoryFrame = { id: `${id}-top`, url: '', isTop: true };
  // `crashed` is undone by the next load, while `destroyed` and `loaded` stay true once set.
  let crashed = false;
  let destroyed = false;
  let loaded = false;
  let callHandler: (fn: string, arg: unknown) => unknown = () => undefined;
  let hostFunctionHandler: (fn: (arg: unknown) => unknown, arg: unknown) => unknown = () => undefined;

  const page: MemoryPage = {
    id,
    mainFrame,
    loads: [],
    nextLoads: [],
    heldLoads: [],
    sent: [],
    calls: [],
    hostFunctions: [],
    guards: { denyWindowOpen: false, preventNavigation: false, preventEmbeddedViews: false },

    loadURL(url: string): Promise<void> {
      // Recorded before any check, so `loads` also shows addresses whose load was refused or
      // failed.
      page.loads.push(url);
      // Returns before an outcome is taken from `nextLoads`, so a load on a destroyed page leaves
      // the queue untouched.
      if (destroyed) return Promise.reject(loadFailure('ERR_ABORTED', 'the window is gone', false));
      // Starting a load revives a crashed page, even if that load then fails or is held.
      crashed = false;
      const succeed = () => {
        // Set on success alone: after a failed load the frame keeps its previous address, which is
        // also the one reload asks for.
        mainFrame.url = url;
        if (!loaded) {
          loaded = true;
          // Queued rather than called, so it runs after the current synchronous code. It is queued
          // before the load's promise settles, so code awaiting that promise directly runs after
          // it.
          queueMicrotask(onFirstLoad);
        }
      };
      // Takes one outcome per load. With one `fail` entry queued, the first load rejects and the
      // next succeeds, because the queue is then empty.
      const outcome = page.nextLoads.shift() ?? { ok: true };
      if ('fail' in outcome) return Promise.reject(loadFailure(outcome.fail.code, outcome.fail.message, outcome.fail.generic));
      if ('hold' in outcome) {
        return new Promise((resolve, reject) => {
          const held: HeldLoad = {
            url,
            finish: () => {
              page.heldLoads.splice(page.heldLoads.indexOf(held), 1);
              // The page may be destroyed while its load is held. The load then rejects like one
              // started too late, and the frame's address doesn't change.
              if (destroyed) return reject(loadFailure('ERR_ABORTED', 'the window is gone', false));
              succeed();
              resolve();
            },
            fail: (code, message, generic) => {
              page.heldLoads.splice(page.heldLoads.indexOf(held), 1);
              reject(loadFailure(code, message, generic));
            },
          };
          // The promise's executor runs synchronously, so the entry is already in `heldLoads` when
          // loadURL returns.
          page.heldLoads.push(held);
        });
      }
      succeed();
      return Promise.resolve();
    },
    reload() {
      if (destroyed) return;
      // Announced before the load starts, so listeners still see the state from before it; a
      // crashed page, for instance, isn't alive yet at this point.
      events.emit('topFrameStartsLoading');
      // Goes through loadURL, so a reload is listed in `loads` and uses up an entry of
      // `nextLoads`. reload returns nothing, so the rejection is swallowed here; otherwise a
      // failed reload would be an unhandled rejection.
      void page.loadURL(mainFrame.url).catch(() => {});
    },
    isAlive: () => !destroyed && !crashed,
    send(channel, payload) {
      // A message to a crashed or destroyed page is dropped silently, whereas `call` and
      // `runHostFunction` reject.
      if (page.isAlive()) page.sent.push({ channel, payload });
    },
    async call(fn, arg) {
      if (!page.isAlive()) throw new Error('the page is gone');
      // Recorded before the handler answers, so a call whose handler throws is listed too.
      page.calls.push({ fn, arg });
      return callHandler(fn, arg);
    },
    async runHostFunction(fn, arg) {
      if (!page.isAlive()) throw new Error('the page is gone');
      page.hostFunctions.push({ fn: fn as (arg: unknown) => unknown, arg });
      // The handler receives the function itself, so a test can choose to run it, perhaps against
      // its own globals, or just return a value.
      return hostFunctionHandler(fn as (arg: unknown) => unknown, arg);
    },
    denyWindowOpen() {
      page.guards.denyWindowOpen = true;
    },
    preventNavigation() {
      page.guards.preventNavigation = true;
    },
    preventEmbeddedViews() {
      page.guards.preventEmbeddedViews = true;
    },
    setWebRtcIpPolicy(policy) {
      page.guards.webRtcIpPolicy = policy;
    },
    on: events.on,

    answerCalls(handler) {
      callHandler = handler;
    },
    answerHostFunctions(handler) {
      hostFunctionHandler = handler;
    },
    crash(details) {
      if (!page.isAlive()) return;
      // Set before the event, so a listener sees `isAlive()` as false and may reload at once; that
      // load clears the flag, and nothing here sets it again afterwards. A second crash without a
      // load in between is ignored.
      crashed = true;
      events.emit('processGone', details);
    },
    subFrame(url) {
      // The page keeps no list of its embedded frames; the caller holds on to the result and
      // passes it to `event`.
      return { id: `${id}-sub-${nextId++}`, url, isTop: false };
    },
    event(frame = mainFrame) {
      return { page, frame };
    },
    destroy() {
      // Sends no event and settles no held loads; a held load rejects when it is finished.
      destroyed = true;
    },
  };
  return page;
}

// ---------------------------------------------------------------------------------------------
// Windows

export type MemoryWindow = ModelWindow<MemoryPage>;

/**
 * Supplies pages, ids and handles to the shared window list, which does the window bookkeeping.
 * `allClosed` is passed through to that list.
 */
function createWindowsModel(screen: { getPrimaryDisplay(): Display }, allClosed: () => void) {
  const list = createWindowList<MemoryPage>(screen, allClosed);
  // Each window takes the next number. Unlike `nextId`, this count belongs to one shell, so two
  // shells hand out the same handles.
  let handles = 0x10000;

  const createWindow = (options: WindowOptions): MemoryWindow =>
    list.createWindow(options, { id: `window-${nextId++}`, handle: handles++ }, (win, events) => {
      const page = createPage(() => {
        // The page reports its first load from a microtask, so the window may have been destroyed
        // since the load succeeded; a destroyed window must not announce that it is ready.
        if (!win.isDestroyed()) events.emit('readyToShow');
      });
      // Gives the window list the means to end the page together with its window.
      return { page, hooks: { gone: () => page.destroy() } };
    });

  return { windows: list.windows, createWindow };
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export type PendingDialog =
  | { kind: 'open'; window: ShellWindow | undefined; options: OpenDialogOptions; answer(paths: string[]): void; cancel(): void }
  | { kind: 'save'; window: ShellWindow | undefined; options: SaveDialogOptions; answer(path: string): void; cancel(): void };

/**
 * True for a regular file, also through a symbolic link. statSync throws for a missing or
 * unreachable path, which counts as false here, as does a folder.
 */
function isExistingFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Lets the code that opens a dialog and the test that answers it arrive in either order: dialogs
 * opened first wait in `pending`, and `next()` calls made first wait in `waiters`.
 */
function createDialogsModel() {
  const pending: PendingDialog[] = [];
  const waiters: ((d: PendingDialog) => void)[] = [];
  const errorBoxes: { title: string; text: string }[] = [];

  // Lists the dialog before waking the longest-waiting `next()` call, so it can be answered as
  // soon as the test receives it.
  const opened = (dialog: PendingDialog) => {
    pending.push(dialog);
    waiters.shift()?.(dialog);
  };
  // Being in `pending` is what makes a dialog answerable. Answering or cancelling takes it out, so
  // a second attempt throws instead of being silently lost.
  const settle = (dialog: PendingDialog) => {
    const at = pending.indexOf(dialog);
    if (at < 0) throw new Error('dialog already answered');
    pending.splice(at, 1);
  };

  const dialogs: ShellDialogs & {
    readonly errorBoxes: typeof errorBoxes;
    readonly pending: readonly PendingDialog[];
    /** The next dialog to open (or the oldest one open now). */
    next(): Promise<PendingDialog>;
  } = {
    errorBoxes,
    pending,
    showErrorBox(title, text) {
      errorBoxes.push({ title, text });
    },
    showOpenDialog(window, options) {
      // The promise stays pending until `answer` or `cancel` is called. The options shown to the
      // test are a copy, while the check in `answer` reads the caller's own object.
      return new Promise<OpenDialogResult>((resolve) => {
        const dialog: PendingDialog = {
          kind: 'open',
          window,
          options: structuredClone(options),
          answer(paths) {
            // A system dialog for one existing file offers nothing else to pick.
            if (options.mustExist && options.pick === 'file' && !(paths.length === 1 && isExistingFile(paths[0]!))) {
              // Thrown before `settle`, so the dialog stays open and can still be answered
              // properly. An empty list, two paths, a folder or a missing file all end up here.
              throw new Error('the dialog picks one existing file');
            }
            settle(dialog);
            resolve({ canceled: false, paths: [...paths] });
          },
          cancel() {
            settle(dialog);
            resolve({ canceled: true, paths: [] });
          },
        };
        opened(dialog);
      });
    },
    // Works like showOpenDialog, but the chosen path isn't checked: a save may name a file that
    // doesn't exist yet.
    showSaveDialog(window, options) {
      return new Promise<SaveDialogResult>((resolve) => {
        const dialog: PendingDialog = {
          kind: 'save',
          window,
          options: structuredClone(options),
          answer(chosen) {
            settle(dialog);
            resolve({ canceled: false, path: chosen });
          },
          cancel() {
            settle(dialog);
            resolve({ canceled: true });
          },
        };
        opened(dialog);
      });
    },
    // Hands each dialog to one caller. Two calls in a row return two different dialogs, even if
    // the first hasn't been answered yet.
    next() {
      // `pending` still holds dialogs that were handed out but not answered, so the oldest
      // unclaimed one is sought, not simply the first.
      const waiting = pending.find((d) => !claimed.has(d));
      if (waiting) {
        claimed.add(waiting);
        return Promise.resolve(waiting);
      }
      return new Promise((resolve) =>
        waiters.push((d) => {
          // Claimed here as well, because the dialog also sits in `pending`; without this a later
          // `next()` would return it a second time.
          claimed.add(d);
          resolve(d);
        }),
      );
    },
  };
  // Declared after the object that uses it, which works because `next` and the waiters run once
  // this function has returned. Being weak, the set doesn't keep answered dialogs in memory.
  const claimed = new WeakSet<PendingDialog>();
  return dialogs;
}

// ---------------------------------------------------------------------------------------------
// The shell

export interface MemoryTray extends ShellTray {
  /**
   * Read-only for tests: the tooltip and menu change through setToolTip and setMenu, while the
   * icon stays as created.
   */
  readonly icon: string;
  readonly tooltip: string;
  readonly menu: readonly MenuItem[];
  /** The user clicks the icon. */
  click(): void;
  /** The user picks the enabled menu entry with this label; false when there is none. */
  pick(label: string): boolean;
}

/**
 * One entry is identified by its path together with its exact arguments, so the same program may
 * have several.
 */
export interface MemoryLoginItem {
  path: string;
  args: string[];
  openAtLogin: boolean;
  enabled: boolean;
  scope: 'user' | 'machine';
}

/**
 * Assembles the shell from parts that share this closure. The order matters: the paths come first
 * because the lock, clipboard and safe storage derive their defaults from them, and the screen
 * must exist before the windows model that receives it.
 */
export function createMemoryShell(options: MemoryShellOptions = {}) {
  // Called just for folders not given in `paths`, so a missing `root` fails on creation with the
  // name of the first folder that needs it.
  const under = (name: string) => {
    if (!options.root) throw new Error(`memory shell: no root for the ${name} folder`);
    return path.join(options.root, name);
  };
  const paths: ShellPaths = {
    userData: options.paths?.userData ?? under('userData'),
    appData: options.paths?.appData ?? under('appData'),
    downloads: options.paths?.downloads ?? under('Downloads'),
    desktop: options.paths?.desktop ?? under('Desktop'),
    documents: options.paths?.documents ?? under('Documents'),
    resources: options.paths?.resources ?? under('resources'),
    hostProgramDir: options.paths?.hostProgramDir ?? under('app'),
  };

  // --- app
  const appEvents = createEvents<AppEvents>();
  const engineSwitches: { name: string; value?: string }[] = [];
  // Privileges and handler arrive in separate calls, in either order, and each call keeps what the
  // other stored.
  const schemes = new Map<string, { privileges?: SchemePrivileges; handler?: SchemeHandler }>();
  const loginItems: MemoryLoginItem[] = [];
  // Until the host installs handlers, requestPermission and checkPermission both answer false.
  let permissionRequest: ((r: PermissionRequest) => boolean) | undefined;
  let permissionCheck: ((c: PermissionCheck) => boolean) | undefined;
  let permissionChanges = 0;
  // Set by the first whenReady call. From then on, engine switches and privileged schemes are
  // refused.
  let ready = false;
  let quitRequests = 0;
  let quit = false;
  let lock: SingleInstanceLock | undefined;

  // Order counts: the arguments "--a --b" and "--b --a" belong to two different login items.
  const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

  const app: ShellApp & {
    readonly engineSwitches: typeof engineSwitches;
    readonly loginItems: MemoryLoginItem[];
    /** quit() calls so far, and whether one went through. */
    readonly quitRequests: number;
    readonly hasQuit: boolean;
    readonly isReady: boolean;
    schemePrivileges(scheme: string): SchemePrivileges | undefined;
    /** A request of the page's network stack to a registered scheme. */
    fetchScheme(url: string, method?: string): Promise<SchemeResponse>;
    requestPermission(request: PermissionRequest): boolean;
    checkPermission(check: PermissionCheck): boolean;
    /** How often the host said that the permission handlers' answers may have changed. */
    readonly permissionChanges: number;
    childProcessGone(details: ChildProcessGone): void;
  } = {
    isPackaged: options.isPackaged ?? false,
    paths,
    execPath: options.execPath ?? path.join(paths.hostProgramDir, 'Velto'),
    version: options.version ?? '0.1.0',
    runtimeName: 'Node',
    runtimeVersion: process.versions.node,
    arch: options.arch ?? process.arch,
    argv: options.argv ?? [],
    pid: process.pid,
    osRelease: shellOsRelease(options.osRelease),
    engineSwitches,
    loginItems,
    // This and the similar members are getters because the values live in closure variables; a
    // plain property would keep the value from creation.
    get quitRequests() {
      return quitRequests;
    },
    get hasQuit() {
      return quit;
    },
    get isReady() {
      return ready;
    },

    appendEngineSwitch(name, value) {
      if (ready) throw new Error('engine switches are fixed once the runtime is ready');
      // Leaves the `value` key out when there is none, so a bare switch is recorded as exactly `{
      // name }`.
      engineSwitches.push(value === undefined ? { name } : { name, value });
    },
    whenReady() {
      // The call itself makes the runtime ready, before its promise is awaited, so switches and
      // privileged schemes must be set before whenReady is first called.
      ready = true;
      return Promise.resolve();
    },
    quit() {
      // Counts refused requests and those made after quitting as well; `hasQuit` tells whether one
      // went through.
      quitRequests++;
      if (quit) return;
      const event = cancellable();
      appEvents.emit('beforeQuit', event);
      // A listener that prevents the default keeps the app running, and the next quit() asks the
      // listeners again. Once a quit has gone through, beforeQuit isn't sent any more.
      if (event.defaultPrevented) return;
      quit = true;
      // quit is synchronous, so the release is started but not awaited; `dispose` awaits one.
      void lock?.release();
    },
    async requestSingleInstanceLock(record) {
      // The lock is made on the first request and reused afterwards, so repeated requests go to
      // the same lock and socket.
      if (!lock) {
        lock = createSingleInstanceLock(options.instanceSocket ?? instanceSocketPath(paths.userData), (argv, rec) =>
          appEvents.emit('secondInstance', argv, rec),
        );
      }
      return lock.request(app.argv, record);
    },
    getLoginItem(query: LoginItemQuery): LoginItemState {
      // `openAtLogin` needs the exact path and arguments, while `launchItems` below lists all
      // entries of the path. With one entry without arguments and one with "--hidden", a query
      // without arguments reads `openAtLogin` from the first but returns both as launch items.
      const item = loginItems.find((i) => i.path === query.path && sameArgs(i.args, query.args));
      return {
        openAtLogin: item?.openAtLogin ?? false,
        launchItems: loginItems
          .filter((i) => i.path === query.path)
          .map((i) => ({ path: i.path, args: [...i.args], scope: i.scope, enabled: i.enabled })),
      };
    },
    setLoginItem(settings: LoginItemSettings) {
      const item = loginItems.find((i) => i.path === settings.path && sameArgs(i.args, settings.args));
      if (item) {
        item.openAtLogin = settings.openAtLogin;
        // An omitted `enabled` leaves an existing item's flag alone, so changing `openAtLogin`
        // doesn't re-enable an item that was switched off. A new item without it starts enabled.
        if (settings.enabled !== undefined) item.enabled = settings.enabled;
      } else {
        loginItems.push({ path: settings.path, args: [...settings.args], openAtLogin: settings.openAtLogin, enabled: settings.enabled ?? true, scope: 'user' });
      }
    },
    registerPrivilegedScheme(scheme, privileges) {
      if (ready) throw new Error('schemes are registered before the runtime is ready');
      schemes.set(scheme, { ...schemes.get(scheme), privileges: { ...privileges } });
    },
    handleScheme(scheme, handler) {
      // Unlike privileges, a handler may be set or replaced after the runtime is ready.
      schemes.set(scheme, { ...schemes.get(scheme), handler });
    },
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },
    permissionsChanged() {
      permissionChanges++;
    },
    on: appEvents.on,

    schemePrivileges: (scheme) => schemes.get(scheme)?.privileges,
    async fetchScheme(url, method = 'GET') {
      const scheme = new URL(url).protocol.replace(/:$/, '');
      const handler = schemes.get(scheme)?.handler;
      if (!handler) throw new Error(`no handler for ${scheme}:`);
      return handler({ url, method, headers: {} });
    },
    // Without a handler the request is denied.
    requestPermission: (request) => permissionRequest?.(request) ?? false,
    checkPermission: (check) => permissionCheck?.(check) ?? false,
    get permissionChanges() {
      return permissionChanges;
    },
    childProcessGone: (details) => appEvents.emit('childProcessGone', details),
  };

  // --- screen
  const screenEvents = createEvents<ScreenEvents>();
  const displays: Display[] = (options.displays ?? [memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]).map((d) => structuredClone(d));
  // 0 stands for no primary while the list is empty.
  let primaryId = displays[0]?.id ?? 0;
  // An explicit option wins over the environment, and an environment variable set to an empty
  // string counts as not set.
  const stateFile = options.displayStateFile ?? (process.env[DISPLAY_STATE_VARIABLE] || undefined);
  // Compares serialized values, so key order matters: `{ x: 0, y: 0 }` and `{ y: 0, x: 0 }` count
  // as different, while a key holding undefined equals a missing one.
  const differs = (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b);
  // Names the metrics that are present in `after` and differ from `before`. A patch of `{
  // scaleFactor: 2, rotation: 0 }` on a display with scale 1 and rotation 0 gives just
  // `scaleFactor`.
  const changedMetrics = (before: Display, after: Partial<Display>): DisplayMetric[] =>
    (['bounds', 'workArea', 'scaleFactor', 'rotation'] as const).filter((m) => after[m] !== undefined && differs(after[m], before[m]));

  /** Writes the displays to the state file, keeping the marks other programs put on them. */
  const writeState = () => {
    if (!stateFile) return;
    // Read before the file is rewritten, because the screen's own displays don't supply these
    // marks. A display no longer in the list loses its mark along with its entry.
    const marks = new Map((readDisplayState(stateFile)?.displays ?? []).map((d) => [d.id, d.virtual]));
    try {
      // The folder may not exist yet. Creating it also lets the watch below open when the file is
      // first written at startup.
      fs.mkdirSync(path.dirname(stateFile), { recursive: true });
      writeDisplayState(stateFile, {
        primary: primaryId,
        displays: displays.map((d) => ({ ...entryOf(d), ...(marks.get(d.id) ? { virtual: true } : {}) })),
      });
    } catch {
      // The screen keeps its displays; other programs then see the file as it was.
    }
  };

  /** Takes the state file's displays, announcing what was removed, added and changed. */
  const followState = () => {
    const state = stateFile ? readDisplayState(stateFile) : undefined;
    // A file that yields no state leaves the displays as they are, rather than removing them all.
    if (!state) return;
    const next = displaysOf(state);
    // Displays are matched by id, so one whose id changes is reported as removed and then added,
    // not as changed.
    const removed = displays.filter((d) => !next.some((n) => n.id === d.id));
    const added = next.filter((n) => !displays.some((d) => d.id === n.id));
    const changed: [Display, DisplayMetric[]][] = [];
    for (const n of next) {
      const old = displays.find((d) => d.id === n.id);
      // A difference outside the four metrics still counts as a change and is announced with an
      // empty metrics list.
      if (old && differs(old, n)) changed.push([n, changedMetrics(old, n)]);
    }
    const primaryMoved = state.primary !== primaryId;
    // Stops when file and memory agree, so the watch and the timer can call this repeatedly
    // without sending repeated events.
    if (removed.length === 0 && added.length === 0 && changed.length === 0 && !primaryMoved) return;
    // All differences are worked out before this point, and the new list and primary are in place
    // before the first event, so a listener that queries the screen sees the final layout. A move
    // of the primary alone sends no event.
    displays.splice(0, displays.length, ...next);
    primaryId = state.primary;
    for (const d of removed) screenEvents.emit('displayRemoved', structuredClone(d));
    for (const d of added) screenEvents.emit('displayAdded', structuredClone(d));
    for (const [d, metrics] of changed) screenEvents.emit('displayMetricsChanged', structuredClone(d), metrics);
  };

  let stateWatch: fs.FSWatcher | undefined;
  let statePoll: NodeJS.Timeout | undefined;
  if (stateFile) {
    const initial = readDisplayState(stateFile);
    if (initial) {
      // An existing file replaces the configured displays. This is the starting state, so nothing
      // is announced.
      displays.splice(0, displays.length, ...displaysOf(initial));
      primaryId = initial.primary;
    } else writeState();
    // Another program renames its new state over the file: watch the folder, and look now and
    // then in case a change slipped by.
    try {
      stateWatch = fs.watch(path.dirname(stateFile), (_kind, name) => {
        // Some platforms don't report which file changed; a null name therefore has to be treated
        // as a possible change.
        if (name === null || name === path.basename(stateFile)) followState();
      });
      // An error event without a listener would be thrown as an uncaught exception. The timer
      // below keeps following the file if the watch fails.
      stateWatch.on('error', () => {});
      // Keeps the watch from holding the process open; the timer is released the same way.
      stateWatch.unref();
    } catch {
      stateWatch = undefined;
    }
    statePoll = setInterval(followState, 250);
    statePoll.unref();
  }

  const screen = {
    getPrimaryDisplay(): Display {
      // Falls back to the first display when the primary id matches none, as it can when a state
      // file names an unknown one. With no displays at all it throws.
      const primary = displays.find((d) => d.id === primaryId) ?? displays[0];
      if (!primary) throw new Error('no display');
      return structuredClone(primary);
    },
    getAllDisplays: () => displays.map((d) => structuredClone(d)),
    // Picks the display with the largest overlap. For two 1920 by 1080 displays side by side, a
    // 400 by 300 rectangle at (1800, 100) shares 120 × 300 = 36000 with the left and 280 × 300 =
    // 84000 with the right, so the right one wins.
    getDisplayMatching(rect: Rect): Display {
      let best = screen.getPrimaryDisplay();
      let bestArea = 0;
      let bestDistance = Infinity;
      for (const d of displays) {
        const area = intersection(rect, d.bounds);
        const distance = centreDistance(rect, d.bounds);
        // Distance counts only while no overlap has been found. A 100 by 100 rectangle at (5000,
        // 0) misses both displays of a side-by-side pair; their centres are about 4119 and 2225
        // away, so the right one is chosen. Equal overlaps keep the earlier display.
        if (area > bestArea || (bestArea === 0 && area === 0 && distance < bestDistance)) {
          best = d;
          bestArea = area;
          bestDistance = distance;
        }
      }
      return structuredClone(best);
    },
    on: screenEvents.on,

    /** The display-state file the screen follows, if any. */
    stateFile,
    addDisplay(display: Display) {
      if (displays.some((d) => d.id === display.id)) throw new Error(`display ${display.id} exists`);
      displays.push(structuredClone(display));
      // The first display on an empty screen becomes primary, since the old primary id no longer
      // names one.
      if (displays.length === 1) primaryId = display.id;
      // Written before the event, so a listener that reads the state file finds the new display
      // there. The removal and change below keep the same order.
      writeState();
      screenEvents.emit('displayAdded', structuredClone(display));
    },
    removeDisplay(id: number) {
      const at = displays.findIndex((d) => d.id === id);
      if (at < 0) throw new Error(`no display ${id}`);
      const [gone] = displays.splice(at, 1);
      // The primary role passes to the first display left, or to 0 when none is.
      if (primaryId === id) primaryId = displays[0]?.id ?? 0;
      writeState();
      screenEvents.emit('displayRemoved', structuredClone(gone!));
    },
    changeDisplay(id: number, patch: Partial<Omit<Display, 'id'>>) {
      const display = displays.find((d) => d.id === id);
      if (!display) throw new Error(`no display ${id}`);
      // Worked out before the patch is applied: the display is changed in place, and afterwards
      // nothing would differ.
      const changed = changedMetrics(display, patch);
      Object.assign(display, structuredClone(patch));
      writeState();
      screenEvents.emit('displayMetricsChanged', structuredClone(display), changed);
    },
    // Saves the choice but sends no screen event.
    setPrimary(id: number) {
      if (!displays.some((d) => d.id === id)) throw new Error(`no display ${id}`);
      primaryId = id;
      writeState();
    },
    /** Reads the state file now rather than at its next change (tests). */
    followState,
  };

  // --- windows, pages, bridge messages
  const model = createWindowsModel(screen, () => appEvents.emit('windowAllClosed'));
  const registry = createIpcChannels();
  const ipc = {
    handle: registry.handle,
    on: registry.on,
    channels: registry.channels,
    serves: registry.serves,
    /** A page's request: the result, or a failure that carries the handler's message alone. */
    async invoke(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
      const handler = registry.handler(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        // Arguments and result are cloned, so page and handler share no objects, much as with a
        // bridge between processes. A value that can't be cloned, such as a function, fails the
        // request.
        return structuredClone(await handler(event, ...structuredClone(args)));
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    /** A page's one-way message. */
    send(channel: string, event: IpcEvent, ...args: unknown[]) {
      // Each listener gets its own copy of the arguments, so one can't alter what the next
      // receives. A listener that throws stops the delivery, and the error reaches the sender.
      for (const listener of registry.listeners(channel)) listener(event, ...structuredClone(args));
    },
  };

  // --- tray, menu, theme
  const trays: MemoryTray[] = [];
  const trayModel = {
    createTray(icon: string): MemoryTray {
      const events = createEvents<TrayEvents>();
      let destroyed = false;
      const tray: MemoryTray = {
        icon,
        tooltip: '',
        menu: [],
        setToolTip(text) {
          // The property is read-only in the type so that tests can't set it; the cast lets the
          // tray itself do so.
          (tray as { tooltip: string }).tooltip = text;
        },
        setMenu(items) {
          (tray as { menu: readonly MenuItem[] }).menu = items;
        },
        destroy() {
          // A second destroy must stop here: indexOf would give -1, and splice would then remove
          // the last remaining tray.
          if (destroyed) return;
          destroyed = true;
          trays.splice(trays.indexOf(tray), 1);
        },
        isDestroyed: () => destroyed,
        on: events.on,
        click() {
          if (!destroyed) events.emit('click');
        },
        pick(label) {
          const item = tray.menu.find((i) => i.label === label);
          // The first top-level entry with the label decides. It counts as enabled unless
          // `enabled` is false, and one without a click action can't be picked.
          if (destroyed || !item || item.enabled === false || !item.click) return false;
          item.click();
          return true;
        },
      };
      trays.push(tray);
      return tray;
    },
    /** The trays that exist. */
    all: () => [...trays],
  };
  let applicationMenu: MenuItem[] = [];
  const menu = {
    setApplicationMenu(items: MenuItem[]) {
      applicationMenu = items;
    },
    get applicationMenu() {
      return applicationMenu;
    },
  };
  const themeEvents = createEvents<ThemeEvents>();
  let themeSource: ThemeSource = 'system';
  let systemDark = false;
  // The effective setting: an explicit source wins, and "system" follows the OS.
  const dark = () => (themeSource === 'system' ? systemDark : themeSource === 'dark');
  const theme = {
    setThemeSource(source: ThemeSource) {
      const before = dark();
      themeSource = source;
      // Compares effective values, so going from "system" on a dark OS to "dark" sends nothing.
      if (dark() !== before) themeEvents.emit('updated');
    },
    shouldUseDarkColors: dark,
    on: themeEvents.on,
    get source() {
      return themeSource;
    },
    /** The OS switches between light and dark. */
    setSystemDark(flag: boolean) {
      const before = dark();
      // Remembered even while a fixed source hides it, so it takes effect, with an event, when the
      // source returns to "system" and the result differs.
      systemDark = flag;
      if (dark() !== before) themeEvents.emit('updated');
    },
  };

  // --- power, shortcuts
  const powerEvents = createEvents<PowerEvents>();
  const blockers = new Map<number, string>();
  let nextBlocker = 1;
  let locked = false;
  const power = {
    isSessionLocked: () => locked,
    startBlocker(kind: 'prevent-app-suspension') {
      // Ids start at 1 and aren't reused within a shell, so stopping an old id can't end a newer
      // blocker; stopping an unknown id does nothing.
      const id = nextBlocker++;
      blockers.set(id, kind);
      return id;
    },
    stopBlocker(id: number) {
      blockers.delete(id);
    },
    on: powerEvents.on,
    /** Blockers held now. */
    blockers: () => [...blockers.keys()],
    lock() {
      // Set before the event, so a listener that asks isSessionLocked gets true.
      locked = true;
      powerEvents.emit('lockScreen');
    },
    unlock() {
      // Unlocking sends no event; the change shows in isSessionLocked alone.
      locked = false;
    },
    suspend: () => powerEvents.emit('suspend'),
    shutdown: () => powerEvents.emit('shutdown'),
  };
  const registered = new Map<string, () => void>();
  const heldElsewhere = new Set<string>();
  const shortcuts = {
    register(accelerator: string, listener: () => void) {
      // A shortcut that is already taken, here or by another program, is refused and the first
      // listener stays in place.
      if (heldElsewhere.has(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, listener);
      return true;
    },
    unregister(accelerator: string) {
      registered.delete(accelerator);
    },
    isRegistered: (accelerator: string) => registered.has(accelerator),
    /** Another program holds (or lets go of) the shortcut. */
    holdElsewhere(accelerator: string, held = true) {
      // Blocks later registrations but doesn't take away one already made here.
      if (held) heldElsewhere.add(accelerator);
      else heldElsewhere.delete(accelerator);
    },
    /** The user presses it; false when nobody here holds it. */
    press(accelerator: string) {
      const listener = registered.get(accelerator);
      listener?.();
      return listener !== undefined;
    },
  };

  // --- clipboard, network, textures, folders
  // The clipboard is the store this program shares with its helpers, named to them by the
  // environment; it is made when something is first placed on it.
  const clipboardFolder = options.clipboardStore ?? path.join(paths.userData, 'clipboard-store');
  // The environment belongs to the whole process: with several shells the last one created names
  // the folder that helpers see, while each shell's own reads and writes use its own folder.
  process.env[CLIPBOARD_STORE_VARIABLE] = clipboardFolder;
  const clipboard = {
    readText(): string {
      const state = readClipboard(clipboardFolder);
      // Content of any other kind reads as an empty string.
      return state.kind === 'text' && typeof state.text === 'string' ? state.text : '';
    },
    writeText(text: string) {
      placeClipboard(clipboardFolder, { kind: 'text', text: String(text) });
    },
    /** The store's folder. */
    store: clipboardFolder,
  };
  let proxy: ProxyConfig = { mode: 'system' };
  let proxyAnswer: (url: string) => string | Promise<string> = () => 'DIRECT';
  let connectionClosures = 0;
  const network = {
    async setProxy(config: ProxyConfig) {
      // Stored for inspection as a copy. It doesn't influence resolveProxy, whose answers come
      // from answerProxy.
      proxy = structuredClone(config);
    },
    async resolveProxy(url: string) {
      // Being async, this turns an exception thrown by the answer function into a rejected
      // promise.
      return proxyAnswer(url);
    },
    async closeAllConnections() {
      connectionClosures++;
    },
    get proxy() {
      return proxy;
    },
    get connectionClosures() {
      return connectionClosures;
    },
    /** What resolveProxy answers (it may throw). */
    answerProxy(answer: (url: string) => string | Promise<string>) {
      proxyAnswer = answer;
    },
  };

  // Entries stay listed after their release, so the list is a history of deliveries.
  const delivered: { frame: ShellFrame; token: number; info: TextureInfo; release(): void }[] = [];
  let refuseTextures = false;
  const textures = options.textures
    ? {
        importTexture(info: TextureInfo, released: () => void): SharedTexture {
          // Counts the host's hold plus one for each delivery; `released` runs when it reaches 0.
          // Sent to two pages, it goes 1, 2, 3; the host's release and one page's bring it to 1,
          // and the other page's to 0.
          let references = 1;
          const drop = () => {
            if (references > 0 && --references === 0) released();
          };
          let hostHeld = true;
          return {
            async sendTo(frame, token) {
              // Once the host has let go, the texture can't be sent again, even if a page still
              // holds it.
              if (!hostHeld) throw new Error('texture released');
              // Refused before the count goes up, so a failed delivery leaves nothing to release.
              if (refuseTextures) throw new Error('the page could not take the frame');
              references++;
              let pageHeld = true;
              delivered.push({
                frame,
                token,
                info: structuredClone(info),
                release() {
                  // Each holder has its own flag, so a repeated release by one page doesn't use up
                  // the hold of another.
                  if (!pageHeld) return;
                  pageHeld = false;
                  drop();
                },
              });
            },
            release() {
              if (!hostHeld) return;
              hostHeld = false;
              drop();
            },
          };
        },
        /** Textures that reached pages; each page releases its own. */
        delivered,
        refuse(flag = true) {
          refuseTextures = flag;
        },
      }
    : undefined;

  const openedFolders: string[] = [];
  let folderFailure = '';

  const shellObject = {
    app,
    windows: {
      createWindow: model.createWindow,
      /** Windows that exist, in order of creation. */
      all: () => [...model.windows],
    },
    ipc,
    trays: trayModel,
    menu,
    theme,
    screen,
    power,
    shortcuts,
    dialogs: createDialogsModel(),
    clipboard,
    safeStorage: createFileSafeStorage(options.safeStorageDir ?? path.join(paths.appData, 'velto-safe-storage')),
    images: sharpImages,
    network,
    textures,
    async openFolder(folder: string): Promise<string> {
      // A forced failure comes before the disk check, so it applies even to a folder that exists.
      if (folderFailure) return folderFailure;
      try {
        if (!(await fs.promises.stat(folder)).isDirectory()) return 'Not a folder';
      } catch {
        return 'Failed to open path';
      }
      // Reached by an existing folder alone. Failures come back as text instead of being thrown,
      // and an empty string means success.
      openedFolders.push(folder);
      return '';
    },
    /** Folders opened in the file manager. */
    openedFolders,
    /** What openFolder answers from now on (empty: it works). */
    failOpenFolder(text: string) {
      folderFailure = text;
    },
    /** Ends what holds the event loop (the lock's socket) and every window. */
    async dispose() {
      // Walks a copy, so a window leaving the list as it is destroyed can't make the loop skip the
      // next one.
      for (const w of [...model.windows]) w.destroy();
      stateWatch?.close();
      if (statePoll) clearInterval(statePoll);
      await lock?.release();
    },
  };
  // Checks the object against DesktopShell without narrowing its type, so the extra members that
  // tests drive stay visible.
  return shellObject satisfies DesktopShell;
}

/**
 * Derived from the function's result, so members added to the shell object appear here without a
 * separate declaration.
 */
export type MemoryShell = ReturnType<typeof createMemoryShell>;
