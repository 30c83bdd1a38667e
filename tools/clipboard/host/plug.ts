// The clipboard service as the host process builds it: the bridge registry and sender check,
// the clipboard helper beside the others, the cache in the user-data folder, the scope rule
// of the sharing state, and the input helper's copy and paste keystrokes.

import { hostClock, getScope } from '../../../host/host-state.ts';
import { clipboardShortcut } from '../../../host/input.ts';
import type { BridgeContext } from '../../../host/services.ts';
import { shell } from '../../../host/shell/index.ts';
import { registerClipboardService } from './clipboard-service.ts';

/** Registers the clipboard handlers; answers the operation that ends a scope's clipboard work. */
export function registerClipboard(context: BridgeContext): (key: string) => void {
  return registerClipboardService({
    ipc: shell().ipc,
    ownsEvent: context.ownsEvent,
    executable: context.helperPath('VeltoClipboard.exe'),
    cacheRoot: context.clipboardCacheRoot,
    getScope,
    viewerFocused: context.viewerFocused,
    hostShortcut: (action, foreground) => clipboardShortcut(action, foreground),
    mainWindow: context.mainWindow,
    clock: {
      now: () => hostClock().now(),
      setTimeout: (fn, ms) => hostClock().setTimeout(fn, ms),
      clearTimeout: (handle) => hostClock().clearTimeout(handle),
    },
  });
}
