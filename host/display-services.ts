// Plugs display modes, display switching, the privacy curtains and the annotation overlay into
// start-up: the service places and sharing hooks they fill, the overlay service made at load
// and the bridge handlers they register.

import { annotationService, clearAnnotation, paintScreenAnnotation, resetScreenAnnotation, setUpScreenAnnotation } from './annotation.ts';
import { serveOneWay, serveRequest } from './bridge/register.ts';
import { clearCurtains, coverDisplays, curtainsUp } from './curtains.ts';
import { displayModes, resetDisplayModes, restoreDisplays, virtualPresent } from './displays.ts';
import { hostClock, installSharingHooks } from './host-state.ts';
import { finishDisplay, prepareDisplay, privacyState, screenMode, SWITCH_REFUSED } from './screen-mode.ts';
import { plugServices, services } from './services.ts';

export function plugDisplayServices(): void {
  installSharingHooks({
    clearAnnotation,
    coverDisplays,
    clearCurtains: () => clearCurtains(false),
    restoreDisplays,
    displayOperationRunning: () => displayModes.displayOperation,
    displayRestorePending: () => displayModes.displayCleanup !== undefined,
  });

  const before = services();
  const earlierLoad = before.createLoadServices;
  const earlierHandlers = before.registerBridgeHandlers;
  plugServices({
    changingScreens: () => displayModes.changingScreens,
    curtainsUp,
    virtualDisplaySettling: () => virtualPresent() && hostClock().now() < displayModes.settleDisplaysUntil,
    displayRestorePending: () => displayModes.displayCleanup,
    clearAnnotation,
    annotationSupported: () => annotationService()?.supported ?? false,
    createLoadServices: () => {
      earlierLoad();
      setUpScreenAnnotation();
    },
    registerBridgeHandlers: (context) => {
      earlierHandlers(context);
      const { ownsEvent } = context;
      serveRequest('screenMode', { answer: { ok: false } }, (event, step) => screenMode(ownsEvent, event, step));
      serveRequest('privacyState', { answer: false }, () => privacyState());
      serveRequest('prepareDisplay', { fail: SWITCH_REFUSED }, (event, index, sameDisplay) => prepareDisplay(ownsEvent, event, index, sameDisplay));
      serveRequest('finishDisplay', { fail: SWITCH_REFUSED }, (event, apply) => finishDisplay(ownsEvent, event, apply));
      serveOneWay('paintScreenAnnotation', (_event, packet) => paintScreenAnnotation(packet));
    },
  });
}

/** Curtains, overlay and display-mode state back to the start, without waiting for helpers (tests). */
export function resetDisplayServices(): void {
  clearCurtains(false);
  resetScreenAnnotation();
  resetDisplayModes();
}
