// Plugs the host's own features into start-up: the system sound service, the host details
// service (made at load, where it fills the device-details place) and the host actions of a
// connected controller (power, virtual desktops, application launch), with their bridge
// handlers and the parts of the end of sharing that concern them.

import { offerSubscription } from './bridge/served.ts';
import { devicePower, endPowerRequests, finishDesktopRequests, launchRemoteApp, virtualDesktop } from './host-actions.ts';
import { createHostDetails, type HostDetails } from './host-details.ts';
import { installSharingHooks } from './host-state.ts';
import { plugServices, services, type BridgeContext } from './services.ts';
import { shell } from './shell/index.ts';
import { AUDIO_CHANNEL, hostAudioMute, startSystemAudio, stopSystemAudio, stopSystemAudioRequest } from './system-audio.ts';

let hostDetails: HostDetails | undefined;

function registerFeatureBridge({ ownsEvent }: BridgeContext): void {
  const ipc = shell().ipc;
  ipc.handle('startSystemAudio', (event) => startSystemAudio(ownsEvent, event));
  ipc.on('stopSystemAudio', (event) => stopSystemAudioRequest(ownsEvent, event));
  ipc.handle('hostAudioMute', (event, ...args) => hostAudioMute(ownsEvent, event, ...args));
  offerSubscription(AUDIO_CHANNEL);
  ipc.handle('devicePower', (event, action) => devicePower(ownsEvent, event, action));
  ipc.handle('virtualDesktop', (event, action, index, revision) => virtualDesktop(ownsEvent, event, action, index, revision));
  ipc.handle('launchRemoteApp', (event, id) => launchRemoteApp(ownsEvent, event, id, hostDetails));
}

export function plugFeatureServices(): void {
  installSharingHooks({ stopSystemAudio, finishDesktopRequests, endPowerRequests });
  // Load and registration places may already hold other services: these run after them.
  const before = services();
  const earlierLoad = before.createLoadServices;
  const earlierHandlers = before.registerBridgeHandlers;
  plugServices({
    createLoadServices: () => {
      earlierLoad();
      const details = createHostDetails();
      hostDetails = details;
      plugServices({ deviceDetails: () => details.get() });
    },
    registerBridgeHandlers: (context) => {
      earlierHandlers(context);
      registerFeatureBridge(context);
    },
  });
}
