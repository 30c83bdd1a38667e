// The controller's knock: the flags it announces, and what the host keeps of them. A host
// keeps a flag only when it can serve the feature itself, so every switch below is true
// only when both sides said so.
import { cutCharacters, flag, type LocalFeatures } from './features.ts';
import type { InnerSignal } from './crypto.ts';

/** Longest controller name sent or kept, in characters. */
export const CONTROLLER_NAME_LIMIT = 80;

const CHALLENGE_PATTERN = /^[0-9a-f]{32}$/;

/** 32 lower-case hexadecimal digits, and nothing else. */
export function isChallenge(value: unknown): value is string {
  return typeof value === 'string' && CHALLENGE_PATTERN.test(value);
}

/** A fresh challenge from 16 random bytes. */
export function drawChallenge(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** What the controller knows when it knocks. */
export interface KnockFacts {
  readonly local: LocalFeatures;
  readonly challenge: string;
  readonly canReceiveHevc: boolean;
  /** The answer of the device-name request, as it came; anything but a text is left out. */
  readonly deviceName: unknown;
  readonly startViewOnly: unknown;
  readonly pairingType: string | undefined;
  readonly deviceTool: string | undefined;
}

/** The knock as the controller sends it, its fields in their fixed order. */
export function buildKnock(facts: KnockFacts): InnerSignal {
  const { local } = facts;
  const windows = local.platform === 'windows';
  const android = local.platform === 'android';
  const caps = local.capabilities;
  const clipboardBridge = local.offers('clipboardSelection') && local.hasClass('VeltoClipboardBridge');
  const viewOnly = facts.startViewOnly === true;
  const knock: InnerSignal = {
    hevc: facts.canReceiveHevc === true,
    type: 'knock',
    challenge: facts.challenge,
    separateCursor: windows,
    cursorShapes: windows,
    mobileInput: android,
    remoteCursor: android,
    captureState: true,
    interactiveVideo: true,
    automaticQuality: true,
    desktopLatency: windows,
    desktopDirectPaint: windows,
    desktopTabs: android || windows,
  };
  if (typeof facts.deviceName === 'string') knock.controllerName = cutCharacters(facts.deviceName, CONTROLLER_NAME_LIMIT);
  Object.assign(knock, {
    startViewOnly: viewOnly,
    clipboard: local.offers('receiveClipboard'),
    clipboardBridge,
    clipboardRich: clipboardBridge && caps.clipboardRich !== false,
    clipboardDeferred: local.offers('onClipboardVirtualPaste'),
    clipboardFiles: caps.clipboardFiles !== false,
    reconnect: true,
    fastPointer: true,
    audio: android || windows,
    androidPlaybackAudio: windows,
    remoteDesktop: facts.pairingType === 'connect-device' && !viewOnly && !facts.deviceTool && local.offers('localRemoteDesktopTarget'),
    files: local.hasClass('VeltoFileTransfer') && local.offers('saveFile'),
    terminal: local.hasClass('VeltoRemoteTerminal') && facts.pairingType === 'connect-device',
  });
  return knock;
}

/** What a host keeps of a knock: the controller's announcements narrowed to what it can serve. */
export interface KnockFields {
  challenge: string;
  peerHevc: boolean;
  separateCursor: boolean;
  cursorShapes: boolean;
  remoteCursor: boolean;
  peerMobileVideo: boolean;
  mobileInput: boolean;
  peerCaptureState: boolean;
  peerInteractiveVideo: boolean;
  peerAutomaticQuality: boolean;
  desktopLatency: boolean;
  peerDesktopDirectPaint: boolean;
  desktopTabs: boolean;
  controllerName: string;
  peerStartedViewOnly: boolean;
  clipboardBridge: boolean;
  clipboardSupported: boolean;
  clipboardRich: boolean;
  clipboardDeferred: boolean;
  peerSupportsClipboardFiles: boolean;
  peerCanReconnect: boolean;
  peerFastPointer: boolean;
  peerSupportsAudio: boolean;
  peerSupportsAndroidAudio: boolean;
  peerRemoteDesktop: boolean;
  peerSupportsFiles: boolean;
  peerSupportsTerminal: boolean;
}

/**
 * The host's reading of a knock, or null when its challenge is not 32 lower-case
 * hexadecimal digits (such a knock is ignored). Fields it does not know are not kept.
 */
export function readKnock(knock: Readonly<Record<string, unknown>>, local: LocalFeatures): KnockFields | null {
  if (!isChallenge(knock.challenge)) return null;
  const windows = local.platform === 'windows';
  const caps = local.capabilities;
  const separateCursor = flag(knock.separateCursor);
  const remoteCursor = flag(knock.remoteCursor);
  const peerInteractiveVideo = flag(knock.interactiveVideo);
  // A phone viewer that wants the pointer drawn into the picture.
  const peerMobileVideo = windows && peerInteractiveVideo && remoteCursor && !separateCursor;
  const desktopLatency = windows && flag(knock.desktopLatency);
  const clipboardBridge = flag(knock.clipboardBridge) && local.offers('clipboardSelection') && local.hasClass('VeltoClipboardBridge');
  const clipboardRich = clipboardBridge && flag(knock.clipboardRich) && caps.clipboardRich !== false;
  const peerSupportsAudio = flag(knock.audio);
  return {
    challenge: knock.challenge,
    peerHevc: flag(knock.hevc) && local.offers('startHevc') && local.trackProcessor,
    separateCursor,
    cursorShapes: windows && separateCursor && flag(knock.cursorShapes) && local.offers('onHostCursorShape'),
    remoteCursor,
    peerMobileVideo,
    mobileInput: peerMobileVideo && flag(knock.mobileInput),
    peerCaptureState: flag(knock.captureState),
    peerInteractiveVideo,
    peerAutomaticQuality: flag(knock.automaticQuality),
    desktopLatency,
    peerDesktopDirectPaint: desktopLatency && flag(knock.desktopDirectPaint),
    desktopTabs: flag(knock.desktopTabs) && local.offers('virtualDesktop'),
    controllerName: typeof knock.controllerName === 'string' ? cutCharacters(knock.controllerName, CONTROLLER_NAME_LIMIT) : '',
    peerStartedViewOnly: flag(knock.startViewOnly),
    clipboardBridge,
    clipboardSupported: flag(knock.clipboard) && (clipboardBridge || local.offers('readHostClipboard')),
    clipboardRich,
    clipboardDeferred: clipboardRich && flag(knock.clipboardDeferred) && local.offers('clipboardSourceActivate'),
    // Older controllers left this out and could take files on the clipboard.
    peerSupportsClipboardFiles: knock.clipboardFiles !== false,
    peerCanReconnect: flag(knock.reconnect),
    peerFastPointer: flag(knock.fastPointer),
    peerSupportsAudio,
    peerSupportsAndroidAudio: peerSupportsAudio && flag(knock.androidPlaybackAudio),
    peerRemoteDesktop: flag(knock.remoteDesktop),
    peerSupportsFiles: flag(knock.files),
    peerSupportsTerminal: flag(knock.terminal),
  };
}
