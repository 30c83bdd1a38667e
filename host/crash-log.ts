// The program's only persistent log: one small file per failure of the host process, of one
// of the runtime's own child processes or of the main page's process. A record names where
// the failure happened and the failure's kind and call stack, never its message, which may
// carry user data (paths, addresses, names).

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { types } from 'node:util';
import { shell } from './shell/index.ts';
import type { IpcEvent, SenderCheck } from './shell/index.ts';

export const CRASH_FOLDER = 'crash-logs';
const PRODUCT = 'Velto';
const MAX_BYTES = 65_536;
const KEEP_FILES = 20;
const KEEP_MS = 7 * 86_400_000;
const CRASH_NAME = /^crash-\d+-[0-9a-f-]+\.log$/;
const FRAME_LINE = /^\s+at /;

export interface CrashLogApp {
  paths: { userData: string };
  version: string;
  runtimeName: string;
  runtimeVersion: string;
  arch: string;
}

export interface CrashLog {
  /** Writes one file and prunes; never fails and never raises. */
  record(source: string, failure: unknown): Promise<void>;
  /** Deletes old files and answers the folder's path; failures reach the caller. */
  prune(): Promise<string>;
}

const ENDED = Symbol('ended process');

interface EndedProcess {
  [ENDED]: true;
  reason: string;
  exitCode: number;
}

/** The failure of a process that ended: written as its reason and exit code in parentheses. */
export function endedProcess(reason: string, exitCode: number): EndedProcess {
  return { [ENDED]: true, reason: String(reason), exitCode: Number(exitCode) };
}

/** The detail line(s) of a failure: kind and frames of an error; reason and code of an ended process; else the type alone. */
export function failureDetail(failure: unknown): string {
  if (failure instanceof Error || types.isNativeError(failure)) {
    const error = failure as Error;
    const name = String(error.name);
    let stack = typeof error.stack === 'string' ? error.stack : '';
    // The stack begins with the error's own text ("Name: message", the message possibly over
    // several lines, any of which could look like a frame): drop that head before looking for frames.
    const message = String(error.message);
    const head = message === '' ? name : `${name}: ${message}`;
    if (stack.startsWith(head)) stack = stack.slice(head.length);
    else if (message !== '' && stack.includes(message)) stack = stack.slice(stack.indexOf(message) + message.length);
    const frames = stack.split('\n').filter((line) => FRAME_LINE.test(line));
    return [name, ...frames].join('\n');
  }
  if (failure !== null && typeof failure === 'object' && (failure as Partial<EndedProcess>)[ENDED] === true) {
    const ended = failure as EndedProcess;
    return `${ended.reason} (${ended.exitCode})`;
  }
  if (failure === null) return 'null';
  if (typeof failure === 'object' || typeof failure === 'function') {
    const ctor = Object.getPrototypeOf(failure)?.constructor;
    const ctorName = typeof ctor === 'function' && typeof ctor.name === 'string' && /^[A-Za-z_$][\w$]*$/.test(ctor.name) ? ctor.name : '';
    return ctorName || typeof failure;
  }
  return typeof failure;
}

export function createCrashLog(app: CrashLogApp, now: () => number = Date.now): CrashLog {
  const folder = path.join(app.paths.userData, CRASH_FOLDER);

  const prune = async (): Promise<string> => {
    await fs.mkdir(folder, { recursive: true });
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const files: { name: string; mtime: number }[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !CRASH_NAME.test(entry.name)) continue;
      try {
        files.push({ name: entry.name, mtime: (await fs.lstat(path.join(folder, entry.name))).mtimeMs });
      } catch (error) {
        // Removed meanwhile (another prune): it no longer counts.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    files.sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    const at = now();
    for (const [index, file] of files.entries()) {
      if (index < KEEP_FILES && at - file.mtime <= KEEP_MS) continue;
      try {
        await fs.unlink(path.join(folder, file.name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return folder;
  };

  const record = async (source: string, failure: unknown): Promise<void> => {
    try {
      await fs.mkdir(folder, { recursive: true });
      const at = now();
      const header = `${new Date(at).toISOString()}  ${PRODUCT} ${app.version}  ${app.runtimeName} ${app.runtimeVersion}  ${app.arch}`;
      const text = `${header}\n${String(source)}\n${failureDetail(failure)}`;
      const bytes = Buffer.from(text, 'utf8').subarray(0, MAX_BYTES);
      await fs.writeFile(path.join(folder, `crash-${at}-${randomUUID()}.log`), bytes, { flag: 'wx' });
      await prune();
    } catch {
      // Recording must never hide or replace the failure being recorded.
    }
  };

  return { record, prune };
}

/** Bridge request: prunes, then opens the folder in the file manager. Refused senders get nothing. */
export async function showCrashLogs(ownsEvent: SenderCheck, event: IpcEvent, crashLog: CrashLog): Promise<void> {
  if (!ownsEvent(event)) return;
  const folder = await crashLog.prune();
  // Nothing opens for a sender that stopped passing while the old logs were pruned.
  if (!ownsEvent(event)) return;
  let failure: string;
  try {
    failure = await shell().openFolder(folder);
  } catch {
    failure = 'failed';
  }
  if (failure) throw new Error('无法打开崩溃日志目录。');
}
