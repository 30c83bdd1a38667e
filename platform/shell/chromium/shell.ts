// The desktop shell on Debian's Chromium, driven by playwright-core: each window is a page of
// one persistent browser profile, headed when a display is available and headless otherwise.
// The application scheme is served under an intercepted secure origin of this shell's own,
// the bridge is an exposed binding whose calls name the calling page and frame, and the
// host's permission rules decide Chromium's permission settings for that origin.
//
// What Chromium cannot do here (tray, application menu, global shortcuts, window levels and
// click-through, capture exclusion, the login item, power and lock events, dialogs, the
// system clipboard, proxy settings, GPU texture sharing) stays the in-memory shell's
// inspectable state, which tests drive the same way.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type {
  AppEvents,
  ChildProcessGone,
  DesktopShell,
  IpcEvent,
  LoadFailure,
  LoginItemQuery,
  LoginItemSettings,
  LoginItemState,
  PageEvents,
  PermissionCheck,
  PermissionRequest,
  SchemeHandler,
  SchemePrivileges,
  SchemeResponse,
  ShellApp,
  ShellFrame,
  ShellPage,
  ShellPaths,
  ThemeSource,
  WindowEvents,
  WindowOptions,
} from '../../../host/shell/types.ts';
import { decodeBridgeValue, decodeBridgeValueClaiming, encodeBridgeValue } from '../../../shared/bridge/codec.ts';
import { cancellable, createEvents, type Events } from '../events.ts';
import { createIpcChannels } from '../ipc.ts';
import { createMemoryShell, type MemoryLoginItem } from '../memory.ts';
import { shellOsRelease } from '../os-release.ts';
import { createSingleInstanceLock, instanceSocketPath, type SingleInstanceLock } from '../single-instance.ts';
import { createWindowList, type ModelWindow, type WindowHooks } from '../window-model.ts';
import { attachBridgeWorld, type BindingKind, type BridgeWorld, type WorldFrame } from './bridge-world.ts';
import { createBytesChannel, type BytesFaults, type UploadFaults } from './bytes-channel.ts';
import { UPLOAD_OUT_OF_BAND } from './bytes-upload.ts';
import { mergeFeatureSwitches } from './flags.ts';
import { RESULT_WORKER_PATH, SETTINGS_NAME, UPLOAD_WORKER_PATH, type WorldSettings } from './names.ts';
import { protocolSession } from './protocol-session.ts';

/**
 * The origin this shell serves the scheme "velto", host "app" under. Stock Chromium cannot
 * register a scheme of its own as a secure standard one; an intercepted "https:" origin is
 * a secure context, and the reserved ".invalid" name can never reach a real host.
 */
export const CHROMIUM_APP_ORIGIN = 'https://app.velto.invalid';
const APP_SCHEME = 'velto';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// Quiet on a machine without internet: no component updates, sync or first-run pages.
const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
];

/** The page Chromium opens its first application window on, before the host loads its own. */
const INITIAL_WINDOW = 'data:text/html,';
/** Where a hidden window waits: off every screen (Chromium cannot hide a window it shows). */
const OFF_SCREEN = -32000;

/** Chromium's permissions, as the host's permission rules name them. */
const PERMISSIONS: readonly { chromium: string; permission: string; mediaTypes?: string[] }[] = [
  { chromium: 'camera', permission: 'media', mediaTypes: ['video'] },
  { chromium: 'microphone', permission: 'media', mediaTypes: ['audio'] },
  { chromium: 'display-capture', permission: 'display-capture' },
  { chromium: 'notifications', permission: 'notifications' },
  { chromium: 'geolocation', permission: 'geolocation' },
  { chromium: 'midi', permission: 'midiSysex' },
  { chromium: 'clipboard-read', permission: 'clipboard-read' },
  { chromium: 'clipboard-write', permission: 'clipboard-sanitized-write' },
  { chromium: 'idle-detection', permission: 'idle-detection' },
  { chromium: 'local-fonts', permission: 'local-fonts' },
  { chromium: 'window-management', permission: 'window-management' },
  { chromium: 'storage-access', permission: 'storage-access' },
  { chromium: 'screen-wake-lock', permission: 'screen-wake-lock' },
  { chromium: 'keyboard-lock', permission: 'keyboardLock' },
  { chromium: 'pointer-lock', permission: 'pointerLock' },
  { chromium: 'speaker-selection', permission: 'speaker-selection' },
  { chromium: 'local-network-access', permission: 'local-network-access' },
  { chromium: 'local-network', permission: 'local-network' },
  { chromium: 'loopback-network', permission: 'loopback-network' },
];

export interface ChromiumShellOptions {
  /** Folders; the profile defaults to VELTO_USER_DATA or "Velto" in the user's config folder. */
  paths?: Partial<ShellPaths>;
  version?: string;
  /** The program's arguments (default: this process's, after the script). */
  argv?: string[];
  /** Chromium's binary (default: VELTO_CHROMIUM, else "chromium" on PATH). */
  executablePath?: string;
  /** Default: headless unless a display is available (VELTO_HEADLESS=1 or 0 decides). */
  headless?: boolean;
  /** The operating system's release reported to the host (default: VELTO_OS_RELEASE, else a Windows build). */
  osRelease?: string;
  /** The display-state file the screen follows (default: the one VELTO_DISPLAY_STATE names, if any). */
  displayStateFile?: string;
  /** More Chromium flags. */
  args?: string[];
  /** The bridge world's transport script (default: dist/shell/chromium-transport.js). */
  transportScript?: string;
  /** The page world's stub (default: dist/shell/chromium-stub.js). */
  stubScript?: string;
  /** How long a frame's result stream may take to open, and stand still while bytes are owed (default 2000 and 1000 ms). */
  resultStream?: { openMs?: number; progressMs?: number };
  /** Faults of the result streams that tests make the shell's end play. */
  bytesFaults?: BytesFaults;
  /**
   * Large byte arguments of calls, sent ahead on the frame's upload socket: from `threshold`
   * bytes (default 16 KiB), at most `maxBytes` each; a call waits at most `ms` (default 2000)
   * for an upload that has not come, then goes inline. `false` keeps every argument inline
   * (benchmarks compare the two).
   */
  argumentUploads?: false | { threshold?: number; maxBytes?: number; ms?: number };
  /** Faults of the upload sockets that tests make the shell's end play. */
  uploadFaults?: UploadFaults;
  /**
   * `false`: the bridge's protocol traffic goes through the browser driver's public session
   * rather than the session behind it (benchmarks compare the two).
   */
  directProtocol?: false;
  /** Socket of the single-instance lock (default: in userData). */
  instanceSocket?: string;
  /** Where the shell reports what it does (default: standard error). */
  log?: (line: string) => void;
  /** Runs once the browser is up, before any page exists (tests watch requests and pages from here). */
  onLaunch?: (context: BrowserContext) => void | Promise<void>;
}

const withoutFragment = (url: string): string => {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
};

/** A load failure from a Playwright navigation error: the engine's code, generic when it names no cause. */
function loadFailure(error: unknown): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? (/closed|Target page/i.test(message) ? 'ERR_ABORTED' : 'ERR_FAILED');
  return Object.assign(new Error(message.split('\n')[0] ?? message), { code, generic: code === 'ERR_FAILED' });
}

export function defaultPaths(): ShellPaths {
  const home = os.homedir();
  const config = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const userData = process.env.VELTO_USER_DATA || path.join(config, 'Velto');
  return {
    userData,
    appData: path.dirname(userData),
    downloads: path.join(home, 'Downloads'),
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    resources: path.join(repoRoot, 'dist'),
    hostProgramDir: path.join(repoRoot, 'dist'),
  };
}

function chromiumBinary(): string {
  if (process.env.VELTO_CHROMIUM) return process.env.VELTO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set VELTO_CHROMIUM");
}

function hasDisplay(): boolean {
  const forced = process.env.VELTO_HEADLESS;
  if (forced === '1') return false;
  if (forced === '0') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Engine switches as Chromium flags; feature lists given more than once are joined into one flag. */
export function engineFlags(switches: readonly { name: string; value?: string }[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const { name, value } of switches) {
    if ((name === 'disable-features' || name === 'enable-features') && value !== undefined) {
      lists.set(name, [...(lists.get(name) ?? []), ...value.split(',').filter(Boolean)]);
    } else if (name === 'force-fieldtrials' && value !== undefined) {
      lists.set(name, [...(lists.get(name) ?? []), value]);
    } else {
      out.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    }
  }
  for (const [name, values] of lists) out.push(`--${name}=${name === 'force-fieldtrials' ? values.join('') : [...new Set(values)].join(',')}`);
  return out;
}

// ---------------------------------------------------------------------------------------------

export interface ChromiumPage extends ShellPage {
  /** The Playwright page, once the window has one. */
  playwright(): Promise<Page>;
  /** Frame records of this page, the top one first. */
  frames(): ShellFrame[];
  delivered(): Promise<void>;
  /** Evaluates an expression in the bridge world of one of `frames()` (tests). */
  bridgeEvaluate(expression: string, frameIndex?: number): Promise<unknown>;
}

export type ChromiumWindow = ModelWindow<ChromiumPage>;

/** Requests of the page folder that tests make fail in Chromium itself. */
interface RequestFault {
  match: (url: string) => boolean;
  times: number;
  error: string;
}

export function createChromiumShell(options: ChromiumShellOptions = {}) {
  const log = options.log ?? ((line: string) => process.stderr.write(`[shell] ${line}\n`));
  const paths: ShellPaths = { ...defaultPaths(), ...options.paths };
  const base = createMemoryShell({ paths, version: options.version, ...(options.displayStateFile ? { displayStateFile: options.displayStateFile } : {}) });
  const headless = options.headless ?? !hasDisplay();
  const transportScript = options.transportScript ?? path.join(repoRoot, 'dist', 'shell', 'chromium-transport.js');
  const stubScript = options.stubScript ?? path.join(repoRoot, 'dist', 'shell', 'chromium-stub.js');

  // --- app state
  const appEvents = createEvents<AppEvents>();
  const engineSwitches: { name: string; value?: string }[] = [];
  const schemes = new Map<string, { privileges?: SchemePrivileges; handler?: SchemeHandler }>();
  let permissionRequest: ((r: PermissionRequest) => boolean) | undefined;
  let permissionCheck: ((c: PermissionCheck) => boolean) | undefined;
  let context: BrowserContext | undefined;
  let browserSession: CDPSession | undefined;
  let launching: Promise<void> | undefined;
  let quitting = false;
  let quitDone = false;
  let quitRequests = 0;
  let resolveQuit!: () => void;
  const quitted = new Promise<void>((resolve) => {
    resolveQuit = resolve;
  });
  let lock: SingleInstanceLock | undefined;
  const faults: RequestFault[] = [];
  const permissionSettings = new Map<string, 'granted' | 'denied'>();

  const windowList = createWindowList<ChromiumPage>(base.screen, () => {
    if (!quitting) appEvents.emit('windowAllClosed');
  });
  const windows = windowList.windows;
  const byPlaywrightPage = new Map<Page, ChromiumWindow>();
  let expectedPages = 0;
  // Windows the shell opened from another application window, by the address they open on.
  const windowMarkers = new Map<string, (page: Page) => void>();
  let nextId = 1;

  // --- bridge messages
  const registry = createIpcChannels();
  const ipc = { handle: registry.handle, on: registry.on, channels: registry.channels, serves: registry.serves };
  // Large byte values of results: beside the protocol, for the calling page and frame alone.
  const uploadOptions = options.argumentUploads === false ? undefined : (options.argumentUploads ?? {});
  const bytes = createBytesChannel({
    origin: CHROMIUM_APP_ORIGIN, faults: options.bytesFaults, uploadMaxBytes: uploadOptions?.maxBytes, uploadWaitMs: uploadOptions?.ms, uploadFaults: options.uploadFaults,
  });

  /** A call's arguments as the binding brought them; none for text that is no encoding. */
  function plainArguments(argsText: string): unknown[] {
    try {
      const decoded = decodeBridgeValue(argsText);
      return Array.isArray(decoded) ? decoded : [];
    } catch {
      return [];
    }
  }

  /**
   * A request's arguments, the frame's uploads put back in place of their tokens (at once
   * where the text holds none); undefined where an upload is not to be had.
   */
  function callArguments(win: ChromiumWindow, frame: ShellFrame, argsText: string): unknown[] | Promise<unknown[] | undefined> {
    try {
      const decoded = decodeBridgeValue(argsText);
      return Array.isArray(decoded) ? decoded : [];
    } catch {
      // Text with tokens in it, or no encoding at all.
    }
    if (!uploadOptions) return [];
    let missing = false;
    return decodeBridgeValueClaiming(argsText, async (token, length) => {
      const got = await bytes.takeUpload(win.page, frame, token);
      if (!got || got.length !== length) {
        missing = true;
        throw new Error('upload not to be had');
      }
      return got;
    }).then(
      (decoded) => (Array.isArray(decoded) ? decoded : []),
      () => (missing ? undefined : []),
    );
  }

  // The requests and messages of one frame reach their handlers in the order they came: one
  // that waits for its uploads holds back those behind it (not their answers).
  const framesWaiting = new WeakMap<ShellFrame, Promise<void>>();

  function inFrameOrder<T>(frame: ShellFrame, args: T | Promise<T>, deliver: (args: T) => Promise<string | undefined> | undefined): Promise<string | undefined> | undefined {
    const before = framesWaiting.get(frame);
    if (!before && !(args instanceof Promise)) return deliver(args);
    const ready = (before ?? Promise.resolve()).then(() => args);
    const answer = ready.then(deliver);
    // Settles once `deliver` has handed the call over, so the next one goes after it.
    const turn = ready.then(() => {}, () => {});
    framesWaiting.set(frame, turn);
    void turn.then(() => {
      if (framesWaiting.get(frame) === turn) framesWaiting.delete(frame);
    });
    return answer;
  }

  /** A frame's result stream and its claims of a result's tokens. */
  async function answerBytes(win: ChromiumWindow, frame: ShellFrame, kind: 'stream' | 'claim' | 'upload', token: string, args: unknown[]): Promise<string> {
    if (kind === 'stream') return encodeBridgeValue((await bytes.openStream(win.page, frame)) ?? null);
    if (kind === 'upload') return encodeBridgeValue((uploadOptions && (await bytes.openUpload(win.page, frame))) || null);
    const received = Array.isArray(args[1]) ? args[1] : [];
    bytes.received(win.page, frame, received);
    const outcome = bytes.claim(win.page, frame, token, args[0]);
    if (outcome.kind === 'refused') return encodeBridgeValue({ ok: false, message: outcome.message });
    if (outcome.kind === 'streamed') return encodeBridgeValue({ ok: true, value: true });
    try {
      return encodeBridgeValue({ ok: true, value: outcome.bytes });
    } finally {
      outcome.done();
    }
  }

  function answerBinding(win: ChromiumWindow, frame: ShellFrame, kind: BindingKind, channel: string, argsText: string): Promise<string | undefined> | undefined {
    const event: IpcEvent = { page: win.page, frame };
    const name = channel;
    if (kind === 'invoke') {
      return inFrameOrder(frame, callArguments(win, frame, argsText), (args) =>
        // The uploads went astray (expired, pushed out by newer ones, never came): the page makes the call again, inline.
        args === undefined ? Promise.resolve(encodeBridgeValue({ ok: false, again: true })) : answerRequest(win, frame, event, name, args));
    }
    if (kind === 'send') {
      return inFrameOrder(frame, plainArguments(argsText), (args) => {
        for (const listener of registry.listeners(name)) {
          try {
            listener(event, ...args);
          } catch (error) {
            // As for any handler of the host process: a fault nothing handles.
            process.nextTick(() => {
              throw error;
            });
          }
        }
        return undefined;
      });
    }
    const args = plainArguments(argsText);
    if (kind === 'stream' || kind === 'claim' || kind === 'upload') return answerBytes(win, frame, kind, name, args);
    // A capture request of the page: the host's request rule, asked for the calling frame.
    const types = Array.isArray(args[0]) ? args[0].filter((t): t is string => typeof t === 'string') : [];
    let origin = '';
    try {
      origin = new URL(frame.url).origin;
    } catch {
      origin = '';
    }
    let allowed = false;
    try {
      allowed = permissionRequest?.({ page: win.page, isTopFrame: frame.isTop, origin, permission: name, mediaTypes: types }) === true;
    } catch {
      allowed = false;
    }
    return Promise.resolve(encodeBridgeValue(allowed));
  }

  async function answerRequest(win: ChromiumWindow, frame: ShellFrame, event: IpcEvent, name: string, args: unknown[]): Promise<string> {
    const handler = registry.handler(name);
    let reply: { ok: boolean; value?: unknown; message?: string };
    if (!handler) reply = { ok: false, message: `No handler registered for '${name}'` };
    else {
      try {
        reply = { ok: true, value: await handler(event, ...args) };
      } catch (error) {
        reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    }
    // A request can start or end a session, which the audio check follows: the settings it
    // changed are in place before the page goes on (and, say, gathers ICE candidates).
    await permissionPass;
    try {
      return encodeBridgeValue(reply, bytes.stash(win.page, frame));
    } catch (error) {
      return encodeBridgeValue({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }

  // --- the page folder under the shell's origin
  async function serveApp(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const fault = faults.find((f) => f.times > 0 && f.match(url));
    if (fault) {
      fault.times--;
      return route.abort(fault.error);
    }
    const pathname = new URL(url).pathname;
    if (pathname === RESULT_WORKER_PATH || pathname === UPLOAD_WORKER_PATH) return serveWorker(route, pathname === RESULT_WORKER_PATH ? 'result' : 'upload');
    const handler = schemes.get(APP_SCHEME)?.handler;
    if (!handler) return route.abort('failed');
    let response: SchemeResponse;
    try {
      response = await handler({ url, method: request.method(), headers: request.headers() });
    } catch {
      return route.abort('failed');
    }
    const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : Buffer.from(response.body);
    await route.fulfill({ status: response.status, headers: response.headers, body }).catch(() => {});
  }

  /** The shell's own workers that read a frame's result stream and carry its uploads; nothing else is served here. */
  async function serveWorker(route: Route, kind: 'result' | 'upload'): Promise<void> {
    const request = route.request();
    const script = request.method() === 'GET' && (kind === 'upload' ? uploadOptions !== undefined : request.resourceType() === 'script') ? await bytes.workerScript(kind) : undefined;
    if (!script) return route.fulfill({ status: 404, body: '' }).catch(() => {});
    await route.fulfill({ status: 200, headers: script.headers, body: script.body }).catch(() => {});
  }

  // --- permissions: the host's request rule decides Chromium's setting for the app origin.
  // One pass at a time, each computing the settings afresh, so an older pass never lands last.
  // A pass runs when the handlers are set, when a window comes or goes, and whenever the host
  // says that the handlers' answers may have changed.
  let permissionPass: Promise<void> = Promise.resolve();
  function applyPermissions(): Promise<void> {
    permissionPass = permissionPass.then(permissionSettingsPass, permissionSettingsPass);
    return permissionPass;
  }

  async function permissionSettingsPass(): Promise<void> {
    // Windows closing on the way out would start a pass against a browser that is going away.
    if (!context || quitting) return;
    const pages = windows.filter((w) => !w.isDestroyed()).map((w) => w.page);
    try {
      // Chromium drops these settings when the session that made them ends: it lives as long as the browser.
      browserSession ??= await context.browser()!.newBrowserCDPSession();
      for (const p of PERMISSIONS) {
        const granted = pages.some((page) => {
          try {
            if (permissionRequest?.({ page, isTopFrame: true, origin: CHROMIUM_APP_ORIGIN, permission: p.permission, mediaTypes: p.mediaTypes ?? [] }) === true) return true;
            // Chromium gathers ICE candidates beyond the default adapter only while the page may
            // use audio, and asks no handler first: the host's check decides, and the page's
            // actual capture requests stay under the request rule (the transport guards them).
            return p.chromium === 'microphone' && permissionCheck?.({ page, isTopFrame: true, origin: CHROMIUM_APP_ORIGIN, permission: 'media', mediaType: 'audio' }) === true;
          } catch {
            return false;
          }
        });
        const setting = granted ? 'granted' : 'denied';
        if (permissionSettings.get(p.chromium) === setting) continue;
        await browserSession.send('Browser.setPermission', { permission: { name: p.chromium }, setting, origin: CHROMIUM_APP_ORIGIN });
        permissionSettings.set(p.chromium, setting);
      }
    } catch (error) {
      if (!quitting) log(`permission settings: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // --- theme: the in-memory model, followed by every page's colour scheme
  const colorScheme = (): 'dark' | 'light' | null =>
    base.theme.source === 'system' ? null : base.theme.shouldUseDarkColors() ? 'dark' : 'light';
  const applyTheme = () => {
    for (const w of windows) void w.page.playwright().then((p) => p.emulateMedia({ colorScheme: colorScheme() })).catch(() => {});
  };
  base.theme.on('updated', applyTheme);
  const theme = {
    setThemeSource(source: ThemeSource) {
      base.theme.setThemeSource(source);
      applyTheme();
    },
    shouldUseDarkColors: () => base.theme.shouldUseDarkColors(),
    on: base.theme.on,
    get source() {
      return base.theme.source;
    },
    setSystemDark: (flag: boolean) => base.theme.setSystemDark(flag),
  };

  // --- launch
  const runsAsRoot = process.getuid?.() === 0;
  async function launch(): Promise<void> {
    // Chromium refuses to start sandboxed as root; anyone else keeps its OS sandbox.
    const sandbox = !runsAsRoot;
    if (!sandbox) log("Chromium's OS sandbox is off: Velto runs as root, where Chromium will not start sandboxed");
    const headed = headless
      ? []
      : [
          // Application windows: no tab strip, address bar or menu. The first one is the start
          // window, kept off the screen until the host gives it its place.
          `--app=${INITIAL_WINDOW}`,
          '--window-position=-32000,-32000',
          '--class=Velto',
          // As root the sandbox is off, which Chromium would announce in a bar over the page.
          ...(sandbox ? [] : ['--test-type']),
        ];
    const merged = await mergeFeatureSwitches([...BASE_FLAGS, ...engineFlags(engineSwitches), ...headed, ...(options.args ?? [])], { headless, sandbox });
    if (merged.unread) log("Playwright's own Chromium switches could not be read: its disabled features stay switched on");
    const profile = path.join(paths.userData, 'chromium');
    fs.mkdirSync(profile, { recursive: true });
    // Chromium keeps a crash database and caches in the user's home folder whatever the
    // profile; pointed into the profile folder, nothing of it lands outside.
    const support = path.join(paths.userData, 'chromium-support');
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath ?? chromiumBinary(),
      headless,
      args: merged.args,
      ignoreDefaultArgs: merged.ignoreDefaultArgs,
      chromiumSandbox: sandbox,
      env: { ...process.env, CHROME_CONFIG_HOME: path.join(support, 'config'), XDG_CACHE_HOME: path.join(support, 'cache') },
      viewport: headless ? { width: 1120, height: 770 } : null,
      // The program quits on its own signals, in its own order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    log(headless ? 'Chromium runs headless: no display here' : `Chromium runs headed on ${process.env.DISPLAY || process.env.WAYLAND_DISPLAY}`);
    context.on('page', (page) => {
      const marker = windowMarkers.get(page.url());
      if (marker) {
        windowMarkers.delete(page.url());
        marker(page);
        return;
      }
      if (expectedPages > 0) {
        expectedPages--;
        return;
      }
      // Every request of a page to open a new window is denied.
      void page.close().catch(() => {});
    });
    context.on('close', () => {
      if (quitting) return;
      // The browser went away under us: every window is gone.
      appEvents.emit('childProcessGone', { type: 'Browser', reason: 'crashed', exitCode: -1 });
      for (const w of [...windows]) w.destroy();
    });
    await context.route(`${CHROMIUM_APP_ORIGIN}/**`, serveApp);
    await options.onLaunch?.(context);
    await applyPermissions();
  }

  const app: ShellApp & {
    readonly appOrigin: string;
    readonly headless: boolean;
    readonly engineSwitches: typeof engineSwitches;
    readonly loginItems: MemoryLoginItem[];
    readonly quitRequests: number;
    readonly hasQuit: boolean;
    /** Resolves once a quit went through and the browser is closed. */
    whenQuit(): Promise<void>;
    schemePrivileges(scheme: string): SchemePrivileges | undefined;
    requestPermission(request: PermissionRequest): boolean;
    checkPermission(check: PermissionCheck): boolean;
    /** Chromium's permission settings for the app origin, as the shell made them. */
    permissionSettings(): Record<string, string>;
    childProcessGone(details: ChildProcessGone): void;
    /** The next `times` requests of the page folder whose address `match` accepts fail in Chromium with `error`. */
    failRequests(match: (url: string) => boolean, times: number, error?: string): void;
    /** The browser context, once the runtime is ready. */
    browserContext(): BrowserContext | undefined;
  } = {
    isPackaged: false,
    paths,
    execPath: process.execPath,
    version: options.version ?? base.app.version,
    runtimeName: 'Node',
    runtimeVersion: process.versions.node,
    arch: process.arch,
    appOrigin: CHROMIUM_APP_ORIGIN,
    argv: options.argv ?? process.argv.slice(2),
    pid: process.pid,
    osRelease: shellOsRelease(options.osRelease),
    headless,
    engineSwitches,
    loginItems: base.app.loginItems,
    get quitRequests() {
      return quitRequests;
    },
    get hasQuit() {
      return quitDone;
    },

    appendEngineSwitch(name, value) {
      if (launching) throw new Error('engine switches are fixed once the runtime is ready');
      engineSwitches.push(value === undefined ? { name } : { name, value });
    },
    whenReady() {
      launching ??= launch();
      return launching;
    },
    quit() {
      quitRequests++;
      if (quitting) return;
      const event = cancellable();
      appEvents.emit('beforeQuit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      void (async () => {
        for (const w of [...windows]) w.destroy();
        await context?.close().catch(() => {});
        await bytes.close();
        await lock?.release().catch(() => {});
        quitDone = true;
        resolveQuit();
      })();
    },
    whenQuit: () => quitted,
    async requestSingleInstanceLock(record) {
      lock ??= createSingleInstanceLock(options.instanceSocket ?? instanceSocketPath(paths.userData), (argv, rec) =>
        appEvents.emit('secondInstance', argv, rec),
      );
      return lock.request(app.argv, record);
    },
    // No login item in the build run from its source tree: the in-memory registrations stand in.
    getLoginItem: (query: LoginItemQuery): LoginItemState => base.app.getLoginItem(query),
    setLoginItem: (settings: LoginItemSettings) => base.app.setLoginItem(settings),
    registerPrivilegedScheme(scheme, privileges) {
      if (launching) throw new Error('schemes are registered before the runtime is ready');
      if (scheme !== APP_SCHEME) throw new Error(`this shell serves only the scheme "${APP_SCHEME}"`);
      schemes.set(scheme, { ...schemes.get(scheme), privileges: { ...privileges } });
    },
    handleScheme(scheme, handler) {
      if (scheme !== APP_SCHEME) throw new Error(`this shell serves only the scheme "${APP_SCHEME}"`);
      schemes.set(scheme, { ...schemes.get(scheme), handler });
    },
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
      void applyPermissions();
    },
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
      void applyPermissions();
    },
    permissionsChanged() {
      void applyPermissions();
    },
    on: appEvents.on,

    schemePrivileges: (scheme) => schemes.get(scheme)?.privileges,
    requestPermission: (request) => permissionRequest?.(request) ?? false,
    checkPermission: (check) => permissionCheck?.(check) ?? false,
    permissionSettings: () => Object.fromEntries(permissionSettings),
    childProcessGone: (details) => appEvents.emit('childProcessGone', details),
    failRequests(match, times, error = 'failed') {
      faults.push({ match, times, error });
    },
    browserContext: () => context,
  };

  // --- windows: the shared model, each one a page of the browser
  function createWindow(windowOptions: WindowOptions): ChromiumWindow {
    if (!context) throw new Error('windows are created once the runtime is ready');
    const ctx = context;
    const id = `window-${nextId++}`;
    const pageId = `page-${nextId++}`;
    const handle = 0x10000 + nextId++;
    const win = windowList.createWindow(windowOptions, { id, handle }, (w, events) => attachPage(ctx, w, events, windowOptions, pageId));
    // The rules name the main window's page: without it, nothing is granted.
    win.on('closed', () => void applyPermissions());
    return win;
  }

  /** A Playwright page for a new window: the start window, else one opened from another application window. */
  async function windowPage(ctx: BrowserContext): Promise<Page> {
    const unclaimed = ctx.pages().find((p) => !byPlaywrightPage.has(p) && !p.isClosed() && (p.url() === 'about:blank' || p.url() === INITIAL_WINDOW));
    if (unclaimed) return unclaimed;
    const opener = headless ? undefined : ctx.pages().find((p) => byPlaywrightPage.has(p) && !p.isClosed());
    if (!opener) {
      expectedPages++;
      return ctx.newPage();
    }
    // An application window opens the next one, which Chromium gives the same chromeless
    // frame. The call runs in a world of the shell's own, out of the page scripts' reach.
    const address = `about:blank#velto-window-${crypto.randomUUID()}`;
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        windowMarkers.delete(address);
        reject(new Error('the new window did not open'));
      }, 10_000);
      windowMarkers.set(address, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const session = await ctx.newCDPSession(opener);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velto-shell' })) as { executionContextId: number };
      await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(address)}, '_blank', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
      });
    } finally {
      await session.detach().catch(() => {});
    }
    return opened;
  }

  /** The scripts of a window's bridge: its transport and bridge script in the bridge world, the stub in the page's. */
  function bridgeScripts(windowOptions: WindowOptions): { worldScript: string; stubScript: string } {
    const settings: WorldSettings = {
      ...(windowOptions.page.members ? { members: [...windowOptions.page.members] } : {}),
      streamOpenMs: options.resultStream?.openMs ?? 2000,
      streamProgressMs: options.resultStream?.progressMs ?? 1000,
      ...(uploadOptions ? { uploadThreshold: uploadOptions.threshold ?? UPLOAD_OUT_OF_BAND } : {}),
    };
    const transport = fs.readFileSync(transportScript, 'utf8');
    const bridge = fs.readFileSync(windowOptions.page.bridge!, 'utf8');
    return {
      worldScript: `globalThis[${JSON.stringify(SETTINGS_NAME)}] = ${JSON.stringify(settings)};\n${transport}\n;${bridge}\n`,
      stubScript: fs.readFileSync(stubScript, 'utf8'),
    };
  }

  /** A window's page of the browser, set up in the background; its hooks make the browser's window follow the model. */
  function attachPage(ctx: BrowserContext, win: ChromiumWindow, events: Events<WindowEvents>, windowOptions: WindowOptions, pageId: string) {
    const pageEvents = createEvents<PageEvents>();
    let crashed = false;
    let loadedOnce = false;
    let readyShown = false;
    let allowedNavigation: string | undefined;
    let sends: Promise<unknown> = Promise.resolve();
    let world: BridgeWorld | undefined;
    let cdp: CDPSession | undefined;
    const guards = { denyWindowOpen: false, preventNavigation: false, preventEmbeddedViews: false, webRtcIpPolicy: undefined as string | undefined };

    // Frames as the bridge names them: the top frame is the page's own record.
    const subFrames = new WeakMap<WorldFrame, ShellFrame>();
    const shellFrame = (frame: WorldFrame): ShellFrame => {
      if (frame.isTop) return topFrame;
      let record = subFrames.get(frame);
      if (!record) {
        record = {
          id: `${pageId}-frame-${nextId++}`,
          isTop: false,
          get url() {
            return frame.url;
          },
        };
        subFrames.set(frame, record);
      }
      return record;
    };

    const setup = (async (): Promise<Page> => {
      await null;
      const pw = await windowPage(ctx);
      byPlaywrightPage.set(pw, win);
      cdp = await ctx.newCDPSession(pw);
      if (windowOptions.page.bridge) {
        world = await attachBridgeWorld(options.directProtocol === false ? cdp : protocolSession(pw, cdp), {
          ...bridgeScripts(windowOptions),
          onCall: (frame, kind, channel, args) => (win.isDestroyed() ? undefined : answerBinding(win, shellFrame(frame), kind, channel, args)),
        });
      }
      await pw.route('**/*', (route) => {
        const request = route.request();
        if (guards.preventNavigation && request.isNavigationRequest()) {
          const isTop = request.frame().parentFrame() === null;
          // Answered "no content": Chromium keeps the page as it is, in the top frame and in
          // sub-frames alike, where a refused request would put its own error page in its
          // place, bridge and all gone. A request never carries the address's fragment (the
          // notice window's parameters).
          if (!(isTop && allowedNavigation !== undefined && request.url() === withoutFragment(allowedNavigation))) {
            return route.fulfill({ status: 204, headers: { 'Cache-Control': 'no-store' }, body: '' });
          }
        }
        return route.fallback();
      });
      pw.on('request', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== pw.mainFrame() || !loadedOnce) return;
        // A navigation the guard stops loads nothing: the page stays.
        if (!guards.preventNavigation || request.url() === allowedNavigation) pageEvents.emit('topFrameStartsLoading');
      });
      pw.on('crash', () => {
        crashed = true;
        pageEvents.emit('processGone', { reason: 'crashed', exitCode: -1, clean: false });
      });
      pw.on('close', () => {
        // Closed by the browser or, headed, by the user's close button: the window is gone.
        if (!win.isDestroyed()) win.destroy();
      });
      const normal = win.getNormalBounds();
      if (headless) await pw.setViewportSize({ width: normal.width, height: normal.height }).catch(() => {});
      await pw.emulateMedia({ colorScheme: colorScheme() }).catch(() => {});
      await applyPermissions();
      return pw;
    })();
    setup.catch(() => {});

    const withPage = (fn: (p: Page) => Promise<unknown>) => {
      void setup.then(fn).catch(() => {});
    };

    // Headed: the browser's window follows the model, one change after another, each from the
    // model as it stands then. A hidden window waits off the screen.
    let placing: Promise<void> = Promise.resolve();
    let windowId: number | undefined;
    let realState: string | undefined;
    const place = () => {
      if (headless) return;
      placing = placing
        .then(() => setup)
        .then(async () => {
          if (win.isDestroyed() || !cdp) return;
          windowId ??= ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
          const normal = win.getNormalBounds();
          const state = !win.isVisible() ? 'normal' : win.isMinimized() ? 'minimized' : win.isMaximized() ? 'maximized' : 'normal';
          if (state !== 'normal' || realState !== 'normal') {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state === 'normal' ? 'normal' : state } });
            realState = state;
          }
          if (state !== 'normal') return;
          const at = win.isVisible() ? { left: normal.x, top: normal.y } : { left: OFF_SCREEN, top: OFF_SCREEN };
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...at, width: Math.max(1, normal.width), height: Math.max(1, normal.height) } });
        })
        .catch(() => {});
    };

    const applyTitle = () => {
      withPage(async () => {
        if (!cdp || win.isDestroyed()) return;
        const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velto-shell' })) as { executionContextId: number };
        await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(win.state.title)}`, contextId: executionContextId });
      });
    };

    const applySize = () => {
      if (headless) {
        withPage((p) => {
          const normal = win.getNormalBounds();
          return p.setViewportSize({ width: Math.max(1, normal.width), height: Math.max(1, normal.height) });
        });
      } else place();
    };

    const hooks: WindowHooks = {
      activated: () => withPage((p) => p.bringToFront()),
      minimized: place,
      unminimized: place,
      maximized: place,
      resized: applySize,
      shown: place,
      hidden: place,
      titled: applyTitle,
      gone: () => {
        bytes.dropPage(win.page);
        world?.detach();
        withPage(async (p) => {
          byPlaywrightPage.delete(p);
          await p.close();
        });
      },
    };
    // The window's own title until its page names one.
    if (windowOptions.title) applyTitle();
    place();

    const topFrame: ShellFrame = {
      id: `${pageId}-top`,
      isTop: true,
      get url() {
        return world?.top()?.url ?? currentPage?.mainFrame().url() ?? '';
      },
    };
    let currentPage: Page | undefined;
    // A set-up cut short (the quit closed the browser meanwhile) leaves the window without a page, not the process without a handler.
    void setup.then(
      (p) => {
        currentPage = p;
      },
      () => {},
    );

    const page: ChromiumPage = {
      id: pageId,
      mainFrame: topFrame,
      playwright: () => setup,
      frames: () => (world ? world.frames().map(shellFrame) : currentPage ? [topFrame] : []),
      // The messages go one after another, apart from the answers to the page's requests.
      delivered: () => sends.then(() => undefined),
      async bridgeEvaluate(expression: string, frameIndex = 0) {
        await setup;
        if (!world) throw new Error('this window has no bridge');
        return world.evaluate(expression, world.frames()[frameIndex]);
      },
      async loadURL(url: string) {
        if (win.isDestroyed()) throw loadFailure(new Error('net::ERR_ABORTED the window is gone'));
        const p = await setup;
        allowedNavigation = url;
        crashed = false;
        try {
          const response = await p.goto(url, { waitUntil: 'load' });
          // The host loads only its own pages: an error answer means the page is not there.
          if (response && response.status() >= 400) {
            throw Object.assign(new Error(`net::ERR_HTTP_RESPONSE_CODE_FAILURE (${response.status()}) at ${url}`), {});
          }
        } catch (error) {
          throw loadFailure(error);
        } finally {
          allowedNavigation = undefined;
        }
        loadedOnce = true;
        if (!readyShown && !win.isDestroyed()) {
          readyShown = true;
          events.emit('readyToShow');
        }
      },
      reload() {
        if (win.isDestroyed()) return;
        withPage(async (p) => {
          allowedNavigation = p.url();
          try {
            await p.reload({ waitUntil: 'load' });
          } finally {
            allowedNavigation = undefined;
          }
        });
      },
      isAlive: () => !win.isDestroyed() && !crashed,
      send(channel, payload) {
        if (!page.isAlive()) return;
        let text: string;
        try {
          text = encodeBridgeValue(payload);
        } catch {
          return;
        }
        // One after another, so subscribers see the order the host process sent in.
        sends = sends
          .then(() => setup)
          .then(() => world?.deliver(channel, text))
          .catch(() => {});
      },
      async call(fn, arg) {
        if (!page.isAlive()) throw new Error('the page is gone');
        const p = await setup;
        return p.mainFrame().evaluate(([name, a]) => {
          const f = (globalThis as Record<string, unknown>)[name as string];
          if (typeof f !== 'function') throw new Error(`no page function ${String(name)}`);
          return (f as (x: unknown) => unknown)(a);
        }, [fn, arg] as const);
      },
      async runHostFunction(fn, arg) {
        if (!page.isAlive()) throw new Error('the page is gone');
        const p = await setup;
        // Playwright sends the function's text and the argument apart, the argument as data.
        return p.mainFrame().evaluate(fn as (a: unknown) => unknown, arg as unknown);
      },
      denyWindowOpen() {
        guards.denyWindowOpen = true;
      },
      preventNavigation() {
        guards.preventNavigation = true;
      },
      preventEmbeddedViews() {
        // Chromium has no embedded web views to attach.
        guards.preventEmbeddedViews = true;
      },
      setWebRtcIpPolicy(policy) {
        // Chromium's default policy already lets ICE use every interface.
        guards.webRtcIpPolicy = policy;
      },
      on: pageEvents.on,
    };

    return { page, hooks };
  }

  const errorBoxes = base.dialogs.errorBoxes;
  const dialogs = {
    ...base.dialogs,
    showErrorBox(title: string, text: string) {
      errorBoxes.push({ title, text });
      log(`error box "${title}": ${text}`);
    },
  };

  const shellObject = {
    app,
    windows: {
      createWindow,
      /** Windows that exist, in order of creation. */
      all: () => [...windows],
    },
    ipc,
    trays: base.trays,
    menu: base.menu,
    theme,
    screen: base.screen,
    power: base.power,
    shortcuts: base.shortcuts,
    dialogs,
    clipboard: base.clipboard,
    safeStorage: base.safeStorage,
    images: base.images,
    network: base.network,
    openFolder: base.openFolder,
    openedFolders: base.openedFolders,
    /** How the claims of large result bytes were answered: on a frame's stream, or inline. */
    resultBytes: () => bytes.claims(),
    /** Result bytes kept now: waiting for their claim, and sent but not yet acknowledged. */
    resultBytesHeld: () => ({ held: bytes.heldCount(), sent: bytes.sentCount() }),
    /** Large arguments sent ahead so far and taken by their calls; held now; upload sockets open or waiting. */
    argumentUploads: () => bytes.uploads(),
    /** Ends the browser and the lock without a quit (tests). */
    async dispose() {
      quitting = true;
      for (const w of [...windows]) w.destroy();
      await context?.close().catch(() => {});
      await bytes.close();
      await lock?.release().catch(() => {});
      await base.dispose();
    },
  };
  return shellObject satisfies DesktopShell;
}

export type ChromiumShell = ReturnType<typeof createChromiumShell>;
