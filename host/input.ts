// Input injection: the session helper VeltoInput.exe, started for every sharing session with
// control and fed one command line per input action; what it reports back (readiness,
// clipboard changes, the host cursor's shape, and answers to virtual-desktop commands, which
// it hands to the virtual-desktop service of ./host-actions.ts); the conversion of input
// actions into its command lines with positions in millionths of the bounding box of all
// displays; the limits that keep its input short; the copy and paste commands of the
// clipboard services; and the viewer's key hook, the same program run on the controller side.
//
// Module state, one sharing session at a time. The sharing flags live in ./host-state.ts;
// the end of sharing reaches this module through the hooks it installs there.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import { inputHelper } from './helper-programs.ts';
import { receiveDesktopAnswer } from './host-actions.ts';
import { hostClock, hostState, isSessionLocked, sharingHooks } from './host-state.ts';
import { STOPPED_BY_INPUT_EXIT, stopCapture } from './sharing.ts';
import type { SenderCheck, ShellWindow } from './shell/index.ts';
import type { IpcEvent } from './shell/index.ts';

export const INPUT_START_FAILED = '本机输入组件无法启动，请重新构建 Windows 客户端。';
export const READY_TIMEOUT_MS = 3000;
/** Longest report line read; the rest of a longer one is discarded up to its line feed. */
export const REPORT_LINE_LIMIT = 44000;
/** Longest key line of the key hook. */
export const KEY_LINE_LIMIT = 256;

export const EVENT_WINDOW_MS = 1000;
/** Events per window from which moves are dropped. */
export const MOVE_EVENT_LIMIT = 240;
/** Events per window above which everything is dropped. */
export const EVENT_LIMIT = 480;
/** Bytes waiting in the helper's input from which moves are dropped. */
export const MOVE_WAITING_LIMIT = 2048;
/** Bytes waiting in the helper's input from which everything is dropped. */
export const WAITING_LIMIT = 8192;

export const CURSOR_SHAPE_CHANNEL = 'onHostCursorShape';
export const VIEWER_KEY_CHANNEL = 'onViewerKey';

// ---------------------------------------------------------------------------------------------
// State

interface SessionHelper {
  child: ChildProcess;
  stdin: Writable;
  cursorShapes: boolean;
}

let inputProcess: SessionHelper | undefined;
/** Start of the rate window and the events counted in it. */
let eventPeriod = 0;
let inputEvents = 0;
let inputOverloaded = false;
/** Rises by one with every clipboard change the helper reports; keeps counting across sessions. */
let clipboardRevision = 0;
let viewerKeys: ChildProcess | undefined;

export const currentClipboardRevision = (): number => clipboardRevision;

/** Forgets every helper and counter (tests); running helpers are not waited for. */
export function resetInputService(): void {
  detachInput();
  stopViewerKeys();
  clipboardRevision = 0;
  eventPeriod = 0;
  inputEvents = 0;
  inputOverloaded = false;
}

const liveMainWindow = (): ShellWindow | undefined => {
  const win = sharingHooks().mainWindow();
  return win && !win.isDestroyed() ? win : undefined;
};

function toPage(channel: string, ...values: unknown[]): void {
  const win = liveMainWindow();
  if (win && win.page.isAlive()) win.page.send(channel, values);
}

// ---------------------------------------------------------------------------------------------
// Lines

/**
 * Splits a helper's output into lines: a carriage return before the line feed is no part
 * of the line, and a line longer than the limit is discarded whole (up to its line feed).
 */
export function readLines(stream: Readable, limit: number, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  let line = '';
  let overlong = false;
  const take = (text: string) => {
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      const segment = text.slice(start, end === -1 ? undefined : end);
      if (!overlong) {
        if (line.length + segment.length > limit + 1) {
          overlong = true;
          line = '';
        } else {
          line += segment;
        }
      }
      if (end === -1) return;
      if (!overlong) {
        const complete = line.endsWith('\r') ? line.slice(0, -1) : line;
        if (complete.length <= limit) onLine(complete);
      }
      line = '';
      overlong = false;
      start = end + 1;
    }
  };
  stream.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
  stream.on('error', () => {});
}

// ---------------------------------------------------------------------------------------------
// Starting the session helper

/** The main window's handle as a decimal number: 8 bytes as a 64-bit little-endian number, else a 32-bit one. */
export function windowHandle(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength === 8) return view.getBigUint64(0, true).toString();
  if (bytes.byteLength >= 4) return String(view.getUint32(0, true));
  let value = 0;
  for (let i = bytes.byteLength - 1; i >= 0; i--) value = value * 256 + bytes[i]!;
  return String(value);
}

/**
 * Starts the session helper with the main window's handle; completes once it reports
 * ready within 3000 ms. Any failure fails the start and then, while the helper is still
 * the current one, ends sharing; so does the helper's exit for the rest of the session.
 */
export function startNativeInput(cursorShapes: boolean): Promise<void> {
  if (inputProcess) detachInput();
  const win = liveMainWindow();
  if (!win) return Promise.reject(new Error(INPUT_START_FAILED));
  const args = [windowHandle(win.getNativeWindowHandle())];
  if (cursorShapes) args.push('--cursor-shapes');

  return new Promise<void>((resolve, reject) => {
    const clock = hostClock();
    const generation = hostState.generation;
    let settled = false;
    let timer: unknown;
    let helper: SessionHelper | undefined;

    const failed = () => {
      const current = helper !== undefined && inputProcess === helper;
      if (!settled) {
        settled = true;
        clock.clearTimeout(timer);
        reject(new Error(INPUT_START_FAILED));
      }
      // After the failed request has been answered, so that the page hears of the failure first.
      if (current) setImmediate(() => {
        if (inputProcess === helper) stopCapture(STOPPED_BY_INPUT_EXIT);
      });
    };

    let child: ChildProcess;
    try {
      child = spawn(inputHelper(), args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      settled = true;
      reject(new Error(INPUT_START_FAILED));
      setImmediate(() => {
        if (hostState.generation === generation && hostState.approved && !inputProcess) stopCapture(STOPPED_BY_INPUT_EXIT);
      });
      return;
    }
    const stdin = child.stdin!;
    helper = { child, stdin, cursorShapes };
    inputProcess = helper;
    eventPeriod = clock.now();
    inputEvents = 0;
    inputOverloaded = false;

    let gone = false;
    const ended = () => {
      if (gone) return;
      gone = true;
      failed();
    };
    child.on('error', ended);
    child.on('exit', ended);
    stdin.on('error', ended);

    // The wait is bounded whatever the flags say: a start that never completes would hold
    // the page's share start for ever.
    timer = clock.setTimeout(() => {
      if (!settled) failed();
    }, READY_TIMEOUT_MS);

    readLines(child.stdout!, REPORT_LINE_LIMIT, (line) => {
      if (inputProcess !== helper || !hostState.approved) return;
      if (line === 'ready') {
        if (hostState.inputActive || settled) return;
        settled = true;
        clock.clearTimeout(timer);
        hostState.inputActive = true;
        eventPeriod = clock.now();
        inputEvents = 0;
        resolve();
      } else if (line === 'clipboard') {
        clipboardRevision += 1;
      } else if (line.startsWith('cursor ')) {
        if (helper.cursorShapes && hostState.inputActive) toPage(CURSOR_SHAPE_CHANNEL, line.slice('cursor '.length));
      } else if (line.startsWith('desktops ')) {
        // The virtual-desktop service matches the answer to its request; a line of another
        // form, or for an id it does not know, changes nothing there.
        receiveDesktopAnswer(line);
      }
    });
  });
}

/** The helper's input takes a line now. */
export function inputAcceptsInput(): boolean {
  const stdin = inputProcess?.stdin;
  return !!stdin && stdin.writable && !stdin.writableEnded && !stdin.destroyed;
}

/** Bytes waiting in the helper's input, not yet taken by the helper. */
export function inputWaitingBytes(): number {
  return inputProcess?.stdin.writableLength ?? 0;
}

/** Writes one command line (without its line feed) when the helper takes input. */
export function writeInputLine(line: string): void {
  if (!inputAcceptsInput()) return;
  try {
    inputProcess!.stdin.write(`${line}\n`);
  } catch {
    // The helper's exit ends sharing.
  }
}

/**
 * The end of sharing, for input: the helper is forgotten first (so that its exit does not
 * stop sharing again), gets "reset" as its last line and the end of its input, and ends
 * by itself.
 */
export function detachInput(): void {
  const helper = inputProcess;
  inputProcess = undefined;
  inputOverloaded = false;
  if (!helper) return;
  const { stdin } = helper;
  if (stdin.writable && !stdin.writableEnded && !stdin.destroyed) {
    try {
      stdin.end('reset\n');
    } catch {
      // The helper is gone already.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Command lines

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
/** To the nearest whole number, halves upward; never "-0". */
const round = (v: number): number => Math.round(v) + 0;

/** The position of an event as X and Y in millionths of the bounding box, separated by a blank; nothing without one. */
export function point(event: unknown): string | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const { x, y } = event as Record<string, unknown>;
  const b = hostState.pointerBounds;
  if (!finite(x) || !finite(y) || x < 0 || x > 1 || y < 0 || y > 1 || !b) return undefined;
  const px = round(x * (b.width - 1)) + b.x;
  const py = round(y * (b.height - 1)) + b.y;
  const X = round((px / Math.max(1, b.fullWidth - 1)) * 1_000_000);
  const Y = round((py / Math.max(1, b.fullHeight - 1)) * 1_000_000);
  return `${X} ${Y}`;
}

const KEY_CODE = /^[A-Za-z][A-Za-z0-9]{0,23}$/;
const TEXT_LIMIT = 512;
// Tab (U+0009) and line feed (U+000A) are the only control characters a text may carry.
const FORBIDDEN_IN_TEXT = /[\u0000-\u0008\u000B-\u001F\u007F]/;
const SCROLL_LIMIT = 960;

const utf16Base64 = (text: string): string => Buffer.from(text, 'utf16le').toString('base64');
const clampScroll = (v: number): number => round(Math.min(SCROLL_LIMIT, Math.max(-SCROLL_LIMIT, v)));

/** The helper's command line of one input action, without its line feed; nothing for anything invalid. */
export function inputCommand(event: unknown): string | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const e = event as Record<string, unknown>;
  const action = e.action;
  switch (action) {
    case 'reset':
      return 'reset';
    case 'keyDown':
    case 'keyUp':
      return typeof e.code === 'string' && KEY_CODE.test(e.code) ? `${action} ${e.code}` : undefined;
    case 'text': {
      const text = e.text;
      if (typeof text !== 'string' || text.length === 0 || text.length > TEXT_LIMIT || FORBIDDEN_IN_TEXT.test(text)) return undefined;
      return `text ${utf16Base64(text)}`;
    }
  }
  const position = point(e);
  if (position === undefined) return undefined;
  switch (action) {
    case 'touchDown':
    case 'touchMove':
    case 'touchUp':
    case 'touchCancel':
      return whole(e.contact, 1, 10) ? `${action} ${position} ${e.contact}` : undefined;
    case 'move':
      return `move ${position}`;
    case 'tap':
      return whole(e.interval, 0, 300) ? `tap ${position} ${e.interval}` : undefined;
    case 'down':
    case 'up':
      return whole(e.button, 0, 2) ? `${action} ${position} ${e.button}` : undefined;
    case 'scroll':
      if (!finite(e.deltaX) || !finite(e.deltaY)) return undefined;
      return `scroll ${position} ${clampScroll(e.deltaX * 3)} ${clampScroll(-e.deltaY * 3)}`;
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Injecting

/** A display switch to another display is under way: an unexpired display change that is not of the same display. */
function switchingDisplay(): boolean {
  const change = hostState.displayChange;
  return change !== undefined && change.expires > hostClock().now() && !change.sameDisplay;
}

/** The handler of the bridge member `input`: one input action from the host session. */
export function injectInput(ownsEvent: SenderCheck, event: IpcEvent, action: unknown): void {
  if (!ownsEvent(event) || !hostState.inputActive || !inputAcceptsInput() || hostState.desktopActionPending) return;
  if (sharingHooks().promptOpen() || switchingDisplay()) return;
  const line = inputCommand(action);
  if (line === undefined) return;
  const now = hostClock().now();
  if (now - eventPeriod >= EVENT_WINDOW_MS) {
    eventPeriod = now;
    inputEvents = 0;
  }
  const waiting = inputWaitingBytes();
  const kind = (action as { action: string }).action;
  if ((kind === 'move' || kind === 'touchMove') && (inputEvents >= MOVE_EVENT_LIMIT || waiting > MOVE_WAITING_LIMIT)) return;
  inputEvents += 1;
  if (inputEvents > EVENT_LIMIT || waiting > WAITING_LIMIT) {
    if (!inputOverloaded) {
      inputOverloaded = true;
      writeInputLine('reset');
    }
    return;
  }
  inputOverloaded = false;
  writeInputLine(line);
}

const FOREGROUND = /^-?[0-9]{1,20}$/;

/**
 * Presses copy or paste in the host's foreground application (paste aimed at a window when
 * its handle is given); true when the command was written.
 */
export function clipboardShortcut(action: unknown, foreground?: unknown): boolean {
  const s = hostState;
  if (action !== 'copy' && action !== 'paste') return false;
  let line: string = action;
  if (foreground !== undefined) {
    if (action !== 'paste' || typeof foreground !== 'string' || !FOREGROUND.test(foreground) || /^-?0+$/.test(foreground)) return false;
    line = `paste ${foreground}`;
  }
  if (!s.approved || !s.lockEligible || !s.inputActive || s.desktopActionPending || sharingHooks().promptOpen()) return false;
  if (isSessionLocked() || !inputAcceptsInput()) return false;
  writeInputLine(line);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The viewer's key hook (controller side)

/** Stops the key hook: the helper is killed and forgotten, and the main window's menu shortcuts work again. */
export function stopViewerKeys(): void {
  const hook = viewerKeys;
  viewerKeys = undefined;
  const win = liveMainWindow();
  if (win) {
    try {
      win.setIgnoreMenuShortcuts(false);
    } catch {
      // The window is going away.
    }
  }
  if (hook && hook.exitCode === null && hook.signalCode === null) {
    try {
      hook.kill();
    } catch {
      // Gone already.
    }
  }
}

/** The handler of the bridge member `viewerKeys`: the hook on or off. */
export function setViewerKeys(ownsEvent: SenderCheck, event: IpcEvent, enabled: unknown): void {
  if (!ownsEvent(event)) return;
  const win = liveMainWindow();
  if (enabled !== true || !win || !win.isFocused()) {
    stopViewerKeys();
    return;
  }
  if (viewerKeys) return;
  win.setIgnoreMenuShortcuts(true);
  let child: ChildProcess;
  try {
    child = spawn(inputHelper(), ['--viewer-keys', windowHandle(win.getNativeWindowHandle())], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    stopViewerKeys();
    return;
  }
  viewerKeys = child;
  const ended = () => {
    if (viewerKeys === child) stopViewerKeys();
  };
  child.on('error', ended);
  child.on('exit', ended);
  readLines(child.stdout!, KEY_LINE_LIMIT, (line) => {
    const main = liveMainWindow();
    if (viewerKeys !== child || !main || !main.isFocused()) return;
    const [action, code] = line.split(' ');
    if (!action || !code) return;
    toPage(VIEWER_KEY_CHANNEL, action, code);
  });
}
