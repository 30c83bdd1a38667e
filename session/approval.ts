// The host's side of approval: the local user's (or the same-account rule's) decision, the
// capture grant with its wait for an unlocked screen, the start of the picture and the
// share, and the accept that tells the controller what it was granted.
import { buildAccept, captureModeOf, hostGrants } from './accept.ts';
import { P2P_ERROR } from './constants.ts';
import type { InnerSignal } from './crypto.ts';
import { cutCharacters } from './features.ts';
import { callBridge, localOf, stopApprovalTimer } from './handshake.ts';
import type { VeltoSession } from './session.ts';

export const TEXT_REJECTED = '已拒绝协助请求。';
export const TEXT_CAPTURE_ENDED = '屏幕共享已结束。';
export const TEXT_CAPTURE_START_FAILED = '未能启动本机屏幕共享。';
export const TEXT_ACCESSIBILITY = '请在系统无障碍设置中启用「Velto远程触控」，然后重新连接。';
/** Longest cause shown after the capture failure text, in characters. */
export const FAILURE_CAUSE_LIMIT = 160;
/** Pause between grant requests while a same-account host waits for its unlock. */
export const UNLOCK_POLL = 750;
/** Longest base64 JPEG text of one phone picture: four thirds of the frame limit, in whole groups. */
export const PHONE_FRAME_TEXT_LIMIT = 300376;

const PHONE_FRAME_EVENT = 'velto-frame';
const PHONE_CAPTURE_ENDED_EVENT = 'velto-capture-ended';

function isSource(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isSameAccount(session: VeltoSession): boolean {
  return session.pairing?.type === 'accept-device';
}

/** Whether approval may begin now: an open host session with its peer and knock, not yet approving. */
function mayApprove(session: VeltoSession): boolean {
  return !session.closed && session.hasPeer && !session.captureStarted && session.role === 'host' && session.challenge !== undefined;
}

/**
 * The text of a failure for the user: its message, else its kind, without the wrapping
 * that the bridge puts around a failed host-process request.
 */
export function failureText(error: unknown): string {
  let text = '';
  if (error instanceof Error) text = error.message || error.name;
  else if (typeof error === 'string') text = error;
  else if (error !== null && typeof error === 'object') {
    const { message, name } = error as { message?: unknown; name?: unknown };
    text = typeof message === 'string' && message !== '' ? message : typeof name === 'string' ? name : '';
  }
  text = text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
  return cutCharacters(text, FAILURE_CAUSE_LIMIT);
}

/**
 * Host: approves the request, with or without control. The capture grant is asked before
 * the first wait, so that a code session's grant falls within the user's approving click.
 */
export async function approve(session: VeltoSession, control: boolean): Promise<void> {
  if (!mayApprove(session)) return;
  const local = localOf(session);
  const granted = control === true;
  session.captureStarted = true;
  session.control = granted;
  session.mobileInput = granted && session.mobileInput;
  session.captureMode = captureModeOf(local);
  session.emit('preparing');
  watchCaptureEnd(session);
  const sameAccount = isSameAccount(session);
  try {
    const source = await prepareApprovedCapture(session);
    if (session.closed) return;
    if (local.platform === 'android' && local.capabilities.keyboard !== true) {
      session.clipboardSupported = false;
      session.clipboardBridge = false;
    }
    session.preparePeer();
    if (session.captureMode === 'video') {
      const stream = await session.captureVideo(source);
      if (session.closed) {
        for (const track of stream?.getTracks() ?? []) track.stop();
        return;
      }
      session.stream = stream;
      const track = stream?.getVideoTracks()[0];
      if (track) {
        track.contentHint = granted && !session.peerStartedViewOnly ? 'motion' : 'detail';
        track.addEventListener('ended', (event) => session.screenTrackEnded(event), { once: true });
      }
    } else {
      watchPhoneFrames(session);
    }
    session.cursorShapes = granted && session.cursorShapes;
    if (session.cursorShapes) watchCursorShapes(session);
    await startShare(session, granted);
    await shareSystemAudio(session, local.platform);
    if (session.closed) return;
    const [displayCount, preferences, annotations] = await Promise.all([
      callBridge(session, 'getDisplayCount'),
      sameAccount ? callBridge(session, 'getPreferences') : undefined,
      granted ? callBridge(session, 'supportsScreenAnnotation') : undefined,
    ]);
    if (session.closed) return;
    const grants = hostGrants({ local, control: granted, sameAccount, displayCount, preferences, annotations });
    Object.assign(session, grants);
    const videoTrack = session.captureMode === 'video' ? session.stream?.getVideoTracks()[0] : undefined;
    const accept = buildAccept({
      local,
      peer: { ...session, challenge: session.challenge as string },
      grants,
      control: granted,
      sameAccount,
      captureMode: session.captureMode,
      capturePath: videoTrack ? session.captureState(videoTrack).capturePath : undefined,
      sharesAudio: (session.stream?.getAudioTracks().length ?? 0) > 0,
      fileSharingAllowed: askPage(session.fileSharingAllowed),
      preferences,
    });
    stopApprovalTimer(session);
    await session.send(accept);
  } catch (error) {
    if (session.closed) return;
    // The failure path owns the end: a stop notice of the failed start must not end the
    // session first, or the controller would not learn that the capture failed.
    session.captureEnded = undefined;
    await session.send(withChallenge(session, { type: 'reject' }, { captureFailed: true }));
    session.fail(TEXT_CAPTURE_START_FAILED + failureText(error));
    return;
  }
  if (session.closed) return;
  try {
    await session.offer(1);
  } catch {
    session.fail(P2P_ERROR);
  }
}

/**
 * Asks the host process to start sharing. A stop notice that comes while it answers waits
 * for the answer: after a failed start the failure is what the controller must hear, after
 * a good one the stop ends the session as usual.
 */
async function startShare(session: VeltoSession, granted: boolean): Promise<void> {
  const ended = session.captureEnded;
  let stopped: { reason: unknown } | undefined;
  if (ended) session.captureEnded = (reason?: unknown) => { stopped ??= { reason }; };
  try {
    await callBridge(session, 'setShareState', true, granted, session.cursorShapes);
  } finally {
    if (ended) session.captureEnded = ended;
  }
  if (stopped) ended?.(stopped.reason);
}

/** The page's predicate; one that throws or answers anything but true says no. */
function askPage(predicate: () => unknown): boolean {
  try {
    return predicate() === true;
  } catch {
    return false;
  }
}

function withChallenge(session: VeltoSession, head: InnerSignal, tail: Record<string, unknown> = {}): InnerSignal {
  const signal: InnerSignal = { ...head };
  if (session.challenge !== undefined) signal.challenge = session.challenge;
  return Object.assign(signal, tail);
}

/** Host: refuses the request and ends the session. */
export async function reject(session: VeltoSession): Promise<void> {
  if (session.closed || session.role !== 'host') return;
  stopApprovalTimer(session);
  await session.send(withChallenge(session, { type: 'reject' }));
  session.close(TEXT_REJECTED);
}

/** Host: a same-account request, approved without a dialog. */
export async function approveDeviceRequest(session: VeltoSession): Promise<void> {
  if (!mayApprove(session) || !isSameAccount(session)) return;
  const local = localOf(session);
  if (local.platform === 'windows') return approve(session, true);
  // The phone build: a viewer that starts view-only needs no touch service.
  if (session.peerStartedViewOnly) return approve(session, false);
  let ready = false;
  try {
    ready = (await callBridge(session, 'accessibilityReady')) === true;
  } catch {
    ready = false;
  }
  if (!mayApprove(session)) return;
  if (ready) return approve(session, true);
  await session.send(withChallenge(session, { type: 'reject' }, { touchRequired: true }));
  session.fail(TEXT_ACCESSIBILITY);
}

/**
 * Host: the capture source for the approved request. A same-account Windows host whose
 * screen is locked gets no source; it tells the controller, then asks again every 750 ms
 * until the screen is unlocked or the approval limit ends the session.
 */
export async function prepareApprovedCapture(session: VeltoSession): Promise<unknown> {
  const local = localOf(session);
  const sameAccount = isSameAccount(session);
  const ask = (): Promise<unknown> => {
    const args: unknown[] = [session.control, sameAccount];
    if (local.platform === 'android') args.push(session.peerSupportsAndroidAudio);
    return callBridge(session, 'prepareCapture', ...args);
  };
  if (!local.offers('prepareCapture')) return undefined;
  let source = await ask();
  if (isSource(source) || session.closed || !sameAccount || local.platform !== 'windows') return source;
  session.waitingForUnlock = true;
  session.emit('waiting-unlock');
  let offer: unknown;
  if (session.peerRemoteDesktop && !session.peerStartedViewOnly && local.offers('lockedRemoteDesktop')) {
    try {
      offer = await callBridge(session, 'lockedRemoteDesktop');
    } catch {
      offer = undefined;
    }
  }
  if (session.closed) return undefined;
  await session.send(withChallenge(session, { type: 'host-locked' }, offer !== null && offer !== undefined ? { remoteDesktop: offer } : {}));
  const { clock } = session.platform;
  while (!session.closed && !isSource(source)) {
    await new Promise<void>((resolve) => clock.setTimeout(resolve, UNLOCK_POLL));
    if (session.closed) break;
    source = await ask();
  }
  session.waitingForUnlock = false;
  if (!session.closed) session.emit('preparing');
  return source;
}

/** Closes the session when the host process (or the phone's capture) ends sharing. */
function watchCaptureEnd(session: VeltoSession): void {
  session.captureEnded = (reason?: unknown) => {
    session.close(typeof reason === 'string' && reason !== '' ? reason : TEXT_CAPTURE_ENDED);
  };
  const stops: Array<() => void> = [];
  const subscribe = session.native.onCaptureStopped;
  if (typeof subscribe === 'function') {
    try {
      const unsubscribe: unknown = subscribe.call(session.native, (reason: unknown) => session.captureEnded?.(reason));
      if (typeof unsubscribe === 'function') stops.push(() => (unsubscribe as () => void)());
    } catch {
      // A bridge that cannot subscribe leaves the track's own end as the signal.
    }
  }
  if (localOf(session).platform === 'android') {
    const onEnded = (event: Event) => {
      const detail = (event as CustomEvent).detail as unknown;
      const message = typeof detail === 'string' ? detail : (detail as { message?: unknown } | null)?.message;
      session.captureEnded?.(message);
    };
    stops.push(listen(PHONE_CAPTURE_ENDED_EVENT, onEnded));
  }
  session.stopCaptureWatch = () => {
    for (const stop of stops) stop();
  };
}

/** The phone layer's pictures: each accepted one replaces the last and goes out. */
function watchPhoneFrames(session: VeltoSession): void {
  const previous = session.stopCaptureWatch;
  const stop = listen(PHONE_FRAME_EVENT, (event) => {
    if (session.closed) return;
    const detail = (event as CustomEvent).detail as unknown;
    if (typeof detail !== 'string' || detail === '' || detail.length > PHONE_FRAME_TEXT_LIMIT) return;
    session.lastFrame = detail;
    session.sendFrame();
  });
  session.stopCaptureWatch = () => {
    previous?.();
    stop();
  };
}

function listen(type: string, handler: (event: Event) => void): () => void {
  const target = globalThis as unknown as Partial<EventTarget>;
  if (typeof target.addEventListener !== 'function') return () => {};
  target.addEventListener(type, handler);
  return () => target.removeEventListener?.(type, handler);
}

function watchCursorShapes(session: VeltoSession): void {
  const subscribe = session.native.onHostCursorShape;
  if (typeof subscribe !== 'function') return;
  const unsubscribe: unknown = subscribe.call(session.native, (shape: unknown) => {
    if (!session.closed) session.receiveHostCursorShape(shape);
  });
  if (typeof unsubscribe === 'function') session.stopCursorShapes = () => (unsubscribe as () => void)();
}

async function shareSystemAudio(session: VeltoSession, platform: string): Promise<void> {
  const wanted = platform === 'android' ? session.peerSupportsAndroidAudio : askPage(session.audioSharingAllowed);
  if (!wanted || session.closed || typeof session.native.startSystemAudio !== 'function' || !session.peerSupportsAudio) return;
  const Stream = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
  if (!session.stream && typeof Stream === 'function') session.stream = new Stream();
  await session.attachSystemAudio();
}

/** At close: the approval timer and the cursor-shape subscription. */
export function stopApprovalWork(session: VeltoSession): void {
  stopApprovalTimer(session);
  const stopShapes = session.stopCursorShapes;
  session.stopCursorShapes = undefined;
  stopShapes?.();
}

/** At close: the shared stream's tracks, and on a host whose approval began, the capture. */
export function releaseCapture(session: VeltoSession): void {
  const stream = session.stream;
  for (const track of stream?.getTracks() ?? []) {
    try { track.stop(); } catch { /* already ended */ }
  }
  if (session.role !== 'host' || !session.captureStarted) return;
  const stopWatch = session.stopCaptureWatch;
  session.stopCaptureWatch = undefined;
  try { stopWatch?.(); } catch { /* the subscription is gone with the bridge */ }
  callBridge(session, 'stopCapture').catch(() => {});
}
