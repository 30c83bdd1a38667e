// A file arriving from the peer, in either role, stored in the download folder: first as a
// partial file of its own, then, once every byte is there, under the first free name. One
// receive at a time in the whole process; it ends with its page (closed, crashed or reloaded).

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { handleGuarded, type Refusal } from '../../../host/bridge/guarded.ts';
import { cleanFileName, splitExtension } from '../../../shared/windows-names.ts';
import type { IpcEvent, SenderCheck, ShellPage, ShellWindow } from '../../../host/shell/index.ts';

export const TEXT_CANNOT_RECEIVE = '无法接收文件。';
export const TEXT_CLOSED = '连接已关闭。';
export const TEXT_INTERRUPTED = '文件传输已中断。';

export const WRITE_LIMIT = 65_536;
/** The longest file name this file system holds, in UTF-8 bytes. */
export const NAME_BYTES = 255;
const MAX_SIZE = Number.MAX_SAFE_INTEGER;

/** Errors by which a file system says it has no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP']);

const { O_CREAT, O_EXCL, O_WRONLY } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** Made here and nowhere else: fails when anything, a link too, has the name already. */
const CREATE_FLAGS = O_CREAT | O_EXCL | O_WRONLY | O_NOFOLLOW;

/** What the receiver asks of the file system; tests replace members to drive failures. */
export interface ReceiverFileSystem {
  open(file: string, flags: number, mode?: number): Promise<fsp.FileHandle>;
  link(existing: string, target: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const realFileSystem: ReceiverFileSystem = {
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  link: (existing, target) => fsp.link(existing, target),
  unlink: (file) => fsp.unlink(file),
};

export interface ReceiverOptions {
  /** The bridge registry. */
  ipc: { handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void };
  ownsEvent: SenderCheck;
  /** The download folder as the preferences resolve it now. */
  getDirectory(): string | Promise<string>;
  /** The main window, whose closing ends a receive its page began. */
  getWindow(): ShellWindow | undefined;
  fileSystem?: Partial<ReceiverFileSystem>;
}

interface ActiveReceive {
  id: string;
  size: number;
  name: string;
  folder: string;
  partPath: string;
  handle: fsp.FileHandle;
  written: number;
  finishing: boolean;
  unwatch: (() => void)[];
}

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SIZE;

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Drops whole characters from the end until the text fits in `bytes` UTF-8 bytes. */
function fitBytes(text: string, bytes: number): string {
  const chars = Array.from(text);
  while (chars.length > 0 && utf8Length(chars.join('')) > bytes) chars.pop();
  return chars.join('');
}

/**
 * The name tried for the n-th free slot ("report (1).pdf" for n = 1), shortened by whole
 * characters so that it fits this file system, the extension kept where it can be.
 */
export function targetName(name: string, n: number): string {
  const { stem, extension } = splitExtension(name);
  const suffix = n === 0 ? '' : ` (${n})`;
  if (utf8Length(stem + suffix + extension) <= NAME_BYTES) return stem + suffix + extension;
  const room = NAME_BYTES - utf8Length(suffix + extension);
  if (room > 0) {
    const shortened = fitBytes(stem, room);
    if (shortened !== '') return shortened + suffix + extension;
  }
  // An extension too long to keep: the whole name is cut instead.
  return fitBytes(stem + extension, NAME_BYTES - utf8Length(suffix)).replace(/[. ]+$/, '') + suffix;
}

let active: ActiveReceive | undefined;
let opening: Promise<unknown> = Promise.resolve();

/** Stops watching the page, clears the receive if active, closes and deletes its partial file. */
function discard(receive: ActiveReceive, fileSystem: ReceiverFileSystem): Promise<void> {
  for (const stop of receive.unwatch.splice(0)) stop();
  if (active === receive) active = undefined;
  return receive.handle
    .close()
    .catch(() => {})
    .then(() => fileSystem.unlink(receive.partPath))
    .catch(() => {});
}

/** The active receive, if any (tests). */
export function activeReceive(): Readonly<Pick<ActiveReceive, 'id' | 'name' | 'folder' | 'partPath' | 'written' | 'size'>> | undefined {
  return active;
}

export function createFileReceiver(options: ReceiverOptions) {
  const fileSystem: ReceiverFileSystem = { ...realFileSystem, ...options.fileSystem };
  const { ownsEvent } = options;

  /**
   * Watches the page that begins a receive from the start, so that a reload or a crash
   * while the partial file is being made still ends it.
   */
  function watchPage(page: ShellPage): { unwatch: (() => void)[]; gone(): boolean; adopt(receive: ActiveReceive): void } {
    let gone = false;
    let owner: ActiveReceive | undefined;
    const end = () => {
      gone = true;
      if (owner) void discard(owner, fileSystem);
    };
    const unwatch = [page.on('processGone', end), page.on('topFrameStartsLoading', end)];
    const win = options.getWindow();
    if (win && win.page === page) unwatch.push(win.on('closed', end));
    return { unwatch, gone: () => gone || !page.isAlive(), adopt: (receive) => (owner = receive) };
  }

  async function beginReceive(event: IpcEvent, id: unknown, name: unknown, size: unknown): Promise<void> {
    if (!ownsEvent(event) || active || typeof id !== 'string' || typeof name !== 'string' || !isWhole(size)) {
      throw new Error(TEXT_CANNOT_RECEIVE);
    }
    const clean = cleanFileName(name);
    const watch = watchPage(event.page);
    let handle: fsp.FileHandle;
    let folder: string;
    let partPath: string;
    // Begins open their partial files in the order they came: of two at once, the earlier holds.
    const turn = opening.then(async () => {
      const dir = await options.getDirectory();
      const part = path.join(dir, `.velto-${randomUUID().toLowerCase()}.part`);
      return { dir, part, file: await fileSystem.open(part, CREATE_FLAGS, 0o644) };
    });
    opening = turn.catch(() => undefined);
    try {
      ({ dir: folder, part: partPath, file: handle } = await turn);
    } catch (error) {
      for (const stop of watch.unwatch) stop();
      throw error;
    }
    const receive: ActiveReceive = { id, size, name: clean, folder, partPath, handle, written: 0, finishing: false, unwatch: watch.unwatch };
    if (active || !ownsEvent(event) || watch.gone()) {
      await discard(receive, fileSystem);
      throw new Error(TEXT_CLOSED);
    }
    active = receive;
    watch.adopt(receive);
  }

  async function writeReceive(event: IpcEvent, id: unknown, bytes: unknown): Promise<void> {
    const receive = active;
    if (
      !ownsEvent(event) ||
      !receive ||
      receive.finishing ||
      receive.id !== id ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength > WRITE_LIMIT ||
      receive.written + bytes.byteLength > receive.size
    ) {
      throw new Error(TEXT_INTERRUPTED);
    }
    // Counted before the write, so that a write overlapping this one lands after it.
    const at = receive.written;
    receive.written += bytes.byteLength;
    try {
      let done = 0;
      while (done < bytes.byteLength) {
        const { bytesWritten } = await receive.handle.write(bytes, done, bytes.byteLength - done, at + done);
        done += bytesWritten;
      }
    } catch (error) {
      // A partial file with a hole in it can never be finished.
      await discard(receive, fileSystem);
      throw error;
    }
  }

  function abortReceive(event: IpcEvent, id: unknown): void {
    const receive = active;
    if (ownsEvent(event) && receive && receive.id === id) void discard(receive, fileSystem);
  }

  /** Copies the partial file to a target that must not exist; a failed copy removes what it wrote. */
  async function copyTo(receive: ActiveReceive, target: string): Promise<void> {
    const out = await fileSystem.open(target, CREATE_FLAGS, 0o644);
    let input: fsp.FileHandle | undefined;
    try {
      input = await fsp.open(receive.partPath, fs.constants.O_RDONLY | O_NOFOLLOW);
      const buffer = new Uint8Array(1024 * 1024);
      let position = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.byteLength, position);
        if (bytesRead === 0) break;
        let done = 0;
        while (done < bytesRead) done += (await out.write(buffer, done, bytesRead - done, position + done)).bytesWritten;
        position += bytesRead;
      }
      if (position !== receive.size) throw new Error('the partial file changed');
      await out.close();
    } catch (error) {
      await out.close().catch(() => {});
      await fileSystem.unlink(target).catch(() => {});
      throw error;
    } finally {
      await input?.close().catch(() => {});
    }
  }

  async function finishReceive(event: IpcEvent, id: unknown): Promise<boolean> {
    const receive = active;
    if (!ownsEvent(event) || !receive || receive.finishing || receive.id !== id || receive.written !== receive.size) return false;
    receive.finishing = true;
    try {
      await receive.handle.close();
      let linksRefused = false;
      for (let n = 0; ; n++) {
        const target = path.join(receive.folder, targetName(receive.name, n));
        try {
          if (!linksRefused) {
            try {
              await fileSystem.link(receive.partPath, target);
              return true;
            } catch (error) {
              if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
              linksRefused = true;
            }
          }
          await copyTo(receive, target);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    } finally {
      await discard(receive, fileSystem);
    }
  }

  function handle(name: string, refusal: Refusal, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    handleGuarded(options.ipc, ownsEvent, name, refusal, handler);
  }

  return {
    beginReceive,
    writeReceive,
    finishReceive,
    abortReceive,
    /** Installs the four bridge handlers. */
    register() {
      handle('beginReceive', { fail: TEXT_CANNOT_RECEIVE }, (event, id, name, size) => beginReceive(event, id, name, size));
      handle('writeReceive', { fail: TEXT_INTERRUPTED }, (event, id, bytes) => writeReceive(event, id, bytes));
      handle('finishReceive', { answer: false }, (event, id) => finishReceive(event, id));
      handle('abortReceive', { answer: undefined }, (event, id) => abortReceive(event, id));
    },
  };
}

/** Discards the active receive, if any, and waits until its partial file is gone (tests). */
export async function resetFileReceiver(): Promise<void> {
  const receive = active;
  if (receive) await discard(receive, realFileSystem);
}
