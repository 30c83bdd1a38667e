// The controller's local terminal window: one window helper at a time, started for the main
// page while this machine views another, its typed text posted to the page as events and the
// remote terminal's output written into it. A window belongs to the viewer scope it was opened
// in: when that scope ends, every window closes, and no line or event of an old scope's window
// counts any more.
//
// What the window shows or is given is never logged here.

import { spawn, type ChildProcess } from 'node:child_process';
import { channelOf, mainMember } from '../../../shared/bridge/members.ts';
import { cutCodeUnits } from '../../../shared/cut-text.ts';
import { MAX_INPUT, validId, validSize, type TerminalSize } from '../../../shared/terminal-rules.ts';
import { hostClock } from '../../../host/host-state.ts';
import { offerSubscription } from '../../../host/bridge/served.ts';
import type { IpcEvent, SenderCheck } from '../../../host/shell/index.ts';

export const TITLE_PREFIX = 'PowerShell · ';
export const TITLE_NAME_LIMIT = 85;
export const ANSWER_TIMEOUT_MS = 5000;
/** The longest "input" line read. */
export const INPUT_LINE_LIMIT = 44_000;
/** The most characters written into the window at once. */
export const WRITE_LIMIT = 128_000;
/** The window fails when more than this waits for it. */
export const WRITE_BACKLOG_LIMIT = 262_144;
export const KILL_AFTER_MS = 1400;

export const WINDOW_EVENT_CHANNEL = channelOf(mainMember('onTerminalWindowEvent')!);

const RESIZE_LINE = /^resize (\d{1,3}) (\d{1,3})$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// U+0000 to U+001F and U+007F to U+009F.
const TITLE_CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export interface TerminalWindowOptions {
  ipc: {
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  };
  ownsEvent: SenderCheck;
  /** The current viewer scope, or none. */
  getScope(): string | undefined;
  /** The window helper's path. */
  executable(): string;
}

export type TerminalWindowEvent = { id: string; type: 'input'; text: string } | { id: string; type: 'closed' };

interface Entry {
  id: string;
  child: ChildProcess;
  scope: string;
  /** The opening request: events go to its page. */
  event: IpcEvent;
  ready: boolean;
  size: TerminalSize | undefined;
  running: boolean;
  fail(): void;
}

/** The window's title: the prefix and the name without control characters, cut to 85 characters. */
export function windowTitle(name: string): string {
  return TITLE_PREFIX + cutCodeUnits(name.replace(TITLE_CONTROL, ''), TITLE_NAME_LIMIT);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of an "input" line, or none when it is not base64 of UTF-8 text of 1 to 8192 characters. */
function inputText(line: string): string | undefined {
  if (line.length > INPUT_LINE_LIMIT) return undefined;
  const encoded = line.slice('input '.length);
  if (!BASE64.test(encoded)) return undefined;
  let text: string;
  try {
    text = utf8.decode(Buffer.from(encoded, 'base64'));
  } catch {
    return undefined;
  }
  return text.length >= 1 && text.length <= MAX_INPUT ? text : undefined;
}

/** Registers the service's bridge handlers; answers the operation that closes every window. */
export function registerTerminalWindows(options: TerminalWindowOptions): () => void {
  const { ownsEvent, getScope } = options;
  const windows = new Map<string, Entry>();

  const belongsToScope = (entry: Entry) => windows.get(entry.id) === entry && getScope() === entry.scope;

  function post(entry: Entry, record: TerminalWindowEvent): void {
    if (!belongsToScope(entry) || !ownsEvent(entry.event) || !entry.event.page.isAlive()) return;
    entry.event.page.send(WINDOW_EVENT_CHANNEL, [record]);
  }

  /** Unregisters a window, ends its input and kills the helper if it still runs 1400 ms later; no event. */
  function close(entry: Entry): void {
    if (windows.get(entry.id) !== entry) return;
    windows.delete(entry.id);
    try {
      entry.child.stdin?.end();
    } catch {
      // A broken pipe: the kill below ends it.
    }
    if (!entry.running) return;
    const clock = hostClock();
    clock.setTimeout(() => {
      if (entry.running) entry.child.kill('SIGKILL');
    }, KILL_AFTER_MS);
  }

  function openTerminalWindow(event: IpcEvent, id: unknown, name: unknown): Promise<TerminalSize | false> {
    const scope = getScope();
    if (scope === undefined || !validId(id) || typeof name !== 'string' || windows.size > 0) return Promise.resolve(false);
    const clock = hostClock();
    return new Promise((resolve) => {
      let answered = false;
      let timer: unknown;
      const answer = (value: TerminalSize | false) => {
        if (answered) return;
        answered = true;
        clock.clearTimeout(timer);
        resolve(value);
      };
      let child: ChildProcess;
      try {
        // The title is one argument; no shell ever reads it.
        child = spawn(options.executable(), [windowTitle(name)], { stdio: ['pipe', 'pipe', 'ignore'], detached: true, shell: false });
      } catch {
        answer(false);
        return;
      }
      const entry: Entry = {
        id,
        child,
        scope,
        event,
        ready: false,
        size: undefined,
        running: true,
        fail() {
          if (entry.ready) post(entry, { id, type: 'closed' });
          close(entry);
        },
      };
      windows.set(id, entry);
      timer = clock.setTimeout(() => {
        close(entry);
        answer(false);
      }, ANSWER_TIMEOUT_MS);
      child.stdin?.on('error', () => entry.fail());

      const readLine = (line: string) => {
        if (!belongsToScope(entry)) return;
        if (!entry.ready) {
          if (line === 'ready') entry.ready = true;
          return;
        }
        if (entry.size === undefined && line.startsWith('resize ')) {
          const match = RESIZE_LINE.exec(line);
          if (!match) return;
          const size = { cols: Number(match[1]), rows: Number(match[2]) };
          if (!ownsEvent(entry.event)) {
            // The page that asked stopped passing while the window started: it is not kept for it.
            close(entry);
            answer(false);
          } else if (validSize(size.cols, size.rows)) {
            entry.size = size;
            answer(size);
          } else {
            close(entry);
            answer(false);
          }
          return;
        }
        if (line.startsWith('input ')) {
          const text = inputText(line);
          if (text !== undefined) post(entry, { id, type: 'input', text });
        }
      };

      // Lines of output; a line longer than any message is skipped up to its end, unkept.
      let partial = '';
      let skipping = false;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => {
        let at = 0;
        for (let end = text.indexOf('\n', at); end >= 0; end = text.indexOf('\n', at)) {
          const piece = text.slice(at, end);
          at = end + 1;
          if (skipping) {
            skipping = false;
            partial = '';
            continue;
          }
          const whole = (partial + piece).replace(/\r$/, '');
          partial = '';
          readLine(whole);
        }
        if (!skipping) partial += text.slice(at);
        if (partial.length > INPUT_LINE_LIMIT + 1) {
          partial = '';
          skipping = true;
        }
      });

      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        entry.running = false;
        if (entry.ready) post(entry, { id, type: 'closed' });
        if (windows.get(id) === entry) windows.delete(id);
        answer(false);
      };
      child.on('error', end);
      child.on('exit', end);
    });
  }

  /** The window of `id` when it belongs to the sender's page and the current scope. */
  function owned(event: IpcEvent, id: unknown): Entry | undefined {
    if (!ownsEvent(event) || typeof id !== 'string') return undefined;
    const entry = windows.get(id);
    if (!entry || !belongsToScope(entry) || entry.event.page.id !== event.page.id) return undefined;
    return entry;
  }

  function writeTerminalWindow(event: IpcEvent, id: unknown, text: unknown): void {
    const entry = owned(event, id);
    if (!entry || !entry.ready || typeof text !== 'string' || text.length > WRITE_LIMIT) return;
    const input = entry.child.stdin;
    if (!input || !input.writable || input.writableLength > WRITE_BACKLOG_LIMIT) {
      entry.fail();
      return;
    }
    input.write(text, 'utf8');
  }

  function closeTerminalWindow(event: IpcEvent, id: unknown): void {
    const entry = owned(event, id);
    if (entry) close(entry);
  }

  const { ipc } = options;
  ipc.handle(channelOf(mainMember('openTerminalWindow')!), (event, id, name) => (ownsEvent(event) ? openTerminalWindow(event, id, name) : false));
  ipc.on(channelOf(mainMember('writeTerminalWindow')!), (event, id, text) => writeTerminalWindow(event, id, text));
  ipc.on(channelOf(mainMember('closeTerminalWindow')!), (event, id) => closeTerminalWindow(event, id));
  offerSubscription('onTerminalWindowEvent');

  return () => {
    for (const entry of [...windows.values()]) close(entry);
  };
}
