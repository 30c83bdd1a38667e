// Which members of the main page's bridge the host process serves: its constants, every
// request and one-way message that has a handler in the shell, and every subscription that a
// service here sends on. The main window's page side publishes only these, so a page finds a
// service that is not built (or not possible here) absent and takes its path for that.

import { MAIN_MEMBERS, channelOf, mainMember } from '../../shared/bridge/members.ts';
import { shell } from '../shell/index.ts';

const subscriptions = new Set<string>();

/** A service of the host process sends on this subscription member. */
export function offerSubscription(name: string): void {
  if (mainMember(name)?.kind !== 'subscription') throw new Error(`not a subscription member: ${name}`);
  subscriptions.add(name);
}

/** Forgets the offered subscriptions (each start registers its own). */
export function resetOfferedSubscriptions(): void {
  subscriptions.clear();
}

/** The names of the members served now, in the table's order. */
export function servedMembers(): string[] {
  const ipc = shell().ipc;
  return MAIN_MEMBERS.filter((member) => {
    if (member.kind === 'constant') return true;
    if (member.kind === 'subscription') return subscriptions.has(member.name);
    return ipc.serves(channelOf(member));
  }).map((member) => member.name);
}
