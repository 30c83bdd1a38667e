// The host end of one window's bridge world, over a DevTools session of the window's page:
// the bridge's scripts go into an isolated world of every frame (and the stub into the
// page's own world), the binding exists in that world alone, and each call is answered in
// the very context that made it. The frames are followed here from the protocol's own
// reports, so every call names the frame it came from and that frame's address now.

import type { ProtocolSession } from './protocol-session.ts';
import { BINDING_NAME, BRIDGE_WORLD, RECEIVER_NAME, REPLY_NAME } from './names.ts';

/** A frame of the window's page, as the protocol reports it. */
export interface WorldFrame {
  readonly frameId: string;
  readonly isTop: boolean;
  /** The frame's address now, fragment included. */
  readonly url: string;
}

export type BindingKind = 'invoke' | 'send' | 'permission' | 'stream' | 'claim' | 'upload';

export interface BridgeWorldOptions {
  /** Runs in the bridge world of every frame, before any page script. */
  worldScript: string;
  /** Runs in the page's own world of every frame, before any page script. */
  stubScript: string;
  /** One binding call from a frame's bridge world; a request's answer goes back to that context. */
  onCall(frame: WorldFrame, kind: BindingKind, channel: string, args: string): Promise<string | undefined> | undefined;
}

interface FrameState {
  frameId: string;
  parentId: string | undefined;
  url: string;
  record: WorldFrame;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
}

export async function attachBridgeWorld(session: ProtocolSession, options: BridgeWorldOptions) {
  const frames = new Map<string, FrameState>();
  // Bridge-world contexts: context id to frame id, and each frame's current one.
  const contextFrame = new Map<number, string>();
  const frameContext = new Map<string, number>();
  let detached = false;

  const frameState = (frameId: string, parentId?: string): FrameState => {
    let state = frames.get(frameId);
    if (!state) {
      const s: FrameState = {
        frameId,
        parentId,
        url: '',
        record: {
          frameId,
          get isTop() {
            return s.parentId === undefined;
          },
          get url() {
            return s.url;
          },
        },
      };
      frames.set(frameId, (state = s));
    } else if (parentId !== undefined) {
      state.parentId = parentId;
    }
    return state;
  };

  const navigated = (frame: CdpFrame) => {
    const state = frameState(frame.id, frame.parentId);
    state.parentId = frame.parentId;
    state.url = frame.url + (frame.urlFragment ?? '');
  };

  const detachFrame = (frameId: string) => {
    for (const [id, state] of [...frames]) if (id === frameId || state.parentId === frameId) frames.delete(id);
    const context = frameContext.get(frameId);
    if (context !== undefined) contextFrame.delete(context);
    frameContext.delete(frameId);
  };

  session.on('Page.frameAttached', ({ frameId, parentFrameId }) => void frameState(frameId, parentFrameId));
  session.on('Page.frameNavigated', ({ frame }) => navigated(frame as CdpFrame));
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    frameState(frameId).url = url;
  });
  session.on('Page.frameDetached', ({ frameId, reason }) => {
    // A frame swapped into another process stays the same frame.
    if (reason !== 'swap') detachFrame(frameId);
  });
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string };
    if (context.name !== BRIDGE_WORLD || typeof aux.frameId !== 'string') return;
    contextFrame.set(context.id, aux.frameId);
    frameContext.set(aux.frameId, context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    const frameId = contextFrame.get(executionContextId);
    contextFrame.delete(executionContextId);
    if (frameId !== undefined && frameContext.get(frameId) === executionContextId) frameContext.delete(frameId);
  });
  session.on('Runtime.executionContextsCleared', () => {
    contextFrame.clear();
    frameContext.clear();
  });

  const callIn = (contextId: number, fn: string, args: unknown[]) =>
    session.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
    });

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING_NAME || detached) return;
    const frameId = contextFrame.get(executionContextId);
    const state = frameId === undefined ? undefined : frames.get(frameId);
    if (!state) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || parsed.length !== 4) return;
    const [id, kind, channel, args] = parsed as unknown[];
    if (typeof id !== 'number' || typeof channel !== 'string' || typeof args !== 'string') return;
    if (kind !== 'invoke' && kind !== 'send' && kind !== 'permission' && kind !== 'stream' && kind !== 'claim' && kind !== 'upload') return;
    const answer = options.onCall(state.record, kind, channel, args);
    if (id === 0 || !answer) return;
    void answer
      .then((text) => callIn(executionContextId, `function (id, text) { globalThis[${JSON.stringify(REPLY_NAME)}](id, text); }`, [id, text]))
      // The frame went away meanwhile: nobody waits for the answer.
      .catch(() => {});
  });

  await Promise.all([session.send('Page.enable'), session.send('Runtime.enable')]);
  const tree = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
  const walk = (node: FrameTree) => {
    navigated(node.frame);
    for (const child of node.childFrames ?? []) walk(child);
  };
  walk(tree.frameTree);
  await session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: BRIDGE_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.worldScript, worldName: BRIDGE_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.stubScript });

  const top = (): FrameState | undefined => [...frames.values()].find((f) => f.parentId === undefined);

  return {
    /** The page's frames, the top one first. */
    frames(): WorldFrame[] {
      const all = [...frames.values()];
      return [...all.filter((f) => f.parentId === undefined), ...all.filter((f) => f.parentId !== undefined)].map((f) => f.record);
    },
    top: (): WorldFrame | undefined => top()?.record,
    /** Hands a host message to the top frame's subscribers; false where its bridge world is not there (yet). */
    async deliver(channel: string, text: string): Promise<boolean> {
      const frameId = top()?.frameId;
      const context = frameId === undefined ? undefined : frameContext.get(frameId);
      if (context === undefined) return false;
      await callIn(context, `function (name, channel, text) { const f = globalThis[name]; if (typeof f === 'function') f(channel, text); }`, [RECEIVER_NAME, channel, text]);
      return true;
    },
    /** Evaluates an expression in a frame's bridge world (tests). */
    async evaluate(expression: string, frame: WorldFrame | undefined = top()?.record): Promise<unknown> {
      const context = frame ? frameContext.get(frame.frameId) : undefined;
      if (context === undefined) throw new Error('no bridge world in that frame');
      const out = (await session.send('Runtime.evaluate', { expression, contextId: context, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      if (out.exceptionDetails) throw new Error(out.exceptionDetails.exception?.description ?? out.exceptionDetails.text ?? 'evaluation failed');
      return out.result.value;
    },
    detach(): void {
      detached = true;
    },
  };
}

export type BridgeWorld = Awaited<ReturnType<typeof attachBridgeWorld>>;
