// The host's files as a same-account controller sees them: the drives and the user's three
// folders at the top, one folder page by page below, and one open file at a time that the
// page reads by offset and length. Every step that waits checks again that the asking page,
// the capture and its generation are still the ones it began with.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { drives, driveRoot } from '../../../platform/windows/drives.ts';
import { validPathElement } from '../../../shared/windows-names.ts';
import type { IpcEvent, SenderCheck } from '../../../host/shell/index.ts';

export const TEXT_UNAVAILABLE = '文件连接不可用。';
export const TEXT_NO_FOLDER = '目录不可用。';
export const TEXT_BAD_NAME = '名称无效。';
export const TEXT_LINK = '无法打开链接。';
export const TEXT_UNREADABLE = '无法读取文件。';
export const TEXT_ENDED = '文件传输已结束。';
export const TEXT_CHANGED = '文件已更改。';

export const PAGE_SIZE = 12;
export const MAX_PARTS = 64;
export const MAX_CHUNK = 524_288;
const MAX_SIZE = Number.MAX_SAFE_INTEGER;

/** The three folders of the top level, in their order. */
export const SHORTCUTS = ['下载', '桌面', '文档'] as const;
export type Shortcut = (typeof SHORTCUTS)[number];

export interface CaptureRecord {
  active: boolean;
  accountCapture: boolean;
  generation: number;
}

export interface Folders {
  downloads: string;
  desktop: string;
  documents: string;
}

export interface SharedFilesOptions {
  ownsEvent: SenderCheck;
  currentCapture(): CaptureRecord;
  /** The user's special folders. */
  folders(): Folders;
}

export interface DirectoryEntry {
  name: string;
  dir: boolean;
  total?: number;
  free?: number;
}

export interface SourceDescriptor {
  token: string;
  name: string;
  size: number;
}

interface OpenSource {
  token: string;
  handle: fsp.FileHandle;
  generation: number;
  size: number;
}

const isWhole = (value: unknown, min = 0, max = MAX_SIZE): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

const fail = (text: string): never => {
  throw new Error(text);
};

// Opened without following a link and without waiting for a writer, so that a FIFO or a
// device can be recognised through its handle and refused before anything is read.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** One file source in the whole process. */
let source: OpenSource | undefined;

export function createSharedFiles(options: SharedFilesOptions) {
  const { ownsEvent, currentCapture } = options;

  /** The request still belongs to its capture: the main page asks, sharing is active, the generation unchanged. */
  function belongs(event: IpcEvent, generation?: number): boolean {
    if (!ownsEvent(event)) return false;
    const capture = currentCapture();
    return capture.active && (generation === undefined || capture.generation === generation);
  }

  function checkBrowser(event: IpcEvent, generation?: number): void {
    if (!belongs(event, generation) || !currentCapture().accountCapture) fail(TEXT_UNAVAILABLE);
  }

  function shortcutFolder(name: Shortcut): string {
    const folders = options.folders();
    if (name === '下载') return folders.downloads;
    if (name === '桌面') return folders.desktop;
    return folders.documents;
  }

  async function topLevel(): Promise<DirectoryEntry[]> {
    const found = await Promise.all(
      drives().map(async (drive) => {
        try {
          const stats = await fsp.statfs(drive.root);
          return { name: drive.name, dir: true, total: stats.blocks * stats.bsize, free: stats.bavail * stats.bsize };
        } catch {
          return undefined;
        }
      }),
    );
    const listed: DirectoryEntry[] = found.filter((d): d is NonNullable<typeof d> => d !== undefined);
    for (const name of SHORTCUTS) listed.push({ name, dir: true });
    return listed;
  }

  /** The canonical path that a list of names from a top-level entry down stands for. */
  async function sharedPath(parts: unknown): Promise<string> {
    if (!Array.isArray(parts) || parts.length > MAX_PARTS || typeof parts[0] !== 'string') fail(TEXT_NO_FOLDER);
    const list = parts as unknown[];
    const first = list[0] as string;
    let base: string | undefined;
    if ((SHORTCUTS as readonly string[]).includes(first)) {
      base = shortcutFolder(first as Shortcut);
      if (first === '下载') await fsp.mkdir(base, { recursive: true }).catch(() => {});
    } else {
      base = driveRoot(first);
    }
    if (base === undefined) fail(TEXT_NO_FOLDER);
    const root = await fsp.realpath(base as string);
    let at = root;
    for (const name of list.slice(1)) {
      if (!validPathElement(name)) fail(TEXT_BAD_NAME);
      at = path.join(at, name as string);
      const stats = await fsp.lstat(at);
      if (stats.isSymbolicLink()) fail(TEXT_LINK);
    }
    const final = await fsp.realpath(at);
    const rel = path.relative(root, final);
    if (path.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${path.sep}`)) fail(TEXT_NO_FOLDER);
    return final;
  }

  async function listFolder(folder: string): Promise<DirectoryEntry[]> {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    const kept: DirectoryEntry[] = [];
    for (const entry of entries) {
      let dir = entry.isDirectory();
      let file = entry.isFile();
      // Some file systems do not say; ask without following a link.
      if (!dir && !file && !entry.isSymbolicLink() && !entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice()) {
        const stats = await fsp.lstat(path.join(folder, entry.name)).catch(() => undefined);
        dir = stats?.isDirectory() ?? false;
        file = stats?.isFile() ?? false;
      }
      if (dir || file) kept.push({ name: entry.name, dir });
    }
    return kept.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : collator.compare(a.name, b.name)));
  }

  async function browseFiles(event: IpcEvent, parts: unknown, page: unknown): Promise<{ entries: DirectoryEntry[]; more: boolean }> {
    const generation = currentCapture().generation;
    checkBrowser(event);
    if (!Array.isArray(parts) || !isWhole(page)) fail(TEXT_NO_FOLDER);
    const items = (parts as unknown[]).length === 0 ? await topLevel() : await listFolder(await sharedPath(parts));
    checkBrowser(event, generation);
    const at = (page as number) * PAGE_SIZE;
    return { entries: items.slice(at, at + PAGE_SIZE), more: items.length > at + PAGE_SIZE };
  }

  async function openSource(event: IpcEvent, file: string, generation: number): Promise<SourceDescriptor> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, OPEN_FLAGS);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') fail(TEXT_LINK);
      // A socket cannot be opened as a file at all.
      if (code === 'ENXIO' || code === 'EOPNOTSUPP') fail(TEXT_UNREADABLE);
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || !isWhole(stats.size)) fail(TEXT_UNREADABLE);
      if (source || !belongs(event, generation)) fail(TEXT_UNAVAILABLE);
      const token = randomUUID().toLowerCase();
      source = { token, handle, generation, size: stats.size };
      return { token, name: path.basename(file), size: stats.size };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  async function readSharedFile(event: IpcEvent, parts: unknown): Promise<SourceDescriptor> {
    const generation = currentCapture().generation;
    checkBrowser(event);
    const file = await sharedPath(parts);
    checkBrowser(event, generation);
    return openSource(event, file, generation);
  }

  async function sourceChunk(event: IpcEvent, token: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    const open = source;
    if (
      !open ||
      token !== open.token ||
      !belongs(event, open.generation) ||
      !isWhole(offset) ||
      !isWhole(length, 1, MAX_CHUNK) ||
      (offset as number) + (length as number) > open.size
    ) {
      fail(TEXT_ENDED);
    }
    const wanted = length as number;
    const bytes = new Uint8Array(wanted);
    let done = 0;
    const current = () => source === open && belongs(event, open!.generation);
    while (done < wanted) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await open!.handle.read(bytes, done, wanted - done, (offset as number) + done));
      } catch (error) {
        // A source closed under the read fails it as ended, not with the file system's text.
        if (!current()) fail(TEXT_ENDED);
        throw error;
      }
      if (bytesRead === 0) fail(current() ? TEXT_CHANGED : TEXT_ENDED);
      done += bytesRead;
    }
    if (!current()) fail(TEXT_ENDED);
    return bytes;
  }

  function closeSource(event: IpcEvent, token: unknown): void {
    if (!ownsEvent(event)) return;
    if (source && token === source.token) closeOpenSource();
  }

  return { belongs, checkBrowser, browseFiles, sharedPath, readSharedFile, openSource, sourceChunk, closeSource };
}

export type SharedFiles = ReturnType<typeof createSharedFiles>;

/** Forgets the open source and closes its file; failures are ignored. */
export function closeOpenSource(): void {
  const open = source;
  source = undefined;
  void open?.handle.close().catch(() => {});
}

/** The open source's token, if any (tests). */
export function openSourceToken(): string | undefined {
  return source?.token;
}
