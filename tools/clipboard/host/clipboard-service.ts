// The host process's clipboard service: all system-clipboard work of the page's clipboard
// bridge, in both roles. It reads the clipboard's stamp and content through the clipboard
// helper, turns a snapshot into a text or an outgoing stream (an image, a folder tree, a
// plain file list or the manifest of a deferred list), serves that stream strictly in order,
// receives incoming bodies (see ./clipboard-batch.ts), and places texts on the clipboard. All
// work belongs to one session scope: each handler takes the scope of its role, takes it again
// after every wait, and ends its work when the scope is gone or changed, so that nothing of
// one session reaches another.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { offerSubscription } from '../../../host/bridge/served.ts';
import type { Refusal } from '../../../host/bridge/guarded.ts';
import { channelOf, mainMember } from '../../../shared/bridge/members.ts';
import type { IpcEvent } from '../../../host/shell/index.ts';
import { createBatches } from './clipboard-batch.ts';
import {
  IMAGE_NAME, MAX_DEFERRED_PATH, MAX_READ, MAX_SIZE, TEXT_ENDED, TEXT_IMAGE_CHANGED, TEXT_IMAGE_UNREADABLE,
  TEXT_NO_FILES, TEXT_SOURCE_BUSY, callSender, TEXT_SOURCE_CHANGED, TEXT_SOURCE_CLOSED, TEXT_SOURCE_MOVED, TEXT_UPDATE_FOR_FOLDERS,
  TEXT_UPDATE_FOR_IMAGES, fail, fileName, isRole, isWhole, publish, readResult, readStamp, realClock, runHelper, sameScope,
  scopeKey, validImage, validStamp, validText,
  type ClipboardServiceOptions, type Role, type ServiceContext, type Snapshot, type Source,
} from './clipboard-context.ts';
import { TEXT_TOTAL_SIZE, buildTree, type BuiltTree } from './tree-manifest.ts';

export type { ClipboardServiceOptions };

/**
 * O_NOFOLLOW makes the open fail when the last path part is a symbolic link, and O_NONBLOCK keeps
 * the open of a pipe from waiting. A platform that lacks one of these constants contributes 0,
 * which leaves the other flags as they are.
 */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** A prepared outgoing stream as the page gets it. */
export interface PreparedSource {
  /**
   * size counts the bytes the page can read from this stream, including a manifest at its front.
   */
  source: { token: string; name: string; size: number };
  kind?: 'image' | 'tree' | 'manifest';
  /**
   * Tree streams only: the offset in the stream where the manifest ends and the file bytes begin.
   */
  manifestBytes?: number;
  /**
   * Deferred manifests only: the total of the file bytes that are not part of this stream.
   */
  fileBytes?: number;
  deferredToken?: string;
  /**
   * Plain lists only, which carry no manifest: the sizes in order show where one file ends and the
   * next begins. A file of size 0 is listed but takes no bytes in the stream.
   */
  files?: { name: string; size: number }[];
}

/**
 * Set at the end of registerClipboardService and read only by clipboardActivity; a later
 * registration replaces it.
 */
let active: ServiceContext | undefined;

/** What the registered service holds now, per scope: sources, deferred sources, batches and deferred lists. */
export function clipboardActivity(): unknown {
  if (!active) return undefined;
  const { sources, deferred, batches, clips } = active;
  return {
    sources: [...sources].map(([scope, s]) => [scope, s.token, s.position, s.reading]),
    deferred: [...deferred].map(([scope, d]) => [scope, d.token]),
    batches: [...batches].map(([scope, b]) => [scope, b.id, b.written, b.finishing, b.cancelled]),
    clips: [...clips].map(([scope, c]) => [scope, c.token, c.stopping]),
  };
}

/** Registers the service's handlers; answers the operation that ends a scope's work. */
export function registerClipboardService(options: ClipboardServiceOptions): (key: string) => void {
  const context: ServiceContext = {
    options,
    clock: options.clock ?? realClock,
    sources: new Map(),
    deferred: new Map(),
    batches: new Map(),
    clips: new Map(),
  };
  const batches = createBatches(context);

  // -------------------------------------------------------------------------------------------
  // Sources

  function releaseSource(source: Source | undefined): void {
    // Accepts undefined so that callers can pass a map lookup directly. The identity check below
    // keeps a late release of an old source from removing a newer one registered under the same
    // scope.
    if (!source) return;
    if (context.sources.get(source.scope) === source) context.sources.delete(source.scope);
    const open = source.open;
    // Cleared before the close starts, so a second release finds no handle to close again.
    source.open = undefined;
    void open?.close().catch(() => {});
  }

  function registerSource(role: Role, key: string): Source {
    // A source read to its end stays registered, so the page has to close it before the scope can
    // prepare another image or file stream.
    if (context.sources.has(key)) fail(TEXT_SOURCE_BUSY);
    const source: Source = {
      token: randomUUID(), scope: key, role, prefix: new Uint8Array(0), files: [], size: 0, position: 0,
      fileIndex: 0, filePosition: 0, open: undefined, reading: false,
    };
    context.sources.set(key, source);
    return source;
  }

  /** The stream of a built tree: its manifest first, then the bytes of every file above 0 bytes. */
  function treeStream(source: Source, tree: BuiltTree): void {
    source.prefix = tree.manifest;
    // An empty file must not enter the read loop: a read of 0 bytes there counts as a changed file
    // and would fail the whole stream.
    source.files = tree.files.filter((f) => f.size > 0);
    // A manifest of 200 bytes and files of 1,000 bytes in total give a stream of 1,200 bytes.
    source.size = tree.fileBytes + tree.manifest.byteLength;
  }

  async function prepareSource(snapshot: Snapshot | undefined, role: Role, key: string, allowFiles: boolean, rich: boolean, defer: boolean): Promise<PreparedSource | { text: string } | null> {
    if (!snapshot || snapshot.kind === 'empty') return null;
    // A text is answered whole and registers no source, so it also works while another stream of
    // the scope is open.
    if (snapshot.kind === 'text') return { text: snapshot.values[0] ?? '' };
    if (snapshot.kind === 'image' && !rich) fail(TEXT_UPDATE_FOR_IMAGES);
    if (snapshot.kind === 'files' && !allowFiles) fail(TEXT_NO_FILES);
    if (snapshot.kind !== 'image' && snapshot.kind !== 'files') return null;
    // Registered before the first wait, so a second selection meanwhile fails as busy instead of
    // building in parallel. Until the size is set it is 0, and a read of even 1 byte is refused.
    const source = registerSource(role, key);
    // Also handed to buildTree. Comparing the source itself catches a close during the wait even
    // when the role still has the same scope key.
    const stillValid = () => {
      if (context.sources.get(key) !== source || !sameScope(context, role, key)) fail(TEXT_ENDED);
    };
    try {
      if (snapshot.kind === 'image') {
        const png = await runHelper(context, ['image', snapshot.stamp.sequence]);
        if (!png || png.byteLength === 0) fail(TEXT_IMAGE_CHANGED);
        if (!validImage(png)) fail(TEXT_IMAGE_UNREADABLE);
        stillValid();
        source.prefix = new Uint8Array(png!);
        source.size = png!.byteLength;
        return { source: { token: source.token, name: IMAGE_NAME, size: source.size }, kind: 'image' };
      }
      const tree = await buildTree(snapshot.values, stillValid);
      stillValid();
      // Above the largest safe integer, offsets could no longer be counted exactly.
      if (tree.fileBytes + tree.manifest.byteLength > MAX_SIZE) fail(TEXT_TOTAL_SIZE);
      const first = tree.entries[0]![1][0]!;
      // A tree that fails deferrable is not refused; it falls through to the full tree stream
      // below.
      if (defer && rich && deferrable(tree)) {
        const token = randomUUID();
        // Only the manifest is streamed now. The built tree waits here until
        // clipboardSourceActivate presents the token, and replaces any tree the scope held before.
        context.deferred.set(key, { token, tree });
        source.prefix = tree.manifest;
        source.size = tree.manifest.byteLength;
        return {
          source: { token: source.token, name: fileName(first), size: source.size },
          kind: 'manifest',
          fileBytes: tree.fileBytes,
          deferredToken: token,
        };
      }
      if (rich) {
        treeStream(source, tree);
        return { source: { token: source.token, name: first, size: source.size }, kind: 'tree', manifestBytes: tree.manifest.byteLength };
      }
      // An entry whose size is null is a folder, which a plain list of names and sizes cannot
      // express.
      if (tree.entries.some((e) => e[2] === null)) fail(TEXT_UPDATE_FOR_FOLDERS);
      source.files = tree.files.filter((f) => f.size > 0);
      source.size = tree.fileBytes;
      return {
        source: { token: source.token, name: first, size: source.size },
        files: tree.entries.map(([, parts, size]) => ({ name: fileName(parts[0]), size: size ?? 0 })),
      };
    } catch (error) {
      // Frees the scope after any failure; otherwise the next selection would be refused as busy.
      releaseSource(source);
      throw error;
    }
  }

  /** A deferred list must name every entry within Windows' path length, each name once ignoring case. */
  function deferrable(tree: BuiltTree): boolean {
    const seen = new Set<string>();
    for (const [, parts] of tree.entries) {
      // The separators count towards the limit: "docs" and "a.txt" join to 10 characters.
      const joined = parts.join('\\');
      if (joined.length > MAX_DEFERRED_PATH) return false;
      // "Docs\A.txt" and "docs\a.txt" both fold to "DOCS\A.TXT", so the second one makes the tree
      // not deferrable.
      const folded = joined.toUpperCase();
      if (seen.has(folded)) return false;
      seen.add(folded);
    }
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Handlers

  async function clipboardState(role: unknown): Promise<unknown> {
    const key = scopeKey(context, role);
    const stamp = await readStamp(context);
    // A role that now has another scope gets null, while a role with none makes sameScope throw.
    return sameScope(context, role, key) ? stamp : null;
  }

  async function clipboardSelection(role: unknown, allowFiles: unknown, rich: unknown, defer: unknown): Promise<unknown> {
    const key = scopeKey(context, role);
    let snapshot: Snapshot | undefined;
    if (role === 'controller') {
      // The controller's clipboard is not read at all unless the main window has the focus.
      if (!options.viewerFocused()) return null;
      snapshot = readResult(await runHelper(context, ['read']));
    } else {
      // A new copy on the host voids the earlier deferred token at once, even if this copy then
      // yields nothing.
      context.deferred.delete(key);
      // Must come before the copy is pressed: the read below is given the sequence number from
      // before that press.
      const stamp = await readStamp(context);
      // The scope is tested first, so no copy is pressed on behalf of a session that has been
      // replaced.
      if (!sameScope(context, role, key) || options.hostShortcut('copy') !== true) return null;
      snapshot = readResult(await runHelper(context, ['read', stamp.sequence]));
    }
    if (!sameScope(context, role, key)) return null;
    // The flags come from the page untyped, and only a real true counts. Deferring is limited to
    // the host role.
    return prepareSource(snapshot, role as Role, key, allowFiles === true, rich === true, role === 'host' && defer === true);
  }

  function clipboardSourceActivate(role: unknown, token: unknown): PreparedSource | null {
    const key = scopeKey(context, role);
    const held = context.deferred.get(key);
    // A busy scope answers null before the token is used up, so the same token still works once
    // the current source is closed.
    if (role !== 'host' || !held || held.token !== token || context.sources.has(key)) return null;
    // A token serves once.
    context.deferred.delete(key);
    // Nothing waits between the check above and this call, so it cannot fail as busy. The new
    // stream starts with the manifest again, and manifestBytes tells the page how much that is.
    const source = registerSource('host', key);
    treeStream(source, held.tree);
    return {
      source: { token: source.token, name: fileName(held.tree.entries[0]![1][0]), size: source.size },
      kind: 'tree',
      manifestBytes: held.tree.manifest.byteLength,
      deferredToken: held.token,
    };
  }

  async function clipboardSourceRead(role: unknown, token: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    const key = scopeKey(context, role);
    const source = context.sources.get(key);
    // Reads are strictly sequential and are never shortened. With a size of 600,000, a first read
    // of 524,288 bytes leaves 75,712; asking for more than that, or repeating offset 0, is
    // refused.
    if (!source || source.token !== token || source.reading || offset !== source.position || !isWhole(length, 1, MAX_READ) || source.position + length > source.size) {
      fail(TEXT_SOURCE_CLOSED);
    }
    const s = source!;
    const want = length as number;
    // Set in the same turn as the check above, so an overlapping read is refused instead of
    // sharing the file cursor.
    s.reading = true;
    try {
      const out = new Uint8Array(want);
      let at = 0;
      // One read may span the manifest and the files: with a prefix of 300 bytes, position 200 and
      // 500 wanted, 100 bytes come from the prefix and 400 from the files.
      if (s.position < s.prefix.byteLength) {
        const n = Math.min(want, s.prefix.byteLength - s.position);
        out.set(s.prefix.subarray(s.position, s.position + n));
        at = n;
      }
      const ours = () => context.sources.get(key) === s;
      while (at < want) {
        const file = s.files[s.fileIndex];
        if (!file) fail(TEXT_SOURCE_CHANGED);
        if (!s.open) {
          const canonical = await fsp.realpath(file!.path).catch(() => undefined);
          // The path must still resolve to the place recorded when the tree was built, so a folder
          // or link swapped since then ends the stream. Case is ignored.
          if (canonical === undefined || canonical.toUpperCase() !== file!.canonical.toUpperCase()) fail(TEXT_SOURCE_MOVED);
          const handle = await fsp.open(file!.canonical, OPEN_FLAGS).catch(() => fail(TEXT_SOURCE_CHANGED));
          // Taken from the open handle, so the file examined is the file read. Bigint keeps large
          // inode numbers exact and is what provides mtimeNs.
          const stat = await handle.stat({ bigint: true }).catch(() => undefined);
          if (!stat || !stat.isFile() || stat.ino !== file!.ino || stat.dev !== file!.dev || stat.mtimeNs !== file!.mtimeNs
            || Number(stat.size) !== file!.size || !ours()) {
            // This handle is not yet in s.open, so releaseSource could not close it. It has to be
            // closed here, also when the source was released during the waits.
            await handle.close().catch(() => {});
            fail(TEXT_SOURCE_CHANGED);
          }
          // From here on releaseSource can close the handle, and it stays open across reads until
          // the file is finished.
          s.open = handle;
          s.filePosition = 0;
        }
        const handle = s.open!;
        const { bytesRead } = await handle.read(out, at, Math.min(want - at, file!.size - s.filePosition), s.filePosition)
          .catch(() => ({ bytesRead: 0 }));
        // A failed read counts as 0 bytes. Since the request is never for 0 bytes, that means the
        // file shrank or cannot be read; without this check the loop would not end.
        if (bytesRead === 0 || !ours()) fail(TEXT_SOURCE_CHANGED);
        at += bytesRead;
        s.filePosition += bytesRead;
        if (s.filePosition === file!.size) {
          // Detached before the wait for the close, so a release in that moment does not close the
          // handle a second time.
          s.open = undefined;
          s.fileIndex += 1;
          s.filePosition = 0;
          await handle.close().catch(() => {});
        }
      }
      if (!sameScope(context, role, key)) fail(TEXT_ENDED);
      s.position += want;
      return out;
    } catch (error) {
      // A scope that ended meanwhile is the reason, whatever the file did.
      if (!sameScope(context, role, key)) fail(TEXT_ENDED);
      throw error;
    } finally {
      // Left set, it would make later reads of this source be refused as closed.
      s.reading = false;
    }
  }

  function clipboardSourceClose(role: unknown, token: unknown): void {
    const key = scopeKey(context, role);
    const source = context.sources.get(key);
    // A late close carrying an old token does nothing, so it cannot end the source that followed.
    if (source && source.token === token) releaseSource(source);
  }

  async function clipboardPutText(role: unknown, text: unknown, stamp: unknown, paste: unknown): Promise<boolean> {
    const key = scopeKey(context, role);
    // Only the host's text sync passes false; a missing flag pastes.
    const withPaste = paste === undefined || paste === true;
    if (!isRole(role) || !validText(text)) return false;
    // The host takes a fresh stamp and ignores the one passed in. The controller uses the page's
    // stamp, which is why its form is validated below.
    const used = role === 'host' ? await readStamp(context) : stamp;
    if (!sameScope(context, role, key) || !validStamp(used)) return false;
    // "0" is what publish passes when nothing is to be pasted, so it cannot aim a paste. Refusing
    // here leaves the clipboard untouched.
    if (role === 'host' && withPaste && used.foreground === '0') return false;
    return publish(context, role, key, 'text', used, [text], withPaste);
  }

  function closeScope(key: string): void {
    // Removing the source also stops work that is waiting: a selection or file read finds the map
    // no longer holds its source and fails, even if the same key comes back.
    releaseSource(context.sources.get(key));
    context.deferred.delete(key);
    batches.closeScope(key);
  }

  // -------------------------------------------------------------------------------------------
  // Registration

  const handle = (name: string, refusal: Refusal, handler: (...args: unknown[]) => unknown) => {
    const member = mainMember(name);
    // A name that is not a request member fails at registration, not at the first call from the
    // page.
    if (!member || member.kind !== 'request') throw new Error(`not a bridge request: ${name}`);
    const refuse = () => {
      if ('fail' in refusal) throw new Error(refusal.fail);
      return refusal.answer;
    };
    options.ipc.handle(channelOf(member), async (event: IpcEvent, ...args: unknown[]) => {
      // The handler does not run for a sender that fails the check, so no clipboard work starts.
      if (!options.ownsEvent(event)) return refuse();
      let answer: unknown;
      try {
        answer = await callSender.run(event, () => handler(...args));
      } catch (error) {
        // An error is withheld in the same way as an answer when the sender no longer passes.
        if (!options.ownsEvent(event)) return refuse();
        throw error;
      }
      // A sender that stopped passing while the step waited gets the refusal, never the answer.
      return options.ownsEvent(event) ? answer : refuse();
    });
  };
  handle('clipboardState', { answer: null }, (role) => clipboardState(role));
  handle('clipboardSelection', { answer: null }, (role, allowFiles, rich, defer) => clipboardSelection(role, allowFiles, rich, defer));
  handle('clipboardSourceActivate', { answer: null }, (role, token) => clipboardSourceActivate(role, token));
  handle('clipboardSourceRead', { fail: TEXT_SOURCE_CLOSED }, (role, token, offset, length) => clipboardSourceRead(role, token, offset, length));
  handle('clipboardSourceClose', { answer: undefined }, (role, token) => clipboardSourceClose(role, token));
  handle('clipboardBatchOpen', { fail: batches.refusedOpen }, (role, id, size, metadata, stamp, name) => batches.open(role, id, size, metadata, stamp, name));
  handle('clipboardBatchWrite', { fail: batches.refusedWrite }, (role, id, bytes) => batches.write(role, id, bytes));
  handle('clipboardBatchFinish', { answer: false }, (role, id) => batches.finish(role, id));
  handle('clipboardBatchAbort', { answer: undefined }, (role, id) => batches.abort(role, id));
  // The text sync travels on this channel too, as role "host", no stamp and pasting off.
  handle('clipboardPutText', { answer: false }, (role, text, stamp, paste) => clipboardPutText(role, text, stamp, paste));
  // Reached only when all the handlers above were registered; if one throws, clipboardActivity
  // keeps reporting the earlier state.
  active = context;
  // A one-way message has no answer, so one from a sender that fails the check is dropped
  // silently.
  options.ipc.on('clipboardVirtualReject', (event, token) => {
    if (options.ownsEvent(event)) batches.rejectVirtual(token);
  });
  offerSubscription('onClipboardVirtualPaste');
  offerSubscription('onClipboardCancelled');
  // The caller must run this with the scope key when a session ends; it clears the sources,
  // deferred trees and batches of that key only.
  return closeScope;
}

