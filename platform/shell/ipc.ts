// The host's bridge handlers and one-way listeners by channel, as both desktop shells keep them.

import type { IpcEvent } from '../../host/shell/types.ts';

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export function createIpcChannels() {
  const handlers = new Map<string, IpcHandler>();
  const oneWay = new Map<string, IpcListener[]>();
  return {
    handle(channel: string, handler: IpcHandler) {
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" exists`);
      handlers.set(channel, handler);
    },
    on(channel: string, listener: IpcListener) {
      // A new list each time: a message being delivered goes on to the listeners it started with.
      oneWay.set(channel, [...(oneWay.get(channel) ?? []), listener]);
    },
    channels: () => [...handlers.keys()],
    /** A request handler or a one-way listener is installed on the channel. */
    serves: (channel: string): boolean => handlers.has(channel) || (oneWay.get(channel)?.length ?? 0) > 0,
    handler: (channel: string): IpcHandler | undefined => handlers.get(channel),
    listeners: (channel: string): readonly IpcListener[] => oneWay.get(channel) ?? [],
  };
}
