// The host process over the in-memory shell with the real network services plugged in (the
// rest of the services faked as the host harness does), and a second window of the
// application origin whose calls the sender check must refuse.
import { plugNetworkServices } from '../../host/network-services.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import type { WakeTransport } from '../../host/wake-on-lan.ts';
import type { MemoryWindow } from '../../platform/shell/memory.ts';
import { loopbackWakeTransport } from '../../platform/network/loopback-wake.ts';
import { startMemoryHost, type HarnessOptions, type StartedHost } from './host-harness.ts';

export interface NetworkHost extends StartedHost {
  /** Calls a bridge request as the main page. */
  call(member: string, ...args: unknown[]): Promise<unknown>;
  /** Calls a bridge request as another window of the application origin. */
  callAsOther(member: string, ...args: unknown[]): Promise<unknown>;
  other: MemoryWindow;
}

export async function startNetworkHost(options: HarnessOptions & { wake?: WakeTransport } = {}): Promise<NetworkHost> {
  const { wake, before, ...rest } = options;
  const h = await startMemoryHost({
    ...rest,
    before: (shell) => {
      plugNetworkServices({ wake: wake ?? loopbackWakeTransport() });
      before?.(shell);
    },
  });
  const other = h.shell.windows.createWindow({ width: 300, height: 200, page: { backgroundThrottling: false, devTools: false } });
  await other.page.loadURL('velto://app/index.html');
  const invoke = (event: IpcEvent, member: string, args: unknown[]) => h.shell.ipc.invoke(member, event, ...args);
  return {
    ...h,
    other,
    call: (member, ...args) => invoke(h.main().page.event(), member, args),
    callAsOther: (member, ...args) => invoke(other.page.event(), member, args),
  };
}
