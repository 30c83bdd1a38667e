// A stand-in for the WebRTC stack in Node: peer connections that keep their descriptions
// and candidates, data channels that a test opens, links and closes, and a `link` that
// joins a host's connection to a controller's the way the real stack would once ICE and
// SCTP are up. Descriptions come from fixtures; nothing is negotiated for real.
import { crlf, dataSection, mixedVideoSection, sdpOf } from './sdp-fixtures.ts';

type Listener = (event: any) => void;

class Events {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>();
  addEventListener(type: string, fn: Listener, options?: { once?: boolean } | boolean): void {
    const once = typeof options === 'object' && options?.once === true;
    const list = this.listeners.get(type) ?? [];
    list.push({ fn, once });
    this.listeners.set(type, list);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l.fn !== fn));
  }
  protected fire(type: string, event: Record<string, unknown> = {}): void {
    const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === 'function') (handler as Listener).call(this, { type, ...event });
    for (const l of [...(this.listeners.get(type) ?? [])]) {
      if (l.once) this.removeEventListener(type, l.fn);
      l.fn({ type, ...event });
    }
  }
}

export class FakeDataChannel extends Events {
  readyState: RTCDataChannelState = 'connecting';
  binaryType = 'blob';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: unknown[] = [];
  peer: FakeDataChannel | undefined;
  onopen: Listener | null = null;
  onmessage: Listener | null = null;
  onclose: Listener | null = null;
  onbufferedamountlow: Listener | null = null;
  readonly ordered: boolean;
  readonly maxRetransmits: number | null;
  readonly maxPacketLifeTime: number | null;

  constructor(readonly label: string, options: RTCDataChannelInit = {}) {
    super();
    this.ordered = options.ordered ?? true;
    this.maxRetransmits = options.maxRetransmits ?? null;
    this.maxPacketLifeTime = options.maxPacketLifeTime ?? null;
  }

  get options(): RTCDataChannelInit {
    const out: RTCDataChannelInit = { ordered: this.ordered };
    if (this.maxRetransmits !== null) out.maxRetransmits = this.maxRetransmits;
    if (this.maxPacketLifeTime !== null) out.maxPacketLifeTime = this.maxPacketLifeTime;
    return out;
  }

  send(data: unknown): void {
    if (this.readyState !== 'open') throw new Error(`InvalidStateError: channel ${this.label} is ${this.readyState}`);
    this.sent.push(data);
    const peer = this.peer;
    if (peer) queueMicrotask(() => peer.receive(data));
  }

  /** A message from the other side. */
  receive(data: unknown): void {
    if (this.readyState === 'open') this.fire('message', { data });
  }

  open(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.fire('open');
  }

  close(): void {
    if (this.readyState === 'closed' || this.readyState === 'closing') return;
    this.readyState = 'closing';
    queueMicrotask(() => this.closed());
    // After whatever this side sent before: SCTP delivers in order.
    const peer = this.peer;
    if (peer) queueMicrotask(() => peer.closeFromPeer());
  }

  closeFromPeer(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closing';
    queueMicrotask(() => this.closed());
  }

  private closed(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.fire('close');
  }

  /** The connection went away under the channel, as a closed connection does. */
  lost(): void {
    this.readyState = 'closed';
  }

  /** Test helper: messages sent as JSON text, parsed. */
  messages(): Record<string, unknown>[] {
    return this.sent.filter((s): s is string => typeof s === 'string').map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

export interface FakeTrack {
  kind: 'audio' | 'video';
  id: string;
  contentHint: string;
  readyState: string;
  stopped: boolean;
  stop(): void;
  getSettings(): { height?: number; width?: number };
  addEventListener(type: string, fn: Listener): void;
}

export function fakeTrack(kind: 'audio' | 'video', height = 720): FakeTrack {
  const track: FakeTrack = {
    kind,
    id: `${kind}-${Math.random().toString(16).slice(2)}`,
    contentHint: '',
    readyState: 'live',
    stopped: false,
    stop() { track.stopped = true; track.readyState = 'ended'; },
    getSettings: () => (kind === 'video' ? { height, width: Math.round((height * 16) / 9) } : {}),
    addEventListener: () => {},
  };
  return track;
}

export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream;
}

/**
 * A video or audio sender with encoding parameters and statistics: each read and write is
 * logged, a write can be held back (`hold`) or refused (`refuse`), and `stats` is what the
 * next statistics read gives.
 */
export class FakeSender {
  parameters: RTCRtpSendParameters = { encodings: [{ active: true }], transactionId: 't1', codecs: [], headerExtensions: [], rtcp: {} } as unknown as RTCRtpSendParameters;
  readonly log: string[] = [];
  /** The parameters of every write that went through, in order. */
  readonly written: RTCRtpSendParameters[] = [];
  /** Writes fail; 'once': only the next one. */
  refuse: boolean | 'once' = false;
  private held: Array<() => void> | undefined;
  statsHeld: Promise<void> | undefined;
  stats: Map<string, Record<string, unknown>> = new Map();
  statsReads = 0;

  constructor(public track: unknown) {}

  getParameters(): RTCRtpSendParameters {
    this.log.push('get');
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    this.log.push('set');
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.refuse) {
      if (this.refuse === 'once') this.refuse = false;
      this.log.push('refused');
      throw new Error('InvalidModificationError: refused');
    }
    this.parameters = structuredClone(parameters);
    this.written.push(this.parameters);
    this.log.push('written');
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    this.statsReads++;
    await this.statsHeld;
    return this.stats;
  }

  /** Track replacements fail from now on. */
  refuseTracks = false;

  async replaceTrack(track: unknown): Promise<void> {
    this.log.push('replace');
    if (this.refuseTracks) throw new Error('InvalidStateError: refused');
    this.track = track;
  }

  /** Writes wait until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resolve of waiting) resolve();
  }

  get encoding(): RTCRtpEncodingParameters {
    return this.parameters.encodings[0]!;
  }
}

interface FakeTransceiver {
  sender: { track: unknown };
  receiver: { track: { kind: string } | null };
  preferences: RTCRtpCodec[][];
  setCodecPreferences(codecs: RTCRtpCodec[]): void;
}

export const defaultOfferSdp = crlf(sdpOf(mixedVideoSection, dataSection));
export const defaultAnswerSdp = crlf(sdpOf(mixedVideoSection.replace('a=sendonly', 'a=recvonly').replace('a=setup:actpass', 'a=setup:active'), dataSection));

export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly channels: FakeDataChannel[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly tracks: { track: unknown; streams: unknown[] }[] = [];
  closed = false;
  onicecandidate: Listener | null = null;
  onconnectionstatechange: Listener | null = null;
  ondatachannel: Listener | null = null;
  ontrack: Listener | null = null;
  /** What the next createOffer and createAnswer give. */
  offerSdp: unknown = defaultOfferSdp;
  answerSdp: unknown = defaultAnswerSdp;
  /** Descriptions or candidates the stack refuses. */
  refuseRemote: string | undefined;
  refuseCandidate: (init: RTCIceCandidateInit) => boolean = () => false;
  /** What getStats reports. */
  stats: Map<string, Record<string, unknown>> = new Map();

  constructor(readonly config: RTCConfiguration, private readonly net: FakeNet) {
    net.created.push(this);
    if (net.offerSdp !== undefined) this.offerSdp = net.offerSdp;
    if (net.answerSdp !== undefined) this.answerSdp = net.answerSdp;
  }

  createDataChannel(label: string, options?: RTCDataChannelInit): FakeDataChannel {
    if (this.closed) throw new Error('InvalidStateError: closed');
    const channel = new FakeDataChannel(label, options);
    this.channels.push(channel);
    return channel;
  }

  addTrack(track: unknown, ...streams: unknown[]): FakeSender {
    const sender = new FakeSender(track);
    this.tracks.push({ track, streams });
    const transceiver: FakeTransceiver = {
      sender,
      receiver: { track: null },
      preferences: [],
      setCodecPreferences(codecs) { transceiver.preferences.push(codecs); },
    };
    this.transceivers.push(transceiver);
    return sender;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: this.offerSdp as string };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: this.answerSdp as string };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = { ...description };
    // The stack starts gathering once it has a local description.
    for (const candidate of this.net.gatherOnDescribe(this)) this.gather(candidate);
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.refuseRemote) throw new Error(this.refuseRemote);
    this.remoteDescription = { ...description };
    if (description.type === 'offer' && /\nm=video /.test(`\n${description.sdp}`)) {
      const transceiver: FakeTransceiver = {
        sender: { track: null },
        receiver: { track: { kind: 'video' } },
        preferences: [],
        setCodecPreferences(codecs) { transceiver.preferences.push(codecs); },
      };
      this.transceivers.push(transceiver);
    }
  }

  async addIceCandidate(init: RTCIceCandidateInit): Promise<void> {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    if (this.refuseCandidate(init)) throw new Error('OperationError: candidate refused');
    this.candidates.push(init);
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return this.stats;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connectionState = 'closed';
    // A closed connection fires no events of its own; its channels are simply gone.
    for (const channel of this.channels) {
      channel.lost();
      const peer = channel.peer;
      if (peer) queueMicrotask(() => peer.closeFromPeer());
    }
  }

  // Test controls.

  setState(state: RTCPeerConnectionState): void {
    if (this.closed) return;
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }

  /** The stack gathers one own candidate. */
  gather(candidate: string, sdpMid = '0'): void {
    const record = { candidate, sdpMid, sdpMLineIndex: 0, usernameFragment: 'ufrag' };
    this.onicecandidate?.({ candidate: { ...record, toJSON: () => ({ ...record }) } });
  }

  /** The end of gathering. */
  gatheringDone(): void {
    this.onicecandidate?.({ candidate: null });
  }

  /** The peer opens a channel towards this connection. */
  incoming(label: string, options?: RTCDataChannelInit): FakeDataChannel {
    const channel = new FakeDataChannel(label, options);
    this.channels.push(channel);
    this.ondatachannel?.({ channel });
    return channel;
  }
}

export interface FakeNet {
  created: FakePeerConnection[];
  /** Candidates every connection gathers as soon as it sets its local description. */
  gatherOnDescribe: (pc: FakePeerConnection) => string[];
  /** What connections made from now on give for createOffer and createAnswer. */
  offerSdp?: unknown;
  answerSdp?: unknown;
  RTCPeerConnection: typeof RTCPeerConnection;
}

export function createFakeNet(): FakeNet {
  const net: FakeNet = { created: [], gatherOnDescribe: () => [], RTCPeerConnection: undefined as unknown as typeof RTCPeerConnection };
  net.RTCPeerConnection = class extends FakePeerConnection {
    constructor(config: RTCConfiguration = {}) {
      super(config, net);
    }
  } as unknown as typeof RTCPeerConnection;
  return net;
}

/**
 * Brings two connections up together, as ICE and SCTP would: the host's channels appear
 * on the controller, linked to their twins, both connections report "connected", and
 * every channel opens.
 */
export function link(host: FakePeerConnection, controller: FakePeerConnection, options: { channelsFirst?: boolean } = {}): void {
  if (!options.channelsFirst) {
    host.setState('connected');
    controller.setState('connected');
  }
  for (const channel of host.channels) {
    if (channel.peer || channel.readyState !== 'connecting') continue;
    const twin = controller.incoming(channel.label, channel.options);
    channel.peer = twin;
    twin.peer = channel;
  }
  for (const channel of [...host.channels, ...controller.channels]) channel.open();
  if (options.channelsFirst) {
    // As Chromium does it: the channels open while the connection still reports "new".
    for (const state of ['connecting', 'connected'] as const) {
      host.setState(state);
      controller.setState(state);
    }
  }
}
