// One remote session from pairing to teardown, as host or controller. The class holds
// the session's state and its public operations; each concern lives in its own file and
// works on this state. The page learns of every change only through `notify`.
import type { Cipher, Envelope, InnerSignal, Invite, Role } from './crypto.ts';
import { createTaskChain, type TaskChain } from './chain.ts';
import { closeSession } from './close.ts';
import { defaultVideoQuality } from './constants.ts';
import type { IceServer } from './ice.ts';
import { resolvePlatform, type SessionPlatform, type SignalingSocket } from './platform.ts';
import { VeltoServer } from './server-address.ts';
import { TEXT_NEGOTIATION, TEXT_SEND_FAILED, connect, sendSignal, textOf } from './transport.ts';
import type { NativeBridge, Notify, Pairing, Phase, SessionOptions } from './types.ts';

export { VeltoServer };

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
  /** "video" or "frames" once approval has settled it. */
  captureMode: 'video' | 'frames' | undefined = undefined;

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

  // Places where the handshake, negotiation and epoch concerns hang on the transport.
  // Until they exist these do nothing; their files provide the bodies.

  /** Handles one opened inner signal, inside the receive chain. */
  async receiveSignal(_signal: InnerSignal): Promise<void> {}

  /** Creates the peer connection ahead of the description. */
  preparePeer(): void {}

  /** Controller after "joined": the knock, with its approval time limit. */
  async sendKnock(): Promise<void> {}

  /** Host after "peer": the approval time limit. */
  startApprovalLimit(): void {}

  /** Re-examines a phase, here after a finished resumption. */
  connectionChanged(_phase: Phase): void {}

  /** Tears down a phase. */
  dropPeer(_phase: Phase): void {}
}
