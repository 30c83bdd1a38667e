// The one way a session ends: once, with a message and an error mark, "closed" being the
// last thing the page hears of it.
import { releaseCapture, stopApprovalWork } from './approval.ts';
import { sendControl } from './control-channel.ts';
import { connectionHooks as hooks } from './hooks.ts';
import { closePreparedPeer, currentPhase } from './phase.ts';
import { closeSocket, stopResumption } from './transport.ts';
import type { VeltoSession } from './session.ts';

function quietly(step: () => void): void {
  try { step(); } catch { /* teardown goes on whatever one step does */ }
}

export function closeSession(session: VeltoSession, message: unknown, error: unknown = false): void {
  if (session.closed) return;
  // Marked first, so that every pending step stops at its next check.
  session.closed = true;
  quietly(() => stopResumption(session));
  // The peer hears of the end on the connection itself, before the socket and the
  // connection go; a channel that cannot take it is closing anyway.
  const phase = currentPhase(session);
  if (phase) quietly(() => sendControl(phase, { type: 'session-ended' }));
  quietly(() => hooks.stopSystemAudio(session));
  // The approval timer and the cursor-shape subscription.
  quietly(() => stopApprovalWork(session));
  quietly(() => closePreparedPeer(session));
  quietly(() => hooks.failAppLaunch(session));
  quietly(() => hooks.cancelDisplaySwitch(session));
  quietly(() => {
    session.platform.clock.clearTimeout(session.openTimer);
    session.openTimer = undefined;
  });
  quietly(() => closeSocket(session));
  if (phase) quietly(() => session.dropPeer(phase));
  session.phase = undefined;
  quietly(() => hooks.dropPendingFrame(session));
  // Every track of the shared stream, and on a host whose approval began, the capture.
  quietly(() => releaseCapture(session));
  session.emitClosed(typeof message === 'string' ? message : String(message ?? ''), Boolean(error));
}
