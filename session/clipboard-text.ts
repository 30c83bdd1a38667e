// Text on the clipboard when the clipboard bridge is off: the host watches its clipboard
// while the controller asks it to and sends each new text ("clipboard-copy"); the
// controller's texts arrive pasted ("clipboard-paste"). A pasted text is remembered so
// that the watch does not send it back. With the bridge on, the bridge does all of this.
import { sendControl } from './control-channel.ts';
import { callBridge } from './handshake.ts';
import { currentPhase, isCurrent, viewOnlyState, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: generation of the clipboard watch; a start or stop ends every earlier loop. */
    clipboardVersion?: number;
    clipboardTimer?: unknown;
    /** Host: the last text pasted from the controller. */
    pastedText?: string;
    /** Controller: a text waiting for the clipboard bridge. */
    pendingClipboardText?: string;
    /** Host: the last "clipboard-watch" state, for a clipboard bridge that binds later. */
    clipboardEnabled?: boolean;
  }
}

/** Longest clipboard text carried, in code units. */
export const CLIPBOARD_TEXT_LIMIT = 8192;
/** Pause between two samples of the host's clipboard. */
export const CLIPBOARD_POLL_MS = 180;
/** Bytes waiting on the control channel from which a sample is skipped. */
export const CLIPBOARD_BUFFER_LIMIT = 65536;

/** The clipboard bridge of a connection, as far as the session talks to it. */
export interface ClipboardBridgeHandle {
  setEnabled?(enabled: boolean): void;
  control?(message: Record<string, unknown>): void;
  syncText?(text: string): unknown;
}

export function clipboardBridgeOf(phase: PeerPhase | undefined): ClipboardBridgeHandle | undefined {
  const bridge = phase?.clipboard;
  return bridge !== null && typeof bridge === 'object' ? (bridge as ClipboardBridgeHandle) : undefined;
}

const isClipboardText = (text: unknown): text is string => typeof text === 'string' && text.length > 0 && text.length <= CLIPBOARD_TEXT_LIMIT;

/** Host without the clipboard bridge: starts or stops the watch of the host's clipboard text. */
export function watchClipboard(session: VeltoSession, phase: PeerPhase, enabled: boolean): void {
  const { clock } = session.platform;
  const version = (phase.clipboardVersion ?? 0) + 1;
  phase.clipboardVersion = version;
  clock.clearTimeout(phase.clipboardTimer);
  phase.clipboardTimer = undefined;
  if (!enabled) return;
  let revision: unknown;
  const stopped = () => !isCurrent(session, phase) || !phase.connected || phase.clipboardVersion !== version
    || phase.controlChannel?.readyState !== 'open';
  const sample = async () => {
    phase.clipboardTimer = undefined;
    if (stopped()) return;
    let answer: unknown;
    try {
      answer = await callBridge(session, 'readHostClipboard', revision);
    } catch {
      answer = undefined;
    }
    if (stopped()) return;
    const channel = phase.controlChannel!;
    if (answer !== null && typeof answer === 'object' && channel.bufferedAmount < CLIPBOARD_BUFFER_LIMIT) {
      const { text, revision: seen } = answer as { text?: unknown; revision?: unknown };
      if (isClipboardText(text) && text !== phase.pastedText) sendControl(phase, { type: 'clipboard-copy', text });
      if (seen !== revision) phase.pastedText = undefined;
      revision = seen;
    }
    phase.clipboardTimer = clock.setTimeout(() => void sample(), CLIPBOARD_POLL_MS);
  };
  void sample();
}

/**
 * "clipboard-copy" on a controller that controls, or "clipboard-paste" on a host: the text
 * goes into this machine's clipboard, and on the host it is pasted. Whether it was taken.
 */
export function receiveClipboardText(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  const host = session.role === 'host';
  const taken = host ? message.type === 'clipboard-paste' : message.type === 'clipboard-copy' && !viewOnlyState(session);
  if (!taken) return false;
  const text = message.text;
  if (!isClipboardText(text)) return true;
  if (host) phase.pastedText = text;
  callBridge(session, 'receiveClipboard', text, host).catch(() => {});
  return true;
}

/**
 * Controller with the clipboard bridge's text sync: a text of this machine for the host.
 * Kept until the bridge's channel opens when the bridge cannot take it now.
 */
export function syncClipboardText(session: VeltoSession, text: unknown): void {
  const phase = currentPhase(session);
  if (!phase || session.role !== 'controller' || !session.clipboardTextSync || viewOnlyState(session)) return;
  if (!isCurrent(session, phase) || !phase.connected || !isClipboardText(text) || text.includes('\0')) return;
  let taken = false;
  try {
    taken = clipboardBridgeOf(phase)?.syncText?.(text) === true;
  } catch {
    taken = false;
  }
  // Only the newest text waits; one the bridge took makes an older waiting one stale.
  phase.pendingClipboardText = taken ? undefined : text;
}
