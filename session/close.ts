// The one way a session ends: once, with a message and an error mark, "closed" being the
// last thing the page hears of it.
import { releaseCapture, stopApprovalWork } from './approval.ts';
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
  // Telling the peer on the control channel, and stopping audio, the prepared peer
  // connection and the approval and display timers belong here, in this order, once the
  // concerns that own them exist.
  quietly(() => {
    session.platform.clock.clearTimeout(session.openTimer);
    session.openTimer = undefined;
  });
  quietly(() => stopApprovalWork(session));
  quietly(() => closeSocket(session));
  const phase = session.phase;
  if (phase) quietly(() => session.dropPeer(phase));
  session.phase = undefined;
  quietly(() => releaseCapture(session));
  session.emitClosed(typeof message === 'string' ? message : String(message ?? ''), Boolean(error));
}
