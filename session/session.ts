// One remote session from pairing to teardown, as host or controller. The class holds
// the session's state and its public operations; each concern lives in its own file and
// works on this state. The page learns of every change only through `notify`.
import type { Cipher, Envelope, InnerSignal, Invite, Role } from './crypto.ts';
import { approve, approveDeviceRequest, prepareApprovedCapture, reject } from './approval.ts';
import type { CapturePath } from './accept.ts';
import { createTaskChain, type TaskChain } from './chain.ts';
import { captureState, captureVideo, screenTrackEnded } from './capture.ts';
import { closeSession } from './close.ts';
import { sendFrame } from './frames.ts';
import { recoverHevcRtp, startHevc } from './hevc-route.ts';
import { defaultVideoQuality, type VideoQuality } from './constants.ts';
// Fill the files and clipboard channels' places of the connection.
import './files.ts';
import './terminal.ts';
import './clipboard.ts';
import { openLockedRemoteDesktop, receiveSignal, sendKnock, setCaptureState, startApprovalLimit } from './handshake.ts';
import type { IceServer } from './ice.ts';
import { addCandidate, answer, flushLocal, offer, setPeerDescription } from './negotiation.ts';
import {
  bindChannel, connectionChanged, dropPeer, makePeer, markConnected, preparePeer, reconnectPeer, routeTimeout, type PeerPhase,
} from './phase.ts';
import { routeLabel } from './route-query.ts';
import type { StatsLookup } from './route.ts';
import { resolvePlatform, type SessionPlatform, type SignalingSocket } from './platform.ts';
import { VeltoServer } from './server-address.ts';
import { initialSwitches, type FeatureSwitches } from './switches.ts';
import { attachSystemAudio } from './system-audio.ts';
import { handleHostAudioMute, requestHostAudioMute } from './audio-mute.ts';
import { syncClipboardText, watchClipboard } from './clipboard-text.ts';
import { receiveControl } from './control.ts';
import { resetInput } from './input-actions.ts';
import './input-receive.ts';
import { sendInput } from './input-send.ts';
import { cursorCssValue, receiveHostCursorShape, reportCursorShape } from './cursor-shapes.ts';
import { adjustAndroidDecodeResolution, reportVideoPlayback, sampleVideoPlayback, type PlaybackReport, type StatsRow } from './playback.ts';
import { flushVideoQuality, setViewerQuality, updateVideoQuality } from './quality.ts';
import { sampleVideoBudget } from './video-budget.ts';
import { setClipboardViewing } from './view-mode.ts';
import { sendScreenAnnotation } from './annotation.ts';
import { selectDisplay, switchDisplay } from './display-switch.ts';
import { applyAppLaunch, applyPower, launchApp, requestPower } from './power-launch.ts';
import { applyScreenMode, reportPrivacy, screenMode } from './screen-modes.ts';
import { reportVirtualDesktops, requestVirtualDesktop } from './virtual-desktops.ts';
import { TEXT_NEGOTIATION, TEXT_SEND_FAILED, connect, sendSignal, textOf } from './transport.ts';
import type { NativeBridge, Notify, Pairing, Phase, SessionOptions } from './types.ts';

export { VeltoServer };

// The feature switches that the handshake sets and every later feature reads (switches.ts).
export interface VeltoSession extends FeatureSwitches {}

export class VeltoSession {
  static readonly defaultVideoQuality = defaultVideoQuality;

  readonly url: string;
  readonly invite: Invite;
  readonly role: Role;
  readonly native: NativeBridge;
  readonly notify: Notify;
  readonly pairing: Pairing | undefined;
  readonly platform: SessionPlatform;

  closed = false;
  /** "created" or "joined" has arrived. */
  ready = false;
  /** The other side is known: the controller at "joined", the host at "peer". */
  hasPeer = false;
  /** The controller may operate the host. */
  control = false;
  /** The per-connection record of the current epoch. */
  phase: Phase | undefined = undefined;
  /** Some phase of this session has once been connected. */
  everConnected = false;
  /** Until when a lost route is renewed by new epochs; 0 while no loss is pending. */
  routeDeadline = 0;
  /** The peer connection made ahead of the next epoch's description. */
  preparedPeer: RTCPeerConnection | undefined = undefined;
  /** Host: the video quality the controller asked for; the default while none is set. */
  videoQuality: VideoQuality | undefined = undefined;
  /** "video" or "frames" once approval has settled it. */
  captureMode: 'video' | 'frames' | undefined = undefined;

  // Approval.
  /** The knock's challenge: drawn by the controller, kept by the host from the knock. */
  challenge: string | undefined = undefined;
  /** Host: approval has begun; set once, never cleared. */
  captureStarted = false;
  /** Either side: waiting for the host's screen to be unlocked. */
  waitingForUnlock = false;
  /** The approval limit, then (controller) the wait from the accept to the first offer. */
  approvalTimer: unknown = undefined;
  /** Host: ends the session when sharing stops outside the session; the reason, if any, is shown. */
  captureEnded: ((reason?: unknown) => void) | undefined = undefined;
  /** Host: ends the watch of the host process's and the phone layer's capture events. */
  stopCaptureWatch: (() => void) | undefined = undefined;
  /** Host: ends the subscription of the host's cursor shapes. */
  stopCursorShapes: (() => void) | undefined = undefined;
  /** Host: the shared media stream. */
  stream: MediaStream | undefined = undefined;
  /** Host in frames mode: the newest picture, a base64 JPEG text. */
  lastFrame: string | undefined = undefined;

  // Set by the page before `connect`.
  deviceName: string | undefined = undefined;
  devicePlatform: 'windows' | 'android' | undefined = undefined;
  startViewOnly = false;
  quickLaunch: unknown = undefined;
  deviceTool: 'files' | 'terminal' | undefined = undefined;
  fileSharingAllowed: () => boolean = () => false;
  audioSharingAllowed: () => boolean = () => false;

  // Transport.
  socket: SignalingSocket | undefined = undefined;
  openTimer: unknown = undefined;
  cipher: Cipher | undefined = undefined;
  ticket: string | undefined = undefined;
  ice: IceServer[] = [];
  /** The last envelopes sent, kept for replay after a resumption. */
  signalHistory: Envelope[] = [];
  /** `seq` of the last inner signal opened. */
  receivedSequence = 0;
  /** Present only while a dropped socket is being resumed. */
  resumeDeadline: unknown = undefined;
  resumeRetryTimer: unknown = undefined;
  readonly sendChain: TaskChain;
  readonly receiveChain: TaskChain;

  constructor(options: SessionOptions) {
    this.url = options.url;
    this.invite = options.invite;
    this.role = options.role;
    this.native = options.native ?? {};
    this.notify = options.notify ?? (() => {});
    this.pairing = options.pairing ?? undefined;
    this.platform = resolvePlatform(options.platform);
    Object.assign(this, initialSwitches());
    this.sendChain = createTaskChain(() => this.fail(TEXT_SEND_FAILED));
    this.receiveChain = createTaskChain((error) => this.fail(textOf(error, TEXT_NEGOTIATION)));
  }

  /** Opens the signaling socket and sends the first frame. Never fails to its caller. */
  connect(): Promise<void> {
    return connect(this);
  }

  /** Seals and sends one inner signal after every earlier one. Never fails to its caller. */
  send(signal: InnerSignal): Promise<void> {
    return sendSignal(this, signal);
  }

  /** Ends the session once; later calls are ignored. */
  close(message: string, error = false): void {
    closeSession(this, message, error);
  }

  fail(message: string): void {
    closeSession(this, message, true);
  }

  /** Reports to the page; nothing is reported once the session has closed. */
  emit(type: string, payload?: unknown): void {
    if (this.closed) return;
    this.callPage(type, payload);
  }

  /** The last report of a session; only the close operation calls it. */
  emitClosed(message: string, error: boolean): void {
    this.callPage('closed', { message, error });
  }

  private callPage(type: string, payload: unknown): void {
    try {
      if (payload === undefined) this.notify(type);
      else this.notify(type, payload);
    } catch (error) {
      // The page's own fault must not tear the session's state apart.
      console.error(error);
    }
  }

  // The approval handshake (handshake.ts, approval.ts).

  /** Handles one opened inner signal, inside the receive chain. */
  receiveSignal(signal: InnerSignal): Promise<void> {
    return receiveSignal(this, signal);
  }

  /** Controller after "joined": the knock, with its approval time limit. */
  sendKnock(): Promise<void> {
    return sendKnock(this);
  }

  /** Host after "peer": the approval time limit. */
  startApprovalLimit(): void {
    startApprovalLimit(this);
  }

  /** Host: the local user approves, with control or for viewing only. */
  approve(control: boolean): Promise<void> {
    return approve(this, control);
  }

  /** Host: the request is refused. */
  reject(): Promise<void> {
    return reject(this);
  }

  /** Host: a same-account request, approved without a dialog. */
  approveDeviceRequest(): Promise<void> {
    return approveDeviceRequest(this);
  }

  /** Host: the capture source, waiting for an unlock on a locked same-account host. */
  prepareApprovedCapture(): Promise<unknown> {
    return prepareApprovedCapture(this);
  }

  /** Controller: opens the system's remote-desktop client towards a locked host. */
  openLockedRemoteDesktop(offer: unknown): Promise<void> {
    return openLockedRemoteDesktop(this, offer);
  }

  /** Controller: the capture path and pointer drawing, from "accept" or "capture-state". */
  setCaptureState(message: Readonly<Record<string, unknown>>): void {
    setCaptureState(this, message);
  }

  // Negotiation and connection epochs (negotiation.ts, phase.ts, route-query.ts).

  /** Creates the peer connection ahead of the description. */
  preparePeer(): void {
    preparePeer(this);
  }

  /** Host: builds the phase of an epoch and sends its offer. */
  offer(epoch = 1): Promise<void> {
    return offer(this, epoch);
  }

  /** Controller: builds the phase of the offer's epoch and sends the answer. */
  answer(signal: InnerSignal, previous: Phase | undefined): Promise<void> {
    return answer(this, signal, previous);
  }

  /** Applies the peer's description to a phase. */
  setPeerDescription(phase: Phase, kind: 'offer' | 'answer', signal: InnerSignal): Promise<void> {
    return setPeerDescription(this, phase as PeerPhase, kind, signal);
  }

  /** Adds one remote candidate to a phase, subject to the LAN deferral. */
  addCandidate(phase: Phase, candidate: unknown): Promise<void> {
    return addCandidate(this, phase as PeerPhase, candidate);
  }

  /** Sends the own candidates held until the description went out. */
  flushLocal(phase: Phase): Promise<void> {
    return flushLocal(this, phase as PeerPhase);
  }

  /** The route text of a phase from a statistics report and its selected pair. */
  routeLabel(phase: Phase, report: StatsLookup, pair: unknown): string {
    return routeLabel(this, phase as PeerPhase, report, pair);
  }

  /** Builds and installs the phase of an epoch. */
  makePeer(epoch: number): Phase {
    return makePeer(this, epoch);
  }

  /** Attaches a data channel to a phase by its label. */
  bindChannel(phase: Phase, channel: RTCDataChannel): void {
    bindChannel(this, phase as PeerPhase, channel);
  }

  /** Marks a phase connected once its control channel is open. */
  markConnected(phase: Phase): void {
    markConnected(this, phase as PeerPhase);
  }

  /** Renews the route by a new epoch. */
  reconnectPeer(phase: Phase): Promise<void> {
    return reconnectPeer(this, phase as PeerPhase);
  }

  /** Re-examines a phase after a change of its connection or a finished resumption. */
  connectionChanged(phase: Phase): void {
    connectionChanged(this, phase as PeerPhase);
  }

  /** Handles an expired route timer. */
  routeTimeout(phase: Phase): void {
    routeTimeout(this, phase as PeerPhase);
  }

  /** Tears down a phase. */
  dropPeer(phase: Phase): void {
    dropPeer(this, phase as PeerPhase);
  }

  // The host's capture and system audio (capture.ts, system-audio.ts).

  /** Host: the shared stream of a capture source, its one video track fed with the display's pictures. */
  captureVideo(source: unknown): Promise<MediaStream | undefined> {
    return captureVideo(this, source);
  }

  /** Host: adds system audio to the shared stream where audio capture starts. */
  attachSystemAudio(): Promise<void> {
    return attachSystemAudio(this);
  }

  /** Host: the capture path of a track and whether the pointer is drawn into it. */
  captureState(track?: MediaStreamTrack): { capturePath?: CapturePath; cursorInVideo: boolean } {
    return captureState(this, track);
  }

  /** Host: a capture track has ended. */
  screenTrackEnded(event: Event): void {
    screenTrackEnded(this, event);
  }

  // The control channel (control.ts and the concerns it hands messages to).

  /** The handler of one message on a phase's control channel. */
  receiveControl(phase: Phase, data: unknown): void {
    receiveControl(this, phase as PeerPhase, data);
  }

  /** The viewer switches between view only and control. */
  setClipboardViewing(viewOnly: boolean): void {
    setClipboardViewing(this, viewOnly);
  }

  /** The cursor value for the page's picture of a host cursor shape, or none. */
  cursorCssValue(shape: unknown): string | undefined {
    return cursorCssValue(shape);
  }

  /** Host: sends the current cursor shape when it changed. */
  reportCursorShape(phase: Phase): void {
    reportCursorShape(this, phase as PeerPhase);
  }

  /** Controller: mutes (true), unmutes (false) or, without a flag, asks for the host's sound output. */
  requestHostAudioMute(muted?: boolean): boolean {
    return requestHostAudioMute(this, muted);
  }

  /** Host: a mute request of the controller. */
  handleHostAudioMute(phase: Phase, message: Record<string, unknown>): Promise<void> {
    return handleHostAudioMute(this, phase as PeerPhase, message);
  }

  /** Host without the clipboard bridge: starts or stops the watch of its clipboard text. */
  watchClipboard(phase: Phase, enabled: boolean): void {
    watchClipboard(this, phase as PeerPhase, enabled);
  }

  /** Controller: a clipboard text of this machine for the clipboard bridge. */
  syncClipboardText(text: string): void {
    syncClipboardText(this, text);
  }

  // Video quality and the host's video budget (quality.ts, playback.ts, video-budget.ts).

  /** Controller: asks for a quality (0 meaning automatic); the record sent, or false. */
  setViewerQuality(bitrate: number, framerate: number, resolution?: number): VideoQuality | false {
    return setViewerQuality(this, bitrate, framerate, resolution);
  }

  /** Host: applies a quality request to the video sender. */
  updateVideoQuality(phase: Phase, request: Record<string, unknown>, duringScreenMode = false): Promise<void> {
    return updateVideoQuality(this, phase as PeerPhase, request, duringScreenMode);
  }

  /** Host: runs the quality request that waited for a change to finish. */
  flushVideoQuality(phase: Phase): void {
    flushVideoQuality(this, phase as PeerPhase);
  }

  /** Controller: a playback report from the newest inbound video statistics. */
  reportVideoPlayback(phase: Phase, row: StatsRow | undefined): PlaybackReport | undefined {
    return reportVideoPlayback(this, phase as PeerPhase, row);
  }

  /** Controller: one reading of the video playback. */
  sampleVideoPlayback(phase: Phase): Promise<void> {
    return sampleVideoPlayback(this, phase as PeerPhase);
  }

  /** Controller, phone build: the picture height follows how fast this device decodes. */
  adjustAndroidDecodeResolution(phase: Phase, row: StatsRow, playback: PlaybackReport): void {
    adjustAndroidDecodeResolution(this, phase as PeerPhase, row, playback);
  }

  /** Host: one sample of the video budget. */
  sampleVideoBudget(phase: Phase): Promise<void> {
    return sampleVideoBudget(this, phase as PeerPhase);
  }

  /** Host: a cursor shape reported by the host process (cursor-shapes.ts). */
  receiveHostCursorShape(shape: unknown): void { receiveHostCursorShape(this, shape); }

  // The HEVC route (hevc-route.ts).

  /** Host: starts the HEVC route when its conditions hold. */
  startHevc(phase: Phase): Promise<void> {
    return startHevc(this, phase as PeerPhase);
  }

  /** Host: moves the RTP video off HEVC and tries the HEVC route instead. */
  recoverHevcRtp(phase: Phase): Promise<void> {
    return recoverHevcRtp(this, phase as PeerPhase);
  }

  // Input (input-send.ts, input-receive.ts).

  /** Controller: one input action of the page; the merged-scroll flag is the session's own. */
  sendInput(action: unknown, mergedScroll = false): void {
    sendInput(this, action, mergedScroll === true);
  }

  /** Clears the input state of the current connection; a host with control releases everything held. */
  resetInput(): void {
    const phase = this.phase as PeerPhase | undefined;
    if (phase) resetInput(this, phase);
  }

  // Remote host features (annotation.ts, virtual-desktops.ts, display-switch.ts,
  // screen-modes.ts, power-launch.ts). The controller's requests answer whether they went out.

  /** Controller: ink ("start", "append" with points) or "clear" over the host's shared display. */
  sendScreenAnnotation(action: string, points?: unknown): boolean {
    return sendScreenAnnotation(this, action, points);
  }

  /** Controller: a new virtual desktop, a switch to one ("switch", index) or its close ("close", index). */
  requestVirtualDesktop(action: string, index?: number): boolean {
    return requestVirtualDesktop(this, action, index);
  }

  /** Controller: one of the host's screen modes. */
  screenMode(mode: string): boolean {
    return screenMode(this, mode);
  }

  /** Controller: "restart" or "shutdown" of the host machine. */
  requestPower(action: string): boolean {
    return requestPower(this, action);
  }

  /** Controller: shares another of the host's displays. */
  selectDisplay(index: number): boolean {
    return selectDisplay(this, index);
  }

  /** Controller: starts an application of the host's catalogue; completes with whether it started. */
  launchApp(id: string): Promise<boolean> {
    return launchApp(this, id);
  }

  /** Host: reads the virtual desktops ("state") or runs a controller's operation on them. */
  reportVirtualDesktops(phase: Phase, action = 'state', index?: unknown, id?: unknown, revision?: unknown): Promise<void> {
    return reportVirtualDesktops(this, phase as PeerPhase, action, index, id, revision);
  }

  /** Host: tells the controller whether privacy curtains are up. */
  reportPrivacy(phase: Phase): Promise<void> {
    return reportPrivacy(this, phase as PeerPhase);
  }

  /** Host: runs one screen mode of the controller. */
  applyScreenMode(phase: Phase, mode: unknown): Promise<void> {
    return applyScreenMode(this, phase as PeerPhase, mode);
  }

  /** Host: one power request of the controller. */
  applyPower(phase: Phase, action: unknown): Promise<void> {
    return applyPower(this, phase as PeerPhase, action);
  }

  /** Host: one application launch of the controller. */
  applyAppLaunch(phase: Phase, message: Record<string, unknown>): Promise<void> {
    return applyAppLaunch(this, phase as PeerPhase, message);
  }

  /** Host: shares the display at an index (or the shared one afresh); whether a new track is shared. */
  async switchDisplay(phase: Phase, index: unknown, refresh = false, sameDisplay = false, quality?: VideoQuality): Promise<boolean> {
    return (await switchDisplay(this, phase as PeerPhase, index, refresh, sameDisplay, quality)) === true;
  }

  // The frames route (frames.ts).

  /** Host in frames mode: sends the newest picture when the frames channel can take it. */
  sendFrame(): void {
    sendFrame(this);
  }
}
