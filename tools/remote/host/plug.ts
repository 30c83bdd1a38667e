// Plugs the remote tools and the file receiver into the host process: the tools are made at
// load, their handlers and the receiver's join the bridge with the others, and sharing reaches
// them through its hooks (whether a local prompt is open, and the end of everything at a stop).

import fsp from 'node:fs/promises';
import { currentCapture, installSharingHooks } from '../../../host/host-state.ts';
import { resolvedDownloadDirectory } from '../../../host/preferences.ts';
import { plugServices, services } from '../../../host/services.ts';
import { shell } from '../../../host/shell/index.ts';
import { registerClipboard } from '../../clipboard/host/plug.ts';
import { createFileReceiver } from '../../files/host/file-receiver.ts';
import { createRemoteTools, type RemoteTools } from './remote-tools.ts';

let tools: RemoteTools | undefined;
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
  closeClipboardScope = undefined;
}
