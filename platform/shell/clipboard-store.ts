// This machine's stand-in for the system clipboard: the shell and the helper programs are
// separate processes, so the clipboard is a small folder that they share, one per running
// program, named to the program's children by VELTO_CLIPBOARD_STORE (the shell sets it).
//
//   clipboard.json   the clipboard: its sequence number (raised on every change), its kind
//                    ("text", "image", "files" or "empty") and value; a deferred file list
//                    is kind "files" with the run that holds it
//   image-<n>.png    the image of sequence n
//   foreground       the foreground window's handle ("0": no foreground window)
//   selection.json   what the foreground application has selected (what "copy" takes)
//   selection.png    the selected image, when the selection is one
//   pasted.jsonl     one line per paste: where it went and what the clipboard held
//   runs/            one record per long run of the clipboard helper, with its control socket
//
// Every write replaces its file by a rename, so no reader sees half of one; changes of the
// clipboard itself take the store's lock, so a write that names a sequence number lands only
// while the clipboard still has it.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const CLIPBOARD_STORE_VARIABLE = 'VELTO_CLIPBOARD_STORE';
/** The foreground handle of a store nobody has set one in. */
export const DEFAULT_FOREGROUND = '265238';

export type ClipKind = 'text' | 'image' | 'files' | 'empty';

/** A deferred file list on the clipboard: the run that holds it and what it announces. */
export interface VirtualList {
  pid: number;
  /** The run's control socket. */
  socket: string;
  /** The folder the content will lie in. */
  folder: string;
  entries: { index: number; size: number; path: string }[];
}

export interface ClipboardState {
  sequence: number;
  kind: ClipKind;
  text?: string;
  files?: string[];
  /** File name of the image in the store. */
  image?: string;
  virtual?: VirtualList;
  /** Set when a deferred list was withdrawn: the sequence number the list had. */
  withdrawn?: number;
}

/** What can be placed: a text, PNG bytes, a list of paths, or nothing. */
export type ClipContent =
  | { kind: 'text'; text: string }
  | { kind: 'image'; png: Uint8Array }
  | { kind: 'files'; files: string[]; virtual?: VirtualList }
  | { kind: 'empty'; withdrawn?: number };

export interface PasteRecord {
  at: number;
  /** The window the paste was aimed at: the given handle, else the foreground window. */
  target: string;
  sequence: number;
  kind: ClipKind;
  text?: string;
  files?: string[];
  image?: { bytes: number; sha256: string };
  virtual?: boolean;
}

export interface RunRecord {
  pid: number;
  kind: 'progress' | 'virtual';
  socket: string;
  [field: string]: unknown;
}

/** The store this process's children share, as its environment names it. */
export function storeFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folder = env[CLIPBOARD_STORE_VARIABLE];
  return folder ? folder : undefined;
}

const stateFile = (folder: string) => path.join(folder, 'clipboard.json');

function writeAtomic(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, data);
  fs.renameSync(temporary, file);
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Runs `fn` holding the store's lock; a lock older than 2 s is taken over (its holder died). */
function withLock<T>(folder: string, fn: () => T): T {
  fs.mkdirSync(folder, { recursive: true });
  const lock = path.join(folder, 'lock');
  for (let tries = 0; ; tries++) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx'));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 2000) fs.rmSync(lock, { force: true });
      } catch {
        // Gone meanwhile.
      }
      Atomics.wait(pause, 0, 0, Math.min(20, 1 + tries));
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** The clipboard now; an untouched store holds nothing at sequence 1. */
export function readClipboard(folder: string): ClipboardState {
  const state = readJson<ClipboardState>(stateFile(folder));
  return state && Number.isSafeInteger(state.sequence) ? state : { sequence: 1, kind: 'empty' };
}

export function readClipboardImage(folder: string, state: ClipboardState = readClipboard(folder)): Buffer | undefined {
  if (state.kind !== 'image' || !state.image) return undefined;
  try {
    return fs.readFileSync(path.join(folder, state.image));
  } catch {
    return undefined;
  }
}

/**
 * Places content on the clipboard and raises the sequence number; with `expected`, only while
 * the clipboard still has that sequence number (or, with `overWithdrawn`, when the one change
 * since was the withdrawal of the deferred list that had it). The new state, or none when the
 * clipboard had moved on.
 */
export function placeClipboard(folder: string, content: ClipContent, expected?: number, overWithdrawn = false): ClipboardState | undefined {
  return withLock(folder, () => {
    const before = readClipboard(folder);
    if (expected !== undefined && before.sequence !== expected && !(overWithdrawn && before.withdrawn === expected)) return undefined;
    const sequence = before.sequence + 1;
    const next: ClipboardState = { sequence, kind: content.kind };
    if (content.kind === 'text') next.text = content.text;
    if (content.kind === 'empty' && content.withdrawn !== undefined) next.withdrawn = content.withdrawn;
    if (content.kind === 'files') {
      next.files = [...content.files];
      if (content.virtual) next.virtual = content.virtual;
    }
    if (content.kind === 'image') {
      next.image = `image-${sequence}.png`;
      writeAtomic(path.join(folder, next.image), content.png);
    }
    writeAtomic(stateFile(folder), JSON.stringify(next));
    if (before.image) fs.rmSync(path.join(folder, before.image), { force: true });
    return next;
  });
}

export function readForeground(folder: string): string {
  try {
    const text = fs.readFileSync(path.join(folder, 'foreground'), 'utf8').trim();
    return text === '' ? DEFAULT_FOREGROUND : text;
  } catch {
    return DEFAULT_FOREGROUND;
  }
}

export function setForeground(folder: string, handle: string): void {
  writeAtomic(path.join(folder, 'foreground'), handle);
}

/** The foreground application's selection: content a "copy" makes the clipboard. */
export function setSelection(folder: string, content: ClipContent): void {
  const record: Record<string, unknown> = { kind: content.kind };
  if (content.kind === 'text') record.text = content.text;
  if (content.kind === 'files') record.files = content.files;
  if (content.kind === 'image') writeAtomic(path.join(folder, 'selection.png'), content.png);
  writeAtomic(path.join(folder, 'selection.json'), JSON.stringify(record));
}

export function readSelection(folder: string): ClipContent | undefined {
  const record = readJson<{ kind?: unknown; text?: unknown; files?: unknown }>(path.join(folder, 'selection.json'));
  if (!record) return undefined;
  if (record.kind === 'text' && typeof record.text === 'string') return { kind: 'text', text: record.text };
  if (record.kind === 'files' && Array.isArray(record.files)) return { kind: 'files', files: record.files.map(String) };
  if (record.kind === 'image') {
    try {
      return { kind: 'image', png: fs.readFileSync(path.join(folder, 'selection.png')) };
    } catch {
      return undefined;
    }
  }
  if (record.kind === 'empty') return { kind: 'empty' };
  return undefined;
}

/** "copy" in the foreground application: its selection becomes the clipboard. */
export function copySelection(folder: string): ClipboardState | undefined {
  const selection = readSelection(folder);
  return selection ? placeClipboard(folder, selection) : undefined;
}

/** "paste": what the clipboard holds goes to the target window, and the store records it. */
export function recordPaste(folder: string, target: string | undefined): PasteRecord {
  const state = readClipboard(folder);
  const record: PasteRecord = { at: Date.now(), target: target ?? readForeground(folder), sequence: state.sequence, kind: state.kind };
  if (state.kind === 'text') record.text = state.text;
  if (state.kind === 'files') record.files = state.files;
  if (state.virtual) record.virtual = true;
  const image = readClipboardImage(folder, state);
  if (image) record.image = { bytes: image.byteLength, sha256: createHash('sha256').update(image).digest('hex') };
  fs.mkdirSync(folder, { recursive: true });
  fs.appendFileSync(path.join(folder, 'pasted.jsonl'), JSON.stringify(record) + '\n');
  return record;
}

export function readPastes(folder: string): PasteRecord[] {
  try {
    return fs.readFileSync(path.join(folder, 'pasted.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as PasteRecord);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Long runs of the clipboard helper

const runsFolder = (folder: string) => path.join(folder, 'runs');

/** Where a long run listens for the test's lines ("paste", "cancel"). */
export function runSocket(folder: string, pid: number): string {
  return path.join(runsFolder(folder), `${pid}.sock`);
}

export function registerRun(folder: string, record: RunRecord): void {
  writeAtomic(path.join(runsFolder(folder), `${record.pid}.json`), JSON.stringify(record));
}

export function removeRun(folder: string, pid: number): void {
  fs.rmSync(path.join(runsFolder(folder), `${pid}.json`), { force: true });
  fs.rmSync(runSocket(folder, pid), { force: true });
}

/** The long runs that are running now. */
export function listRuns(folder: string): RunRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(runsFolder(folder));
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith('.json')).flatMap((n) => {
    const record = readJson<RunRecord>(path.join(runsFolder(folder), n));
    return record ? [record] : [];
  });
}
