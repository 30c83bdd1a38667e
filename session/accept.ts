// The host's accept: the grants it sends after approval, and what the controller keeps
// of them. A controller keeps a grant only when it can use it and the host granted
// control where the feature needs it.
import { cutCharacters, flag, type LocalFeatures } from './features.ts';
import type { InnerSignal } from './crypto.ts';
import type { KnockFields } from './knock.ts';

export const MAX_DISPLAYS = 16;
/** Longest download folder handed to a same-account controller, in characters. */
export const FILE_DESTINATION_LIMIT = 512;

export type CaptureMode = 'video' | 'frames';
export type CapturePath = 'native' | 'compatibility' | 'dxgi' | 'gpu';
const CAPTURE_PATHS: readonly string[] = ['native', 'compatibility', 'dxgi', 'gpu'];

/** A known capture path, else empty. */
export function capturePathOf(value: unknown): CapturePath | '' {
  return typeof value === 'string' && CAPTURE_PATHS.includes(value) ? (value as CapturePath) : '';
}

/** "video" where the host can capture into a track, else pictures one by one. */
export function captureModeOf(local: LocalFeatures): CaptureMode {
  return local.capabilities.cameraCapture === true ? 'video' : 'frames';
}

/** The controller's reading of `displays`: an integer held to 1..16, anything else 1. */
export function displayCountOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return 1;
  return Math.min(MAX_DISPLAYS, Math.max(1, value));
}

/** The host's own count from `getDisplayCount`: 1 when missing or 0. */
export function hostDisplayCount(answer: unknown): number {
  return typeof answer === 'number' && Number.isFinite(answer) && answer > 0 ? Math.min(MAX_DISPLAYS, Math.floor(answer)) : 1;
}

/** The host's grants that depend on its own answers, asked for during approval. */
export interface HostGrants {
  displayCount: number;
  displayIndex: number;
  screenAnnotations: boolean;
  powerAllowed: boolean;
  appLaunchAllowed: boolean;
}

export interface HostGrantFacts {
  readonly local: LocalFeatures;
  readonly control: boolean;
  readonly sameAccount: boolean;
  readonly displayCount: unknown;
  /** The `getPreferences` record (same-account hosts only), else none. */
  readonly preferences: unknown;
  /** The answer of `supportsScreenAnnotation` (asked with control only). */
  readonly annotations: unknown;
}

export function hostGrants(facts: HostGrantFacts): HostGrants {
  const { local, control, sameAccount } = facts;
  const prefs = isRecord(facts.preferences) ? facts.preferences : {};
  return {
    displayCount: hostDisplayCount(facts.displayCount),
    displayIndex: 0,
    screenAnnotations: control && facts.annotations === true,
    powerAllowed: control && sameAccount && prefs.allowPower === true,
    appLaunchAllowed: control && sameAccount && local.offers('launchRemoteApp'),
  };
}

/** What the host knows when it sends the accept. */
export interface AcceptFacts {
  readonly local: LocalFeatures;
  /** The knock as kept, after approval narrowed it (`mobileInput`, `cursorShapes`, the clipboard). */
  readonly peer: Readonly<KnockFields>;
  readonly grants: Readonly<HostGrants>;
  readonly control: boolean;
  /** The pairing is "accept-device". */
  readonly sameAccount: boolean;
  readonly captureMode: CaptureMode;
  /** Set only when a video track is shared. */
  readonly capturePath: CapturePath | undefined;
  readonly sharesAudio: boolean;
  readonly fileSharingAllowed: boolean;
  /** The `getPreferences` record (same-account hosts only), else none. */
  readonly preferences: unknown;
}

/** The accept as the host sends it, its fields in their fixed order. */
export function buildAccept(facts: AcceptFacts): InnerSignal {
  const { local, peer, grants, control, sameAccount } = facts;
  const windows = local.platform === 'windows';
  const caps = local.capabilities;
  const prefs = isRecord(facts.preferences) ? facts.preferences : {};
  const accept: InnerSignal = {
    type: 'accept',
    challenge: peer.challenge,
    platform: local.platform,
    displays: grants.displayCount,
    reconnect: true,
  };
  if (facts.capturePath !== undefined) accept.capturePath = facts.capturePath;
  Object.assign(accept, {
    cursorInVideo: peer.remoteCursor && !peer.separateCursor,
    cursorShapes: control && peer.cursorShapes,
    mobileInput: control && peer.mobileInput,
    clipboard: control && peer.clipboardSupported,
    clipboardBridge: control && peer.clipboardBridge,
    clipboardTextSync: control && peer.clipboardBridge && local.offers('clipboardSyncText'),
    clipboardFiles: control && peer.clipboardBridge && peer.peerSupportsClipboardFiles && facts.fileSharingAllowed,
    clipboardRich: control && peer.clipboardRich,
    clipboardDeferred: peer.clipboardDeferred,
    audio: facts.sharesAudio,
    hostAudioMute: control && local.offers('hostAudioMute'),
    screenAnnotations: grants.screenAnnotations,
    fileBrowser: sameAccount && local.offers('browseFiles'),
    fileRequest: local.offers('selectFileForPeer'),
  });
  const folder = prefs.downloadDirectory;
  if (sameAccount && peer.peerSupportsFiles && facts.fileSharingAllowed && typeof folder === 'string' && folder !== '') {
    accept.fileDestination = cutCharacters(folder, FILE_DESTINATION_LIMIT);
  }
  const screenModes = grants.appLaunchAllowed && local.offers('screenMode');
  Object.assign(accept, {
    power: grants.powerAllowed,
    screenModes,
    monitorPrivacy: screenModes,
    desktopTabs: peer.desktopTabs,
    launchApps: grants.appLaunchAllowed,
    viewerOptions: windows,
    resolutionOptions: windows,
    automaticQuality: windows,
    desktopLatency: peer.desktopLatency,
    mode: facts.captureMode,
    control,
    keyboard: control && caps.keyboard === true,
    touch: control && caps.touch === true,
    timedTap: control && windows,
  });
  return accept;
}

/** What a controller keeps of an accept. */
export interface AcceptFields {
  captureMode: CaptureMode;
  control: boolean;
  displayCount: number;
  displayIndex: number;
  peerCanReconnect: boolean;
  capturePath: CapturePath | '';
  cursorInVideo: boolean;
  cursorShapes: boolean;
  mobileInput: boolean;
  clipboardSupported: boolean;
  clipboardBridge: boolean;
  clipboardTextSync: boolean;
  clipboardFiles: boolean;
  clipboardRich: boolean;
  clipboardDeferred: boolean;
  receivesAudio: boolean;
  hostAudioMuteAllowed: boolean;
  screenAnnotations: boolean;
  peerSupportsFileRequest: boolean;
  powerAllowed: boolean;
  screenModes: boolean;
  monitorPrivacy: boolean;
  desktopTabs: boolean;
  appLaunchAllowed: boolean;
  viewerOptions: boolean;
  resolutionOptions: boolean;
  automaticQualityOptions: boolean;
  desktopLatency: boolean;
  keyboard: boolean;
  touch: boolean;
  timedTap: boolean;
}

export type ShareKind = 'windows' | 'phone';

/** The controller's own facts that shape its reading of an accept. */
export interface ControllerFacts {
  readonly local: LocalFeatures;
  /** The target device's platform (same-account controllers only). */
  readonly devicePlatform: unknown;
  readonly pairingType: string | undefined;
  readonly startViewOnly: unknown;
}

/** Which kind of share an accept offers this controller, or null when it cannot show it. */
export function shareKindOf(accept: Readonly<Record<string, unknown>>, facts: ControllerFacts): ShareKind | null {
  const { platform, mode } = accept;
  if (mode === 'video' && facts.devicePlatform !== 'android' && (platform === undefined || platform === 'windows')) return 'windows';
  if (platform === 'android' && mode === 'frames' && facts.local.platform === 'windows' && facts.devicePlatform !== 'windows') return 'phone';
  return null;
}

/** A desktop controller asking a phone to be operated (not just watched). */
export function isPhoneRequest(facts: ControllerFacts): boolean {
  return facts.local.platform === 'windows' && facts.devicePlatform !== 'windows'
    && facts.pairingType === 'connect-device' && facts.startViewOnly !== true;
}

/** The controller's reading of an accept whose share kind it has settled. */
export function readAccept(accept: Readonly<Record<string, unknown>>, kind: ShareKind, facts: ControllerFacts): AcceptFields {
  const { local } = facts;
  const own = local.platform;
  const windowsShare = kind === 'windows';
  const control = flag(accept.control);
  const connectDevice = facts.pairingType === 'connect-device';
  const clipboardBridge = control && flag(accept.clipboardBridge) && local.offers('clipboardSelection') && local.hasClass('VeltoClipboardBridge');
  const clipboardRich = clipboardBridge && flag(accept.clipboardRich);
  const appLaunchAllowed = control && flag(accept.launchApps) && connectDevice;
  const screenModes = appLaunchAllowed && flag(accept.screenModes);
  return {
    captureMode: accept.mode === 'frames' ? 'frames' : 'video',
    control,
    displayCount: displayCountOf(accept.displays),
    displayIndex: 0,
    peerCanReconnect: flag(accept.reconnect),
    capturePath: capturePathOf(accept.capturePath),
    cursorInVideo: flag(accept.cursorInVideo),
    cursorShapes: windowsShare && control && own === 'windows' && flag(accept.cursorShapes),
    mobileInput: windowsShare && control && own === 'android' && flag(accept.mobileInput),
    clipboardSupported: flag(accept.clipboard) && local.offers('receiveClipboard'),
    clipboardBridge,
    clipboardTextSync: clipboardBridge && flag(accept.clipboardTextSync),
    clipboardFiles: clipboardBridge && flag(accept.clipboardFiles) && local.capabilities.clipboardFiles !== false,
    clipboardRich,
    clipboardDeferred: clipboardRich && flag(accept.clipboardDeferred) && local.offers('onClipboardVirtualPaste'),
    receivesAudio: flag(accept.audio),
    hostAudioMuteAllowed: control && flag(accept.hostAudioMute),
    screenAnnotations: windowsShare && control && flag(accept.screenAnnotations),
    peerSupportsFileRequest: flag(accept.fileRequest),
    powerAllowed: flag(accept.power) && connectDevice,
    screenModes,
    monitorPrivacy: screenModes && flag(accept.monitorPrivacy),
    desktopTabs: control && flag(accept.desktopTabs) && (own === 'android' || own === 'windows'),
    appLaunchAllowed,
    viewerOptions: flag(accept.viewerOptions),
    resolutionOptions: flag(accept.resolutionOptions),
    automaticQualityOptions: flag(accept.automaticQuality),
    desktopLatency: own === 'windows' && flag(accept.desktopLatency),
    keyboard: control && flag(accept.keyboard),
    touch: control && flag(accept.touch),
    timedTap: control && flag(accept.timedTap),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
