// Plugs sharing, screen capture and HEVC encoding into start-up: the places of the service
// table that the sharing state fills, the bridge handlers it registers (the HEVC encoder's
// among them), the GPU capture service made at load, and the hooks through which sharing
// reaches the main window, the tray, the keep-awake blocker and the HEVC encoder.

import { appOrigin, appState, bridgeScript, iconPath } from './app-state.ts';
import { setUpCaptureServices } from './capture.ts';
import { plugDisplayServices } from './display-services.ts';
import { registerHevcBridge, stopCurrentHevc } from './hevc.ts';
import { findDisplay, grantUnexpired, hostState, installSharingHooks, setCapturedDisplay } from './host-state.ts';
import { getMainWindow, showWindow, windowBackground } from './main-window.ts';
import { plugServices, services } from './services.ts';
import { registerSharingBridge } from './sharing-bridge.ts';
import {
  clearViewerSession,
  destroyRemoteNotice,
  positionRemoteNotice,
  stopCapture,
  stopLocally,
} from './sharing.ts';
import { shell } from './shell/index.ts';
import { applyKeepAwake, currentTray, updateTray } from './tray.ts';

export function plugSharingServices(): void {
  installSharingHooks({
    mainWindow: getMainWindow,
    quitting: () => appState().quitting,
    showWindow,
    updateTray,
    setTrayToolTip: (text) => currentTray()?.setToolTip(text),
    applyKeepAwake,
    appOrigin,
    iconPath,
    windowBackground,
    noticeBridge: () => bridgeScript('notice'),
    stopHevc: stopCurrentHevc,
  });

  // Load and registration places may already hold other services: these run after them.
  const before = services();
  const earlierLoad = before.createLoadServices;
  const earlierHandlers = before.registerBridgeHandlers;
  plugServices({
    sharingActive: () => hostState.approved,
    captureGrantExists: () => hostState.captureGrant !== undefined,
    captureGrantLive: grantUnexpired,
    viewerScopeExists: () => hostState.viewerScope !== undefined,
    keepHostWindowHidden: () => hostState.keepHostWindowHidden,
    stopCapture,
    stopLocally,
    clearViewerSession,
    noticeWindow: () => hostState.remoteNotice,
    positionRemoteNotice,
    destroyRemoteNotice,
    inputActive: () => hostState.inputActive,
    captureGeneration: () => hostState.generation,
    capturedDisplayExists: () => findDisplay(hostState.displayId) !== undefined,
    setCapturedDisplay: () => {
      if (hostState.displayId === undefined) throw new Error('显示器已断开。');
      setCapturedDisplay(hostState.displayId);
    },
    createLoadServices: () => {
      earlierLoad();
      setUpCaptureServices();
    },
    registerBridgeHandlers: (context) => {
      earlierHandlers(context);
      registerSharingBridge(shell().ipc, { ownsEvent: context.ownsEvent, fromNotice: context.fromNotice });
      registerHevcBridge(shell().ipc, context);
    },
  });
  // Display modes, curtains and the overlay build on sharing: their places come after it.
  plugDisplayServices();
}
