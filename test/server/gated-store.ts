// An account store in memory whose chosen operation can be held at its start, so that a
// test can act while the server waits on it.
import type { AccountStore } from '../../server/account-store.ts';
import { openSqliteStore } from '../../server/sqlite-store.ts';

export interface Hold {
  /** Resolves once the operation was called and is waiting. */
  reached: Promise<void>;
  release(): void;
}

export function gatedStore(): { store: AccountStore; hold(method: keyof AccountStore): Hold } {
  const inner = openSqliteStore(':memory:');
  const holds = new Map<string, { arrive: () => void; gate: Promise<void> }>();
  const store = new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const hold = holds.get(String(name));
        if (hold) {
          holds.delete(String(name));
          hold.arrive();
          await hold.gate;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return {
    store,
    hold(method) {
      let arrive!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((r) => { arrive = r; });
      const gate = new Promise<void>((r) => { release = r; });
      holds.set(method, { arrive, gate });
      return { reached, release };
    },
  };
}
