// One session already connected, without a peer or a server: its current phase has an
// open control channel whose buffered amount the test sets, a video sender with encoding
// parameters and scripted statistics, and a recording bridge. Messages "from the peer"
// go straight into the session's control dispatcher. Time is a fake clock.
import { VeltoCrypto, type Role } from '../../session/crypto.ts';
import type { PeerPhase } from '../../session/phase.ts';
import { VeltoSession } from '../../session/session.ts';
import type { MediaToolkit } from '../../session/media.ts';
import { createFakeClock, settle, type FakeClock } from '../harness/clock.ts';
import { createFakeBridge } from './fake-bridge.ts';
import { FakeDataChannel, FakeSender, fakeTrack, type FakeTrack } from './fake-peer.ts';

export interface ConnectedOptions {
  role: Role;
  /** The bridge's platform: "windows" by default. */
  platform?: string;
  /** Bridge operations with their answers, each call recorded. */
  ops?: Record<string, (...args: unknown[]) => unknown>;
  /** Session fields as the handshake would have set them. */
  session?: Record<string, unknown>;
  /** Phase fields beyond the connected basics. */
  phase?: Record<string, unknown>;
  /** The sender's video track (host); 1920 × 1080 by default. */
  track?: FakeTrack;
  /** The clock, when two sides share one; a fresh fake clock otherwise. */
  clock?: FakeClock;
  /** The media toolkit, for the host's capture. */
  media?: MediaToolkit;
}

export function connectedSide(options: ConnectedOptions) {
  const clock = options.clock ?? createFakeClock();
  const fake = createFakeBridge({ platform: options.platform ?? 'windows', omit: ['onHostCursorShape'] });
  for (const [op, fn] of Object.entries(options.ops ?? {})) {
    fake.bridge[op] = (...args: unknown[]) => {
      fake.calls.push({ op, args });
      return fn(...args);
    };
  }
  const notes: Array<[string, unknown]> = [];
  const session = new VeltoSession({
    url: 'ws://127.0.0.1:9/ws',
    invite: VeltoCrypto.newInvite(),
    role: options.role,
    native: fake.bridge,
    notify: (type, payload) => { notes.push([type, payload]); },
    platform: {
      clock,
      WebSocket: class { constructor() { throw new Error('no socket in this test'); } } as never,
      features: { hasClass: () => false, trackProcessor: true, canReceiveHevc: async () => false },
      ...(options.media ? { media: options.media } : {}),
    },
  });
  Object.assign(session, options.session ?? {});
  const channel = new FakeDataChannel('velto-control');
  channel.open();
  const track = options.track ?? fakeTrack('video', 1080);
  const sender = new FakeSender(track);
  const pc = { connectionState: 'connected', signalingState: 'stable', close() { pc.connectionState = 'closed'; } };
  const phase = {
    pc,
    epoch: 1,
    connected: true,
    wasConnected: true,
    controlChannel: channel,
    channelLabels: new Set(['velto-control']),
    localCandidates: [],
    remoteCandidates: [],
    pointerBarrier: 0,
    pointerSeq: 0,
    desktopQuality: false,
    mobileVideo: false,
    ...(options.role === 'host' ? { videoSender: sender } : {}),
    ...(options.phase ?? {}),
  } as unknown as PeerPhase;
  session.phase = phase;

  return {
    session, phase, channel, sender, track, clock, fake, notes,
    /** The peer sends a control message: an object as JSON, a text as it is. */
    deliver(message: unknown): void {
      session.receiveControl(phase, typeof message === 'string' ? message : JSON.stringify(message));
    },
    /** What this side wrote on its control channel, parsed. */
    sent: () => channel.messages(),
    sentOf: (type: string) => channel.messages().filter((m) => m.type === type),
    notesOf: (type: string) => notes.filter(([t]) => t === type).map(([, p]) => p),
    argsOf: (op: string) => fake.argsOf(op),
    settle,
  };
}

export type ConnectedSide = ReturnType<typeof connectedSide>;
