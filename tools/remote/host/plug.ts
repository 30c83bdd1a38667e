// Plugs the remote tools, the terminal window and the file receiver into the host process: the
// tools are made at load, their handlers, the terminal window's and the receiver's join the
// bridge with the others, and sharing reaches them through its hooks (whether a local prompt is
// open, the end of everything at a stop, and the terminal windows at the end of a viewer scope).

import fsp from 'node:fs/promises';
import { currentCapture, hostState, installSharingHooks } from '../../../host/host-state.ts';
import { helperProgram } from '../../../host/helper-programs.ts';
import { resolvedDownloadDirectory } from '../../../host/preferences.ts';
import { plugServices, services } from '../../../host/services.ts';
import { shell } from '../../../host/shell/index.ts';
import { registerClipboard } from '../../clipboard/host/plug.ts';
import { createFileReceiver } from '../../files/host/file-receiver.ts';
import { registerTerminalWindows } from '../../terminal/host/terminal-window.ts';
import { createRemoteTools, type RemoteTools } from './remote-tools.ts';

let tools: RemoteTools | undefined;
let closeTerminalWindows: (() => void) | undefined;
let closeClipboardScope: ((key: string) => void) | undefined;

/** The download folder now; the system's own downloads folder is made when it is missing. */
async function downloadFolder(): Promise<string> {
  const folder = resolvedDownloadDirectory();
  if (folder === shell().app.paths.downloads) await fsp.mkdir(folder, { recursive: true });
  return folder;
}

export function plugRemoteTools(): void {
  const before = services();
  const earlierTools = before.createRemoteTools;
  const earlierHandlers = before.registerBridgeHandlers;
  installSharingHooks({
    promptOpen: () => tools?.promptOpen() ?? false,
    closeRemoteTools: () => tools?.closeAll(),
    closeTerminalWindows: () => closeTerminalWindows?.(),
    closeClipboardScope: (scope) => closeClipboardScope?.(scope),
  });
  plugServices({
    promptOpen: () => tools?.promptOpen() ?? false,
    createRemoteTools: (context) => {
      earlierTools(context);
      const s = shell();
      tools = createRemoteTools({
        app: s.app,
        dialogs: s.dialogs,
        ipc: s.ipc,
        getWindow: context.mainWindow,
        ownsEvent: context.ownsEvent,
        currentCapture,
        resetInput: () => {
          const now = services();
          if (now.inputAcceptsInput()) now.writeInputLine('reset');
        },
      });
    },
    registerBridgeHandlers: (context) => {
      earlierHandlers(context);
      // The clipboard service comes first among the tools' services.
      closeClipboardScope = registerClipboard(context);
      closeTerminalWindows = registerTerminalWindows({
        ipc: shell().ipc,
        ownsEvent: context.ownsEvent,
        getScope: () => hostState.viewerScope,
        executable: () => helperProgram('VeltoTerminalViewer.exe'),
      });
      tools?.register();
      createFileReceiver({
        ipc: shell().ipc,
        ownsEvent: context.ownsEvent,
        getDirectory: downloadFolder,
        getWindow: context.mainWindow,
      }).register();
    },
  });
}

/** Forgets the tools made at load (tests). */
export function resetRemoteTools(): void {
  tools?.closeAll();
  tools = undefined;
  closeTerminalWindows?.();
  closeTerminalWindows = undefined;
  closeClipboardScope = undefined;
}
