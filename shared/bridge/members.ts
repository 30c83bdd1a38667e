// The bridge between the pages and the host process, defined once: every member of the
// main page's `veltoNative` and of the notice window's `remoteNotice`, with its kind and the
// way its arguments travel. The page side builds its objects from this table and the host
// side registers one handler per member against the same names, so the two cannot drift.
//
// Runs in both worlds (the page side of the bridge and the host process): no DOM, no Node.

export type MemberKind = 'constant' | 'request' | 'one-way' | 'subscription';

/**
 * How one argument is passed on:
 * - "flag": true only when the page gave the boolean true, false for anything else (absent too);
 * - "tri": true, false, or absent for anything else;
 * - "value": as the page gave it (byte arrays as byte arrays, records as structured data).
 */
export type ArgRule = 'flag' | 'tri' | 'value';

/** The page side refuses the call itself, before anything reaches the host process. */
export interface ActivationRule {
  /** The message of the failure. */
  message: string;
  /** Needs no activation when this returns true for the call's arguments. */
  exempt?: (args: readonly unknown[]) => boolean;
}

export interface MemberSpec {
  readonly name: string;
  readonly kind: MemberKind;
  /** Arguments the page gives that are passed on; further ones are dropped. */
  readonly args?: readonly ArgRule[];
  /** The message goes out on another member's channel. */
  readonly channel?: string;
  /** What leaves the page in place of the passed arguments. */
  readonly rewrite?: (passed: readonly unknown[]) => unknown[];
  /** Subscriptions: whether registering answers a remove operation. */
  readonly removable?: boolean;
  /** Subscriptions: how many values each message hands to the callback. */
  readonly values?: number;
  readonly activation?: ActivationRule;
  /** Present only where the shell can share GPU textures between processes. */
  readonly needsTextures?: boolean;
  /** Constants: the value, fixed for the run. */
  readonly value?: unknown;
}

const req = (name: string, args: ArgRule[] = [], extra: Partial<MemberSpec> = {}): MemberSpec => ({ name, kind: 'request', args, ...extra });
const oneWay = (name: string, args: ArgRule[] = [], extra: Partial<MemberSpec> = {}): MemberSpec => ({ name, kind: 'one-way', args, ...extra });
const sub = (name: string, values: number, removable: boolean): MemberSpec => ({ name, kind: 'subscription', values, removable });
const constant = (name: string, value: unknown): MemberSpec => ({ name, kind: 'constant', value });

const V: ArgRule = 'value';
const F: ArgRule = 'flag';

export const CAPTURE_ACTIVATION_MESSAGE = '请在本机确认远程协助。';
export const LOCAL_ACTIVATION_MESSAGE = '请在本机操作。';

/** `veltoNative`, in the order the page sees its members. */
export const MAIN_MEMBERS: readonly MemberSpec[] = Object.freeze([
  constant('platform', 'windows'),
  constant('capabilities', Object.freeze({ host: true, cameraCapture: true, keyboard: true, touch: true })),
  constant('compatibilityPacing', true),
  req('getVersion'),
  req('getDefaultServer'),
  req('getLocalDeviceName'),
  req('getDeviceDetails'),
  req('setAppearance', [V]),
  req('setMiniWindow', [V, V]),
  sub('onWindowCloseRequest', 0, false),
  oneWay('respondToWindowClose', [F]),
  req('showCrashLogs'),
  req('saveFile', [V, V]),
  req('getPreferences'),
  req('setPreference', [V, V]),
  req('selectPrivacyBackground', [F], { activation: { message: LOCAL_ACTIVATION_MESSAGE } }),
  req('selectDownloadDirectory', [F]),
  req('getNetworkProxy'),
  req('setNetworkProxy', [V]),
  req('deviceIdentity', [V, V, V]),
  req('accountLogin', [V, V]),
  req('localPreview'),
  req('wakeDevice', [V]),
  req('lanPaths', [V]),
  req('lockedRemoteDesktop'),
  req('localRemoteDesktopTarget', [V]),
  req('openRemoteDesktop', [V]),
  req('stunFallbackUrls', [V, V]),
  oneWay('setViewerSession', [F]),
  // The page may give a second argument; it is not passed on.
  oneWay('setViewerClipboard', [F]),
  oneWay('viewerKeys', [F]),
  sub('onViewerKey', 2, false),
  req('readPasteText'),
  req('copyText', [V]),
  req('clipboardInvitation'),
  // A third argument (the phone build's) is not passed on.
  req('prepareCapture', [F, F], {
    activation: { message: CAPTURE_ACTIVATION_MESSAGE, exempt: (args) => args[1] === true },
  }),
  // The page's second argument (control allowed) is not passed on: the capture grant carries it.
  req('setShareState', [F, V, F], { rewrite: (passed) => [passed[0], passed[2]] }),
  req('shareConnected', [V, F]),
  oneWay('reportViewerMode', [F]),
  req('stopCapture'),
  sub('onCaptureStopped', 1, true),
  req('getDisplayCount'),
  req('prepareDisplay', [V, F]),
  req('finishDisplay', [F]),
  req('screenMode', [V]),
  req('privacyState'),
  req('captureSourceSize', [V]),
  req('gpuFrame', [V, V, V, V, F, V, V, F], { needsTextures: true }),
  req('stopGpuCapture', [V, V]),
  req('compatibilityFrame', [V, V, F, F, V, F]),
  req('startHevc', [V, V, V, V, V, V]),
  req('encodeHevc', [V, V]),
  sub('onHevcEncoded', 2, true),
  oneWay('stopHevc', [V]),
  req('startSystemAudio'),
  oneWay('stopSystemAudio'),
  req('hostAudioMute', ['tri']),
  sub('onSystemAudio', 1, true),
  oneWay('input', [V]),
  sub('onHostCursorShape', 1, true),
  req('clipboardPasteNative'),
  req('readHostClipboard', [V]),
  req('receiveClipboard', [V, F]),
  req('supportsScreenAnnotation'),
  oneWay('paintScreenAnnotation', [V, V], { rewrite: (passed) => [{ action: passed[0], points: passed[1] }] }),
  req('devicePower', [V]),
  req('launchRemoteApp', [V]),
  req('virtualDesktop', [V, V, V]),
  req('browseFiles', [V, V]),
  req('readSharedFile', [V]),
  req('sourceChunk', [V, V, V]),
  req('closeSource', [V]),
  req('selectFileForPeer'),
  req('beginReceive', [V, V, V]),
  req('writeReceive', [V, V]),
  req('finishReceive', [V]),
  req('abortReceive', [V]),
  req('openTerminal', [V, V, V]),
  oneWay('writeTerminal', [V, V]),
  oneWay('resizeTerminal', [V, V, V]),
  oneWay('closeTerminal', [V]),
  sub('onTerminalEvent', 1, true),
  req('openTerminalWindow', [V, V]),
  oneWay('writeTerminalWindow', [V, V]),
  oneWay('closeTerminalWindow', [V]),
  sub('onTerminalWindowEvent', 1, false),
  req('clipboardState', [V]),
  req('clipboardSelection', [V, F, F, F]),
  req('clipboardSourceActivate', [V, V]),
  req('clipboardSourceRead', [V, V, V, V]),
  req('clipboardSourceClose', [V, V]),
  req('clipboardBatchOpen', [V, V, V, V, V, V]),
  req('clipboardBatchWrite', [V, V, V]),
  req('clipboardBatchFinish', [V, V]),
  req('clipboardBatchAbort', [V, V]),
  req('clipboardPutText', [V, V, V]),
  // The host-side put-text request: role "host", no stamp, no paste.
  req('clipboardSyncText', [V], { channel: 'clipboardPutText', rewrite: (passed) => ['host', passed[0], null, false] }),
  oneWay('clipboardVirtualReject', [V]),
  sub('onClipboardVirtualPaste', 1, true),
  sub('onClipboardCancelled', 2, true),
]);

/** `remoteNotice`, the notice window's bridge. */
export const NOTICE_MEMBERS: readonly MemberSpec[] = Object.freeze([
  oneWay('dismiss'),
  oneWay('stop'),
  sub('onMode', 1, false),
]);

/**
 * Channel names on the wire. The notice window's members share one namespace with the main
 * page's, so they are prefixed: a main-page handler can never answer a notice message.
 */
export const NOTICE_CHANNEL_PREFIX = 'remoteNotice.';

export const noticeChannel = (name: string): string => NOTICE_CHANNEL_PREFIX + name;

const byName = new Map(MAIN_MEMBERS.map((m) => [m.name, m]));

export function mainMember(name: string): MemberSpec | undefined {
  return byName.get(name);
}

/** The channel a member's messages travel on. */
export function channelOf(member: MemberSpec): string {
  return member.channel ?? member.name;
}

/**
 * The arguments that leave the page for a call: each declared argument by its rule, further
 * ones dropped; trailing arguments the page did not give stay absent unless they are flags
 * (a missing flag is false).
 */
export function passedArguments(member: MemberSpec, given: readonly unknown[]): unknown[] {
  const rules = member.args ?? [];
  const out = rules.map((rule, i) => {
    const v = given[i];
    if (rule === 'flag') return v === true;
    if (rule === 'tri') return v === true ? true : v === false ? false : undefined;
    return v;
  });
  let length = Math.min(given.length, rules.length);
  for (let i = rules.length - 1; i >= length; i--) {
    if (rules[i] === 'flag') {
      length = i + 1;
      break;
    }
  }
  // A "tri" argument given as neither true nor false is absent, not undefined.
  while (length > 0 && rules[length - 1] === 'tri' && out[length - 1] === undefined) length--;
  out.length = length;
  return member.rewrite ? member.rewrite(out) : out;
}
