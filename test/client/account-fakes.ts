// Bundled into a test page before its own scripts, after the page fakes: a host process's
// bridge as the account panel uses it (a login store per endpoint and an identity store per
// scope, both kept in this page and recorded), a recorder of every WebSocket the page opens
// without a subprotocol (the account requests and the presence socket), and, where asked, a
// desktop shell that keeps each `DeviceDirectory` it is handed.

export interface AccountFakeConfig {
  /** The bridge's platform; null: no bridge at all (the host-less substitute). */
  platform?: 'windows' | 'android' | null;
  capabilities?: Record<string, unknown>;
  /** The built-in signaling address. */
  server?: string;
  /** Logins stored before the page starts, by endpoint. */
  logins?: Record<string, unknown>;
  /** Storing a login fails (so does clearing it); reads answer what is stored. */
  loginStoreFails?: boolean;
  /** The bridge has no `accountLogin`. */
  noAccountLogin?: boolean;
  /** Identities held before the page starts, by scope. */
  identities?: Record<string, unknown>;
  /** Every identity request fails with this text. */
  identityFails?: string;
  /** A replacement answers the identity it was to replace. */
  replacementRefused?: boolean;
  /** What `getDeviceDetails` answers. */
  details?: unknown;
  /** The saved proxy, and a text that makes saving fail. */
  proxy?: string;
  proxyFails?: string;
  /** Install a desktop shell that keeps every directory; `access` answers `allowsIncoming`. */
  desktop?: { access?: Record<string, boolean> } | null;
  /** Math.random answers this (the presence back-off's random part). */
  random?: number;
  /** Page storage set before the page starts. */
  storage?: Record<string, string>;
  /** Hand the account panel to the test (through the phone layer's hooks, which carry it). */
  panelProbe?: boolean;
}

interface SocketRecord {
  url: string;
  protocols: unknown;
  at: number;
  sent: string[];
  received: string[];
  closedAt: number | null;
}

const g = globalThis as unknown as Record<string, unknown>;
const config = (g.__accountConfig ?? {}) as AccountFakeConfig;
const logins = new Map<string, unknown>(Object.entries(config.logins ?? {}));
const identities = new Map<string, unknown>(Object.entries(config.identities ?? {}));
const live: WebSocket[] = [];
const records = {
  loginCalls: [] as unknown[][],
  identityCalls: [] as unknown[][],
  proxyCalls: [] as unknown[],
  sockets: [] as SocketRecord[],
  directories: [] as Record<string, unknown>[],
  desktopHooks: undefined as Record<string, unknown> | undefined,
  /** The account panel, where the test asked for it. */
  panel: undefined as Record<string, (...args: unknown[]) => unknown> | undefined,
  access: { ...(config.desktop?.access ?? {}) } as Record<string, boolean>,
  logins,
  identities,
  /** Closes the page's socket number `index`, as a network loss would. */
  closeSocket(index: number) {
    live[index]?.close();
  },
  /** The presence sockets (those that sent "listen-device"), by index. */
  presence(): number[] {
    return records.sockets.flatMap((s, i) => (s.sent.some((t) => t.includes('"listen-device"')) ? [i] : []));
  },
  /** The account actions the page sent, in order. */
  actions(): string[] {
    return records.sockets.flatMap((s) => s.sent.map((t) => {
      try {
        const frame = JSON.parse(t) as { type?: string; action?: string };
        return frame.type === 'account' ? String(frame.action) : `(${frame.type})`;
      } catch {
        return '(text)';
      }
    }));
  },
};
Object.defineProperty(g, '__acct', { value: records });

if (config.random !== undefined) {
  const fixed = config.random;
  Math.random = () => fixed;
}
for (const [key, value] of Object.entries(config.storage ?? {})) localStorage.setItem(key, value);

// Every socket without a subprotocol is recorded; session sockets pass untouched.
const RealSocket = globalThis.WebSocket;
class RecordedSocket extends RealSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    if (protocols !== undefined && (!Array.isArray(protocols) || protocols.length > 0)) return;
    const entry: SocketRecord = { url: String(url), protocols: protocols ?? null, at: Date.now(), sent: [], received: [], closedAt: null };
    records.sockets.push(entry);
    live.push(this);
    this.addEventListener('message', (e) => entry.received.push(typeof e.data === 'string' ? e.data : '(binary)'));
    this.addEventListener('close', () => {
      entry.closedAt = Date.now();
    });
    const send = this.send.bind(this);
    this.send = (data: string | ArrayBufferLike | Blob | ArrayBufferView) => {
      entry.sent.push(typeof data === 'string' ? data : '(binary)');
      send(data);
    };
  }
}
g.WebSocket = RecordedSocket;

if (config.platform !== null) {
  const plain = (v: unknown): unknown => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
  const native: Record<string, unknown> = {
    platform: config.platform ?? 'windows',
    capabilities: Object.freeze(config.capabilities ?? { host: true, cameraCapture: true, keyboard: true, touch: true }),
    getDefaultServer: async () => config.server ?? '',
    getDeviceDetails: async () => config.details ?? null,
    getNetworkProxy: async () => config.proxy ?? '',
    setNetworkProxy: async (value: unknown) => {
      records.proxyCalls.push(value);
      if (config.proxyFails) throw new Error(config.proxyFails);
    },
    deviceIdentity: async (scope: unknown, candidate?: unknown, replaceId?: unknown) => {
      const c = candidate as { id?: unknown; privateKey?: unknown } | null | undefined;
      // The record holds the scope and the ids, never a key.
      records.identityCalls.push([scope, c ? c.id : null, replaceId ?? null]);
      if (config.identityFails) throw new Error(config.identityFails);
      if (typeof scope !== 'string' || scope === '' || scope.length > 4096) throw new Error('设备信息无效。');
      const held = identities.get(scope) as { id?: unknown } | undefined;
      if (!c) return held === undefined ? null : plain(held);
      if (typeof c.id !== 'string' || !/^[A-Za-z0-9_-]{22}$/.test(c.id) || typeof (c.privateKey as { d?: unknown })?.d !== 'string') throw new Error('设备身份无效。');
      if (replaceId) {
        if (!config.replacementRefused && (held === undefined || held.id === replaceId)) identities.set(scope, plain(c));
      } else if (held === undefined) identities.set(scope, plain(c));
      return plain(identities.get(scope));
    },
    onWindowCloseRequest: () => undefined,
    respondToWindowClose: () => undefined,
    setViewerSession: () => undefined,
    setViewerClipboard: () => undefined,
    viewerKeys: () => undefined,
  };
  if (!config.noAccountLogin) {
    native.accountLogin = async (endpoint: unknown, ...rest: unknown[]) => {
      const kind = rest.length === 0 || rest[0] === undefined ? 'read' : rest[0] === null || rest[0] === '' ? 'clear' : 'store';
      records.loginCalls.push([kind, endpoint]);
      if (typeof endpoint !== 'string' || endpoint === '') throw new Error('无法保存账号登录信息。');
      if (kind === 'read') return logins.has(endpoint) ? plain(logins.get(endpoint)) : undefined;
      if (config.loginStoreFails) throw new Error('无法保存账号登录信息。');
      if (kind === 'clear') logins.delete(endpoint);
      else logins.set(endpoint, plain(rest[0]));
      return undefined;
    };
  }
  g.veltoNative = Object.freeze(native);
}

if (config.desktop) {
  // Pinned over the page fakes' empty one, and so that the page's own shell script, loading
  // after, cannot take its place.
  const desktop = desktopFake();
  Object.defineProperty(g, 'VeltoDesktop', { get: () => desktop, set: () => {}, configurable: false });
}
/** A desktop shell that keeps every directory it is handed and answers `allowsIncoming` from `access`. */
function desktopFake() {
  return {
    setupDesktop(hooks: Record<string, unknown>) {
      records.desktopHooks = hooks;
      return {
        allowsIncoming: (kind: string) => records.access[kind] !== false,
        showDevices: (directory: Record<string, unknown>) => void records.directories.push(directory),
        showSessionStatus: () => undefined,
        showHostDevice: () => undefined,
        showView: () => undefined,
        openRemote: () => undefined,
      };
    },
  };
}

if (config.panelProbe) {
  g.VeltoAndroid = {
    setup(hooks: { accounts?: Record<string, (...args: unknown[]) => unknown> }) {
      records.panel = hooks.accounts;
      return {};
    },
  };
}
