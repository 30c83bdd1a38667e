// Every service the host process plugs into start-up, in the order the program takes: sharing
// first, then input, the network modules, the host's own features and the remote tools (each
// later one runs after what the earlier ones placed). The program and the test harness both
// plug through here, so that a service added to the program is in every test's program too.

import { plugRemoteTools } from '../tools/remote/host/plug.ts';
import { plugFeatureServices } from './feature-services.ts';
import { plugInputServices } from './input-services.ts';
import { plugNetworkServices, type NetworkPlatform } from './network-services.ts';
import { plugSharingServices } from './sharing-services.ts';

export function plugHostServices(platform: NetworkPlatform): void {
  plugSharingServices();
  plugInputServices();
  plugNetworkServices(platform);
  plugFeatureServices();
  plugRemoteTools();
}
