// What this side of a session can do, as the handshake sees it: the bridge's operations
// and constants, and the page scripts of the features that load beside the session. A
// feature whose script or operation is missing reports itself absent, so the handshake
// announces and grants nothing for it and its absent path runs.
import type { VeltoHevcApi } from './hevc.ts';

/** Page scripts the handshake looks for by their published class. */
export type FeatureClass = 'VeltoClipboardBridge' | 'VeltoFileTransfer' | 'VeltoRemoteTerminal';

/** Everything the handshake asks of its own side, flattened into plain answers. */
export interface LocalFeatures {
  /** The bridge's `platform` ("windows" on the desktop, "android" on the phone build), else empty. */
  readonly platform: string;
  /** The bridge's `capabilities` record, or an empty one. */
  readonly capabilities: Readonly<Record<string, unknown>>;
  /** Whether the bridge offers an operation. */
  offers(operation: string): boolean;
  /** Whether the page has loaded a feature's class. */
  hasClass(name: FeatureClass): boolean;
  /** Whether the media toolkit can read frames out of a track. */
  readonly trackProcessor: boolean;
}

/** The page's view of the features that live outside the session script. */
export interface PageFeatures {
  hasClass(name: FeatureClass): boolean;
  /** The published class itself, to build one; none when the script is not loaded. */
  featureClass?(name: FeatureClass): unknown;
  readonly trackProcessor: boolean;
  /** Whether HEVC pictures can be decoded here; false while the HEVC route is not loaded. */
  canReceiveHevc(): Promise<boolean>;
  /** The HEVC route's script, where it is loaded. */
  hevc?(): VeltoHevcApi | undefined;
}

type Scope = Record<string, unknown>;

/** Reads the feature scripts from a global scope (the page's own by default). */
export function pageFeatures(scope: Scope = globalThis as unknown as Scope): PageFeatures {
  return {
    hasClass: (name) => typeof scope[name] === 'function',
    featureClass: (name) => (typeof scope[name] === 'function' ? scope[name] : undefined),
    get trackProcessor() {
      return typeof scope.MediaStreamTrackProcessor === 'function';
    },
    async canReceiveHevc() {
      const hevc = scope.VeltoHevc as { canReceive?: unknown } | undefined;
      if (!hevc || typeof hevc.canReceive !== 'function') return false;
      return (await (hevc.canReceive as () => unknown)()) === true;
    },
    hevc() {
      const hevc = scope.VeltoHevc as Partial<VeltoHevcApi> | undefined;
      return hevc && typeof hevc.send === 'function' && typeof hevc.receive === 'function' ? (hevc as VeltoHevcApi) : undefined;
    },
  };
}

/** Joins the bridge and the page's feature scripts into one record of answers. */
export function localFeatures(native: Readonly<Record<string, unknown>>, page: Pick<PageFeatures, 'hasClass' | 'trackProcessor'>): LocalFeatures {
  const capabilities = native.capabilities;
  return {
    platform: typeof native.platform === 'string' ? native.platform : '',
    capabilities: capabilities !== null && typeof capabilities === 'object' ? (capabilities as Record<string, unknown>) : {},
    offers: (operation) => typeof native[operation] === 'function',
    hasClass: (name) => page.hasClass(name),
    trackProcessor: page.trackProcessor,
  };
}

/** Exactly the boolean true; every other value a peer sends counts as false. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** Cuts a peer's or the system's text to `limit` characters without splitting a surrogate pair. */
export function cutCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}
