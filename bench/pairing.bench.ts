// Pairing through the local signaling server, and the rate of sealed signals relayed
// through one session, with Node's WebCrypto and `ws` sockets on loopback.
import { WebSocket } from 'ws';
import { VeltoCrypto, type InnerSignal, type Role } from '../session/crypto.ts';
import { VeltoSession } from '../session/session.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { report } from './format.ts';

/**
 * The session reports events through `notify`, which resolves the waiter stored under that event's
 * type. An event without a waiter is dropped, so `told` has to be called before the step that
 * triggers the event. There is one slot per type: a second `told` for the same type replaces the
 * first, whose promise then never settles.
 */
function makeSide(server: RunningServer, invite: ReturnType<typeof VeltoCrypto.newInvite>, role: Role) {
  const waiters = new Map<string, () => void>();
  const session = new VeltoSession({
    url: server.url,
    invite,
    role,
    notify: (type) => { waiters.get(type)?.(); },
    platform: { WebSocket },
  });
  const told = (type: string) => new Promise<void>((resolve) => { waiters.set(type, resolve); });
  return { session, told };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 25 values the index is 12, the exact
 * middle; an even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0, heartbeatMs: 0 });
  try {
    const joinTimes: number[] = [];
    const createTimes: number[] = [];
    for (let i = 0; i < 25; i++) {
      const invite = VeltoCrypto.newInvite();
      const host = makeSide(server, invite, 'host');
      const controller = makeSide(server, invite, 'controller');
      // Registered before `connect`, so the notification finds its waiter however soon it comes.
      const created = host.told('created');
      let t = performance.now();
      void host.session.connect();
      await created;
      createTimes.push(performance.now() - t);
      const joined = controller.told('joined');
      // The clock restarts once the host has been told "created", so the controller's figure holds
      // none of the host's connecting time.
      t = performance.now();
      void controller.session.connect();
      await joined;
      joinTimes.push(performance.now() - t);
      host.session.close('done');
      controller.session.close('done');
    }
    report('host: connect to "created" (median of 25)', median(createTimes), 'ms');
    report('controller: connect to "joined" (median of 25)', median(joinTimes), 'ms');

    const invite = VeltoCrypto.newInvite();
    const host = makeSide(server, invite, 'host');
    const controller = makeSide(server, invite, 'controller');
    const created = host.told('created');
    void host.session.connect();
    await created;
    const joined = controller.told('joined');
    void controller.session.connect();
    await joined;
    // "joined" is the controller's notification and says nothing about what the host knows yet.
    // The host's own `hasPeer` is polled so that the sends below start with a peer in place.
    while (!host.session.hasPeer) await new Promise((r) => setTimeout(r, 1));

    const count = 3000;
    let received = 0;
    let done!: () => void;
    const all = new Promise<void>((resolve) => { done = resolve; });
    // Set on this one session object, so arriving signals are only counted and go no further.
    // `done` is already assigned here, because a promise runs its executor at once.
    controller.session.receiveSignal = async () => {
      if (++received === count) done();
    };
    const signal: InnerSignal = { type: 'candidate', epoch: 1, candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    const t = performance.now();
    // The sends are started without waiting for one another, so the figure is throughput and not a
    // round trip. The clock stops at the last arrival: 3000 signals in 1500 ms would be 2000 per
    // s.
    for (let i = 0; i < count; i++) void host.session.send(signal);
    await all;
    report('sealed signals relayed host to controller', count / ((performance.now() - t) / 1000), 'per s');
    host.session.close('done');
    controller.session.close('done');
  } finally {
    await server.close();
  }
}
