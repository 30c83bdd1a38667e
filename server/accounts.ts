// Sockets opened without the session subprotocol: one account request each, or a device's
// presence listener. The account and presence services are not part of this server yet;
// until they are, each of their frames is refused with a code the client understands.
import type { Conn, ConnHandler } from './conn.ts';
import { REFUSALS } from './frames.ts';
import { OPENING_TYPES } from './sessions.ts';

/** Frames of the account and presence sockets. */
export const ACCOUNT_TYPES = ['account', 'listen-device', 'decline-device'] as const;

const SESSION_TYPES: readonly string[] = [...OPENING_TYPES, 'signal'];

export function createAccountService() {
  const handler: ConnHandler = {
    frame(conn, frame) {
      conn.greeted();
      if ((ACCOUNT_TYPES as readonly string[]).includes(frame.type)) conn.refuse(REFUSALS.ACCOUNTS_UNAVAILABLE);
      else if (SESSION_TYPES.includes(frame.type)) conn.refuse(REFUSALS.SUBPROTOCOL_REQUIRED);
      else conn.refuse(REFUSALS.UNKNOWN_TYPE);
    },
    closed() {},
  };
  return {
    accept(conn: Conn) {
      conn.bind(handler);
    },
    shutdown() {},
  };
}
