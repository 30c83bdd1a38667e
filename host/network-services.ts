// Plugs the network modules into start-up: the proxy route and its connector (applied at
// start-up, stopped at quit), the warm-up of the network-path cache, the wake-on-LAN sender
// behind the landed `wakeDevice` rules, and the bridge handlers of the network requests.

import { lanPaths, resetNetworkPaths } from './network-paths.ts';
import { registerNetworkBridge } from './network-bridge.ts';
import { applyNetworkProxy, resetNetworkProxy, stopSignalingConnector } from './network-proxy.ts';
import { plugServices, services } from './services.ts';
import { shell } from './shell/index.ts';
import { sendWakePacket, type WakeTransport } from './wake-on-lan.ts';

export interface NetworkPlatform {
  /** Where wake packets go and the socket they go on; the platform layer decides. */
  wake: WakeTransport;
}

export function plugNetworkServices(platform: NetworkPlatform): void {
  resetNetworkProxy();
  resetNetworkPaths();
  const earlierHandlers = services().registerBridgeHandlers;
  plugServices({
    warmNetworkPaths: () => void lanPaths([]),
    applyNetworkProxy,
    stopSignalingConnector,
    sendMagicPacket: (mac) => sendWakePacket(mac, platform.wake),
    registerBridgeHandlers: (context) => {
      earlierHandlers(context);
      registerNetworkBridge(shell().ipc, context.ownsEvent);
    },
  });
}
