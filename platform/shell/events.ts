// Event lists and cancellable events, as both desktop shells hand them to the host process.

import type { Cancellable, Unsubscribe } from '../../host/shell/types.ts';

type Listener = (...args: never[]) => void;

export interface Events<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
}

export function createEvents<E extends { [K in keyof E]: Listener }>(): Events<E> {
  const listeners = new Map<keyof E, Set<Listener>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(event, ...args) {
      // A copy: a listener that unsubscribes (or subscribes) while the event runs changes the next one only.
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: typeof args) => void)(...args);
    },
  };
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
