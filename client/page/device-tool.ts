// The device tool of a device connection (a session that only opens files or the terminal):
// opened once both the connection is up and the tool reported ready, whichever comes last;
// a tool that is not ready 10 s after the connection came up ends the session.
import { guard, type Core } from './core.ts';
import type { PageSession } from './types.ts';

export const TOOL_WAIT_MS = 10_000;
export const TERMINAL_UNAVAILABLE = '被控电脑的 PowerShell 终端不可用。';
export const FILES_UNAVAILABLE = '被控电脑的文件传输不可用。';

export function clearToolTimer(core: Core, session: PageSession): void {
  if (session.toolTimer !== undefined) core.clock.clearTimeout(session.toolTimer);
  session.toolTimer = undefined;
}

/** At `connected`: the watchdog for a tool not yet opened, then the attempt to open it. */
export function connectedDeviceTool(core: Core, session: PageSession): void {
  const tool = session.deviceTool;
  if (!tool || session.toolOpened) return;
  clearToolTimer(core, session);
  session.toolTimer = core.clock.setTimeout(() => {
    session.toolTimer = undefined;
    if (core.state.active === session && !session.toolOpened) session.fail(tool === 'terminal' ? TERMINAL_UNAVAILABLE : FILES_UNAVAILABLE);
  }, TOOL_WAIT_MS);
  openDeviceTool(core, session);
}

/** A tool of the connection reported ready. */
export function deviceToolReady(core: Core, session: PageSession, kind: 'files' | 'terminal'): void {
  if (session.deviceTool !== kind) return;
  session.readyDeviceTool = session.phase?.[kind];
  openDeviceTool(core, session);
}

export function openDeviceTool(core: Core, session: PageSession): void {
  const tool = session.deviceTool;
  if (!core.desktop || !tool || session.toolOpened || session.phase?.connected !== true) return;
  const current = session.phase[tool];
  if (current === undefined || current === null || current !== session.readyDeviceTool) return;
  if ((current as { available?: unknown }).available !== true) return;
  session.toolOpened = true;
  clearToolTimer(core, session);
  if (tool === 'terminal') guard(() => core.terminalUi?.open?.(session, current));
  else guard(() => core.desktop?.openFiles?.());
}
