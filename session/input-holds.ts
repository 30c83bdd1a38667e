// While the host's screen is about to change under the pointer (another display, another
// virtual desktop), input and ink wait: on the controller until the host has answered, on
// the host while the change runs. A refresh of the shared display holds nothing.
import type { PeerPhase } from './phase.ts';
import { currentPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';
import type {} from './display-switch.ts';
import type {} from './virtual-desktops.ts';

/** Controller: a display selection or a virtual-desktop request waits for its answer. */
export function inputHeld(session: VeltoSession): boolean {
  return session.displayPending === true || currentPhase(session)?.desktopPending === true;
}

/** Host: a virtual-desktop operation or a switch to another display runs. */
export function hostInputHeld(phase: PeerPhase): boolean {
  return phase.desktopAction === true || (phase.switchingDisplay === true && phase.refreshingSameDisplay !== true);
}
