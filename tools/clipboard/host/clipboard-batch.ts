// Incoming clipboard bodies: images and manifests in memory, trees and file lists streamed
// into a batch folder of the clipboard cache, then placed on the system clipboard (on a host,
// with the paste pressed and a progress window while the files arrive). A manifest places a
// deferred list: a "virtual" run of the clipboard helper holds it on the controller's
// clipboard until a local program pastes it, and the tree that then arrives fills its folder.
// Every step checks again, after each wait, that its scope, its batch and its clip are still
// the ones it began with; what a closed scope leaves is undone.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_PROGRESS_NAME, ID, MAX_DEFERRED_PATH, MAX_IMAGE_BYTES, MAX_SIZE, MAX_WRITE, PROGRESS_INTERVAL_MS, READY_TIMEOUT_MS,
  SWEEP_AGE_MS, TEXT_AUTHORISATION_ENDED, TEXT_BAD_LENGTH, TEXT_CACHE_WRITE, TEXT_CANNOT_RECEIVE, TEXT_CONTENT_CHANGED, TEXT_ENDED,
  TEXT_IMAGE_TOO_LARGE, TEXT_INTERRUPTED, TEXT_NO_SPACE, TEXT_NO_TARGET, VIRTUAL_PROGRESS_INTERVAL_MS,
  clipboardPaths, currentScope, encodeValue, endRun, fail, fileName, isWhole, publish, readStamp, scopeKey, startHelper,
  toPage, validImage, validStamp,
  type Batch, type Clip, type Role, type ServiceContext,
} from './clipboard-context.ts';
import { MAX_MANIFEST, MAX_ROOTS, TEXT_BAD_SIZE, decodeTree, type DecodedTree } from './tree-manifest.ts';

/**
 * O_EXCL makes opening fail when the name already exists, so arriving bytes never replace a file.
 * O_NOFOLLOW is not defined on every platform, and 0 then adds no flag.
 */
const CREATE_FLAGS = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);
/**
 * Must keep matching the names made by newBatchFolder. The sweep deletes by this pattern and
 * leaves everything else in the cache folder alone.
 */
const BATCH_NAME = /^batch-[A-Za-z0-9]{6}$/;
const NAME_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_LIST_NAME = 200;

/**
 * The order of use is open, then write until the announced size is reached, then finish; abort may
 * come in between. Arguments are unknown because they are checked at run time. A refused open or
 * write rejects, whereas finish answers false for a batch it cannot complete.
 */
export interface Batches {
  /** The fixed refusals of the two requests that fail when refused. */
  readonly refusedOpen: string;
  readonly refusedWrite: string;
  open(role: unknown, id: unknown, size: unknown, metadata: unknown, stamp: unknown, name: unknown): Promise<void>;
  write(role: unknown, id: unknown, bytes: unknown): Promise<void>;
  finish(role: unknown, id: unknown): Promise<boolean>;
  abort(role: unknown, id: unknown): void;
  rejectVirtual(token: unknown): void;
  closeScope(key: string): void;
}

/**
 * A buffer is wrapped in a view without copying. Anything else gives undefined, which write treats
 * as a refusal.
 */
const asBytes = (value: unknown): Uint8Array | undefined => {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
};

/** Maps a failure of the file system to the cache's own text; the service's texts pass. */
function cacheFailure(error: unknown): never {
  // System errors carry a string code such as ENOSPC; errors without one are thrown on unchanged.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') throw new Error(TEXT_CACHE_WRITE);
  throw error;
}

/**
 * Works on two maps held by the context, both keyed by scope: the batch now arriving and the clip
 * now offered as a deferred list. Each scope has at most one of either. Since another call may
 * replace or remove an entry during any wait, the code compares identity with the map and does not
 * trust a reference it already holds.
 */
export function createBatches(context: ServiceContext): Batches {
  const { batches, clips, options, clock } = context;
  let swept = false;

  // -------------------------------------------------------------------------------------------
  // The cache

  async function newBatchFolder(): Promise<string> {
    await fsp.mkdir(options.cacheRoot, { recursive: true }).catch(cacheFailure);
    for (;;) {
      const bytes = randomBytes(6);
      // Each byte picks one of 62 characters by its remainder: 200 % 62 = 14 gives "O". A clash is
      // possible, so the loop draws again.
      const name = `batch-${[...bytes].map((b) => NAME_CHARACTERS[b % NAME_CHARACTERS.length]).join('')}`;
      const folder = path.join(options.cacheRoot, name);
      try {
        // Not recursive, so that an existing folder raises EEXIST instead of being shared with
        // another batch.
        await fsp.mkdir(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') cacheFailure(error);
      }
    }
  }

  /** Once per run: batch folders older than a day go, without holding up the batch. */
  function sweepCache(): void {
    if (swept) return;
    // Set before the first wait, so a second batch opened meanwhile does not start another sweep.
    swept = true;
    const cutoff = clock.now() - SWEEP_AGE_MS;
    void (async () => {
      const names = await fsp.readdir(options.cacheRoot).catch(() => [] as string[]);
      for (const name of names) {
        if (!BATCH_NAME.test(name)) continue;
        const folder = path.join(options.cacheRoot, name);
        try {
          // lstat does not follow links, so a link that merely has a batch's name is not a
          // directory here and stays.
          const stat = await fsp.lstat(folder);
          if (stat.isDirectory() && stat.mtimeMs < cutoff) await fsp.rm(folder, { recursive: true, force: true });
        } catch {
          // Ignored: the next run sweeps again.
        }
      }
    })();
  }

  // Nobody waits for the deletion and its failure is swallowed; a folder left behind falls to a
  // later sweep.
  function deleteFolder(folder: string | undefined): void {
    if (folder) void fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Cancelling

  function cancelBatch(batch: Batch): void {
    // The clipboard may be taking the files at this moment, so only a flag is set. The last block
    // of finish clears publishing and calls this again, which then does the real clean-up.
    if (batch.publishing) {
      batch.cancelled = true;
      return;
    }
    // A later batch may already hold the scope; it must not be removed in place of this one.
    if (batches.get(batch.scope) === batch) batches.delete(batch.scope);
    batch.cancelled = true;
    batch.progress?.closeInput();
    const open = batch.open;
    // Taken off the batch before closing, so that finish or a second cancel cannot close the same
    // handle again.
    batch.open = undefined;
    const closed = open ? open.handle.close().catch(() => {}) : Promise.resolve();
    // The folder of a deferred list belongs to its clip, and the handler for the end of the clip's
    // run deletes it. Other folders go here, but only after the handle is closed, because Windows
    // may refuse to delete a file that is open.
    if (batch.clip) stopVirtual(batch.clip);
    else void closed.then(() => deleteFolder(batch.folder));
  }

  // Takes effect once per clip. The clip leaves the map before its run is ended, so lines the
  // helper still sends are ignored, except "ready".
  function stopVirtual(clip: Clip): void {
    if (clip.stopping) return;
    clip.stopping = true;
    if (clips.get(clip.scope) === clip) clips.delete(clip.scope);
    void endRun(context, clip.run, 'abort');
  }

  /** The batch is still the scope's, not cancelled, and the scope unchanged; else the work ends. */
  function requireActive(batch: Batch): void {
    // Called after waits, because a cancel, a newer batch or a changed scope can come in during
    // any of them.
    if (batches.get(batch.scope) !== batch || batch.cancelled || currentScope(context, batch.role) !== batch.scope) fail(TEXT_ENDED);
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  function checkKind(role: Role, size: number, m: Record<string, unknown>): Batch['kind'] {
    switch (m.kind) {
      case 'image':
        if (size < 33 || size > MAX_IMAGE_BYTES) fail(TEXT_IMAGE_TOO_LARGE);
        return 'image';
      case 'tree':
        // A tree's body is its manifest followed directly by the file contents. With a size of 100
        // and 40 manifest bytes, 60 are left for the files.
        if (!isWhole(m.manifestBytes, 1, MAX_MANIFEST) || m.manifestBytes > size) fail(TEXT_BAD_SIZE);
        return 'tree';
      case 'manifest':
        // Here the size covers the manifest alone, while fileBytes announces contents that arrive
        // later, if at all. Their sum is the size of that later tree, so it is held to the limit
        // now.
        if (role !== 'controller' || size < 1 || size > MAX_MANIFEST || typeof m.deferredToken !== 'string' || !ID.test(m.deferredToken)
          || !isWhole(m.fileBytes) || size + m.fileBytes > MAX_SIZE) fail(TEXT_BAD_SIZE);
        return 'manifest';
      case undefined: {
        const files = m.files;
        if (!Array.isArray(files) || files.length < 1 || files.length > MAX_ROOTS) fail(TEXT_CANNOT_RECEIVE);
        let sum = 0;
        for (const f of files as unknown[]) {
          const r = f as Record<string, unknown> | null;
          if (r === null || typeof r !== 'object' || typeof r.name !== 'string' || r.name.length < 1 || r.name.length > MAX_LIST_NAME || !isWhole(r.size)) {
            fail(TEXT_CANNOT_RECEIVE);
          }
          sum += r!.size as number;
        }
        // A list has no header: its files are cut from the stream by these sizes alone, so 5 and 7
        // require a size of exactly 12.
        if (sum !== size) fail(TEXT_CANNOT_RECEIVE);
        return 'list';
      }
      default:
        return fail(TEXT_CANNOT_RECEIVE);
    }
  }

  async function open(role: unknown, id: unknown, size: unknown, metadata: unknown, stamp: unknown, name: unknown): Promise<void> {
    const key = scopeKey(context, role);
    const r = role as Role;
    if (typeof id !== 'string' || !ID.test(id) || batches.has(key) || metadata === null || typeof metadata !== 'object' || Array.isArray(metadata) || !isWhole(size)) {
      fail(TEXT_CANNOT_RECEIVE);
    }
    const m = metadata as Record<string, unknown>;
    const total = size as number;
    let clip: Clip | undefined;
    // A tree with a token fills a list already on the clipboard. It is accepted only after the
    // helper reported a paste, with the same token and the exact total promised. It needs no
    // stamp, because nothing new is placed.
    if (m.kind === 'tree' && m.deferredToken !== undefined) {
      clip = clips.get(key);
      if (!clip || r !== 'controller' || !clip.started || clip.token !== m.deferredToken || total !== clip.size) fail(TEXT_AUTHORISATION_ENDED);
    } else if (r === 'controller' && !validStamp(stamp)) {
      fail(TEXT_AUTHORISATION_ENDED);
    }
    // Checked before the batch is registered, so a refusal up to here leaves nothing to undo.
    const kind = checkKind(r, total, m);
    const batch: Batch = {
      id: id as string, scope: key, role: r, kind, total, written: 0, stamp: undefined, buffer: undefined,
      fileBytes: kind === 'manifest' ? (m.fileBytes as number) : 0, token: kind === 'manifest' ? (m.deferredToken as string) : undefined,
      folder: undefined, header: undefined, headerFilled: 0, headerDone: false, toWrite: [], position: 0, open: undefined, roots: [],
      clip, progress: undefined, lastReport: clock.now(), writing: false, finishing: false, publishing: false, cancelled: false,
    };
    // Registered before the first wait, so a second open for the same scope is refused while this
    // one is still preparing.
    batches.set(key, batch);
    try {
      // A host reads its own stamp now, whereas a controller's stamp comes with the request and is
      // copied field by field.
      if (r === 'host') batch.stamp = await readStamp(context);
      else if (validStamp(stamp)) batch.stamp = { sequence: stamp.sequence, foreground: stamp.foreground };
      if (!clip && (!batch.stamp || (r === 'host' && batch.stamp.foreground === '0'))) fail(TEXT_NO_TARGET);
      requireActive(batch);
      // These two are collected whole in memory, so they need neither disk space nor a progress
      // window. A manifest gets its folder only when it is published.
      if (kind === 'image' || kind === 'manifest') {
        batch.buffer = new Uint8Array(total);
        return;
      }
      await fsp.mkdir(options.cacheRoot, { recursive: true }).catch(cacheFailure);
      // Where the free space cannot be read, the check is skipped and a full disk shows up as a
      // failed write.
      const free = await fsp.statfs(options.cacheRoot).then((s) => s.bavail * s.bsize, () => undefined);
      if (free !== undefined && free < total) fail(TEXT_NO_SPACE);
      batch.folder = clip ? clip.folder : await newBatchFolder();
      sweepCache();
      // If the batch was cancelled while its folder was being made, that cancel saw no folder.
      // Failing here leads to the second cancelBatch below, which now deletes it.
      requireActive(batch);
      // A list's files are known at once. Those of a tree are known only when its header has
      // arrived in full, so write stages them.
      if (kind === 'tree') batch.header = new Uint8Array(m.manifestBytes as number);
      else await stageList(batch, m.files as { name: string; size: number }[]);
      if (r === 'host') startProgress(batch, typeof name === 'string' ? fileName(name) : DEFAULT_PROGRESS_NAME);
    } catch (error) {
      cancelBatch(batch);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Staging: the folders and empty files exist before any byte arrives

  async function createEmpty(file: string): Promise<void> {
    const handle = await fsp.open(file, CREATE_FLAGS, 0o644).catch(cacheFailure);
    await handle.close();
  }

  async function stageList(batch: Batch, files: { name: string; size: number }[]): Promise<void> {
    for (let r = 0; r < files.length; r++) {
      requireActive(batch);
      // Each file gets a numbered folder, so equal names do not meet: two files a.txt become
      // 1/a.txt and 2/a.txt.
      const item = path.join(batch.folder!, String(r + 1));
      await fsp.mkdir(item).catch(cacheFailure);
      const file = path.join(item, fileName(files[r]!.name));
      batch.roots.push(file);
      if (files[r]!.size === 0) await createEmpty(file);
      else batch.toWrite.push({ path: file, size: files[r]!.size });
    }
    requireActive(batch);
  }

  async function stageItems(batch: Batch, tree: DecodedTree): Promise<void> {
    // Relies on the decoder's order, in which a parent comes before its children; the plain mkdir
    // below would fail without it. The entry [0, ["a", "1.txt"], 5] ends up as 1/a/1.txt.
    for (const [root, parts, size] of tree.entries) {
      requireActive(batch);
      const item = path.join(batch.folder!, String(root + 1));
      // A single name marks the top of an item, and the decoder allows one per root. Only these
      // paths go on the clipboard; their contents come with them.
      if (parts.length === 1) {
        await fsp.mkdir(item).catch(cacheFailure);
        batch.roots.push(path.join(item, parts[0]!));
      }
      const target = path.join(item, ...parts);
      if (size === null) await fsp.mkdir(target).catch(cacheFailure);
      else if (size === 0) await createEmpty(target);
      else batch.toWrite.push({ path: target, size });
    }
    requireActive(batch);
  }

  // -------------------------------------------------------------------------------------------
  // Progress

  function startProgress(batch: Batch, name: string): void {
    const run = startHelper(context, ['progress', String(batch.total), batch.stamp!.foreground]);
    batch.progress = run;
    // The name is the first line the helper receives; the lines from reportProgress are plain byte
    // counts.
    run.write(encodeValue(name));
    run.onLine((line) => {
      // Once finish has begun, a cancel from the window no longer counts.
      if (line !== 'cancel' || batches.get(batch.scope) !== batch || batch.finishing) return;
      toPage(context, 'onClipboardCancelled', batch.role, batch.id);
      cancelBatch(batch);
    });
  }

  function reportProgress(batch: Batch): void {
    const now = clock.now();
    // Reports are spaced by time, so the last count may never be sent. The end is signalled
    // separately, by ending the run or by "complete".
    if (batch.progress && now - batch.lastReport >= PROGRESS_INTERVAL_MS) {
      batch.lastReport = now;
      batch.progress.write(String(batch.written));
    } else if (batch.clip && now - batch.lastReport >= VIRTUAL_PROGRESS_INTERVAL_MS) {
      batch.lastReport = now;
      batch.clip.run.write(`progress ${batch.written}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  async function writeFiles(batch: Batch, bytes: Uint8Array): Promise<void> {
    let rest = bytes;
    // One chunk may span several files. With files of 5 and 7 bytes, a chunk of 8 fills the first
    // and puts 3 bytes into the second, which stays open in the batch for the next call.
    while (rest.byteLength > 0) {
      requireActive(batch);
      if (!batch.open) {
        const file = batch.toWrite[batch.position];
        if (!file) fail(TEXT_BAD_LENGTH);
        const handle = await fsp.open(file!.path, CREATE_FLAGS, 0o644).catch(cacheFailure);
        // A cancel during the opening could not see this handle, as it was not yet on the batch,
        // so it has to be closed here.
        if (batch.cancelled || batches.get(batch.scope) !== batch) {
          await handle.close().catch(() => {});
          fail(TEXT_ENDED);
        }
        batch.open = { handle, file: file!, written: 0 };
      }
      const current = batch.open!;
      // Never 0, since empty files are not in toWrite and a full file is closed at once.
      const n = Math.min(rest.byteLength, current.file.size - current.written);
      const { bytesWritten } = await current.handle.write(rest, 0, n, current.written).catch(cacheFailure);
      // Without this, a write that takes no bytes would repeat forever. A partial write is fine:
      // the loop carries on with the remainder.
      if (bytesWritten === 0) fail(TEXT_CACHE_WRITE);
      current.written += bytesWritten;
      batch.written += bytesWritten;
      rest = rest.subarray(bytesWritten);
      if (current.written === current.file.size) {
        batch.open = undefined;
        batch.position += 1;
        await current.handle.close().catch(cacheFailure);
      }
    }
  }

  async function write(role: unknown, id: unknown, value: unknown): Promise<void> {
    const key = scopeKey(context, role);
    const batch = batches.get(key);
    const bytes = asBytes(value);
    // Chunks must come one at a time: a second call while one is being written is refused, not
    // queued. The last condition keeps the batch within its announced size, which also protects
    // the memory buffer from overrunning.
    if (!batch || batch.id !== id || batch.writing || batch.finishing || !bytes || bytes.byteLength > MAX_WRITE || batch.written + bytes.byteLength > batch.total) {
      fail(TEXT_INTERRUPTED);
    }
    const b = batch!;
    b.writing = true;
    try {
      let rest = bytes!;
      if (b.buffer) {
        b.buffer.set(rest, b.written);
        b.written += rest.byteLength;
        // Left empty, so the call of writeFiles below does nothing for bodies held in memory.
        rest = rest.subarray(rest.byteLength);
      } else if (b.header && !b.headerDone) {
        // The end of the header and the first file bytes may share a chunk. With a header of 40
        // bytes, a first chunk of 64 gives 40 to the header and 24 to the files.
        const n = Math.min(rest.byteLength, b.header.byteLength - b.headerFilled);
        b.header.set(rest.subarray(0, n), b.headerFilled);
        b.headerFilled += n;
        b.written += n;
        rest = rest.subarray(n);
        if (b.headerFilled === b.header.byteLength) {
          const header = b.header;
          // The clipboard already lists the files of the earlier manifest, so the tree must repeat
          // it byte for byte.
          if (b.clip && !sameBytes(header, b.clip.manifest)) fail(TEXT_CONTENT_CHANGED);
          const tree = decodeTree(header, b.total - header.byteLength);
          b.header = undefined;
          b.headerDone = true;
          // Has to be complete before writeFiles runs, which takes its targets from the list
          // filled here.
          await stageItems(b, tree);
        }
      }
      await writeFiles(b, rest);
      reportProgress(b);
    } finally {
      // Cleared after a failure too. The batch itself stays registered, so abort can still find
      // it.
      b.writing = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Finishing

  async function finish(role: unknown, id: unknown): Promise<boolean> {
    const key = scopeKey(context, role);
    const batch = batches.get(key);
    // An early finish answers false and leaves the batch as it was, so the missing bytes can still
    // be written.
    if (!batch || batch.id !== id || batch.writing || batch.finishing || batch.written !== batch.total) return false;
    // From here on, write refuses further chunks and the progress window can no longer cancel.
    batch.finishing = true;
    try {
      const open = batch.open;
      batch.open = undefined;
      await open?.handle.close().catch(() => {});
      if (batch.progress?.running) await endRun(context, batch.progress);
      // Closing the file and ending the helper both took time, so the scope is checked again
      // before the clipboard is touched.
      if (batches.get(key) !== batch || currentScope(context, role) !== key) return false;
      batch.publishing = true;
      // The byte count alone does not prove that each file was filled, so for files the staged
      // roots, the header and the position in the list are checked too.
      const complete = batch.kind === 'image'
        ? validImage(batch.buffer)
        : batch.kind === 'manifest'
          ? true
          : batch.roots.length > 0 && (batch.kind !== 'tree' || batch.headerDone) && batch.position === batch.toWrite.length && !batch.open;
      if (!complete) return false;
      let done: boolean;
      if (batch.kind === 'manifest') done = await publishVirtual(batch);
      else if (batch.clip) {
        done = clips.get(key) === batch.clip && !batch.cancelled;
        if (done) {
          // Marks the folder as one to keep when the run ends. Nothing is published, since the
          // list is already on the clipboard and only waits for its contents.
          batch.clip.completed = true;
          batch.clip.run.write('complete');
        }
      } else if (batch.kind === 'image') done = await publish(context, batch.role, key, 'image', batch.stamp!, batch.buffer!);
      else done = await publish(context, batch.role, key, 'files', batch.stamp!, clipboardPaths(batch.roots));
      // A cancel during publishing only set the flag; it takes effect here by making the result
      // false.
      if (!done || batch.cancelled || batches.get(key) !== batch) return false;
      // Its folder stays: the clipboard now lists its files.
      batches.delete(key);
      return true;
    } catch {
      return false;
    } finally {
      // Must be cleared first, or cancelBatch would only set its flag again and clean up nothing.
      batch.publishing = false;
      // After success the batch has left the map, so this applies only to the paths that gave up.
      if (batches.get(key) === batch) cancelBatch(batch);
    }
  }

  function abort(role: unknown, id: unknown): void {
    const key = scopeKey(context, role);
    const batch = batches.get(key);
    if (batch && batch.id === id) cancelBatch(batch);
  }

  // -------------------------------------------------------------------------------------------
  // Deferred lists

  async function publishVirtual(batch: Batch): Promise<boolean> {
    const key = batch.scope;
    let tree: DecodedTree;
    try {
      // Decoded before the helper starts, so a bad manifest leaves the previous clip in place.
      tree = decodeTree(batch.buffer!, batch.fileBytes);
    } catch {
      return false;
    }
    // The decoder allows the same name under two roots, because stored trees are kept apart by
    // numbered folders. A deferred list shows bare paths, where a\x from two roots would clash, so
    // it is refused here.
    const seen = new Set<string>();
    for (const [, parts] of tree.entries) {
      const joined = parts.join('\\');
      if (joined.length > MAX_DEFERRED_PATH || seen.has(joined.toUpperCase())) return false;
      seen.add(joined.toUpperCase());
    }
    const folder = await newBatchFolder();
    sweepCache();
    // The folder is not recorded on the batch, so cancelling the batch would not delete it.
    if (batch.cancelled || batches.get(key) !== batch) {
      deleteFolder(folder);
      return false;
    }
    const previous = clips.get(key);
    if (previous) stopVirtual(previous);
    const run = startHelper(context, ['virtual', batch.stamp!.sequence, folder]);
    // The size is what the later tree must announce: a manifest of 40 bytes for 60 bytes of files
    // makes 100.
    const clip: Clip = {
      run, folder, scope: key, manifest: batch.buffer!, size: batch.fileBytes + batch.buffer!.byteLength, token: batch.token!,
      started: false, completed: false, stopping: false,
    };
    clips.set(key, clip);
    let readyCame: (ready: boolean) => void = () => {};
    // Settled by whichever comes first: the line "ready", the end of the run or the timeout. Later
    // calls change nothing.
    const ready = new Promise<boolean>((resolve) => (readyCame = resolve));
    run.onLine((line) => {
      if (line === 'ready') {
        readyCame(true);
        return;
      }
      if (clips.get(key) !== clip) return;
      // Only the first paste counts, and only while the controller still has this scope. Setting
      // started is what lets open accept the tree.
      if (line === 'paste' && !clip.started && currentScope(context, 'controller') === key) {
        clip.started = true;
        toPage(context, 'onClipboardVirtualPaste', clip.token);
      } else if (line === 'cancel') {
        stopVirtual(clip);
      }
    });
    // The one place where a clip's folder is deleted. A tree still arriving is cancelled and
    // reported to the page. A completed clip keeps its folder, as its files may still be in use.
    void run.ended.then(() => {
      readyCame(false);
      if (clips.get(key) === clip) clips.delete(key);
      const filling = batches.get(key);
      if (filling && filling.clip === clip) {
        toPage(context, 'onClipboardCancelled', 'controller', filling.id);
        cancelBatch(filling);
        deleteFolder(clip.folder);
      } else if (!clip.completed) {
        deleteFolder(clip.folder);
      }
    });
    run.write(String(tree.entries.length));
    // The number sent is the name of the folder in which stageItems later puts the item, and -1
    // stands for a folder. The entry [0, ["a", "1.txt"], 5] is sent as "1 5 " and the encoded path
    // a\1.txt.
    for (const [root, parts, size] of tree.entries) run.write(`${root + 1} ${size ?? -1} ${encodeValue(parts.join('\\'))}`);
    const timer = clock.setTimeout(() => readyCame(false), READY_TIMEOUT_MS);
    const placed = await ready;
    clock.clearTimeout(timer);
    if (!placed) {
      // The folder is not deleted here; that follows when the run has ended.
      stopVirtual(clip);
      return false;
    }
    return true;
  }

  function rejectVirtual(token: unknown): void {
    const key = currentScope(context, 'controller');
    const clip = key === undefined ? undefined : clips.get(key);
    // A token from an earlier clip matches nothing and leaves the current one alone.
    if (clip && clip.token === token) stopVirtual(clip);
  }

  function closeScope(key: string): void {
    const batch = batches.get(key);
    if (batch) cancelBatch(batch);
    // Looked up only after the batch is cancelled: a batch that was filling the clip has usually
    // stopped it already. If that batch was publishing, it was only flagged, and the clip is
    // stopped here.
    const clip = clips.get(key);
    if (clip) stopVirtual(clip);
  }

  return {
    refusedOpen: TEXT_CANNOT_RECEIVE,
    refusedWrite: TEXT_INTERRUPTED,
    open,
    write,
    finish,
    abort,
    rejectVirtual,
    closeScope,
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

