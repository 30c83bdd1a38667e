// The page side of the bridge: builds `veltoNative` and `remoteNotice` from the member table
// over a small transport that the desktop shell supplies, publishing only the members the host
// process serves, so a page detects a missing service by its absent member and takes the path
// meant for it instead of asking into the void. It normalises arguments, applies
// the user-activation rule before anything leaves the page, turns a failed request into an
// error carrying the handler's message alone, fans host messages out to subscribers, and
// hands GPU frames to the page where the shell can share textures.

import { GPU_FRAME_TAG } from './gpu-frame.ts';
import { MAIN_MEMBERS, NOTICE_MEMBERS, channelOf, noticeChannel, passedArguments, type MemberSpec } from './members.ts';

/** A texture the host process shared with this page, with the request token it answers. */
export interface IncomingTexture {
  readonly token: number;
  /** A video frame of the page's media toolkit over the texture; the caller owns it. */
  toVideoFrame(): { close(): void };
  /** Tells the sending operation in the host process that the frame did not reach the page. */
  reportFailure(message: string): void;
  /** Drops the page's reference to the texture. */
  release(): void;
}

export interface PageTransport {
  /** A request: resolves with the result, or rejects with an error whose message is the handler's. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Messages from the host process to this page, with the values they carry. */
  onMessage(listener: (channel: string, values: unknown[]) => void): void;
  /** A click or key press has just happened in this page. */
  hasTransientActivation(): boolean;
  /** Present only where the shell can share GPU textures between processes. */
  onTexture?: (listener: (texture: IncomingTexture) => void) => void;
  /**
   * Present where the bridge runs in a world of its own beside the page's: hands the bridge
   * object, with the members it publishes, to the page's world. Without it the object is
   * published in this world.
   */
  expose?: (name: string, api: Readonly<Record<string, unknown>>, members: readonly MemberSpec[]) => void;
}

/** The page that GPU frames are posted to: the page's own window and origin. */
export interface FrameTarget {
  readonly origin: string;
  postMessage(message: unknown, targetOrigin: string, transfer: unknown[]): void;
}

type Callback = (...values: unknown[]) => void;

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** A subscriber's fault shows in the console but never stops the other subscribers. */
function deliver(callback: Callback, values: unknown[]): void {
  try {
    callback(...values);
  } catch (error) {
    const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    if (typeof report === 'function') report(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  }
}

function createSubscriptions(transport: PageTransport) {
  const callbacks = new Map<string, Set<Callback>>();
  transport.onMessage((channel, values) => {
    const set = callbacks.get(channel);
    if (!set) return;
    for (const cb of [...set]) deliver(cb, Array.isArray(values) ? values : []);
  });
  return (channel: string, member: MemberSpec) => (callback: unknown) => {
    if (typeof callback !== 'function') return undefined;
    // Each registration is its own, so one callback registered twice is called twice.
    const entry: Callback = (...values) => (callback as Callback)(...values.slice(0, member.values ?? 0));
    let set = callbacks.get(channel);
    if (!set) callbacks.set(channel, (set = new Set()));
    set.add(entry);
    if (!member.removable) return undefined;
    return () => {
      callbacks.get(channel)?.delete(entry);
    };
  };
}

function memberFunction(member: MemberSpec, channel: string, transport: PageTransport, subscribe: ReturnType<typeof createSubscriptions>) {
  switch (member.kind) {
    case 'request':
      return (...given: unknown[]): Promise<unknown> => {
        const rule = member.activation;
        if (rule && !(rule.exempt?.(given) ?? false) && !transport.hasTransientActivation()) {
          return Promise.reject(new Error(rule.message));
        }
        let sent: Promise<unknown>;
        try {
          sent = transport.invoke(channel, passedArguments(member, given));
        } catch (error) {
          return Promise.reject(new Error(messageOf(error)));
        }
        return Promise.resolve(sent).catch((error: unknown) => {
          throw new Error(messageOf(error));
        });
      };
    case 'one-way':
      return (...given: unknown[]): void => {
        try {
          transport.send(channel, passedArguments(member, given));
        } catch {
          // One-way messages never report failure.
        }
      };
    case 'subscription':
      return subscribe(channel, member);
    default:
      throw new Error(`not a callable member: ${member.name}`);
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Posts each shared texture to the page as a GPU frame message; when that fails the frame is
 * closed and the host is told. The texture is released in every case.
 */
export function deliverTexture(texture: IncomingTexture, target: FrameTarget): void {
  let frame: { close(): void } | undefined;
  try {
    frame = texture.toVideoFrame();
    target.postMessage({ type: GPU_FRAME_TAG, token: texture.token, frame }, target.origin, [frame]);
  } catch (error) {
    try {
      frame?.close();
    } catch {
      // Already detached or closed.
    }
    try {
      texture.reportFailure(messageOf(error));
    } catch {
      // The host side counts an unanswered frame as lost anyway.
    }
  } finally {
    try {
      texture.release();
    } catch {
      // Nothing more to do for this texture.
    }
  }
}

function build(members: readonly MemberSpec[], transport: PageTransport, channelFor: (member: MemberSpec) => string, served?: ReadonlySet<string>) {
  const subscribe = createSubscriptions(transport);
  const api: Record<string, unknown> = {};
  for (const member of members) {
    if (member.needsTextures && !transport.onTexture) continue;
    if (served && !served.has(member.name)) continue;
    api[member.name] = member.kind === 'constant' ? deepFreeze(member.value) : memberFunction(member, channelFor(member), transport, subscribe);
  }
  return Object.freeze(api);
}

/**
 * The main page's bridge object. `frames` receives GPU frames where textures can be shared;
 * `served` names the members the host process serves (every member when absent).
 */
export function createVeltoNative(transport: PageTransport, frames?: FrameTarget, served?: readonly string[]): Readonly<Record<string, unknown>> {
  if (transport.onTexture && frames) transport.onTexture((texture) => deliverTexture(texture, frames));
  return build(MAIN_MEMBERS, transport, channelOf, served ? new Set(served) : undefined);
}

/** The notice window's bridge object. */
export function createRemoteNotice(transport: PageTransport): Readonly<Record<string, unknown>> {
  return build(NOTICE_MEMBERS, transport, (member) => noticeChannel(member.name));
}

/**
 * Where the desktop shell leaves the page transport for the bridge script, which takes it
 * and removes it before any page script runs.
 */
export const SHELL_TRANSPORT_GLOBAL = '__veltoShellTransport';

/**
 * Where the desktop shell leaves the names of the members the host process serves, taken and
 * removed with the transport; without it every member of the table is published.
 */
export const SHELL_MEMBERS_GLOBAL = '__veltoShellMembers';

/**
 * Takes the shell's transport (and the served members' names) and publishes the bridge
 * object under `name`, fixed for the page's life: here, or in the page's world where the
 * shell runs the bridge beside it. `table` is the object's member table.
 */
export function installBridge(
  name: string,
  table: readonly MemberSpec[],
  make: (transport: PageTransport, served?: readonly string[]) => Readonly<Record<string, unknown>>,
): void {
  const g = globalThis as Record<string, unknown>;
  const transport = g[SHELL_TRANSPORT_GLOBAL] as PageTransport | undefined;
  const members = g[SHELL_MEMBERS_GLOBAL];
  delete g[SHELL_TRANSPORT_GLOBAL];
  delete g[SHELL_MEMBERS_GLOBAL];
  if (!transport) return;
  const served = Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : undefined;
  const api = make(transport, served);
  if (transport.expose) {
    transport.expose(name, api, table.filter((member) => Object.prototype.hasOwnProperty.call(api, member.name)));
    return;
  }
  Object.defineProperty(globalThis, name, { value: api, enumerable: true, writable: false, configurable: false });
}
