// The window model both desktop shells share: showing and hiding, minimise and maximise, the
// focus among one shell's windows, normal and maximised bounds, a close its listeners may
// cancel, and the state no shell here can apply for real (levels, opacity, click-through,
// capture exclusion) kept where tests can read it. A shell gives each window its page and,
// through hooks, makes its real window follow the model.

import type { Display, Rect, ShellPage, ShellWindow, TopLevel, WindowEvents, WindowOptions } from '../../host/shell/types.ts';
import { cancellable, createEvents, type Events } from './events.ts';

export const copyRect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

export interface WindowState {
  title: string;
  backgroundColor: string;
  minimumSize: { width: number; height: number };
  alwaysOnTop: boolean;
  topLevel: TopLevel;
  opacity: number;
  contentProtection: boolean;
  ignoreMouseEvents: boolean;
  ignoreMenuShortcuts: boolean;
}

export interface ModelWindow<P extends ShellPage> extends ShellWindow {
  readonly page: P;
  readonly options: Readonly<WindowOptions>;
  readonly state: WindowState;
  /** The user closes the window (the close event may cancel it); true when it closed. */
  userClose(): boolean;
  /** The window loses the focus to another program. */
  blur(): void;
}

/** What a shell's real window does after the model changed; each one is optional. */
export interface WindowHooks {
  /** The window took the focus. */
  activated?(): void;
  minimized?(): void;
  /** Shown again after it was minimised. */
  unminimized?(): void;
  maximized?(): void;
  /** The normal bounds or the minimum size changed, or the window left the maximised state. */
  resized?(): void;
  /** Became visible (shown, or shown again after it was hidden). */
  shown?(): void;
  hidden?(): void;
  /** The title changed. */
  titled?(): void;
  /** Closed or destroyed; runs before the window leaves the list and its closed event. */
  gone?(): void;
}

/** Makes a window's page and hooks; runs once, before the window is listed or shown. */
export type AttachPage<P extends ShellPage> = (win: ModelWindow<P>, events: Events<WindowEvents>) => { page: P; hooks?: WindowHooks };

/** One shell's windows, in order of creation; `allClosed` runs when the last one is gone. */
export function createWindowList<P extends ShellPage>(screen: { getPrimaryDisplay(): Display }, allClosed: () => void) {
  const windows: ModelWindow<P>[] = [];

  const focusOnly = (target: ModelWindow<P>) => {
    for (const w of windows) if (w !== target && w.isFocused()) w.blur();
  };

  function createWindow(options: WindowOptions, identity: { id: string; handle: number }, attach: AttachPage<P>): ModelWindow<P> {
    const events = createEvents<WindowEvents>();
    let visible = false;
    let minimized = false;
    let maximized = false;
    let focused = false;
    let destroyed = false;
    let normal: Rect = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    const focusable = options.focusable !== false;
    let page!: P;
    let hooks: WindowHooks = {};

    const gone = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      focused = false;
      hooks.gone?.();
      windows.splice(windows.indexOf(win), 1);
      events.emit('closed');
      if (windows.length === 0) allClosed();
    };

    const activate = () => {
      focusOnly(win);
      focused = true;
      hooks.activated?.();
    };

    const makeVisible = (activating: boolean) => {
      if (destroyed) return;
      const wasVisible = visible && !minimized;
      const wasHidden = !visible;
      visible = true;
      if (minimized) {
        minimized = false;
        hooks.unminimized?.();
      }
      if (wasHidden) hooks.shown?.();
      if (!wasVisible) events.emit('show');
      if (activating && focusable && !destroyed && visible) activate();
    };

    const win: ModelWindow<P> = {
      id: identity.id,
      get page() {
        return page;
      },
      options: structuredClone(options),
      state: {
        title: options.title ?? '',
        backgroundColor: options.backgroundColor ?? '#ffffff',
        minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
        alwaysOnTop: false,
        topLevel: 'normal',
        opacity: 1,
        contentProtection: false,
        ignoreMouseEvents: false,
        ignoreMenuShortcuts: false,
      },
      show: () => makeVisible(true),
      showInactive: () => makeVisible(false),
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focused) win.blur();
        hooks.hidden?.();
      },
      focus() {
        if (destroyed || !focusable) return;
        if (!visible || minimized) makeVisible(true);
        else activate();
      },
      minimize() {
        if (destroyed) return;
        minimized = true;
        if (focused) win.blur();
        hooks.minimized?.();
      },
      restore() {
        if (destroyed) return;
        if (minimized) makeVisible(true);
        else {
          maximized = false;
          hooks.resized?.();
        }
      },
      maximize() {
        if (destroyed) return;
        maximized = true;
        hooks.maximized?.();
      },
      unmaximize() {
        if (destroyed) return;
        maximized = false;
        hooks.resized?.();
      },
      close() {
        if (destroyed) return;
        const event = cancellable();
        events.emit('close', event);
        if (!event.defaultPrevented) gone();
      },
      destroy: gone,
      isVisible: () => !destroyed && visible,
      isMinimized: () => !destroyed && minimized,
      isMaximized: () => !destroyed && maximized,
      isFocused: () => !destroyed && focused,
      isDestroyed: () => destroyed,
      getBounds: () => (maximized ? copyRect(screen.getPrimaryDisplay().workArea) : copyRect(normal)),
      getNormalBounds: () => copyRect(normal),
      setBounds(bounds) {
        const min = win.state.minimumSize;
        normal = { x: bounds.x, y: bounds.y, width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) };
        hooks.resized?.();
      },
      setMinimumSize(width, height) {
        win.state.minimumSize = { width, height };
        normal = { ...normal, width: Math.max(normal.width, width), height: Math.max(normal.height, height) };
        hooks.resized?.();
      },
      setAlwaysOnTop(flag, level = 'normal') {
        win.state.alwaysOnTop = flag;
        win.state.topLevel = flag ? level : 'normal';
      },
      setOpacity(opacity) {
        win.state.opacity = Math.min(1, Math.max(0, opacity));
      },
      setTitle(title) {
        win.state.title = title;
        hooks.titled?.();
      },
      setBackgroundColor(color) {
        win.state.backgroundColor = color;
      },
      setContentProtection(flag) {
        win.state.contentProtection = flag;
      },
      setIgnoreMouseEvents(flag) {
        win.state.ignoreMouseEvents = flag;
      },
      setIgnoreMenuShortcuts(flag) {
        win.state.ignoreMenuShortcuts = flag;
      },
      getNativeWindowHandle() {
        const bytes = new Uint8Array(8);
        new DataView(bytes.buffer).setBigUint64(0, BigInt(identity.handle), true);
        return bytes;
      },
      on: events.on,

      userClose() {
        win.close();
        return destroyed;
      },
      blur() {
        if (!focused) return;
        focused = false;
        events.emit('blur');
      },
    };
    const attached = attach(win, events);
    page = attached.page;
    hooks = attached.hooks ?? {};
    windows.push(win);
    if (options.show !== false) win.show();
    return win;
  }

  return { windows, createWindow };
}
