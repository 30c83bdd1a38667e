// The bridge script of the main window: publishes `veltoNative` over the shell's transport.
import { MAIN_MEMBERS } from './members.ts';
import { createVeltoNative, installBridge, type FrameTarget } from './page-side.ts';

interface PageWindow {
  location: { origin: string };
  postMessage(message: unknown, targetOrigin: string, transfer: unknown[]): void;
}

const own = globalThis as unknown as PageWindow;
const frames: FrameTarget = {
  get origin() {
    return own.location.origin;
  },
  postMessage: (message, targetOrigin, transfer) => own.postMessage(message, targetOrigin, transfer),
};

installBridge('veltoNative', MAIN_MEMBERS, (transport, served) => createVeltoNative(transport, frames, served));
