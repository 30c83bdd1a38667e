// The approval handshake on the wire: the controller's knock and its wait for the host's
// answer, the approval time limits of both sides, and the dispatcher of every opened
// inner signal with its challenge, epoch and order checks. The host's approval itself
// lives in approval.ts.
import { readAccept, shareKindOf, isPhoneRequest, capturePathOf, type ControllerFacts } from './accept.ts';
import { candidateOf, queueCandidate, takeQueued } from './candidate-queue.ts';
import { DIRECT_TIMEOUT, P2P_ERROR } from './constants.ts';
import type { InnerSignal } from './crypto.ts';
import { cutCharacters, flag, localFeatures, type LocalFeatures } from './features.ts';
import { buildKnock, drawChallenge, readKnock } from './knock.ts';
import type { VeltoSession } from './session.ts';
import type { Phase } from './types.ts';

/** From "peer" (host) or "joined" (controller) to the accept. */
export const APPROVAL_LIMIT = 120000;
/** Longest wait for the HEVC decoder's answer before knocking. */
export const HEVC_PROBE_LIMIT = 1500;

export const TEXT_CONTROLLER_UNLOCK_TIMEOUT = '等待被控电脑解锁超时，请解锁后重试。';
export const TEXT_CONTROLLER_TIMEOUT = '对方未在约定时间内确认共享。';
export const TEXT_HOST_UNLOCK_TIMEOUT = '等待本机解锁超时，共享请求已结束。';
export const TEXT_HOST_TIMEOUT = '共享请求已超时。';
export const TEXT_UNSUPPORTED_SHARE = '此客户端不支持对方使用的共享模式。';
export const TEXT_PHONE_TOUCH = '请在被控手机上启用「Velto远程触控」，然后重新连接。';
export const TEXT_HOST_CAPTURE_FAILED = '被控端未能启动屏幕共享。';
export const TEXT_REFUSED = '对方没有授权共享。';
export const TEXT_REMOTE_DESKTOP_OPENED = '已打开 Windows 远程桌面，请在系统窗口登录。';

/** Remote-desktop addresses a host offers at most. */
const OFFER_ADDRESS_LIMIT = 8;
const OFFER_TEXT_LIMIT = 64;

/** This side's features: the bridge joined with the page's feature scripts. */
export function localOf(session: VeltoSession): LocalFeatures {
  return localFeatures(session.native, session.platform.features);
}

/** Calls a bridge operation with the bridge as `this`; none when the bridge lacks it. */
export async function callBridge(session: VeltoSession, operation: string, ...args: unknown[]): Promise<unknown> {
  const fn = session.native[operation];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => unknown).apply(session.native, args);
}

/** Starts the approval time limit; its text depends on whether the wait is for an unlock. */
export function startApprovalLimit(session: VeltoSession): void {
  if (session.closed) return;
  const [unlockText, plainText] = session.role === 'host'
    ? [TEXT_HOST_UNLOCK_TIMEOUT, TEXT_HOST_TIMEOUT]
    : [TEXT_CONTROLLER_UNLOCK_TIMEOUT, TEXT_CONTROLLER_TIMEOUT];
  setApprovalTimer(session, APPROVAL_LIMIT, () => session.fail(session.waitingForUnlock ? unlockText : plainText));
}

/** The one approval timer slot: the 120 s limit, then the controller's wait for the first offer. */
function setApprovalTimer(session: VeltoSession, ms: number, fire: () => void): void {
  const { clock } = session.platform;
  clock.clearTimeout(session.approvalTimer);
  session.approvalTimer = clock.setTimeout(() => {
    session.approvalTimer = undefined;
    fire();
  }, ms);
}

export function stopApprovalTimer(session: VeltoSession): void {
  session.platform.clock.clearTimeout(session.approvalTimer);
  session.approvalTimer = undefined;
}

/** Controller, once joined: draws the challenge, starts the limit and knocks. */
export async function sendKnock(session: VeltoSession): Promise<void> {
  if (session.closed || session.role !== 'controller' || session.challenge !== undefined) return;
  session.challenge = drawChallenge();
  startApprovalLimit(session);
  const local = localOf(session);
  const [deviceName, canReceiveHevc] = await Promise.all([readDeviceName(session, local), probeHevc(session)]);
  if (session.closed) return;
  session.canReceiveHevc = canReceiveHevc;
  await session.send(buildKnock({
    local,
    challenge: session.challenge,
    canReceiveHevc,
    deviceName,
    startViewOnly: session.startViewOnly,
    pairingType: session.pairing?.type,
    deviceTool: session.deviceTool,
  }));
}

async function readDeviceName(session: VeltoSession, local: LocalFeatures): Promise<unknown> {
  try {
    if (local.platform === 'android') {
      const details = await callBridge(session, 'getDeviceDetails');
      return details !== null && typeof details === 'object' ? (details as Record<string, unknown>).name : undefined;
    }
    return await callBridge(session, 'getLocalDeviceName');
  } catch {
    return undefined;
  }
}

/** Whether HEVC can be decoded, giving up after 1.5 s. */
function probeHevc(session: VeltoSession): Promise<boolean> {
  const { clock } = session.platform;
  return new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), HEVC_PROBE_LIMIT);
    const done = (answer: boolean) => {
      clock.clearTimeout(timer);
      resolve(answer);
    };
    session.platform.features.canReceiveHevc().then((answer) => done(answer === true), () => done(false));
  });
}

/** Handles one opened inner signal, inside the receive chain. */
export async function receiveSignal(session: VeltoSession, signal: InnerSignal): Promise<void> {
  if (session.closed) return;
  const type = signal.type;
  if (session.role === 'host' && type === 'knock' && session.challenge === undefined) {
    const kept = readKnock(signal, localOf(session));
    if (kept) {
      Object.assign(session, kept);
      session.emit('request');
      return;
    }
  }
  if (session.role === 'controller') {
    const own = session.challenge !== undefined && signal.challenge === session.challenge;
    if (type === 'host-locked' && own) return hostLocked(session, signal);
    if (type === 'accept' && own && session.captureMode === undefined && (signal.mode === 'video' || signal.mode === 'frames')) {
      return handleAccept(session, signal);
    }
    if (type === 'reject' && own) return handleReject(session, signal);
    if (type === 'offer' && signal.route === 'direct' && session.captureMode !== undefined) return takeOffer(session, signal);
  }
  const phase = session.phase;
  if (!phase || signal.epoch !== phase.epoch) return;
  if (session.role === 'host' && type === 'reconnect') {
    await session.reconnectPeer(phase);
    return;
  }
  if (session.role === 'host' && type === 'answer' && !hasRemoteDescription(phase)) {
    await session.setPeerDescription(phase, 'answer', signal);
    // Candidates that came before the answer go in now, in their order.
    for (const candidate of takeQueued(earlyCandidates(phase))) {
      if (session.closed || session.phase !== phase) return;
      await session.addCandidate(phase, candidate);
    }
    return;
  }
  if (type === 'candidate') {
    const candidate = candidateOf(signal);
    if (!candidate) return;
    if (hasRemoteDescription(phase)) await session.addCandidate(phase, candidate);
    else queueCandidate(earlyCandidates(phase), candidate);
  }
}

function hasRemoteDescription(phase: Phase): boolean {
  const pc = phase.pc as { remoteDescription?: unknown } | undefined;
  return Boolean(pc?.remoteDescription);
}

function earlyCandidates(phase: Phase): unknown[] {
  if (!Array.isArray(phase.remoteCandidates)) phase.remoteCandidates = [];
  return phase.remoteCandidates as unknown[];
}

function controllerFacts(session: VeltoSession): ControllerFacts {
  return {
    local: localOf(session),
    devicePlatform: session.devicePlatform,
    pairingType: session.pairing?.type,
    startViewOnly: session.startViewOnly,
  };
}

function handleAccept(session: VeltoSession, accept: InnerSignal): void {
  const facts = controllerFacts(session);
  const kind = shareKindOf(accept, facts);
  if (!kind) {
    session.fail(TEXT_UNSUPPORTED_SHARE);
    return;
  }
  if (kind === 'phone' && isPhoneRequest(facts) && accept.control !== true) {
    session.fail(TEXT_PHONE_TOUCH);
    return;
  }
  stopApprovalTimer(session);
  session.waitingForUnlock = false;
  setApprovalTimer(session, DIRECT_TIMEOUT, () => session.fail(P2P_ERROR));
  Object.assign(session, readAccept(accept, kind, facts));
  session.emit('accepted', { control: session.control, keyboard: session.keyboard, touch: session.touch });
}

function handleReject(session: VeltoSession, reject: InnerSignal): void {
  if (isPhoneRequest(controllerFacts(session)) && reject.touchRequired === true) session.fail(TEXT_PHONE_TOUCH);
  else if (reject.captureFailed === true) session.fail(TEXT_HOST_CAPTURE_FAILED);
  else session.close(TEXT_REFUSED);
}

/** Epoch 1 first; later only the next epoch, and only when the host can reconnect. */
async function takeOffer(session: VeltoSession, offer: InnerSignal): Promise<void> {
  const previous = session.phase;
  if (previous === undefined ? offer.epoch !== 1 : offer.epoch !== previous.epoch + 1 || !session.peerCanReconnect) return;
  stopApprovalTimer(session);
  await session.answer(offer, previous);
}

function hostLocked(session: VeltoSession, signal: InnerSignal): void {
  if (session.pairing?.type !== 'connect-device' || session.devicePlatform === 'android' || session.captureMode !== undefined) return;
  if (session.waitingForUnlock) return;
  session.waitingForUnlock = true;
  const offer = remoteDesktopOffer(signal.remoteDesktop);
  session.emit('waiting-unlock', offer);
  void openLockedRemoteDesktop(session, offer);
}

/**
 * The host's remote-desktop offer as far as this side reads it: its state, its addresses
 * and its port, each only when of the right kind. The host process checks it again
 * before anything is opened.
 */
export function remoteDesktopOffer(value: unknown): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { state, addresses, port } = value as Record<string, unknown>;
  if (typeof state !== 'string') return undefined;
  const offer: Record<string, unknown> = { state: cutCharacters(state, OFFER_TEXT_LIMIT) };
  if (Array.isArray(addresses)) {
    offer.addresses = addresses
      .filter((a): a is string => typeof a === 'string' && a.length <= OFFER_TEXT_LIMIT)
      .slice(0, OFFER_ADDRESS_LIMIT);
  }
  if (typeof port === 'number' && Number.isInteger(port)) offer.port = port;
  return offer;
}

/** Controller: opens the system's remote-desktop client towards a locked same-account host. */
export async function openLockedRemoteDesktop(session: VeltoSession, offer: unknown): Promise<void> {
  const local = localOf(session);
  const record = offer as Record<string, unknown> | undefined;
  if (record === null || typeof record !== 'object' || record.state !== 'ready') return;
  if (session.startViewOnly === true || session.deviceTool || local.platform !== 'windows') return;
  if (!local.offers('localRemoteDesktopTarget') || !local.offers('openRemoteDesktop')) return;
  const stillWaiting = () => !session.closed && session.waitingForUnlock;
  try {
    const target = await callBridge(session, 'localRemoteDesktopTarget', record);
    if (!stillWaiting()) return;
    if (target === null || typeof target !== 'object') {
      session.emit('waiting-unlock', { state: 'off-link' });
      return;
    }
    session.emit('waiting-unlock', { state: 'opening' });
    const opened = await callBridge(session, 'openRemoteDesktop', target);
    if (!stillWaiting()) return;
    if (opened === true) session.close(TEXT_REMOTE_DESKTOP_OPENED);
    else session.emit('waiting-unlock', { state: 'launch-failed' });
  } catch {
    if (stillWaiting()) session.emit('waiting-unlock', { state: 'launch-failed' });
  }
}

/** Controller: the capture path and pointer drawing, from "accept" or "capture-state". */
export function setCaptureState(session: VeltoSession, message: Readonly<Record<string, unknown>>): void {
  session.capturePath = capturePathOf(message.capturePath);
  session.cursorInVideo = flag(message.cursorInVideo);
}
