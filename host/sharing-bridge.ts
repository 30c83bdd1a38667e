// Installs the bridge handlers of sharing and screen capture: the main page's members for
// the capture grant, the share state, the frames and the viewer scope, and the notice
// window's own two. Every handler applies its sender check first.

import {
  captureSourceSize,
  compatibilityFrame,
  gpuFrame,
  localPreview,
  setUpCaptureServices,
  stopGpuCapture,
} from './capture.ts';
import {
  noticeDismiss,
  noticeStop,
  prepareCapture,
  reportViewerMode,
  setShareState,
  setViewerClipboard,
  setViewerSession,
  shareConnected,
  stopCaptureRequest,
} from './sharing.ts';
import { offerSubscription } from './bridge/served.ts';
import type { SenderCheck, ShellIpc } from './shell/index.ts';
import { noticeChannel } from '../shared/bridge/members.ts';

export interface SharingBridgeChecks {
  /** The main window's top frame at the application origin. */
  ownsEvent: SenderCheck;
  /** The notice window's page and top frame. */
  fromNotice: SenderCheck;
}

/** The requests this module answers (main page). */
export const SHARING_REQUESTS = [
  'prepareCapture',
  'setShareState',
  'shareConnected',
  'stopCapture',
  'captureSourceSize',
  'gpuFrame',
  'stopGpuCapture',
  'compatibilityFrame',
  'localPreview',
] as const;

/**
 * Builds the GPU capture service where the shell can share textures, and installs every
 * handler. Called once, before the main window is created.
 */
export function registerSharingBridge(ipc: ShellIpc, { ownsEvent, fromNotice }: SharingBridgeChecks): void {
  setUpCaptureServices();

  ipc.handle('prepareCapture', (event, allowControl, sameAccount) => prepareCapture(ownsEvent, event, allowControl, sameAccount));
  ipc.handle('setShareState', (event, active, cursorShapes) => setShareState(ownsEvent, event, active, cursorShapes));
  ipc.handle('shareConnected', (event, name, viewOnly) => shareConnected(ownsEvent, event, name, viewOnly));
  ipc.handle('stopCapture', (event) => stopCaptureRequest(ownsEvent, event));
  offerSubscription('onCaptureStopped');
  ipc.on('reportViewerMode', (event, viewOnly) => reportViewerMode(ownsEvent, event, viewOnly));
  ipc.on('setViewerSession', (event, enabled) => setViewerSession(ownsEvent, event, enabled));
  ipc.on('setViewerClipboard', (event, enabled) => setViewerClipboard(ownsEvent, event, enabled));

  ipc.handle('captureSourceSize', (event, source) => captureSourceSize(ownsEvent, event, source));
  ipc.handle('gpuFrame', (event, source, owner, resolution, rate, allowUnchanged, token, timestamp, cursor) =>
    gpuFrame(ownsEvent, event, source, owner, resolution, rate, allowUnchanged, token, timestamp, cursor),
  );
  ipc.handle('stopGpuCapture', (event, source, owner) => stopGpuCapture(ownsEvent, event, source, owner));
  ipc.handle('compatibilityFrame', (event, source, resolution, cursor, raw, rate, allowUnchanged) =>
    compatibilityFrame(ownsEvent, event, source, resolution, cursor, raw, rate, allowUnchanged),
  );
  ipc.handle('localPreview', (event) => localPreview(ownsEvent, event));

  ipc.on(noticeChannel('dismiss'), (event) => noticeDismiss(fromNotice, event));
  ipc.on(noticeChannel('stop'), (event) => noticeStop(fromNotice, event));
}
