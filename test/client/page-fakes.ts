// Bundled into a test page before its own scripts: a recording bridge, a scripted
// `VeltoSession` that the test drives notification by notification, and a recording desktop
// shell, each installed as the test's configuration asks. The page's own session script then
// finds the global taken and leaves it.

export interface FakeConfig {
  /** The bridge's members: constants as given, and for each named request the answer it resolves with. */
  bridge?: {
    platform?: string;
    capabilities?: Record<string, unknown>;
    answers?: Record<string, unknown>;
    /** Requests that fail with this text. */
    failing?: Record<string, string>;
    /** One-way members and subscriptions to offer (recorded). */
    oneWay?: string[];
    subscriptions?: string[];
  } | null;
  /** Replace VeltoSession with the scripted one. */
  scriptedSession?: boolean;
  /** Install a recording VeltoDesktop. */
  desktop?: { access?: Record<string, boolean> } | null;
  /** Keep the page's own desktop shell (without it and without `desktop`, the page has none). */
  realDesktop?: boolean;
  /** Operations of the scripted session and what each answers (recorded); the others are missing. */
  sessionOps?: Record<string, unknown>;
  /** Requests whose answer comes this many milliseconds late. */
  delays?: Record<string, number>;
  /** Fields the scripted session starts with. */
  sessionFields?: Record<string, unknown>;
  /** A file-transfer module is present. */
  fileTransfer?: boolean;
  /** Install a recording VeltoAccounts; `devices` answers `getDevice`. */
  accounts?: { devices?: Record<string, { platform: string }> } | null;
  /** Install a recording VeltoTerminalUi. */
  terminalUi?: boolean;
  /** Page storage entries set before the page starts. */
  storage?: Record<string, string>;
  /** Page storage throws on every access. */
  brokenStorage?: boolean;
  /** Counts the JPEG decodes the page starts. */
  countDecodes?: boolean;
  /** The invite cryptography fails with this text. */
  brokenCrypto?: string;
  /** The runtime lacks WebRTC. */
  noWebRtc?: boolean;
}

type Calls = [string, ...unknown[]][];

interface Fakes {
  calls: Calls;
  sessions: ScriptedSession[];
  desktopCalls: Calls;
  desktopHooks: Record<string, (...args: unknown[]) => unknown> | undefined;
  accountHooks: Record<string, unknown> | undefined;
  accountCalls: Calls;
  terminalHooks: Record<string, (...args: unknown[]) => unknown> | undefined;
  terminalCalls: Calls;
  /** The order in which page modules were set up. */
  setups: string[];
  access: Record<string, boolean>;
  subscribers: Record<string, ((...values: unknown[]) => void)[]>;
  decodes: number;
  /** Answers of the scripted session's operations that replace the configured ones. */
  opAnswers: Record<string, unknown>;
  /** The arguments of each bridge request's last call, as the page gave them. */
  lastArgs: Record<string, unknown[]>;
}

const g = globalThis as unknown as Record<string, unknown>;

/** Installs a fake module the page's own bundle of that module cannot replace when it loads after. */
function pin(name: string, value: unknown, { replaceable = false } = {}): void {
  Object.defineProperty(g, name, { get: () => value, set: () => {}, configurable: replaceable });
}
const config = (g.__fakeConfig ?? {}) as FakeConfig;
const fakes: Fakes = {
  calls: [], sessions: [], desktopCalls: [], desktopHooks: undefined, accountHooks: undefined, accountCalls: [],
  terminalHooks: undefined, terminalCalls: [], setups: [], access: { ...(config.desktop?.access ?? {}) }, subscribers: {}, decodes: 0, opAnswers: {}, lastArgs: {},
};
Object.defineProperty(g, '__fakes', { value: fakes });

/** Data the test reads back: plain copies, without streams or functions. */
function plain(value: unknown): unknown {
  if (value === undefined || value === null || typeof value !== 'object') return typeof value === 'function' ? '[function]' : value;
  if (typeof MediaStream !== 'undefined' && value instanceof MediaStream) return '[stream]';
  if (ArrayBuffer.isView(value)) return { bytes: value.byteLength };
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof ScriptedSession) return `[session ${value.index}]`;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = plain(v);
  return out;
}

if (config.bridge) {
  const b = config.bridge;
  const native: Record<string, unknown> = { platform: b.platform ?? 'windows', capabilities: b.capabilities ?? { host: true, cameraCapture: true, keyboard: true, touch: true } };
  for (const [name, answer] of Object.entries(b.answers ?? {})) {
    native[name] = (...args: unknown[]) => {
      fakes.calls.push([name, ...args.map(plain)]);
      fakes.lastArgs[name] = args;
      const failure = b.failing?.[name];
      const result = failure !== undefined ? Promise.reject(new Error(failure)) : Promise.resolve(answer);
      const delay = config.delays?.[name];
      return delay === undefined ? result : new Promise((r) => setTimeout(r, delay)).then(() => result);
    };
  }
  for (const [name, failure] of Object.entries(b.failing ?? {})) {
    native[name] ??= (...args: unknown[]) => {
      fakes.calls.push([name, ...args.map(plain)]);
      return Promise.reject(new Error(failure));
    };
  }
  for (const name of b.oneWay ?? []) native[name] = (...args: unknown[]) => void fakes.calls.push([name, ...args.map(plain)]);
  for (const name of b.subscriptions ?? []) {
    native[name] = (callback: (...values: unknown[]) => void) => {
      fakes.calls.push([name]);
      (fakes.subscribers[name] ??= []).push(callback);
    };
  }
  g.veltoNative = Object.freeze(native);
}

/** A session whose notifications the test sends; its operations are recorded. */
class ScriptedSession {
  readonly index: number;
  readonly url: string;
  readonly role: string;
  readonly invite: { code?: string };
  readonly pairing: Record<string, unknown> | undefined;
  readonly native: unknown;
  readonly notify: (type: string, data?: unknown) => void;
  readonly calls: Calls = [];
  phase: Record<string, unknown> | undefined = undefined;
  control = false;
  keyboard = false;
  touch = false;
  cursorInVideo = false;
  waitingForUnlock = false;
  controllerName = '';
  captureStarted = false;
  captureMode: string | undefined = 'video';
  capturePath = '';
  stream: MediaStream | undefined = undefined;
  stopSystemAudio: (() => void) | null = null;
  clipboardTextSync = false;
  deviceName: string | undefined;
  devicePlatform: string | undefined;
  startViewOnly = false;
  quickLaunch: unknown;
  deviceTool: string | undefined;
  fileSharingAllowed: () => boolean = () => false;
  audioSharingAllowed: () => boolean = () => false;
  closed = false;

  constructor(options: { url: string; invite: { code?: string }; role: string; pairing?: Record<string, unknown> | null; native?: unknown; notify?: (type: string, data?: unknown) => void }) {
    Object.assign(this, config.sessionFields ?? {});
    for (const [name, answer] of Object.entries(config.sessionOps ?? {})) {
      (this as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        this.record(name, ...args);
        // A test may change the answer while the page runs.
        return Object.hasOwn(fakes.opAnswers, name) ? fakes.opAnswers[name] : answer;
      };
    }
    this.index = fakes.sessions.length;
    this.url = options.url;
    this.role = options.role;
    this.invite = options.invite;
    this.pairing = options.pairing ?? undefined;
    this.native = options.native;
    this.notify = options.notify ?? (() => {});
    fakes.sessions.push(this);
  }

  private record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args.map(plain)]);
  }

  connect() {
    this.record('connect');
  }
  close(message: string, error = false) {
    this.record('close', message, error);
    if (this.closed) return;
    this.closed = true;
    this.notify('closed', { message, error });
  }
  fail(message: string) {
    this.close(message, true);
  }
  reject() {
    this.record('reject');
  }
  approve(control: boolean) {
    this.record('approve', control);
  }
  approveDeviceRequest() {
    this.record('approveDeviceRequest');
  }
  sendInput(action: Record<string, unknown>) {
    this.record('sendInput', action);
  }
  setClipboardViewing(viewing: boolean) {
    this.record('setClipboardViewing', viewing);
    (this as unknown as { clipboardViewOnly: boolean }).clipboardViewOnly = viewing;
  }
  /** Sends a notification as the engine would. */
  emit(type: string, data?: unknown) {
    if (data === undefined) this.notify(type);
    else this.notify(type, data);
  }
}

if (config.scriptedSession) {
  Object.defineProperty(g, 'VeltoSession', { get: () => ScriptedSession, set: () => {}, configurable: false });
}

if (config.fileTransfer) g.VeltoFileTransfer = class {};

if (config.desktop) {
  const record = (name: string) => (...args: unknown[]) => {
    fakes.desktopCalls.push([name, ...args.map(plain)]);
    return undefined;
  };
  const shellMembers = [
    'allowsIncoming', 'showHostDevice', 'showView', 'showDevices', 'openRemote', 'closeRemote', 'clearAnnotation',
    'virtualDesktopChanged', 'syncScreenModes', 'connected', 'syncPrivacy', 'syncHostAudioMute', 'screenModeChanged',
    'displayChanged', 'powerResult', 'qualityChanged', 'fileEvent', 'openFiles', 'requestStop', 'showSessionStatus',
  ];
  pin('VeltoDesktop', {
    setupDesktop(hooks: Record<string, (...args: unknown[]) => unknown>) {
      fakes.setups.push('desktop');
      fakes.desktopHooks = hooks;
      const shell: Record<string, unknown> = {};
      for (const name of shellMembers) shell[name] = record(name);
      shell.allowsIncoming = (kind: string) => {
        fakes.desktopCalls.push(['allowsIncoming', kind]);
        return fakes.access[kind] !== false;
      };
      // As the real shell does: it shows the strip.
      shell.showSessionStatus = (view: string, role: unknown) => {
        fakes.desktopCalls.push(['showSessionStatus', view, role]);
        const strip = document.getElementById('session-status');
        if (strip) strip.hidden = false;
      };
      shell.requestStop = () => {
        fakes.desktopCalls.push(['requestStop']);
        hooks.stop?.();
      };
      return shell;
    },
  });
}

// Without a recording shell the page runs without one, unless the test asks for the page's own;
// the account fakes, which load next, may still pin a shell of theirs.
if (!config.desktop && !config.realDesktop) pin('VeltoDesktop', undefined, { replaceable: true });

if (config.accounts) {
  const devices = config.accounts.devices ?? {};
  pin('VeltoAccounts', {
    createAccountPanel(hooks: Record<string, unknown>) {
      fakes.setups.push('accounts');
      fakes.accountHooks = hooks;
      const note = (name: string) => (...args: unknown[]) => void fakes.accountCalls.push([name, ...args.map(plain)]);
      return {
        open: note('open'),
        update: note('update'),
        updateIncoming: note('updateIncoming'),
        updateServer: note('updateServer'),
        getDevice: (id: string) => {
          fakes.accountCalls.push(['getDevice', id]);
          return devices[id];
        },
      };
    },
  });
}

if (config.terminalUi) {
  pin('VeltoTerminalUi', {
    setup(hooks: Record<string, (...args: unknown[]) => unknown>) {
      fakes.setups.push('terminal');
      fakes.terminalHooks = hooks;
      const note = (name: string) => (...args: unknown[]) => void fakes.terminalCalls.push([name, ...args.map(plain)]);
      return { receive: note('receive'), open: note('open'), reset: note('reset') };
    },
  });
}

if (config.storage || config.brokenStorage) {
  if (config.brokenStorage) {
    Object.defineProperty(g, 'localStorage', { get: () => { throw new Error('storage is not available'); }, configurable: true });
  } else {
    for (const [key, value] of Object.entries(config.storage ?? {})) localStorage.setItem(key, value);
  }
}

if (config.brokenCrypto !== undefined) {
  const failing = () => Promise.reject(new Error(config.brokenCrypto));
  const broken = Object.freeze({ newAssistInvite: failing, parseAssistInvite: failing, newInvite: failing, parseInvite: failing });
  Object.defineProperty(g, 'VeltoCrypto', { get: () => broken, set: () => {}, configurable: false });
}

if (config.noWebRtc) {
  delete g.RTCPeerConnection;
  Object.defineProperty(g, 'RTCPeerConnection', { get: () => undefined, set: () => {}, configurable: false });
}

if (config.countDecodes) {
  const decode = g.createImageBitmap as (...args: unknown[]) => Promise<unknown>;
  g.createImageBitmap = (...args: unknown[]) => {
    fakes.decodes++;
    return decode(...args);
  };
}
