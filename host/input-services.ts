// Plugs input injection into start-up and sharing: the start of the input helper and its
// part of the end of sharing, the places of the service table that the clipboard, the
// virtual-desktop service and the main window use, and the bridge handlers of input, native
// paste and the viewer's key hook. The virtual-desktop requests, which the helper's answers
// complete, belong to ./host-actions.ts, and so does their part of the end of sharing.

import { offerSubscription } from './bridge/served.ts';
import { installSharingHooks } from './host-state.ts';
import {
  CURSOR_SHAPE_CHANNEL,
  VIEWER_KEY_CHANNEL,
  clipboardShortcut,
  currentClipboardRevision,
  detachInput,
  injectInput,
  inputAcceptsInput,
  resetInputService,
  setViewerKeys,
  startNativeInput,
  stopViewerKeys,
  writeInputLine,
} from './input.ts';
import { plugServices, services } from './services.ts';
import type { SenderCheck, ShellIpc } from './shell/index.ts';
import { shell } from './shell/index.ts';

/** Installs the handlers of `input`, `clipboardPasteNative` and `viewerKeys`, and offers the two subscriptions. */
export function registerInputBridge(ipc: ShellIpc, ownsEvent: SenderCheck): void {
  ipc.on('input', (event, action) => injectInput(ownsEvent, event, action));
  ipc.handle('clipboardPasteNative', (event) => (ownsEvent(event) ? clipboardShortcut('paste') : false));
  ipc.on('viewerKeys', (event, enabled) => setViewerKeys(ownsEvent, event, enabled));
  offerSubscription(CURSOR_SHAPE_CHANNEL);
  offerSubscription(VIEWER_KEY_CHANNEL);
}

export function plugInputServices(): void {
  resetInputService();
  installSharingHooks({ startNativeInput, detachInput });
  const earlierHandlers = services().registerBridgeHandlers;
  plugServices({
    inputAcceptsInput,
    writeInputLine,
    clipboardRevision: currentClipboardRevision,
    stopViewerKeys,
    registerBridgeHandlers: (context) => {
      earlierHandlers(context);
      registerInputBridge(shell().ipc, context.ownsEvent);
    },
  });
}
