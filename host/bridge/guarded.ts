// A request handler of a service that is handed its registry and sender check: a call the
// check refuses gets the member's fixed refusal and never reaches the handler.

import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import type { IpcEvent, SenderCheck } from '../shell/index.ts';

/** What a refused call answers: a value, or a failure with the handler's text. */
export type Refusal = { answer: unknown } | { fail: string };

export interface RequestRegistry {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

/** Installs the handler of the request `name` behind `ownsEvent`. */
export function handleGuarded(
  ipc: RequestRegistry,
  ownsEvent: SenderCheck,
  name: string,
  refusal: Refusal,
  handler: (event: IpcEvent, ...args: unknown[]) => unknown,
): void {
  const member = mainMember(name);
  if (!member || member.kind !== 'request') throw new Error(`not a bridge request: ${name}`);
  ipc.handle(channelOf(member), (event, ...args) => {
    if (!ownsEvent(event)) {
      if ('fail' in refusal) throw new Error(refusal.fail);
      return refusal.answer;
    }
    return handler(event, ...args);
  });
}
