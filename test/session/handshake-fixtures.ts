// Small builders for the handshake's own-side features: a desktop or phone bridge with the
// operations the handshake looks at, and the page's feature scripts present or not.
import { localFeatures, type FeatureClass, type LocalFeatures } from '../../session/features.ts';

/** Every bridge operation the handshake tests for, as the desktop bridge offers them. */
export const desktopOperations = [
  'receiveClipboard', 'clipboardSelection', 'onClipboardVirtualPaste', 'localRemoteDesktopTarget',
  'openRemoteDesktop', 'saveFile', 'startHevc', 'onHostCursorShape', 'virtualDesktop', 'readHostClipboard',
  'clipboardSourceActivate', 'clipboardSyncText', 'hostAudioMute', 'browseFiles', 'selectFileForPeer',
  'screenMode', 'launchRemoteApp',
] as const;

export const allClasses: FeatureClass[] = ['VeltoClipboardBridge', 'VeltoFileTransfer', 'VeltoRemoteTerminal'];

export interface LocalOptions {
  platform?: unknown;
  capabilities?: unknown;
  /** Operations the bridge offers (default: all of the desktop's). */
  operations?: readonly string[];
  without?: readonly string[];
  classes?: readonly FeatureClass[];
  trackProcessor?: boolean;
}

export function bridgeRecord(options: LocalOptions = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if ('platform' in options) record.platform = options.platform;
  else record.platform = 'windows';
  record.capabilities = 'capabilities' in options ? options.capabilities : { host: true, cameraCapture: true, keyboard: true, touch: true };
  for (const op of options.operations ?? desktopOperations) {
    if (!(options.without ?? []).includes(op)) record[op] = () => undefined;
  }
  return record;
}

export function local(options: LocalOptions = {}): LocalFeatures {
  const classes = options.classes ?? allClasses;
  return localFeatures(bridgeRecord(options), {
    hasClass: (name) => classes.includes(name),
    trackProcessor: options.trackProcessor ?? true,
  });
}
