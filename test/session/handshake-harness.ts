// One session under test against a scripted server and a scripted peer: the test seals
// the peer's inner signals with the peer's own cipher and opens what the session sends,
// so every check runs on the real wire format. Time is a fake clock.
import { VeltoCrypto, type Cipher, type Envelope, type InnerSignal, type Role } from '../../session/crypto.ts';
import type { FeatureClass, PageFeatures } from '../../session/features.ts';
import { VeltoSession } from '../../session/session.ts';
import type { Pairing, Phase } from '../../session/types.ts';
import { createFakeClock } from '../harness/clock.ts';
import { createFakeBridge, type FakeBridgeOptions } from './fake-bridge.ts';
import { scriptSockets, until } from './scripted-socket.ts';

export const CHALLENGE = '00112233445566778899aabbccddeeff';

export interface SideOptions {
  role: Role;
  pairing?: Pairing;
  bridge?: FakeBridgeOptions;
  classes?: FeatureClass[];
  /** What the HEVC decoder answers; a promise that never settles when 'never'. */
  hevc?: boolean | 'never' | 'fails';
  /** Runs before `connect`, as the page sets its fields. */
  setup?: (session: VeltoSession) => void;
}

export interface HookCall {
  hook: string;
  args: unknown[];
}

export async function startSide(options: SideOptions) {
  const clock = createFakeClock();
  const script = scriptSockets();
  const invite = VeltoCrypto.newInvite();
  const notes: Array<[string, unknown]> = [];
  const fake = createFakeBridge(options.bridge ?? {});
  const classes = options.classes ?? [];
  const features: PageFeatures = {
    hasClass: (name) => classes.includes(name),
    trackProcessor: true,
    canReceiveHevc: () => {
      if (options.hevc === 'never') return new Promise<boolean>(() => {});
      if (options.hevc === 'fails') return Promise.reject(new Error('no decoder'));
      return Promise.resolve(options.hevc === true);
    },
  };
  const session = new VeltoSession({
    url: 'ws://127.0.0.1:9/ws',
    invite,
    role: options.role,
    pairing: options.pairing,
    native: fake.bridge,
    notify: (type, payload) => { notes.push([type, payload]); },
    platform: { WebSocket: script.WebSocket, clock, features },
  });
  // The later concerns, as recorded stand-ins.
  const hooks: HookCall[] = [];
  session.preparePeer = () => { hooks.push({ hook: 'preparePeer', args: [] }); };
  session.offer = async (epoch = 1) => { hooks.push({ hook: 'offer', args: [epoch] }); };
  session.answer = async (offer, previous) => { hooks.push({ hook: 'answer', args: [offer, previous] }); };
  session.setPeerDescription = async (phase, kind, signal) => {
    hooks.push({ hook: 'setPeerDescription', args: [phase.epoch, kind, signal.sdp] });
    (phase.pc as { remoteDescription: unknown }).remoteDescription = { type: kind, sdp: signal.sdp };
  };
  session.addCandidate = async (phase, candidate) => { hooks.push({ hook: 'addCandidate', args: [phase.epoch, candidate] }); };
  session.reconnectPeer = async (phase) => { hooks.push({ hook: 'reconnectPeer', args: [phase.epoch] }); };
  // The handshake shares no picture here: the host's capture has tests of its own.
  session.captureVideo = async () => undefined;
  options.setup?.(session);
  void session.connect();

  const peer: Cipher = await VeltoCrypto.makeCipher(invite, options.role === 'host' ? 'controller' : 'host');
  const socket = script.last();
  socket.accept();
  await until(() => socket.sent.length === 1);
  const opened: InnerSignal[] = [];
  let read = 1;

  const drain = () => session.receiveChain.add(() => {});
  const side = {
    session, clock, fake, notes, hooks, socket, peer,
    drain,
    /** Every inner signal the session has written so far, opened in order. */
    async signals(): Promise<InnerSignal[]> {
      await session.sendChain.add(() => {});
      for (; read < socket.sent.length; read++) {
        const frame = JSON.parse(socket.sent[read]!) as Envelope;
        if (frame.type === 'signal') opened.push(await peer.open(frame));
      }
      return opened;
    },
    async signalsOf(type: string): Promise<InnerSignal[]> {
      return (await side.signals()).filter((s) => s.type === type);
    },
    /** The peer sends one inner signal; waits until the session has handled it. */
    async deliver(signal: InnerSignal): Promise<void> {
      socket.deliver(await peer.seal(signal));
      await drain();
    },
    types: () => notes.map(([type]) => type),
    payloadsOf: (type: string) => notes.filter(([t]) => t === type).map(([, p]) => p),
    closed: () => notes.find(([type]) => type === 'closed')?.[1] as { message: string; error: boolean } | undefined,
    hooksOf: (hook: string) => hooks.filter((h) => h.hook === hook).map((h) => h.args),
    /** A phase as the epoch concern would make it, without a remote description yet. */
    givePhase(epoch: number): Phase {
      const phase: Phase = { epoch, connected: false, pc: { remoteDescription: null }, remoteCandidates: [] };
      session.phase = phase;
      return phase;
    },
  };

  const answer = options.role === 'host' ? 'created' : 'joined';
  socket.deliver({ type: answer, ticket: 'T1', iceServers: [] });
  if (options.role === 'host') socket.deliver({ type: 'peer' });
  // Not the whole chain: a controller's knock may be waiting for the decoder's answer.
  await until(() => session.hasPeer);
  return side;
}

export type Side = Awaited<ReturnType<typeof startSide>>;

/** A knock as a desktop controller sends it. */
export function desktopKnock(extra: Record<string, unknown> = {}): InnerSignal {
  return {
    hevc: false, type: 'knock', challenge: CHALLENGE, separateCursor: true, cursorShapes: true, mobileInput: false,
    remoteCursor: false, captureState: true, interactiveVideo: true, automaticQuality: true, desktopLatency: true,
    desktopDirectPaint: true, desktopTabs: true, controllerName: '李四的笔记本', startViewOnly: false, clipboard: true,
    clipboardBridge: false, clipboardRich: false, clipboardDeferred: false, clipboardFiles: true, reconnect: true,
    fastPointer: true, audio: true, androidPlaybackAudio: true, remoteDesktop: false, files: false, terminal: false,
    ...extra,
  };
}

/** An accept as a desktop host with control sends it. */
export function desktopAccept(challenge: string, extra: Record<string, unknown> = {}): InnerSignal {
  return {
    type: 'accept', challenge, platform: 'windows', displays: 2, reconnect: true, capturePath: 'gpu', cursorInVideo: false,
    cursorShapes: true, mobileInput: false, clipboard: true, clipboardBridge: false, clipboardTextSync: false,
    clipboardFiles: false, clipboardRich: false, clipboardDeferred: false, audio: true, hostAudioMute: true,
    screenAnnotations: true, fileBrowser: false, fileRequest: true, power: false, screenModes: false,
    monitorPrivacy: false, desktopTabs: true, launchApps: false, viewerOptions: true, resolutionOptions: true,
    automaticQuality: true, desktopLatency: true, mode: 'video', control: true, keyboard: true, touch: true, timedTap: true,
    ...extra,
  };
}
