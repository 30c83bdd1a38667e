// What the clipboard service's parts share: its options, its texts and limits, the state of
// each session scope (at most one source, deferred source, incoming batch and deferred list
// each), the scope checks every step repeats after a wait, stamps and answers of the helper,
// and publishing onto the system clipboard.

import fsp from 'node:fs/promises';
import type { IpcEvent, SenderCheck, ShellIpc, ShellWindow } from '../../../host/shell/index.ts';
import { toWindowsPath } from '../../../platform/windows/drives.ts';
import { cleanFileName } from '../../../shared/windows-names.ts';
import { runOnce, startLongRun, type LongRun, type RunnerClock } from './clipboard-runner.ts';
import type { BuiltTree } from './tree-manifest.ts';

export const TEXT_ENDED = '远控会话已结束。';
export const TEXT_CANNOT_READ = '无法读取 Windows 剪贴板。';
export const TEXT_UPDATE_FOR_IMAGES = '请更新两端Velto以复制图片。';
export const TEXT_NO_FILES = '当前会话未开启剪贴板文件传输。';
export const TEXT_SOURCE_BUSY = '已有剪贴板内容正在传输。';
export const TEXT_IMAGE_CHANGED = '剪贴板已变化，请重新复制图片。';
export const TEXT_IMAGE_UNREADABLE = '剪贴板图片无法读取或超过 16 MB。';
export const TEXT_UPDATE_FOR_FOLDERS = '请更新两端Velto以复制文件夹。';
export const TEXT_SOURCE_CLOSED = '复制来源已关闭。';
export const TEXT_SOURCE_MOVED = '源文件位置已更改。';
export const TEXT_SOURCE_CHANGED = '源文件已更改。';
export const TEXT_CANNOT_RECEIVE = '无法接收剪贴板文件。';
export const TEXT_AUTHORISATION_ENDED = '剪贴板粘贴授权已结束。';
export const TEXT_IMAGE_TOO_LARGE = '剪贴板图片超过大小限制。';
export const TEXT_NO_TARGET = '粘贴目标不可用。';
export const TEXT_NO_SPACE = '缓存磁盘剩余空间不足。';
export const TEXT_INTERRUPTED = '剪贴板文件传输已中断。';
export const TEXT_CONTENT_CHANGED = '复制内容已变化。';
export const TEXT_BAD_LENGTH = '剪贴板文件长度无效。';
export const TEXT_CACHE_WRITE = '无法写入剪贴板缓存。';
export const IMAGE_NAME = '剪贴板图片.png';
export const DEFAULT_PROGRESS_NAME = '剪贴板文件';

export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 24_000_000;
export const MAX_IMAGE_SIDE = 16_384;
export const MAX_TEXT = 8192;
/** The most bytes one source read serves. */
export const MAX_READ = 524_288;
/** The most bytes one batch write takes. */
export const MAX_WRITE = 65_536;
/** A deferred list's entry paths must fit Windows' classic path length. */
export const MAX_DEFERRED_PATH = 259;
export const PROGRESS_INTERVAL_MS = 100;
export const VIRTUAL_PROGRESS_INTERVAL_MS = 500;
export const READY_TIMEOUT_MS = 5000;
export const KILL_AFTER_MS = 1500;
export const SWEEP_AGE_MS = 86_400_000;
export const MAX_SIZE = Number.MAX_SAFE_INTEGER;

/** Identifiers from the page: 36 characters of hexadecimal digits (either case) and "-". */
export const ID = /^[0-9a-fA-F-]{36}$/;
const STAMP_LINE = /^([0-9]{1,10}) (-?[0-9]{1,20})(?: (files|image|text|empty))?$/;

export type Role = 'host' | 'controller';

export interface ServiceClock extends RunnerClock {}

export const realClock: ServiceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ClipboardServiceOptions {
  /** The bridge registry. */
  ipc: Pick<ShellIpc, 'handle' | 'on'>;
  ownsEvent: SenderCheck;
  /** VeltoClipboard.exe. */
  executable: string;
  /** The "clipboard-cache" folder in the user-data folder. */
  cacheRoot: string;
  /** The scope key of a role now, or none. */
  getScope(role: unknown): string | null | undefined;
  /** The main window has the focus. */
  viewerFocused(): boolean;
  /** Has the input helper press copy or paste on the host; false when it cannot. */
  hostShortcut(action: 'copy' | 'paste', foreground?: string): boolean;
  /** The main window, to which the two subscription messages go. */
  mainWindow(): ShellWindow | undefined;
  clock?: ServiceClock;
}

/** What one "stamp" run reads: the clipboard's sequence number and the foreground window. */
export interface Stamp {
  sequence: string;
  foreground: string;
}

export interface Snapshot {
  stamp: Stamp;
  kind: string | undefined;
  values: string[];
}

/** The outgoing stream of a scope. */
export interface Source {
  token: string;
  scope: string;
  role: Role;
  prefix: Uint8Array;
  files: BuiltTree['files'];
  size: number;
  position: number;
  fileIndex: number;
  filePosition: number;
  open: fsp.FileHandle | undefined;
  reading: boolean;
}

/** A deferred list held on the controller's clipboard by a "virtual" run. */
export interface Clip {
  run: LongRun;
  folder: string;
  scope: string;
  manifest: Uint8Array;
  size: number;
  token: string;
  started: boolean;
  completed: boolean;
  stopping: boolean;
}

export interface PlannedFile {
  path: string;
  size: number;
}

/** The incoming body of a scope. */
export interface Batch {
  id: string;
  scope: string;
  role: Role;
  kind: 'image' | 'tree' | 'manifest' | 'list';
  total: number;
  written: number;
  stamp: Stamp | undefined;
  /** Image or manifest bytes. */
  buffer: Uint8Array | undefined;
  fileBytes: number;
  token: string | undefined;
  folder: string | undefined;
  /** Tree: the manifest as it arrives, until it is complete. */
  header: Uint8Array | undefined;
  headerFilled: number;
  headerDone: boolean;
  toWrite: PlannedFile[];
  position: number;
  open: { handle: fsp.FileHandle; file: PlannedFile; written: number } | undefined;
  roots: string[];
  clip: Clip | undefined;
  progress: LongRun | undefined;
  lastReport: number;
  writing: boolean;
  finishing: boolean;
  publishing: boolean;
  cancelled: boolean;
}

export interface ServiceContext {
  readonly options: ClipboardServiceOptions;
  readonly clock: ServiceClock;
  readonly sources: Map<string, Source>;
  readonly deferred: Map<string, { token: string; tree: BuiltTree }>;
  readonly batches: Map<string, Batch>;
  readonly clips: Map<string, Clip>;
}

export const fail = (text: string): never => {
  throw new Error(text);
};

export const isWhole = (value: unknown, min = 0, max = MAX_SIZE): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export const isRole = (role: unknown): role is Role => role === 'host' || role === 'controller';

/** A text of 1 to 8192 characters without NUL. */
export const validText = (text: unknown): text is string =>
  typeof text === 'string' && text.length >= 1 && text.length <= MAX_TEXT && !text.includes('\0');

export function validStamp(stamp: unknown): stamp is Stamp {
  if (stamp === null || typeof stamp !== 'object') return false;
  const { sequence, foreground } = stamp as Record<string, unknown>;
  return typeof sequence === 'string' && typeof foreground === 'string' && STAMP_LINE.test(`${sequence} ${foreground}`);
}

/** The scope key of the role now; fails when there is none. */
export function scopeKey(context: ServiceContext, role: unknown): string {
  const key = context.options.getScope(role);
  if (typeof key !== 'string' || key === '') fail(TEXT_ENDED);
  return key as string;
}

/** After a wait: fails when the role has no scope any more; false when it has another one. */
export function sameScope(context: ServiceContext, role: unknown, key: string): boolean {
  return scopeKey(context, role) === key;
}

/** The scope key now, or none; never fails. */
export function currentScope(context: ServiceContext, role: unknown): string | undefined {
  try {
    const key = context.options.getScope(role);
    return typeof key === 'string' && key !== '' ? key : undefined;
  } catch {
    return undefined;
  }
}

export function runHelper(context: ServiceContext, args: readonly string[], input?: Uint8Array | string): Promise<Buffer | undefined> {
  return runOnce(context.options.executable, args, input, context.clock);
}

export function startHelper(context: ServiceContext, args: readonly string[]): LongRun {
  return startLongRun(context.options.executable, args);
}

/** Ends a long run by its input, and kills it if it is still running 1.5 s later. */
export function endRun(context: ServiceContext, run: LongRun, lastLine?: string): Promise<void> {
  if (lastLine !== undefined) run.write(lastLine);
  run.closeInput();
  if (run.running) {
    const timer = context.clock.setTimeout(() => run.kill(), KILL_AFTER_MS);
    void run.ended.then(() => context.clock.clearTimeout(timer));
  }
  return run.ended;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** One value line: strict standard base64 of strict UTF-8; none for anything else. */
export function decodeValue(line: string): string | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(line) || line.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(line, 'base64');
  // Node skips characters it cannot read; only the canonical spelling is the value.
  if (bytes.toString('base64') !== line) return undefined;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

export const encodeValue = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

function parseStampLine(line: string | undefined): { stamp: Stamp; kind: string | undefined } | undefined {
  const match = line === undefined ? null : STAMP_LINE.exec(line);
  return match ? { stamp: { sequence: match[1]!, foreground: match[2]! }, kind: match[3] } : undefined;
}

/** A helper's answer as a snapshot: none for an empty answer; fails for one that is not an answer. */
export function readResult(answer: Uint8Array | undefined): Snapshot | undefined {
  if (!answer || answer.byteLength === 0) return undefined;
  const lines = Buffer.from(answer).toString('latin1').split('\n');
  if (lines.at(-1) === '') lines.pop();
  const cut = lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const head = parseStampLine(cut[0]);
  if (!head) fail(TEXT_CANNOT_READ);
  const values: string[] = [];
  for (const line of cut.slice(1)) {
    const value = decodeValue(line);
    if (value === undefined) fail(TEXT_CANNOT_READ);
    values.push(value!);
  }
  return { stamp: head!.stamp, kind: head!.kind, values };
}

/** The clipboard's stamp now; fails when the helper answers nothing or no stamp line. */
export async function readStamp(context: ServiceContext): Promise<Stamp> {
  const answer = await runHelper(context, ['stamp']);
  const line = answer ? Buffer.from(answer).toString('latin1').split('\n')[0]!.replace(/\r$/, '') : undefined;
  const head = parseStampLine(line);
  if (!head) fail(TEXT_CANNOT_READ);
  return head!.stamp;
}

/** A PNG whose header names a picture the clipboard may carry. */
export function validImage(bytes: Uint8Array | undefined): boolean {
  if (!bytes || bytes.byteLength < 33 || bytes.byteLength > MAX_IMAGE_BYTES) return false;
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (!signature.every((b, i) => bytes[i] === b)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return false;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width >= 1 && width <= MAX_IMAGE_SIDE && height >= 1 && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS;
}

/** A received name made storable: the file receiver's rule, with U+007F replaced too. */
export function fileName(name: unknown): string {
  return cleanFileName(typeof name === 'string' ? name.replace(/\u007f/g, '_') : '');
}

/**
 * Places content on the system clipboard with a stamp's sequence number; a host paste then
 * presses paste aimed at the stamp's foreground window.
 */
export async function publish(
  context: ServiceContext,
  role: Role,
  key: string,
  kind: 'text' | 'image' | 'files',
  stamp: Stamp,
  values: string[] | Uint8Array,
  paste = true,
): Promise<boolean> {
  const hostPaste = role === 'host' && paste;
  const foreground = hostPaste ? stamp.foreground : '0';
  if (!sameScope(context, role, key)) return false;
  const input = values instanceof Uint8Array ? values : values.map((v) => `${encodeValue(v)}\n`).join('');
  const answer = await runHelper(context, ['publish', kind, stamp.sequence, foreground], input);
  if (!answer || answer.byteLength === 0) return false;
  if (!hostPaste) return true;
  if (!sameScope(context, role, key)) return false;
  return context.options.hostShortcut('paste', foreground) === true;
}

/** The paths of the top-level items as the system clipboard lists them: in Windows spelling. */
export function clipboardPaths(roots: readonly string[]): string[] {
  return roots.map((root) => toWindowsPath(root) ?? root);
}

/** Sends one subscription message to the main page, only while it exists and passes the sender check. */
export function toPage(context: ServiceContext, member: string, ...values: unknown[]): void {
  const win = context.options.mainWindow();
  if (!win || win.isDestroyed() || !win.page.isAlive()) return;
  const event: IpcEvent = { page: win.page, frame: win.page.mainFrame };
  if (!context.options.ownsEvent(event)) return;
  win.page.send(member, values);
}
