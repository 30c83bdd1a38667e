// The host's terminals: one terminal helper at a time, started for a same-account controller
// with control, fed the page's input and resizes as framed records, its output decoded and
// posted to the main page as events. Every request, every event and the readiness answer
// check again that the main page asks, sharing is still active under the generation the
// terminal was opened in, the controller still has terminal rights, and the process is still
// the one registered under its id: a terminal never outlives its sharing session, and never
// takes input from the next one.
//
// Nothing the terminal shows or is given is ever logged here.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { channelOf, mainMember } from '../../../shared/bridge/members.ts';
import { NAME_LIMIT, validId, validInput, validSize } from '../../../shared/terminal-rules.ts';
import { hostClock } from '../../../host/host-state.ts';
import { offerSubscription } from '../../../host/bridge/served.ts';
import type { IpcEvent, SenderCheck } from '../../../host/shell/index.ts';

export const READY_TIMEOUT_MS = 8000;
/** The most of the error stream read for the readiness line. */
export const READY_LINE_LIMIT = 20;
/** Input and resizes are dropped while this much waits for the helper. */
export const INPUT_BACKLOG_LIMIT = 65_536;
export const KILL_AFTER_MS = 1500;
export const RECORD_INPUT = 0x01;
export const RECORD_RESIZE = 0x02;

export const EVENT_CHANNEL = channelOf(mainMember('onTerminalEvent')!);

/** What the service reads of the sharing state at every step. */
export interface TerminalCapture {
  active: boolean;
  /** The controller is of the same account and remote input is active. */
  canOpenTerminal?: boolean;
  generation: number;
}

export interface TerminalServiceOptions {
  ipc: {
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  };
  ownsEvent: SenderCheck;
  currentCapture(): TerminalCapture;
  /** A local prompt for the peer is showing. */
  promptOpen(): boolean;
  /** The terminal helper's path. */
  executable(): string;
}

export type TerminalEvent = { type: 'output'; id: string; text: string } | { type: 'exit'; id: string; code: number };

interface Entry {
  id: string;
  child: ChildProcess;
  generation: number;
  /** The opening request: events go to its page. */
  event: IpcEvent;
  running: boolean;
  killTimer: unknown;
}

export interface TerminalService {
  register(): void;
  /** Ends every terminal (the end of sharing). */
  closeAll(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function inputRecord(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const record = Buffer.alloc(3 + body.length);
  record[0] = RECORD_INPUT;
  record.writeUInt16LE(body.length, 1);
  body.copy(record, 3);
  return record;
}

function resizeRecord(cols: number, rows: number): Buffer {
  const record = Buffer.alloc(5);
  record[0] = RECORD_RESIZE;
  record.writeUInt16LE(cols, 1);
  record.writeUInt16LE(rows, 3);
  return record;
}

export function createTerminalService(options: TerminalServiceOptions): TerminalService {
  const { ownsEvent, currentCapture, promptOpen } = options;
  const terminals = new Map<string, Entry>();

  /** The main page asks, sharing is active (under `generation` where given), and the controller may have a terminal. */
  function current(event: IpcEvent, generation?: number): boolean {
    if (!ownsEvent(event)) return false;
    const capture = currentCapture();
    return capture.active && capture.canOpenTerminal === true && (generation === undefined || capture.generation === generation);
  }

  function post(entry: Entry, record: TerminalEvent): void {
    if (terminals.get(entry.id) !== entry || !current(entry.event, entry.generation) || !entry.event.page.isAlive()) return;
    entry.event.page.send(EVENT_CHANNEL, [record]);
  }

  /** Unregisters a terminal, ends its input and kills it if it still runs a moment later. */
  function close(id: string): void {
    const entry = terminals.get(id);
    if (!entry) return;
    terminals.delete(id);
    try {
      entry.child.stdin?.end();
    } catch {
      // A broken pipe: the kill below ends it.
    }
    if (!entry.running) return;
    const clock = hostClock();
    entry.killTimer = clock.setTimeout(() => {
      entry.killTimer = undefined;
      if (entry.running) entry.child.kill('SIGKILL');
    }, KILL_AFTER_MS);
  }

  function openTerminal(event: IpcEvent, id: unknown, name: unknown, size: unknown): Promise<boolean> {
    const sized = isRecord(size);
    if (
      !current(event) ||
      !validId(id) ||
      typeof name !== 'string' ||
      name.length > NAME_LIMIT ||
      terminals.has(id) ||
      terminals.size > 0 ||
      promptOpen() ||
      (size !== undefined && size !== null && !(sized && validSize(size.cols, size.rows)))
    ) {
      return Promise.resolve(false);
    }
    const generation = currentCapture().generation;
    const args = ['--framed'];
    if (sized) args.push(String(size.cols), String(size.rows));
    const clock = hostClock();

    return new Promise<boolean>((resolve) => {
      let decided = false;
      let timer: unknown;
      let entry: Entry | undefined;
      // The events posted before the answer (output while starting, an exit) reach the page
      // before it, so that the page knows what happened while it waited.
      const answer = (value: boolean) => {
        const sent = event.page.delivered?.();
        if (sent) sent.then(() => resolve(value), () => resolve(value));
        else resolve(value);
      };
      const decide = (ready: boolean) => {
        if (decided) return;
        decided = true;
        clock.clearTimeout(timer);
        if (!entry || terminals.get(id) !== entry) {
          answer(false);
        } else if (ready && current(event, generation)) {
          answer(true);
        } else {
          close(id);
          answer(false);
        }
      };

      let child: ChildProcess;
      try {
        child = spawn(options.executable(), args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
      } catch {
        resolve(false);
        return;
      }
      const mine: Entry = { id, child, generation, event, running: true, killTimer: undefined };
      entry = mine;
      terminals.set(id, mine);
      timer = clock.setTimeout(() => decide(false), READY_TIMEOUT_MS);

      // Readiness: the first line of the error stream. Whatever follows is read and dropped,
      // so that a helper writing more there never stalls on a full pipe.
      let head = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        if (decided) return;
        head += text;
        const end = head.indexOf('\n');
        if (end >= 0) decide(end <= READY_LINE_LIMIT && head.slice(0, end).trim() === 'ready');
        else if (head.length > READY_LINE_LIMIT) decide(false);
      });

      const decoder = new StringDecoder('utf8');
      child.stdout?.on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (text !== '') post(mine, { type: 'output', id, text });
      });
      // A pipe that breaks as the helper ends must not become an unhandled error.
      child.stdin?.on('error', () => {});

      let ended = false;
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        mine.running = false;
        clock.clearTimeout(mine.killTimer);
        const rest = decoder.end();
        if (rest !== '') post(mine, { type: 'output', id, text: rest });
        post(mine, { type: 'exit', id, code });
        if (terminals.get(id) === mine) terminals.delete(id);
        decide(false);
      };
      child.on('error', () => {
        // The program could not be started (or signalled): it counts as ended.
        end(1);
      });
      // After the output streams are read to their end, so the remainder comes first.
      child.on('close', (code) => end(typeof code === 'number' ? code : 1));
    });
  }

  /** The terminal a write or resize may reach: opened under the current generation, with every check passing. */
  function target(event: IpcEvent, id: unknown): Entry | undefined {
    if (!validId(id) || promptOpen()) return undefined;
    const entry = terminals.get(id);
    if (!entry || !current(event, entry.generation)) return undefined;
    return entry;
  }

  function write(entry: Entry, record: Buffer): void {
    const input = entry.child.stdin;
    if (!input || !input.writable || input.writableLength >= INPUT_BACKLOG_LIMIT) return;
    input.write(record);
  }

  function writeTerminal(event: IpcEvent, id: unknown, text: unknown): void {
    const entry = target(event, id);
    if (entry && validInput(text)) write(entry, inputRecord(text));
  }

  function resizeTerminal(event: IpcEvent, id: unknown, cols: unknown, rows: unknown): void {
    const entry = target(event, id);
    if (entry && validSize(cols, rows)) write(entry, resizeRecord(cols as number, rows as number));
  }

  function closeTerminal(event: IpcEvent, id: unknown): void {
    if (ownsEvent(event) && validId(id)) close(id);
  }

  return {
    register() {
      const { ipc } = options;
      ipc.handle(channelOf(mainMember('openTerminal')!), (event, id, name, size) =>
        ownsEvent(event) ? openTerminal(event, id, name, size) : false,
      );
      ipc.on(channelOf(mainMember('writeTerminal')!), (event, id, text) => writeTerminal(event, id, text));
      ipc.on(channelOf(mainMember('resizeTerminal')!), (event, id, cols, rows) => resizeTerminal(event, id, cols, rows));
      ipc.on(channelOf(mainMember('closeTerminal')!), (event, id) => closeTerminal(event, id));
      offerSubscription('onTerminalEvent');
    },
    closeAll() {
      for (const id of [...terminals.keys()]) close(id);
    },
  };
}
