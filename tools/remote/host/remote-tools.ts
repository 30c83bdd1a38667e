// The remote tools of the machine that shares its screen: its files for the controller (see
// shared-files), the local prompt through which this machine's user picks a file for the
// peer, and the operation that ends them all when sharing stops. The host's terminals join
// this module as one more part with handlers and an end of their own (see
// ../../terminal/host/terminals.ts).

import fsp from 'node:fs/promises';
import { handleGuarded, type Refusal } from '../../../host/bridge/guarded.ts';
import { closeOpenSource, createSharedFiles, type CaptureRecord, type SourceDescriptor } from '../../files/host/shared-files.ts';
import { createTerminalService } from '../../terminal/host/terminals.ts';
import { helperProgram } from '../../../host/helper-programs.ts';
import type { IpcEvent, OpenDialogOptions, OpenDialogResult, SenderCheck, ShellPaths, ShellWindow } from '../../../host/shell/index.ts';

export const PICK_TITLE = '选择要发送给远程设备的文件';
export const PICK_BUTTON = '选取并发送';

export interface RemoteToolsOptions {
  /** The application, for the user's special folders. */
  app: { readonly paths: Readonly<ShellPaths> };
  dialogs: { showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> };
  /** The bridge registry. */
  ipc: {
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  };
  /** The main window. */
  getWindow(): ShellWindow | undefined;
  ownsEvent: SenderCheck;
  /** The capture-state record; the terminals need `canOpenTerminal`, which counts as false when absent. */
  currentCapture(): CaptureRecord & { canOpenTerminal?: boolean };
  /** The terminal helper (default: `VeltoTerminal.exe` where the helpers lie). */
  terminalProgram?: () => string;
  /** Has the input helper release every key and button it holds. */
  resetInput(): void;
}

/** What a tool of this module adds: its bridge handlers, and its end when sharing stops. */
export interface RemoteToolPart {
  register(): void;
  closeAll(): void;
}

export interface RemoteTools {
  register(): void;
  /** A local prompt is open: remote input and the host's other actions wait. */
  promptOpen(): boolean;
  /** Cancels the open prompt, closes the file source and ends every part. */
  closeAll(): void;
}

export function createRemoteTools(options: RemoteToolsOptions): RemoteTools {
  const { ownsEvent, currentCapture } = options;
  let prompt: { cancel: AbortController } | undefined;
  const files = createSharedFiles({ ownsEvent, currentCapture, folders: () => options.app.paths });
  // The tools beside the files: each registers its handlers with the files' and ends with them.
  const parts: RemoteToolPart[] = [
    createTerminalService({
      ipc: options.ipc,
      ownsEvent,
      currentCapture,
      promptOpen: () => prompt !== undefined,
      executable: options.terminalProgram ?? (() => helperProgram('VeltoTerminal.exe')),
    }),
  ];

  /** Runs one dialog for the local user; none at once while another is open. */
  async function showLocalPrompt<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T | undefined> {
    if (prompt) return undefined;
    const mine = { cancel: new AbortController() };
    prompt = mine;
    try {
      options.resetInput();
      const win = options.getWindow();
      if (win && !win.isDestroyed()) {
        if (win.isMinimized()) win.restore();
        win.show();
      }
      return await run(mine.cancel.signal);
    } finally {
      if (prompt === mine) prompt = undefined;
    }
  }

  async function selectFileForPeer(event: IpcEvent): Promise<SourceDescriptor | null> {
    if (!files.belongs(event)) return null;
    const generation = currentCapture().generation;
    // The dialog does not react to the cancellation: after a stop it stays until the user
    // closes it, and its answer is dropped because the generation moved.
    const choice = await showLocalPrompt(() =>
      options.dialogs.showOpenDialog(options.getWindow(), { title: PICK_TITLE, buttonLabel: PICK_BUTTON, pick: 'file', mustExist: true }),
    );
    if (!choice || choice.canceled || !files.belongs(event, generation)) return null;
    const chosen = choice.paths[0];
    if (typeof chosen !== 'string' || chosen === '') return null;
    // The local user chose this file, through whatever link; what is opened is the file itself.
    return files.openSource(event, await fsp.realpath(chosen), generation);
  }

  function handle(name: string, refusal: Refusal, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    handleGuarded(options.ipc, ownsEvent, name, refusal, handler);
  }

  return {
    register() {
      const unavailable = { fail: '文件连接不可用。' };
      handle('browseFiles', unavailable, (event, parts, page) => files.browseFiles(event, parts, page));
      handle('readSharedFile', unavailable, (event, parts) => files.readSharedFile(event, parts));
      handle('sourceChunk', { fail: '文件传输已结束。' }, (event, token, offset, length) => files.sourceChunk(event, token, offset, length));
      handle('closeSource', { answer: undefined }, (event, token) => files.closeSource(event, token));
      handle('selectFileForPeer', { answer: null }, (event) => selectFileForPeer(event));
      for (const part of parts) part.register();
    },
    promptOpen: () => prompt !== undefined,
    closeAll() {
      prompt?.cancel.abort();
      closeOpenSource();
      for (const part of parts) {
        try {
          part.closeAll();
        } catch {
          // One tool's failure leaves the others to end.
        }
      }
    },
  };
}
