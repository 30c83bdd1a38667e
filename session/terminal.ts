// The terminal channel of a connection: the session builds the page's remote terminal on it
// and raises its reports as the notification "terminal". The terminal itself comes from its
// own page script (`VeltoRemoteTerminal`); without that script the channel carries nothing.
// On the host the terminal gets the bridge with its opening wrapped by the phase, so that no
// terminal opens before the host process knows the share is connected, or for a phase that
// is no longer the current one. The teardown ends the terminal itself, as it does the files.
import { connectionHooks } from './hooks.ts';
import type { VeltoSession } from './session.ts';

type Native = Record<string, unknown>;

type TerminalClass = new (
  channel: RTCDataChannel,
  role: 'host' | 'controller',
  native: Native,
  notify: (type: string, detail?: unknown) => void,
  clock: VeltoSession['platform']['clock'],
) => unknown;

const TERMINAL_MEMBERS = ['writeTerminal', 'resizeTerminal', 'closeTerminal', 'onTerminalEvent'] as const;

/** The host's terminal members of the bridge, with `openTerminal` replaced by the phase's opener. */
function hostBridge(native: Native, openTerminal: ((...args: unknown[]) => Promise<unknown>) | undefined): Native {
  const wrapped: Native = {};
  for (const name of TERMINAL_MEMBERS) {
    const fn = native[name];
    if (typeof fn === 'function') wrapped[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(native, args);
  }
  if (openTerminal) wrapped.openTerminal = openTerminal;
  return wrapped;
}

connectionHooks.bindTerminal = (session, _phase, channel, openTerminal) => {
  const Terminal = session.platform.features.featureClass?.('VeltoRemoteTerminal');
  if (typeof Terminal !== 'function') return undefined;
  const host = session.role === 'host';
  return new (Terminal as TerminalClass)(
    channel,
    session.role,
    host ? hostBridge(session.native, openTerminal) : session.native,
    (type, detail) => session.emit('terminal', { type, detail }),
    session.platform.clock,
  );
};

connectionHooks.closeTerminal = (_session, phase) => {
  const terminal = phase.terminal as { close?: unknown } | undefined;
  if (terminal && typeof terminal.close === 'function') (terminal.close as () => void).call(terminal);
};
