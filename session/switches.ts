// The session's feature switches. The handshake sets them once, the host from the knock
// and its own approval, the controller from the accept; every later feature reads its
// switch here and runs only when the switch is on. Before the handshake every switch is off.
import type { AcceptFields, HostGrants } from './accept.ts';
import type { KnockFields } from './knock.ts';

/**
 * Host side: the knock's fields as kept (narrowed to what this host can serve), and the
 * grants of approval. Controller side: the accept's fields as kept, and whether HEVC
 * pictures can be decoded here. Names that both sides use mean the same feature.
 */
export interface FeatureSwitches
  extends Omit<KnockFields, 'challenge'>, Omit<AcceptFields, 'captureMode' | 'control'>, HostGrants {
  /** Controller: HEVC pictures can be decoded here (announced as `hevc`). */
  canReceiveHevc: boolean;
}

export function initialSwitches(): FeatureSwitches {
  return {
    canReceiveHevc: false,
    // The knock, as a host keeps it.
    peerHevc: false,
    separateCursor: false,
    cursorShapes: false,
    remoteCursor: false,
    peerMobileVideo: false,
    mobileInput: false,
    peerCaptureState: false,
    peerInteractiveVideo: false,
    peerAutomaticQuality: false,
    desktopLatency: false,
    peerDesktopDirectPaint: false,
    desktopTabs: false,
    controllerName: '',
    peerStartedViewOnly: false,
    clipboardBridge: false,
    clipboardSupported: false,
    clipboardRich: false,
    clipboardDeferred: false,
    peerSupportsClipboardFiles: false,
    peerCanReconnect: false,
    peerFastPointer: false,
    peerSupportsAudio: false,
    peerSupportsAndroidAudio: false,
    peerRemoteDesktop: false,
    peerSupportsFiles: false,
    peerSupportsTerminal: false,
    // Approval's own grants (host) and the displays (both).
    displayCount: 1,
    displayIndex: 0,
    screenAnnotations: false,
    powerAllowed: false,
    appLaunchAllowed: false,
    // The accept, as a controller keeps it.
    capturePath: '',
    cursorInVideo: false,
    clipboardTextSync: false,
    clipboardFiles: false,
    receivesAudio: false,
    hostAudioMuteAllowed: false,
    peerSupportsFileRequest: false,
    screenModes: false,
    monitorPrivacy: false,
    viewerOptions: false,
    resolutionOptions: false,
    automaticQualityOptions: false,
    keyboard: false,
    touch: false,
    timedTap: false,
  };
}
