// The main page's core: starts once when the page's modules have loaded and lives as long as
// the page. It owns the active session's slot, the signaling address, the status line, the
// remote view and the core dialogs, and builds and wires the other page modules, which reach
// it only through the hook records handed to them here. It publishes nothing.
import { accessChanged } from './access.ts';
import { pageClock } from './clock.ts';
import { findElements, guard, initialState, type Core } from './core.ts';
import { askToStop, wireApproval, wireStopDialog } from './dialogs.ts';
import { requireServer, setLocked, showSettings, stop, toast, updateServerLabel } from './helpers.ts';
import { createIdleTimer, IDLE_KEY, parseIdleMinutes } from './idle.ts';
import { modules, takeBridge } from './modules.ts';
import { revealVideo, showRemote } from './picture.ts';
import { initialPicture } from './picture-state.ts';
import { begin, startAssistance, type BeginOptions } from './session-life.ts';
import { createSettingsForms, SERVER_KEY } from './settings-forms.ts';
import type { IncomingKind, PageSession, Role } from './types.ts';
import { createViewerInput } from './viewer-input.ts';

/**
 * The end message passed to `close` when the terminal reports idle; used only for a session whose
 * device tool is the terminal.
 */
const TERMINAL_IDLE = '你已退出终端。';

/**
 * Touching `localStorage` can itself throw when storage is blocked, so the access sits inside the
 * try. Callers treat null as nothing stored: idle minutes become 0 (off) and no address is taken.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Steps 1 and 2: the bridge, the state, the elements, the stage's banner and the drawing surface. */
function createCore(): Core {
  const native = takeBridge();
  const el = findElements();
  const state = initialState();
  const banner = document.createElement('p');
  banner.className = 'stage-banner';
  banner.setAttribute('role', 'status');
  el.stage.append(banner);
  const windows = native.platform === 'windows';
  const drawing = el.canvas.getContext('2d', { alpha: false, desynchronized: windows });
  // The idle timer gets closures over `state`, so it reads the current minutes and session
  // whenever it runs. `input` and `settings` start undefined because both are built from this very
  // record; they are set below, before anything receives the core.
  const core: Core = {
    native,
    canHost: native.capabilities?.host === true,
    el,
    clock: pageClock,
    state,
    picture: initialPicture(el.stageMessage.textContent ?? ''),
    banner,
    drawing,
    idle: createIdleTimer({ clock: pageClock, minutes: () => state.idleMinutes, active: () => state.active }),
    input: undefined!,
    settings: undefined!,
    desktop: undefined,
    accounts: undefined,
    terminalUi: undefined,
    android: undefined,
  };
  // `desktop` and `android` are getters because `start` fills those fields long after this call.
  // Plain properties would copy undefined and keep it for the life of the page.
  core.input = createViewerInput({
    native,
    el,
    state,
    get desktop() {
      return core.desktop;
    },
    get android() {
      return core.android;
    },
    toast: (message) => toast(core, message),
  });
  core.settings = createSettingsForms({
    native,
    el,
    state,
    idle: core.idle,
    toast: (message) => toast(core, message),
    updateServerLabel: () => updateServerLabel(core),
    // A function for the same reason as the getters above: the account panel does not exist yet
    // when the forms are built.
    accounts: () => core.accounts,
    parseServer: () => modules.server()?.parseServer,
  });
  return core;
}

/** Idle activity: trusted input, seen before any other handler and never blocked. */
function watchActivity(core: Core): void {
  // Synthetic events are ignored, so script-made input cannot postpone the disconnect. With 15
  // idle minutes, a trusted event moves the deadline to 900,000 ms from now; `reset` itself
  // ignores hosts, unconnected sessions and a setting of 0.
  const activity = (event: Event) => {
    if (event.isTrusted) core.idle.reset(core.state.active);
  };
  const options = { capture: true, passive: true } as const;
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchmove']) document.addEventListener(type, activity, options);
  // Pointer movement counts only over the remote view. Moving the mouse across the home view does
  // not keep a session alive, whereas a press, key, wheel turn or touch move counts anywhere on
  // the page.
  document.addEventListener('pointermove', (event) => {
    if (event.target instanceof Node && core.el.remote.contains(event.target)) activity(event);
  }, options);
}

/** Step 7: the built-in address, locked; else the stored one; else none. */
async function findServer(core: Core): Promise<void> {
  const { native, state } = core;
  const parse = modules.server()?.parseServer;
  // Without a parser no address is accepted unchecked: `serverUrl` stays empty, and
  // `requireServer` then refuses with its message.
  if (!parse) return;
  try {
    const builtIn = await native.getDefaultServer?.();
    if (typeof builtIn === 'string' && builtIn !== '') {
      // Parse before locking: if the address is rejected, the throw skips both assignments, so
      // `serverLocked` stays false and the stored address still gets its turn.
      state.serverUrl = parse(builtIn, native);
      state.serverLocked = true;
      return;
    }
  } catch {
    // No usable built-in address: the stored one is tried.
  }
  const stored = readStorage(SERVER_KEY);
  if (stored === null || stored === '') return;
  try {
    state.serverUrl = parse(stored, native);
  } catch {
    // A stored address that no longer parses counts as none, which sends the user to the settings
    // at the next `requireServer`.
    state.serverUrl = '';
  }
}

function wireCoreButtons(core: Core): void {
  const { el, native } = core;
  el.settingsButton.addEventListener('click', () => showSettings(core));
  el.closeSettings.addEventListener('click', () => el.settingsDialog.close());
  document.getElementById('crash-logs')?.addEventListener('click', () => {
    // `Promise.resolve` lets a bridge without `showCrashLogs` pass quietly, since undefined has no
    // `catch`; only a rejected call shows the message.
    Promise.resolve(native.showCrashLogs?.()).catch(() => toast(core, '无法打开崩溃日志。'));
  });
  el.createButton.addEventListener('click', () => void startAssistance(core, 'host'));
  el.joinForm.addEventListener('submit', (event) => {
    // The browser's own form submission would navigate away from the page, and `pagehide` stops
    // the active session.
    event.preventDefault();
    void startAssistance(core, 'controller');
  });
  el.copyButton.addEventListener('click', () => void copyInvite(core));
  el.stopHome.addEventListener('click', () => stop(core));
  // Unlike the home button, which stops at once, this one asks first: through the desktop shell
  // when it offers `requestStop`, otherwise through the core's stop dialog.
  el.stopRemote.addEventListener('click', () => {
    const desktop = core.desktop;
    if (desktop && typeof desktop.requestStop === 'function') guard(() => desktop.requestStop!());
    else askToStop(core);
  });
  wireFullscreen(core);
}

/**
 * Does nothing while the active session has no invite code. The bridge's copy is preferred over
 * the browser clipboard; if the chosen one fails, the user is told to select the code by hand.
 */
async function copyInvite(core: Core): Promise<void> {
  const code = core.state.active?.invite?.code;
  if (!code) return;
  try {
    if (typeof core.native.copyText === 'function') await core.native.copyText(code);
    else await navigator.clipboard.writeText(code);
    toast(core, '邀请码已复制');
  } catch {
    toast(core, '可长按或选中邀请码手动复制');
  }
}

function wireFullscreen(core: Core): void {
  const { el } = core;
  const button = el.fullscreenButton;
  if (!document.fullscreenEnabled) {
    button.hidden = true;
    return;
  }
  // The label follows `fullscreenchange` and not the click, so it is also right after the user
  // leaves with the Escape key or a request fails.
  const label = () => {
    button.textContent = document.fullscreenElement ? '退出全屏' : '全屏';
  };
  document.addEventListener('fullscreenchange', label);
  button.addEventListener('click', () => {
    const failed = () => toast(core, '此设备暂时无法进入全屏。');
    if (document.fullscreenElement) document.exitFullscreen().catch(failed);
    else el.remote.requestFullscreen().catch(failed);
  });
}

/**
 * The hooks read `state` at each call, so the shell sees the current session. `input` is taken
 * once, which is sound because `createCore` has already set it. Values from the shell are
 * normalised: only an exact `true` switches something on.
 */
function desktopHooks(core: Core) {
  const { el, state, input } = core;
  const controllerSession = () => state.active?.role === 'controller';
  return {
    serverAddress: () => state.serverUrl,
    isBusy: () => state.active !== undefined,
    setViewOnly: (enabled: boolean) => input.setViewOnly(enabled === true),
    releaseInputs: () => input.releaseInputs(),
    pictureBounds: () => input.pictureBounds(),
    toast: (message: string) => toast(core, String(message)),
    stop: (closeWindow?: boolean) => askToStop(core, closeWindow === true),
    openAccount: (mode: 'login' | 'register') => guard(() => core.accounts?.open?.(mode)),
    accessChanged: (kind: IncomingKind, enabled: boolean) => accessChanged(core, kind, enabled === true),
    // Switches back to the home view while the session keeps running. Held input is released
    // first, as its release events may no longer reach the stage once that is hidden; otherwise a
    // key could stay pressed on the remote machine.
    hideViewer: () => {
      if (!controllerSession()) return;
      input.releaseInputs();
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      el.home.hidden = false;
      el.remote.hidden = true;
      document.body.classList.remove('viewing');
    },
    resumeViewer: () => {
      if (controllerSession()) showRemote(core, true);
    },
  };
}

/**
 * `showDevices` is decided once, when this record is built, so `core.desktop` must be set before
 * the call; built earlier, the panel would get undefined even with a shell.
 */
function accountHooks(core: Core) {
  return {
    native: core.native,
    getServer: () => core.state.serverUrl,
    requireServer: () => requireServer(core),
    begin: (role: Role, invite: unknown, pairing?: PageSession['pairing'], deviceName?: string, startViewOnly?: boolean, quickLaunch?: unknown, tool?: BeginOptions['tool']) =>
      begin(core, role, invite, { pairing, deviceName, startViewOnly, quickLaunch, tool }),
    isBusy: () => core.state.active !== undefined,
    showDevices: core.desktop && typeof core.desktop.showDevices === 'function'
      ? (directory: unknown) => guard(() => core.desktop!.showDevices!(directory))
      : undefined,
    // Only an explicit false refuses. No shell, a shell without the method, or one that throws
    // gives undefined, which counts as allowed, matching `allows`.
    allowsIncoming: () => guard(() => core.desktop?.allowsIncoming?.('account')) !== false,
  };
}

function terminalHooks(core: Core) {
  return {
    // All conditions are checked afresh at each call, so switching to view-only blocks the
    // terminal at once without ending the session.
    canOperate: () => {
      const session = core.state.active;
      return session !== undefined && session.control && session.phase?.connected === true && !core.state.viewOnly;
    },
    toast: (message: string) => toast(core, String(message)),
    onIdle: () => {
      const session = core.state.active;
      // An ordinary remote-control session is left running; only a connection made for the
      // terminal ends with it.
      if (session?.deviceTool === 'terminal') session.close(TERMINAL_IDLE);
    },
  };
}

/**
 * `accounts` is copied by value here, so this must run after the account panel has been created.
 */
function phoneHooks(core: Core) {
  const { state, input } = core;
  return {
    accounts: core.accounts,
    toast: (message: string) => toast(core, String(message)),
    setViewOnly: (enabled: boolean) => input.setViewOnly(enabled === true),
    sendInput: (action: string, fields?: Record<string, unknown>) => input.sendInput(action, fields),
    releaseInputs: () => input.releaseInputs(),
    stopConnection: () => stop(core),
    getSession: () => state.active,
    setViewerVisible: (visible: boolean) => {
      const session = state.active;
      // Ignored for a host, and for a controller session without a capture mode, so neither call
      // can open or hide the viewer for them.
      if (session?.role !== 'controller' || session.captureMode === undefined) return;
      if (visible) showRemote(core, true);
      else {
        input.releaseInputs();
        core.el.home.hidden = false;
        core.el.remote.hidden = true;
        document.body.classList.remove('viewing');
      }
    },
    inputPoint: (event: PointerEvent, insideOnly?: boolean) => input.position(event, insideOnly),
    pictureBounds: () => input.pictureBounds(),
    // A fresh snapshot per call; with no active session, `control`, `keyboard` and `touch` are all
    // false.
    viewerState: () => ({
      control: state.active?.control === true,
      keyboard: state.active?.keyboard === true,
      touch: state.active?.touch === true,
      viewOnly: state.viewOnly,
      landscape: input.landscape(),
    }),
  };
}

/**
 * The order matters. The address lookup is awaited before the buttons are wired, so no click can
 * start a session while the address is still unknown. The shell comes before the account panel,
 * and the panel before the phone layer, because each later hook record reads the earlier field
 * while being built.
 */
async function start(): Promise<void> {
  const core = createCore();
  const { el, native, state } = core;

  // Step 3: the terminal viewer UI, where this machine can host.
  const setupTerminal = modules.setupTerminalUi();
  // `guard` keeps a failing module from ending start-up: the field stays undefined, and the core's
  // optional calls then skip it. The other modules below are built the same way.
  if (core.canHost && setupTerminal) core.terminalUi = guard(() => setupTerminal(terminalHooks(core))) ?? undefined;

  // Steps 4 and 5.
  state.idleMinutes = parseIdleMinutes(readStorage(IDLE_KEY));
  watchActivity(core);

  // Step 6: the phone build watches the landscape orientation.
  core.input.watchOrientation();

  // Step 7; the code field is live meanwhile.
  await findServer(core);

  // Step 9: the stage input, with the remote view's bar and what releases held input (window
  // blur and the page becoming hidden among it).
  core.input.wire();
  el.video.addEventListener('loadeddata', () => revealVideo(core));

  // Step 10.
  wireCoreButtons(core);
  void core.settings.wire();
  wireApproval(core);
  wireStopDialog(core);
  // With no active session `askToStop` answers the host process straight away, so the window can
  // close without a dialog.
  guard(() => native.onWindowCloseRequest?.(() => askToStop(core, true)));
  window.addEventListener('pagehide', () => stop(core));

  // Step 11: the desktop shell on Windows; elsewhere a machine that cannot host shows no host panel.
  const setupDesktop = modules.setupDesktop();
  if (native.platform === 'windows' && setupDesktop) core.desktop = guard(() => setupDesktop(desktopHooks(core))) ?? undefined;
  else if (native.platform !== 'windows' && !core.canHost) el.hostPanel.hidden = true;

  // Step 12.
  const createAccountPanel = modules.createAccountPanel();
  if (createAccountPanel) core.accounts = guard(() => createAccountPanel(accountHooks(core))) ?? undefined;

  // Step 13.
  updateServerLabel(core);
  // Runs after the shell and the account panel exist, since it asks the shell whether assistance
  // is allowed and tells the panel to update. Unlocking still leaves the create button disabled on
  // a machine that cannot host.
  setLocked(core, false);

  // Step 14: the phone layer, only in the phone build.
  const setupPhone = modules.setupPhone();
  if (setupPhone) core.android = guard(() => setupPhone(phoneHooks(core))) ?? undefined;

  // Set last, so the mark appears only once all steps have run; a missing required element throws
  // in `findElements` and it is never set.
  document.documentElement.dataset.ready = 'true';
}

void start();
