// Writing on a phase's control channel. A message is dropped, not queued, while the
// channel is not open: control messages are about the present connection.
import type { PeerPhase } from './phase.ts';

/** Writes one control message when the control channel is open; whether it was written. */
export function sendControl(phase: PeerPhase, message: Record<string, unknown>): boolean {
  const channel = phase.controlChannel;
  if (!channel || channel.readyState !== 'open') return false;
  try {
    channel.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}
