// The places where the host process's other services plug into start-up, the main window,
// the tray and the bridge: the sharing state and the capture grant, the viewer scope, the
// input helper, display modes, the annotation overlay, the network proxy and signaling
// connector, the network paths, the host details and the remote tools. Until a service fills
// its place, the place answers as a host with no such service would: nothing is shared,
// nothing is pending, and there is nothing to stop. Places that stand for a whole bridge
// member are absent until filled, and the member with them: a page never sees a member
// whose service cannot do its job.

import type { IpcEvent, ShellWindow } from './shell/index.ts';

/** What start-up hands the services that register bridge handlers of their own. */
export interface BridgeContext {
  /** The sender check of the main page. */
  ownsEvent(event: IpcEvent): boolean;
  /** The sender check of the notice window. */
  fromNotice(event: IpcEvent): boolean;
  mainWindow(): ShellWindow | undefined;
  /** Whether the main window has the focus. */
  viewerFocused(): boolean;
  /** Full path of a helper program, as `helperProgram` finds it (the resources folder installed, else "native/bin" beside the host program). */
  helperPath(name: string): string;
  /** The clipboard cache folder in the user-data folder. */
  clipboardCacheRoot: string;
  /** Sends a subscription message to the main page. */
  sendToPage(member: string, ...values: unknown[]): void;
}

export interface HostServices {
  // Sharing state and scopes
  /** Sharing is active (a grant was consumed). */
  sharingActive(): boolean;
  /** A capture grant exists, expired or not. */
  captureGrantExists(): boolean;
  /** A capture grant exists and has not expired. */
  captureGrantLive(): boolean;
  viewerScopeExists(): boolean;
  /** The main window is held hidden because this machine is being controlled. */
  keepHostWindowHidden(): boolean;
  stopCapture(reason?: string): void;
  stopLocally(): void;
  clearViewerSession(): void;
  noticeWindow(): ShellWindow | undefined;
  positionRemoteNotice(): void;
  destroyRemoteNotice(): void;

  // Input helper and the text clipboard of a sharing session
  /** The input helper has reported ready. */
  inputActive(): boolean;
  /** The input helper accepts a line now. */
  inputAcceptsInput(): boolean;
  writeInputLine(line: string): void;
  captureGeneration(): number;
  clipboardRevision(): number;
  /** A local prompt of the remote tools is open. */
  promptOpen(): boolean;
  stopViewerKeys(): void;

  // Displays and the overlay
  /** A display-mode operation is changing the displays. */
  changingScreens(): boolean;
  curtainsUp(): boolean;
  /** A virtual display exists and its settle window is still open. */
  virtualDisplaySettling(): boolean;
  capturedDisplayExists(): boolean;
  /** Makes the captured display the captured one again (recomputes the pointer bounds); may throw. */
  setCapturedDisplay(): void;
  /** A pending display restore, when there is one. */
  displayRestorePending(): Promise<void> | undefined;
  clearAnnotation(): void;
  /** The annotation overlay can be shown on this system; false until the overlay service fills this place. */
  annotationSupported(): boolean;

  // Network
  /** Starts the network-address cache with no peers; not waited for. */
  warmNetworkPaths(): void;
  applyNetworkProxy(value: string): Promise<void>;
  stopSignalingConnector(): void;
  /**
   * Sends the wake-on-LAN packet; rejects when it cannot be sent. Absent until the network
   * module fills it, and with it the bridge member `wakeDevice`.
   */
  sendMagicPacket?(mac: string): Promise<void>;

  // Load phase and bridge
  /** Host details, GPU capture and annotation services (none starts a helper yet). */
  createLoadServices(): void;
  /** The remote-tools service, made at load. */
  createRemoteTools(context: BridgeContext): void;
  /** The host details record, gathered. Absent until the host-details service fills it, and with it `getDeviceDetails`. */
  deviceDetails?(): Promise<unknown>;
  /** Registers the handlers of the members these services serve. */
  registerBridgeHandlers(context: BridgeContext): void;
}

const NOTHING: HostServices = {
  sharingActive: () => false,
  captureGrantExists: () => false,
  captureGrantLive: () => false,
  viewerScopeExists: () => false,
  keepHostWindowHidden: () => false,
  stopCapture: () => {},
  stopLocally: () => {},
  clearViewerSession: () => {},
  noticeWindow: () => undefined,
  positionRemoteNotice: () => {},
  destroyRemoteNotice: () => {},

  inputActive: () => false,
  inputAcceptsInput: () => false,
  writeInputLine: () => {},
  captureGeneration: () => 0,
  clipboardRevision: () => 0,
  promptOpen: () => false,
  stopViewerKeys: () => {},

  changingScreens: () => false,
  curtainsUp: () => false,
  virtualDisplaySettling: () => false,
  capturedDisplayExists: () => false,
  setCapturedDisplay: () => {},
  displayRestorePending: () => undefined,
  clearAnnotation: () => {},
  annotationSupported: () => false,

  warmNetworkPaths: () => {},
  applyNetworkProxy: async () => {},
  stopSignalingConnector: () => {},

  createLoadServices: () => {},
  createRemoteTools: () => {},
  registerBridgeHandlers: () => {},
};

let current: HostServices = { ...NOTHING };

/** The services as they stand. */
export function services(): HostServices {
  return current;
}

/** Fills places; a later call replaces only the places it names. */
export function plugServices(next: Partial<HostServices>): void {
  current = { ...current, ...next };
}

/** Every place empty again (tests). */
export function resetServices(): void {
  current = { ...NOTHING };
}
