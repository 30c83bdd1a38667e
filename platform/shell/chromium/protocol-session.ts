// The DevTools session that carries a window's bridge traffic. Every bridge call is one
// protocol event from the page and one protocol command back; through the browser driver's
// public session object each message also crosses the driver's own client and server halves
// (two event-loop turns, a validation and a stack capture each way), about a third of a small
// call's round trip here, and more on a busy machine. Where the driver's server half can be
// reached, the bridge talks to the very protocol session behind the public one: the same
// target, the same messages in the same order, one layer fewer. Where it cannot (another
// driver version), the public session serves as before.

import type { CDPSession, Page } from 'playwright-core';

/** What the bridge needs of a protocol session. */
export interface ProtocolSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: any) => void): unknown;
}

/**
 * The protocol session behind `session` (a session of `page`), or `session` itself where the
 * driver does not offer it.
 */
export function protocolSession(page: Page, session: CDPSession): ProtocolSession {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const server = typeof connection?.toImpl === 'function' ? (connection.toImpl(session) as { _session?: unknown } | undefined) : undefined;
    const inner = server?._session as Partial<ProtocolSession> & { emit?: unknown } | undefined;
    if (inner && typeof inner.send === 'function' && typeof inner.on === 'function' && typeof inner.emit === 'function') {
      return { send: (method, params) => inner.send!(method, params), on: (event, listener) => inner.on!(event, listener) };
    }
  } catch {
    // The driver's insides are not what this expects: its public session will do.
  }
  return session as unknown as ProtocolSession;
}
