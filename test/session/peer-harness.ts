// A host session and a controller session of one invite, each on its scripted socket,
// with the test relaying their sealed signals as the server would, a fake WebRTC stack
// and one fake clock for both. The handshake runs for real; so do negotiation, epochs
// and teardown.
import { VeltoCrypto, type Cipher, type Envelope, type InnerSignal, type Role } from '../../session/crypto.ts';
import type { FeatureClass, PageFeatures } from '../../session/features.ts';
import { VeltoSession } from '../../session/session.ts';
import { FileTransfer } from '../../tools/files/page/file-transfer.ts';
import { RemoteTerminal } from '../../tools/terminal/page/remote-terminal.ts';
import type { Pairing } from '../../session/types.ts';
import { ClipboardBridge } from '../../tools/clipboard/page/clipboard-bridge.ts';
import type { PeerPhase } from '../../session/phase.ts';
import { createFakeClock, settle, type FakeClock } from '../harness/clock.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from './fake-bridge.ts';
import { createFakeNet, fakeStream, fakeTrack, link, type FakeDataChannel, type FakeNet, type FakePeerConnection, type FakeTrack } from './fake-peer.ts';
import { scriptSockets, until, type ScriptedSocket } from './scripted-socket.ts';

export interface PeerSideOptions {
  bridge?: FakeBridgeOptions;
  /** Further bridge operations, each answering as given. */
  ops?: Record<string, (...args: unknown[]) => unknown>;
  /** The bridge's `lanPaths`: the answer it gives for a list of peer addresses. */
  lanPaths?: (peers: string[]) => unknown;
  classes?: FeatureClass[];
  /** Host: the shared stream's tracks; a 720-line video track by default. */
  tracks?: FakeTrack[];
  setup?: (session: VeltoSession) => void;
  /** A same-account session's pairing record ("connect-device" or "accept-device"). */
  pairing?: Pairing;
}

export interface Side {
  session: VeltoSession;
  socket: ScriptedSocket;
  /** Every socket the session opened, the first one being `socket`. */
  sockets: ScriptedSocket[];
  fake: FakeBridge;
  notes: Array<[string, unknown]>;
  /** Every inner signal this side has written, opened in order. */
  sent: InnerSignal[];
  lanPathsCalls: unknown[][];
  types(): string[];
  closed(): { message: string; error: boolean } | undefined;
  phase(): PeerPhase | undefined;
  pc(): FakePeerConnection | undefined;
  /** The current phase's control channel, as the fake stack made it. */
  control(): FakeDataChannel | undefined;
}

async function makeSide(role: Role, invite: ReturnType<typeof VeltoCrypto.newInvite>, clock: FakeClock, net: FakeNet, options: PeerSideOptions): Promise<Side> {
  const script = scriptSockets();
  const notes: Array<[string, unknown]> = [];
  const lanPathsCalls: unknown[][] = [];
  const bridgeOptions: FakeBridgeOptions = {
    ...options.bridge,
    answers: { prepareCapture: 'screen:0', getDisplayCount: 1, ...(options.bridge?.answers ?? {}) },
  };
  const fake = createFakeBridge(bridgeOptions);
  for (const [op, fn] of Object.entries(options.ops ?? {})) {
    fake.bridge[op] = (...args: unknown[]) => {
      fake.calls.push({ op, args });
      return fn(...args);
    };
  }
  if (options.lanPaths) {
    const answer = options.lanPaths;
    fake.bridge.lanPaths = async (peers: unknown) => {
      lanPathsCalls.push(peers as unknown[]);
      return answer(peers as string[]);
    };
  }
  const classes = options.classes ?? [];
  const features: PageFeatures = {
    hasClass: (name) => classes.includes(name),
    featureClass: (name) => {
      if (!classes.includes(name)) return undefined;
      if (name === 'VeltoFileTransfer') return FileTransfer;
      if (name === 'VeltoClipboardBridge') return ClipboardBridge;
      return name === 'VeltoRemoteTerminal' ? RemoteTerminal : undefined;
    },
    trackProcessor: true,
    canReceiveHevc: async () => false,
  };
  const session = new VeltoSession({
    url: 'ws://127.0.0.1:9/ws',
    invite,
    role,
    pairing: options.pairing,
    native: fake.bridge,
    notify: (type, payload) => { notes.push([type, payload]); },
    platform: { WebSocket: script.WebSocket, clock, features, RTCPeerConnection: net.RTCPeerConnection },
  });
  if (role === 'host') {
    const tracks = options.tracks ?? [fakeTrack('video', 720)];
    session.captureVideo = async () => fakeStream(tracks);
  }
  options.setup?.(session);
  void session.connect();
  await settle();
  const socket = script.last();
  socket.accept();
  // The first frame goes out once the cipher is derived.
  await until(() => socket.sent.length === 1);
  const side: Side = {
    session, socket, sockets: script.sockets, fake, notes, sent: [], lanPathsCalls,
    types: () => notes.map(([type]) => type),
    closed: () => notes.find(([type]) => type === 'closed')?.[1] as { message: string; error: boolean } | undefined,
    phase: () => session.phase as PeerPhase | undefined,
    pc: () => (session.phase as PeerPhase | undefined)?.pc as unknown as FakePeerConnection | undefined,
    control: () => (session.phase as PeerPhase | undefined)?.controlChannel as unknown as FakeDataChannel | undefined,
  };
  return side;
}

export interface PairOptions {
  host?: PeerSideOptions;
  controller?: PeerSideOptions;
}

/**
 * Both sides paired on the server: the host has "created" and "peer", the controller
 * "joined"; nothing relayed yet.
 */
export async function startPair(options: PairOptions = {}) {
  const clock = createFakeClock();
  const net = createFakeNet();
  const invite = VeltoCrypto.newInvite();
  const host = await makeSide('host', invite, clock, net, options.host ?? {});
  const controller = await makeSide('controller', invite, clock, net, options.controller ?? {});
  // Each opens what that side writes, as its peer would.
  const ciphers: Record<Role, Cipher> = {
    host: await VeltoCrypto.makeCipher(invite, 'controller'),
    controller: await VeltoCrypto.makeCipher(invite, 'host'),
  };
  host.socket.deliver({ type: 'created', ticket: 'TH', iceServers: [] });
  host.socket.deliver({ type: 'peer' });
  controller.socket.deliver({ type: 'joined', ticket: 'TC', iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
  await settle(20);

  const forwarded = new Map<Side, number>([[host, 1], [controller, 1]]);
  const holding = new Set<Side>();
  const held: Array<[Side, string]> = [];

  /** Seals the way the peer would; opens what a side wrote. */
  const readSent = async (side: Side, other: Side) => {
    let moved = 0;
    const cipher = side === host ? ciphers.host : ciphers.controller;
    for (let i = forwarded.get(side)!; i < side.socket.sent.length; i++) {
      const text = side.socket.sent[i]!;
      forwarded.set(side, i + 1);
      const frame = JSON.parse(text) as Envelope;
      if (frame.type !== 'signal') continue;
      side.sent.push(await cipher.open(frame));
      moved++;
      if (holding.has(other)) held.push([other, text]);
      else if (!other.session.closed && other.socket.readyState === 1) other.socket.deliver(text);
    }
    return moved;
  };

  const pair = {
    clock, net, host, controller,
    /** Relays every signal written so far both ways until both sides are quiet. */
    async relay(): Promise<void> {
      // Rounds until nothing moves; sealing and opening run on real time, so the bound is
      // real time too.
      const started = Date.now();
      while (Date.now() - started < 5000) {
        await settle(10);
        await Promise.all([host, controller].map((s) => s.session.sendChain.add(() => {})));
        const moved = (await readSent(host, controller)) + (await readSent(controller, host));
        await Promise.all([host, controller].map((s) => s.session.receiveChain.add(() => {})));
        await settle(10);
        if (moved === 0 && host.socket.sent.length === forwarded.get(host) && controller.socket.sent.length === forwarded.get(controller)) return;
      }
      throw new Error('the two sides never went quiet');
    },
    /** Signals to `target` wait until released (the server holds them). */
    hold(target: Side): void { holding.add(target); },
    /** Delivers the first `count` held signals to `target` (all by default) and relays on. */
    async release(target: Side, count = Infinity): Promise<void> {
      let n = 0;
      for (let i = 0; i < held.length && n < count;) {
        if (held[i]![0] !== target) { i++; continue; }
        const [, text] = held.splice(i, 1)[0]!;
        target.socket.deliver(text);
        n++;
      }
      if (held.every(([side]) => side !== target)) holding.delete(target);
      await pair.relay();
    },
    /** How many signals wait for `target`. */
    heldFor: (target: Side) => held.filter(([side]) => side === target).length,
    /** Knock, approval with control, accept, offer and answer of epoch 1. */
    async negotiate(control = true): Promise<void> {
      await pair.relay();
      await host.fake.withGesture(() => host.session.approve(control));
      await pair.relay();
    },
    /** Both current connections come up together. */
    async connect(options: { channelsFirst?: boolean } = {}): Promise<void> {
      const h = host.pc();
      const c = controller.pc();
      if (!h || !c) throw new Error('no phase on one side');
      link(h, c, options);
      await pair.relay();
    },
  };
  return pair;
}

export type Pair = Awaited<ReturnType<typeof startPair>>;

export const signalsOf = (side: Side, type: string) => side.sent.filter((s) => s.type === type);
