// The data channels of a connection: their labels, the order in which the host creates
// them, their delivery options, and which side takes which channel. Both sides apply the
// same table, the host when it creates and either side when a channel arrives, each with
// its own view of what was agreed.

export const LABEL_INPUT = 'velto-input';
export const LABEL_CONTROL = 'velto-control';
export const LABEL_CLIPBOARD = 'velto-clipboard';
export const LABEL_POINTER = 'velto-pointer';
export const LABEL_FILES = 'velto-files';
export const LABEL_TERMINAL = 'velto-terminal';
export const LABEL_FRAMES = 'velto-frames';
export const LABEL_HEVC = 'velto-hevc';
export const LABEL_HEVC_LIVE = 'velto-hevc-live';

/** What one side knows when it decides about a channel. */
export interface ChannelContext {
  role: 'host' | 'controller';
  control: boolean;
  desktopLatency: boolean;
  mobileInput: boolean;
  clipboardBridge: boolean;
  peerFastPointer: boolean;
  peerSupportsFiles: boolean;
  /** The page's file-sharing predicate, asked only where the table needs it. */
  fileSharingAllowed: () => boolean;
  hasFileTransfer: boolean;
  bridgeSaveFile: boolean;
  peerSupportsTerminal: boolean;
  pairing: string | undefined;
  hasRemoteTerminal: boolean;
  bridgeOpenTerminal: boolean;
  captureMode: 'video' | 'frames' | undefined;
  canReceiveHevc: boolean;
}

export interface ChannelRule {
  label: string;
  options: RTCDataChannelInit;
  /** The host creates the channel when it offers an epoch. */
  create(ctx: ChannelContext): boolean;
  /** A side attaches the channel when it arrives or is created. */
  take(ctx: ChannelContext): boolean;
}

const reliable: RTCDataChannelInit = Object.freeze({ ordered: true });

const inputLane = (ctx: ChannelContext) => ctx.control && (ctx.desktopLatency || ctx.mobileInput);

/** The table, in the order of creation. The HEVC channels come later, from the HEVC route. */
const rules: ChannelRule[] = [
  { label: LABEL_INPUT, options: reliable, create: inputLane, take: inputLane },
  { label: LABEL_CONTROL, options: reliable, create: () => true, take: () => true },
  {
    label: LABEL_CLIPBOARD,
    options: reliable,
    create: (ctx) => ctx.control && ctx.clipboardBridge,
    take: (ctx) => ctx.clipboardBridge && ctx.control,
  },
  {
    label: LABEL_POINTER,
    options: Object.freeze({ ordered: false, maxRetransmits: 0 }),
    create: (ctx) => ctx.control && ctx.peerFastPointer,
    take: (ctx) => ctx.control,
  },
  {
    label: LABEL_FILES,
    options: reliable,
    create: (ctx) => ctx.peerSupportsFiles && ctx.fileSharingAllowed() === true && ctx.hasFileTransfer,
    take: (ctx) => ctx.hasFileTransfer && ctx.bridgeSaveFile,
  },
  {
    label: LABEL_TERMINAL,
    options: reliable,
    create: (ctx) =>
      ctx.peerSupportsTerminal && ctx.control && ctx.pairing === 'accept-device' && ctx.hasRemoteTerminal && ctx.bridgeOpenTerminal,
    take: (ctx) =>
      ctx.hasRemoteTerminal &&
      ctx.control &&
      ((ctx.role === 'controller' && ctx.pairing === 'connect-device') ||
        (ctx.role === 'host' && ctx.pairing === 'accept-device' && ctx.bridgeOpenTerminal)),
  },
  {
    label: LABEL_FRAMES,
    options: Object.freeze({ ordered: false, maxPacketLifeTime: 120 }),
    create: (ctx) => ctx.captureMode === 'frames',
    take: (ctx) => ctx.captureMode === 'frames',
  },
  // Their options and their creation belong to the HEVC route, which opens them after
  // the connection; here only who takes them.
  {
    label: LABEL_HEVC,
    options: reliable,
    create: () => false,
    take: (ctx) => ctx.role === 'controller' && ctx.canReceiveHevc,
  },
  {
    label: LABEL_HEVC_LIVE,
    options: reliable,
    create: () => false,
    take: (ctx) => ctx.role === 'controller' && ctx.canReceiveHevc && ctx.desktopLatency,
  },
];

export const channelTable: readonly ChannelRule[] = Object.freeze(rules.map((rule) => Object.freeze(rule)));

/** The channels the host creates for an epoch, in their order, with their options. */
export function channelsToCreate(ctx: ChannelContext): { label: string; options: RTCDataChannelInit }[] {
  return channelTable.filter((rule) => rule.create(ctx)).map((rule) => ({ label: rule.label, options: { ...rule.options } }));
}

/** Whether this side attaches a channel of `label`; an unknown label never. */
export function takesChannel(label: unknown, ctx: ChannelContext): boolean {
  const rule = channelTable.find((r) => r.label === label);
  return rule !== undefined && rule.take(ctx);
}

/** The HEVC channels replace the receiver before them; every other label is taken once per phase. */
export function isReplacingLabel(label: string): boolean {
  return label === LABEL_HEVC || label === LABEL_HEVC_LIVE;
}
