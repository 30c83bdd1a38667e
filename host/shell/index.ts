// The one desktop shell of this process. Start-up installs it before anything else runs;
// every host module reads it through `shell()` when it acts, never at import time.

import type { DesktopShell } from './types.ts';

export type * from './types.ts';

let current: DesktopShell | undefined;

export function installShell(next: DesktopShell): void {
  current = next;
}

export function shell(): DesktopShell {
  if (!current) throw new Error('desktop shell not installed');
  return current;
}
