// A recording stand-in for the main page's bridge, keeping the page side's rules: every
// flag argument arrives as true only when the page gave the boolean true, the arguments
// the bridge does not pass on are dropped, and `prepareCapture` without the same-account
// flag fails at once unless the local user's approving action is in progress.
//
// The function is self-contained (no imports, nothing from outside its body), so the
// browser tests can hand its source to a page and build the same bridge there.

export interface FakeBridgeOptions {
  platform?: string;
  capabilities?: Record<string, unknown>;
  /** Operations left out of the bridge. */
  omit?: string[];
  /** Answers by operation; a list answers one entry per call, its last entry from then on. */
  answers?: Record<string, unknown>;
  /** Operations that fail, with the given message. */
  failures?: Record<string, string>;
}

export interface FakeBridgeEnvironment {
  /** Whether a user activation is in progress (the page's own, in a browser). */
  userActive(): boolean;
}

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export function createFakeBridge(options: FakeBridgeOptions = {}, environment?: FakeBridgeEnvironment) {
  const calls: RecordedCall[] = [];
  const subscribers: Record<string, Array<(value: unknown) => void>> = {};
  const removed: string[] = [];
  let gesture = false;
  const active = () => gesture || (environment ? environment.userActive() : false);
  const served: Record<string, number> = {};
  const answers = options.answers ?? {};
  const failures = options.failures ?? {};
  const asFlag = (value: unknown) => value === true;

  const answer = (op: string): unknown => {
    const given = answers[op];
    if (!Array.isArray(given)) return given;
    const n = served[op] ?? 0;
    served[op] = n + 1;
    return given[Math.min(n, given.length - 1)];
  };
  const request = (op: string, args: unknown[]) => {
    calls.push({ op, args });
    if (op in failures) return Promise.reject(new Error(failures[op]));
    return Promise.resolve(answer(op));
  };
  const subscription = (op: string) => (callback: (value: unknown) => void) => {
    calls.push({ op, args: [] });
    (subscribers[op] ??= []).push(callback);
    return () => {
      removed.push(op);
      subscribers[op] = (subscribers[op] ?? []).filter((c) => c !== callback);
    };
  };

  const members: Record<string, unknown> = {
    platform: options.platform ?? 'windows',
    capabilities: Object.freeze({ ...(options.capabilities ?? { host: true, cameraCapture: true, keyboard: true, touch: true }) }),
    getLocalDeviceName: () => request('getLocalDeviceName', []),
    getDeviceDetails: () => request('getDeviceDetails', []),
    getPreferences: () => request('getPreferences', []),
    getDisplayCount: () => request('getDisplayCount', []),
    supportsScreenAnnotation: () => request('supportsScreenAnnotation', []),
    prepareCapture: (allowControl: unknown, sameAccount: unknown, androidAudio?: unknown) => {
      const args = [asFlag(allowControl), asFlag(sameAccount)];
      // The phone build's third argument is not passed on by this bridge.
      void androidAudio;
      if (!args[1] && !active()) {
        calls.push({ op: 'prepareCapture', args: [...args, 'refused'] });
        return Promise.reject(new Error('请在本机确认远程协助。'));
      }
      return request('prepareCapture', args);
    },
    // The page gives (active, control, cursorShapes); the grant already carries control.
    setShareState: (activeFlag: unknown, _control: unknown, cursorShapes: unknown) =>
      request('setShareState', [asFlag(activeFlag), asFlag(cursorShapes)]),
    stopCapture: () => request('stopCapture', []),
    onCaptureStopped: subscription('onCaptureStopped'),
    onHostCursorShape: subscription('onHostCursorShape'),
    lockedRemoteDesktop: () => request('lockedRemoteDesktop', []),
    localRemoteDesktopTarget: (offer: unknown) => request('localRemoteDesktopTarget', [offer]),
    openRemoteDesktop: (target: unknown) => request('openRemoteDesktop', [target]),
    accessibilityReady: () => request('accessibilityReady', []),
  };
  for (const op of options.omit ?? []) delete members[op];

  return {
    bridge: members,
    calls,
    removed,
    /** The calls of one operation, by their arguments. */
    argsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    /** Runs `fn` as the local user's approving action: only its synchronous part counts. */
    withGesture<T>(fn: () => T): T {
      gesture = true;
      try {
        return fn();
      } finally {
        gesture = false;
      }
    },
    /** The host process sends a subscription's message. */
    emit(op: string, value?: unknown): void {
      for (const callback of [...(subscribers[op] ?? [])]) callback(value);
    },
    subscribed: (op: string) => (subscribers[op] ?? []).length,
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;
