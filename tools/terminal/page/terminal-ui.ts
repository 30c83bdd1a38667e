// The controller's remote terminal in a window of its own: one window at a time, opened by the
// host process's terminal-window service, fed with the remote terminal's output and feeding
// it what the user types. Text typed before the remote terminal exists waits, its first 8192
// characters kept. The window follows the remote terminal and the remote terminal follows the
// window: closing either ends the other.
//
// The tools menu's "打开终端" button (the element with id "open-terminal", placed by the page
// that holds the menu) is shown while the current connection's terminal is available and
// disabled while a window is open; pressing it opens the window.

import { cutCodeUnits } from '../../../shared/cut-text.ts';
import { MAX_INPUT, validSize, type TerminalSize } from '../../../shared/terminal-rules.ts';

export const BUTTON_ID = 'open-terminal';
export const BUTTON_TEXT = '打开终端';
export const TEXT_NO_WINDOW = '无法打开系统 PowerShell 窗口。';
export const DEFAULT_DEVICE_NAME = '远程电脑';
export const TERMINAL_NAME = 'PowerShell';

/** The page shell's hooks. */
export interface TerminalUiHooks {
  /** The active session has control, is connected, and the viewer is not view-only. */
  canOperate(): boolean;
  /** The window closed or failed. */
  onIdle(): void;
  toast(message: string): void;
}

/** What the glue uses of a session's remote terminal. */
interface Terminal {
  readonly available: boolean;
  create(name?: string, size?: TerminalSize): Promise<string>;
  terminate(id: string): Promise<unknown>;
  input(id: string, text: string): boolean;
}

/** What the glue reads of a session. */
interface Session {
  role?: unknown;
  deviceName?: unknown;
  phase?: { terminal?: unknown } | null;
}

interface WindowBridge {
  openTerminalWindow?: (id: string, name: string) => Promise<unknown>;
  writeTerminalWindow?: (id: string, text: string) => void;
  closeTerminalWindow?: (id: string) => void;
  onTerminalWindowEvent?: (callback: (event: unknown) => void) => unknown;
}

interface WindowRecord {
  localId: string;
  terminal: Terminal;
  pendingInput: string;
  remoteId: string | undefined;
}

export interface TerminalUi {
  open(session?: unknown): Promise<void>;
  reset(): void;
  receive(session: unknown, data: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function terminalOf(session: unknown): Terminal | undefined {
  if (!isRecord(session)) return undefined;
  const terminal = (session as Session).phase?.terminal;
  if (!isRecord(terminal) || typeof terminal.create !== 'function' || typeof terminal.input !== 'function') return undefined;
  return terminal as unknown as Terminal;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : TEXT_NO_WINDOW);

function setup(hooks: TerminalUiHooks): TerminalUi {
  const native = ((globalThis as { veltoNative?: unknown }).veltoNative ?? {}) as WindowBridge;
  let current: Session | undefined;
  let record: WindowRecord | undefined;
  const wired = new WeakSet<object>();

  const canOperate = (): boolean => {
    try {
      return hooks.canOperate() === true;
    } catch {
      return false;
    }
  };
  const idle = () => {
    try {
      hooks.onIdle();
    } catch {
      // The page shell's failure must not leave the glue half-done.
    }
  };
  const toast = (message: string) => {
    try {
      hooks.toast(message);
    } catch {
      // As above.
    }
  };
  const closeWindow = (localId: string) => {
    try {
      native.closeTerminalWindow?.(localId);
    } catch {
      // One-way: nothing to report.
    }
  };

  function refresh(): void {
    const doc = (globalThis as { document?: Document }).document;
    const button = doc?.getElementById(BUTTON_ID);
    if (!button) return;
    if (!wired.has(button)) {
      wired.add(button);
      if (button.textContent === '') button.textContent = BUTTON_TEXT;
      button.addEventListener('click', () => void ui.open());
    }
    button.hidden = !(current && terminalOf(current)?.available === true);
    (button as HTMLButtonElement).disabled = record !== undefined;
  }

  function windowEvent(event: unknown): void {
    const mine = record;
    if (!mine || !isRecord(event) || event.id !== mine.localId) return;
    if (event.type === 'closed') {
      record = undefined;
      refresh();
      if (mine.remoteId !== undefined) mine.terminal.terminate(mine.remoteId).catch(() => {});
      idle();
    } else if (event.type === 'input') {
      const text = event.text;
      if (typeof text !== 'string' || !canOperate()) return;
      if (mine.remoteId !== undefined) mine.terminal.input(mine.remoteId, text);
      else mine.pendingInput = cutCodeUnits(mine.pendingInput + text, MAX_INPUT);
    }
  }

  const ui: TerminalUi = {
    async open(given?: unknown) {
      const session = (given ?? current) as Session | undefined;
      const terminal = terminalOf(session);
      if (record || !terminal || terminal.available !== true || !canOperate()) return;
      const mine: WindowRecord = { localId: globalThis.crypto.randomUUID().toLowerCase(), terminal, pendingInput: '', remoteId: undefined };
      record = mine;
      refresh();
      try {
        const name = typeof session?.deviceName === 'string' && session.deviceName !== '' ? session.deviceName : DEFAULT_DEVICE_NAME;
        if (typeof native.openTerminalWindow !== 'function') throw new Error(TEXT_NO_WINDOW);
        const size = await native.openTerminalWindow(mine.localId, name);
        if (record !== mine) return;
        if (!isRecord(size) || !validSize(size.cols, size.rows)) throw new Error(TEXT_NO_WINDOW);
        const remoteId = await terminal.create(TERMINAL_NAME, { cols: size.cols as number, rows: size.rows as number });
        if (record !== mine) {
          if (terminal.available) terminal.terminate(remoteId).catch(() => {});
          return;
        }
        mine.remoteId = remoteId;
        if (mine.pendingInput !== '') terminal.input(remoteId, mine.pendingInput);
        mine.pendingInput = '';
      } catch (error) {
        if (record !== mine) return;
        record = undefined;
        closeWindow(mine.localId);
        refresh();
        idle();
        toast(messageOf(error));
      }
    },

    reset() {
      const mine = record;
      record = undefined;
      current = undefined;
      if (mine) closeWindow(mine.localId);
      refresh();
    },

    receive(session: unknown, data: unknown) {
      if (!isRecord(session) || (session as Session).role !== 'controller' || !isRecord(data)) return;
      const { type, detail } = data;
      if (type === 'ready') {
        current = session as Session;
        refresh();
        return;
      }
      if (session !== current) return;
      const mine = record;
      if (type === 'closed') {
        ui.reset();
      } else if (type === 'output') {
        if (!mine || !isRecord(detail) || typeof detail.text !== 'string') return;
        if (mine.remoteId === undefined || detail.id === mine.remoteId) {
          try {
            native.writeTerminalWindow?.(mine.localId, detail.text);
          } catch {
            // One-way.
          }
        }
      } else if (type === 'sessions') {
        if (!mine || mine.remoteId === undefined || !Array.isArray(detail)) return;
        if (detail.some((entry) => isRecord(entry) && entry.id === mine.remoteId)) return;
        record = undefined;
        closeWindow(mine.localId);
        refresh();
        idle();
      } else if (type === 'error') {
        if (isRecord(detail) && typeof detail.message === 'string') toast(detail.message);
      }
    },
  };

  if (typeof native.onTerminalWindowEvent === 'function') native.onTerminalWindowEvent(windowEvent);
  refresh();
  return ui;
}

export const VeltoTerminalUi = Object.freeze({ setup });
