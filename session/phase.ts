// One connection epoch: its peer connection, its data channels and its timers, from the
// moment the offer or answer builds it until the next epoch replaces it or the session
// ends. A lost route is renewed by new epochs for 60 s; every handler first checks that
// its phase is still the session's current one, so a replaced phase has no effect.
import type { LanPaths } from './candidates.ts';
import {
  LABEL_CLIPBOARD, LABEL_CONTROL, LABEL_FILES, LABEL_FRAMES, LABEL_HEVC, LABEL_HEVC_LIVE, LABEL_INPUT, LABEL_POINTER,
  LABEL_TERMINAL, isReplacingLabel, takesChannel, type ChannelContext,
} from './channels.ts';
import { DIRECT_TIMEOUT, FRAME_CHUNK, desktopVideoSampleMs, scrollVideoSampleMs } from './constants.ts';
import { callBridge, localOf } from './handshake.ts';
import { connectionHooks as hooks } from './hooks.ts';
import {
  RENEWAL_RETRY_MS, connectionOutcome, deadlineAfterLoss, deadlineForNewEpoch, retryDelay, routeTimeoutOutcome,
} from './renewal.ts';
import type { PeerEndpoint } from './route.ts';
import { P2P_ERROR } from './constants.ts';
import type { VeltoSession } from './session.ts';
import { isOpen, isResuming } from './transport.ts';
import type { Phase } from './types.ts';

/** How often a host with virtual desktops reports them. */
export const DESKTOP_REPORT_MS = 1500;
/** Video budget ticks: fast feedback for desktop and phone viewers with control, else slow. */
export const BUDGET_TICK_FAST_MS = 50;
export const BUDGET_TICK_SLOW_MS = 500;
export const BUDGET_SAMPLE_SLOW_MS = 500;

/** The per-connection record. Fields of later features live beside these, by their own names. */
export interface PeerPhase extends Phase {
  pc: RTCPeerConnection;
  epoch: number;
  /** The control channel is open and the route is up. */
  connected: boolean;
  /** This phase was connected at least once. */
  wasConnected?: boolean;
  /** Torn down: its connection is closed and its events count no more. */
  dropped?: boolean;
  /** The route time-out. */
  timer?: unknown;
  /** The delayed renewal after an interruption. */
  retryTimer?: unknown;
  controlChannel?: RTCDataChannel;
  inputChannel?: RTCDataChannel;
  pointerChannel?: RTCDataChannel;
  frameChannel?: RTCDataChannel;
  /** Labels taken in this phase; a second channel of the same label is refused. */
  channelLabels: Set<string>;
  clipboard?: unknown;
  files?: unknown;
  terminal?: unknown;
  /** Host: the pending report that the share is connected. */
  shareReady?: Promise<void>;
  desktopQuality: boolean;
  mobileVideo: boolean;
  desktopTimer?: unknown;
  videoBudgetTimer?: unknown;
  videoBudgetSample?: Promise<void>;
  lastVideoBudgetSample?: number;
  playbackTimer?: unknown;
  videoReceiver?: RTCRtpReceiver;
  rtpStream?: MediaStream;
  pointerBarrier: number;
  pointerSeq: number;
  // Negotiation.
  network?: LanPaths;
  localNetwork?: boolean;
  delayCandidates?: boolean;
  deferredCandidates?: RTCIceCandidateInit[];
  fallbackTimer?: unknown;
  localCandidates: RTCIceCandidateInit[];
  descriptionSent?: boolean;
  remoteCandidates: unknown[];
  videoSender?: RTCRtpSender;
  rtpHevc?: boolean;
  interactiveWan?: boolean;
  videoBitrateCap?: number;
  peerEndpoint?: PeerEndpoint;
  endpointRequest?: number;
  endpointReply?: number;
}

export function currentPhase(session: VeltoSession): PeerPhase | undefined {
  return session.phase as PeerPhase | undefined;
}

/** The phase is the session's current one and the session is open. */
export function isCurrent(session: VeltoSession, phase: PeerPhase): boolean {
  return !session.closed && session.phase === phase;
}

/** As `isCurrent`, for the events of the connection and its channels, which end with its teardown. */
function live(session: VeltoSession, phase: PeerPhase): boolean {
  return isCurrent(session, phase) && !phase.dropped;
}

function quietly(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Teardown and reports go on whatever one step does.
  }
}

const isAndroid = (session: VeltoSession) => localOf(session).platform === 'android';

function newStream(tracks: MediaStreamTrack[] = [], fallback?: MediaStream): MediaStream | undefined {
  const Stream = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
  return typeof Stream === 'function' ? new Stream(tracks) : fallback;
}

// Peer connections.

function createPeerConnection(session: VeltoSession): RTCPeerConnection {
  const Connection = session.platform.RTCPeerConnection;
  if (!Connection) throw new Error(P2P_ERROR);
  return new Connection({
    iceServers: session.ice.map((server) => ({ ...server, urls: [...server.urls] })),
    bundlePolicy: 'max-bundle',
    // Gathering may begin before the description exists.
    iceCandidatePoolSize: 1,
  });
}

/** Creates the next epoch's peer connection ahead of time, unless one is waiting. */
export function preparePeer(session: VeltoSession): void {
  if (session.closed || session.preparedPeer) return;
  try {
    session.preparedPeer = createPeerConnection(session);
  } catch {
    // Building the phase tries again and reports the failure there.
  }
}

function startRouteTimer(session: VeltoSession, phase: PeerPhase, ms: number): void {
  const { clock } = session.platform;
  clock.clearTimeout(phase.timer);
  phase.timer = clock.setTimeout(() => {
    phase.timer = undefined;
    routeTimeout(session, phase);
  }, ms);
}

/** Builds and installs the phase of an epoch, with the connection prepared for it. */
export function makePeer(session: VeltoSession, epoch: number): PeerPhase {
  const { clock } = session.platform;
  session.routeDeadline = deadlineForNewEpoch(epoch, session.everConnected, session.routeDeadline, clock.now());
  const pc = session.preparedPeer ?? createPeerConnection(session);
  session.preparedPeer = undefined;
  const host = session.role === 'host';
  const phase: PeerPhase = {
    pc,
    epoch,
    localCandidates: [],
    remoteCandidates: [],
    connected: false,
    pointerBarrier: 0,
    pointerSeq: 0,
    desktopQuality: host && session.control && session.desktopLatency,
    mobileVideo: host && session.control && session.peerMobileVideo,
    channelLabels: new Set(),
  };
  session.phase = phase;
  session.emit(epoch === 1 ? 'route' : 'interrupted', 'direct');
  startRouteTimer(session, phase, DIRECT_TIMEOUT);

  pc.onicecandidate = (event) => {
    if (!live(session, phase)) return;
    const candidate = event.candidate;
    // The end of gathering tells the peer nothing it needs.
    if (!candidate || candidate.candidate === '') return;
    const record = typeof candidate.toJSON === 'function'
      ? candidate.toJSON()
      : { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex, usernameFragment: candidate.usernameFragment };
    if (phase.descriptionSent) void session.send({ type: 'candidate', epoch: phase.epoch, candidate: record });
    else phase.localCandidates.push(record);
  };
  pc.onconnectionstatechange = () => {
    if (live(session, phase)) connectionChanged(session, phase);
  };
  pc.ondatachannel = (event) => bindChannel(session, phase, event.channel);
  pc.ontrack = (event) => {
    if (live(session, phase)) receiveTrack(session, phase, event);
  };
  return phase;
}

/** Playout as soon as possible: the jitter buffer target, else the older playout-delay hint. */
function minimiseBuffer(receiver: RTCRtpReceiver): void {
  const r = receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number };
  try {
    if ('jitterBufferTarget' in r) {
      r.jitterBufferTarget = 0;
      return;
    }
  } catch {
    // Refused: the hint below.
  }
  try {
    r.playoutDelayHint = 0;
  } catch {
    // Neither setting: default buffering.
  }
}

function receiveTrack(session: VeltoSession, phase: PeerPhase, event: RTCTrackEvent): void {
  if (session.role !== 'controller') return;
  const track = event.track;
  if (session.captureMode === 'video') {
    if (track.kind === 'video') {
      minimiseBuffer(event.receiver);
      phase.videoReceiver = event.receiver;
      phase.playbackStats = undefined;
    } else if (track.kind === 'audio' && !isAndroid(session)) {
      minimiseBuffer(event.receiver);
    }
    phase.rtpStream ??= newStream([], event.streams[0]);
    const stream = phase.rtpStream;
    if (stream && !stream.getTracks().includes(track)) stream.addTrack(track);
    if (track.kind === 'video') {
      if (!hevcShowing(phase)) session.emit('video', stream);
    } else if (track.kind === 'audio' && phase.hevc) {
      hooks.hevcAudioTrack(session, phase, track);
    }
  } else if (session.captureMode === 'frames' && track.kind === 'audio' && session.receivesAudio) {
    session.emit('audio', newStream([track], event.streams[0]));
  }
}

/** Controller: an HEVC route shows its pictures now, in place of the RTP video. */
function hevcShowing(phase: PeerPhase): boolean {
  const route = phase.hevc as { active?: unknown } | null | undefined;
  return route !== null && typeof route === 'object' && route.active === true;
}

// Data channels.

function channelContext(session: VeltoSession): ChannelContext {
  const local = localOf(session);
  return {
    role: session.role,
    control: session.control,
    desktopLatency: session.desktopLatency,
    mobileInput: session.mobileInput,
    clipboardBridge: session.clipboardBridge,
    peerFastPointer: session.peerFastPointer,
    peerSupportsFiles: session.peerSupportsFiles,
    fileSharingAllowed: () => {
      try {
        return session.fileSharingAllowed() === true;
      } catch {
        return false;
      }
    },
    hasFileTransfer: local.hasClass('VeltoFileTransfer'),
    bridgeSaveFile: local.offers('saveFile'),
    peerSupportsTerminal: session.peerSupportsTerminal,
    pairing: session.pairing?.type,
    hasRemoteTerminal: local.hasClass('VeltoRemoteTerminal'),
    bridgeOpenTerminal: local.offers('openTerminal'),
    captureMode: session.captureMode,
    canReceiveHevc: session.canReceiveHevc,
  };
}

/** The context in which the host decides which channels to create. */
export const channelContextOf = channelContext;

function closeChannel(channel: RTCDataChannel): void {
  try {
    channel.close();
  } catch {
    // Already closed.
  }
}

/** Runs `ready` once the channel is open (at once when it already is), while the phase is current. */
function whenOpen(session: VeltoSession, phase: PeerPhase, channel: RTCDataChannel, ready: () => void): void {
  if (channel.readyState === 'open') {
    ready();
    return;
  }
  channel.addEventListener('open', () => {
    if (live(session, phase)) ready();
  }, { once: true });
}

/** Attaches a data channel of a phase by its label; refused and unknown channels are closed at once. */
export function bindChannel(session: VeltoSession, phase: PeerPhase, channel: RTCDataChannel): void {
  const label = channel.label;
  if (!live(session, phase) || !takesChannel(label, channelContext(session))) {
    closeChannel(channel);
    return;
  }
  if (!isReplacingLabel(label)) {
    if (phase.channelLabels.has(label)) {
      closeChannel(channel);
      return;
    }
    phase.channelLabels.add(label);
  }
  const host = session.role === 'host';
  switch (label) {
    case LABEL_CONTROL:
      phase.controlChannel = channel;
      channel.onopen = () => markConnected(session, phase);
      channel.onmessage = (event) => hooks.receiveControl(session, phase, event.data);
      channel.onclose = () => {
        if (live(session, phase)) connectionChanged(session, phase);
      };
      markConnected(session, phase);
      return;
    case LABEL_HEVC:
    case LABEL_HEVC_LIVE:
      if (phase.hevc) quietly(() => hooks.closeHevc(session, phase));
      hooks.startHevcReceiver(session, phase, channel, label === LABEL_HEVC_LIVE);
      return;
    case LABEL_POINTER:
      phase.pointerChannel = channel;
      if (host) {
        channel.onmessage = (event) => {
          if (live(session, phase)) hooks.receiveInput(session, phase, event.data, 'pointer');
        };
      }
      return;
    case LABEL_INPUT:
      phase.inputChannel = channel;
      if (host) {
        channel.onmessage = (event) => {
          if (live(session, phase)) hooks.receiveInput(session, phase, event.data, 'input');
        };
        channel.onclose = () => {
          if (isCurrent(session, phase)) hooks.resetInput(session, phase);
        };
      } else {
        channel.onclose = () => {
          if (live(session, phase) && phase.connected && phase.inputLane === channel) hooks.inputLaneLost(session, phase);
        };
      }
      return;
    case LABEL_CLIPBOARD:
      phase.clipboard = hooks.bindClipboard(session, phase, channel);
      return;
    case LABEL_FRAMES: {
      phase.frameChannel = channel;
      channel.binaryType = 'arraybuffer';
      channel.bufferedAmountLowThreshold = FRAME_CHUNK;
      const next = () => {
        if (live(session, phase)) session.sendFrame();
      };
      channel.onopen = next;
      channel.onbufferedamountlow = next;
      channel.onmessage = (event) => {
        if (!live(session, phase)) return;
        const data: unknown = event.data;
        if (data instanceof ArrayBuffer) hooks.receiveFrameChunk(session, phase, new Uint8Array(data));
        else if (ArrayBuffer.isView(data)) hooks.receiveFrameChunk(session, phase, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      };
      return;
    }
    case LABEL_FILES:
      phase.files = hooks.bindFiles(session, phase, channel);
      whenOpen(session, phase, channel, () => session.emit('files', { type: 'ready' }));
      return;
    case LABEL_TERMINAL: {
      const open = host ? terminalOpener(session, phase) : undefined;
      phase.terminal = hooks.bindTerminal(session, phase, channel, open);
      whenOpen(session, phase, channel, () => session.emit('terminal', { type: 'ready' }));
      return;
    }
    default:
      closeChannel(channel);
  }
}

/**
 * Host: the bridge's terminal opening, held until the host process knows the share is
 * connected, and refused for a phase that is no longer the connected current one.
 */
function terminalOpener(session: VeltoSession, phase: PeerPhase): (...args: unknown[]) => Promise<unknown> {
  return async (...args) => {
    markConnected(session, phase);
    await phase.shareReady;
    if (!phase.connected || !live(session, phase)) return false;
    return callBridge(session, 'openTerminal', ...args);
  };
}

// Connected, lost, renewed.

function budgetTick(session: VeltoSession, phase: PeerPhase): void {
  if (!live(session, phase) || !phase.connected || phase.videoBudgetSample) return;
  const now = session.platform.clock.now();
  const fast = phase.desktopQuality || phase.mobileVideo;
  const scrollUntil = typeof phase.scrollUntil === 'number' ? phase.scrollUntil : 0;
  const period = now < scrollUntil ? scrollVideoSampleMs : fast ? desktopVideoSampleMs : BUDGET_SAMPLE_SLOW_MS;
  if (phase.lastVideoBudgetSample !== undefined && now - phase.lastVideoBudgetSample < period - 1) return;
  phase.lastVideoBudgetSample = now;
  const sample = Promise.resolve()
    .then(() => hooks.sampleVideoBudget(session, phase))
    .catch(() => {})
    .finally(() => {
      if (phase.videoBudgetSample === sample) phase.videoBudgetSample = undefined;
    });
  phase.videoBudgetSample = sample;
}

/** The viewer's view-only state: its current one, else the page's start option. */
export function viewOnlyState(session: VeltoSession): boolean {
  const current = (session as { clipboardViewOnly?: unknown }).clipboardViewOnly;
  return typeof current === 'boolean' ? current : session.startViewOnly === true;
}

/** Marks a phase connected once its control channel is open, and starts what runs on a connection. */
export function markConnected(session: VeltoSession, phase: PeerPhase): void {
  if (!live(session, phase) || phase.connected || phase.controlChannel?.readyState !== 'open') return;
  const { clock } = session.platform;
  phase.connected = true;
  phase.wasConnected = true;
  session.everConnected = true;
  session.routeDeadline = 0;
  clock.clearTimeout(phase.timer);
  clock.clearTimeout(phase.retryTimer);
  phase.timer = undefined;
  phase.retryTimer = undefined;
  const host = session.role === 'host';
  const local = localOf(session);

  if (host && local.offers('shareConnected')) {
    const report = Promise.resolve()
      .then(() => callBridge(session, 'shareConnected', session.controllerName, session.peerStartedViewOnly))
      .then(() => undefined, () => undefined);
    phase.shareReady = report;
    void report.then(() => hooks.reportPrivacyState(session, phase)).catch(() => {});
  }
  if (host) quietly(() => hooks.reportCursorShape(session, phase));
  if (host && session.control && session.desktopTabs) {
    quietly(() => hooks.reportDesktops(session, phase));
    phase.desktopTimer ??= clock.setInterval(() => {
      if (live(session, phase)) quietly(() => hooks.reportDesktops(session, phase));
    }, DESKTOP_REPORT_MS);
  }
  if (host && phase.videoSender) {
    quietly(() => hooks.refreshCapture(session, phase));
    const tick = phase.desktopQuality || phase.mobileVideo ? BUDGET_TICK_FAST_MS : BUDGET_TICK_SLOW_MS;
    phase.videoBudgetTimer ??= clock.setInterval(() => budgetTick(session, phase), tick);
  }
  if (!host && session.control && (session.desktopLatency || (local.platform === 'android' && session.viewerOptions))) {
    phase.playbackTimer ??= clock.setInterval(() => {
      if (live(session, phase) && phase.connected) quietly(() => hooks.sampleVideoPlayback(session, phase));
    }, desktopVideoSampleMs);
  }
  if (host && session.peerHevc) quietly(() => hooks.startHevcRoute(session, phase));
  session.emit('connected', 'direct');
  quietly(() => hooks.applyViewerMode(session, phase, viewOnlyState(session)));
  if (host) quietly(() => session.sendFrame());
}

function clearAnnotation(session: VeltoSession): void {
  if (session.role !== 'host' || !session.screenAnnotations) return;
  callBridge(session, 'paintScreenAnnotation', 'clear').catch(() => {});
}

/** Re-examines a phase after a change of its connection, of its control channel, or a finished resumption. */
export function connectionChanged(session: VeltoSession, phase: PeerPhase): void {
  if (!isCurrent(session, phase)) return;
  const state = String(phase.pc.connectionState);
  const outcome = connectionOutcome({
    state,
    controlState: phase.controlChannel?.readyState,
    connected: phase.connected,
    wasConnected: phase.wasConnected === true,
  });
  const { clock } = session.platform;
  if (outcome === 'connected') {
    if (phase.connected) {
      clock.clearTimeout(phase.timer);
      phase.timer = undefined;
    }
    markConnected(session, phase);
  } else if (outcome === 'lost') {
    routeLost(session, phase, state);
  } else if (outcome === 'timeout') {
    routeTimeout(session, phase);
  }
}

function routeLost(session: VeltoSession, phase: PeerPhase, state: string): void {
  const { clock } = session.platform;
  phase.connected = false;
  clock.clearTimeout(phase.cursorTimer);
  phase.cursorTimer = undefined;
  phase.sentCursorShape = undefined;
  clearAnnotation(session);
  quietly(() => hooks.resetAdaptation(session, phase));
  session.routeDeadline = deadlineAfterLoss(session.routeDeadline, clock.now());
  quietly(() => hooks.dropPointerMoves(session, phase));
  quietly(() => hooks.resetInput(session, phase));
  session.emit('interrupted', 'direct');
  startRouteTimer(session, phase, DIRECT_TIMEOUT);
  if (!session.peerCanReconnect) return;
  clock.clearTimeout(phase.retryTimer);
  phase.retryTimer = undefined;
  const retry = () => {
    phase.retryTimer = undefined;
    if (!isCurrent(session, phase) || phase.connected) return;
    renewRoute(session, phase).catch(() => {
      const current = currentPhase(session);
      if (current) routeTimeout(session, current);
    });
  };
  const delay = retryDelay(state);
  if (delay === 0) retry();
  else phase.retryTimer = clock.setTimeout(retry, delay);
}

/**
 * Renews the route by a new epoch: the controller asks for one, the host drops the phase
 * and offers the next. Rejects when the host's new offer fails.
 */
export async function renewRoute(session: VeltoSession, phase: PeerPhase): Promise<void> {
  if (!isCurrent(session, phase) || !session.everConnected || !session.peerCanReconnect) return;
  if (isResuming(session) || !isOpen(session.socket)) return;
  if (session.role === 'controller') {
    await session.send({ type: 'reconnect', epoch: phase.epoch });
    return;
  }
  dropPeer(session, phase);
  try {
    await session.offer(phase.epoch + 1);
  } catch (error) {
    // No new phase took over: keep a route timer running on this one, so that the
    // window goes on renewing and in the end fails.
    if (isCurrent(session, phase) && phase.timer === undefined) startRouteTimer(session, phase, RENEWAL_RETRY_MS);
    throw error;
  }
}

/** `reconnectPeer`: a renewal whose failure counts as an expired route timer. */
export async function reconnectPeer(session: VeltoSession, phase: PeerPhase): Promise<void> {
  try {
    await renewRoute(session, phase);
  } catch {
    const current = currentPhase(session);
    if (current) routeTimeout(session, current);
  }
}

/** An expired route timer: renew while the window is open, else end the session. */
export function routeTimeout(session: VeltoSession, phase: PeerPhase): void {
  if (!isCurrent(session, phase)) return;
  const outcome = routeTimeoutOutcome({
    everConnected: session.everConnected,
    peerCanReconnect: session.peerCanReconnect,
    routeDeadline: session.routeDeadline,
    now: session.platform.clock.now(),
    wasConnected: phase.wasConnected === true,
    epoch: phase.epoch,
  });
  if (!outcome.renew) {
    session.fail(outcome.message);
    return;
  }
  startRouteTimer(session, phase, RENEWAL_RETRY_MS);
  if (!phase.connected) renewRoute(session, phase).catch(() => {});
}

/** Tears down a phase: its timers, its features and its connection, which closes every channel. */
export function dropPeer(session: VeltoSession, phase: PeerPhase | undefined): void {
  if (!phase) return;
  const { clock } = session.platform;
  phase.dropped = true;
  quietly(() => clearAnnotation(session));
  for (const timer of [phase.fallbackTimer, phase.timer, phase.retryTimer, phase.cursorTimer]) clock.clearTimeout(timer);
  phase.fallbackTimer = phase.timer = phase.retryTimer = phase.cursorTimer = undefined;
  phase.connected = false;
  if (phase.frameConstrained === true && isAndroid(session)) {
    phase.frameConstrained = false;
    quietly(() => callBridge(session, 'captureFramePacing', false));
  }
  quietly(() => hooks.closeHevc(session, phase));
  quietly(() => hooks.dropPointerMoves(session, phase));
  quietly(() => hooks.dropPendingScroll(session, phase));
  clock.clearTimeout(phase.clipboardTimer);
  phase.clipboardTimer = undefined;
  const mute = phase.audioMuteRequest as { timer?: unknown } | undefined;
  if (mute) clock.clearTimeout(mute.timer);
  quietly(() => hooks.disableClipboard(session, phase));
  for (const timer of [phase.desktopTimer, phase.videoBudgetTimer, phase.playbackTimer]) clock.clearInterval(timer);
  phase.desktopTimer = phase.videoBudgetTimer = phase.playbackTimer = undefined;
  clock.clearTimeout(phase.desktopTimeout);
  phase.desktopTimeout = undefined;
  quietly(() => hooks.closeTerminal(session, phase));
  quietly(() => hooks.closeFiles(session, phase));
  quietly(() => phase.pc.close());
  quietly(() => hooks.resetInput(session, phase));
}

/** Closes a prepared connection that no phase took. */
export function closePreparedPeer(session: VeltoSession): void {
  const pc = session.preparedPeer;
  session.preparedPeer = undefined;
  if (pc) quietly(() => pc.close());
}
