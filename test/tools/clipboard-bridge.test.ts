// The clipboard bridge of both roles over an in-memory clipboard channel and a control link,
// each with a fake clipboard service and one fake clock for the bridge's timers: texts, images,
// file lists and deferred lists copied and pasted; the offer test; the copy timer and the
// deferred paste's 30 s; the host's serial text writes; switching off and closing; and every
// notice.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COPY_TIMEOUT_MS, COPY_TIMEOUT_RICH_MS, ClipboardBridge, TEXT_COPY_BUSY, TEXT_COPY_FAILED, TEXT_COPY_NOT_SENT, TEXT_COPY_TIMEOUT,
  TEXT_LOCAL_CHANGED, TEXT_LOCAL_FAILED, TEXT_NOT_PASTED, TEXT_PASTE_FAILED, TEXT_SENT, TEXT_TARGET_CHANGED, VIRTUAL_TIMEOUT_MS,
  type ClipboardNative,
} from '../../tools/clipboard/page/clipboard-bridge.ts';
import { createFakeClock, settle, type FakeClock } from '../harness/clock.ts';
import { channelPair, closeAllPairs, type MemoryChannel } from './channel-pair.ts';
import { patterned, sha256 } from './transfer-fakes.ts';

// `pair()` never closes its channels, and some tests leave an operation waiting on a promise that
// never resolves. Closing after each test covers every pair it made, since `channelPair` registers
// one end and closing that end reaches the other.
afterEach(closeAllPairs);

/**
 * The fake only hands this out from `clipboardState`; tests then look for the same value in
 * `clipboardPutText` or in an opened batch, which shows that the bridge carried the stamp through
 * unchanged.
 */
const STAMP = { sequence: '41', foreground: '9' };
/**
 * Two different well-formed ids. They serve both as copy ids and as tokens of deferred lists, with
 * `TOKEN2` usually playing the one that does not match.
 */
const TOKEN = 'feedface-0000-4000-8000-000000000001';
const TOKEN2 = 'feedface-0000-4000-8000-000000000002';

/**
 * `size` is what was announced on opening, while `chunks` holds what really arrived; finishing
 * compares the two. `finished` records that finishing was asked for, even if the sizes differ.
 */
interface Batch { size: number; metadata: Record<string, unknown>; stamp: unknown; name: string; chunks: Uint8Array[]; finished: boolean; aborted: boolean }

/** A clipboard service in memory: answers that a test sets, sources by token, batches by id, every call recorded. */
function fakeService(role: 'host' | 'controller') {
  // The operations below read these fields when they are called, not when the pair is made, so a
  // test can change an answer, gate or failure between two steps.
  const service = {
    calls: [] as unknown[][],
    stamp: STAMP as unknown,
    selection: null as unknown,
    putText: true as unknown,
    pasteNative: true as unknown,
    activation: null as unknown,
    /** Operations that wait for their gate. */
    gates: {} as Record<string, Promise<void> | undefined>,
    /** Operations that fail with this text. */
    failures: {} as Record<string, string>,
    sources: new Map<string, Uint8Array>(),
    batches: new Map<string, Batch>(),
    virtualPaste: undefined as ((token: unknown) => void) | undefined,
    cancelled: undefined as ((role: unknown, id: unknown) => void) | undefined,
    removed: 0,
    // Each call is kept as the operation's name followed by its arguments, so expected values
    // start with the name, and for most operations `c[1]` is the role.
    named: (name: string) => service.calls.filter((c) => c[0] === name),
    addSource(bytes: Uint8Array, name = 'x') {
      // Numbering by the map's size gives unique tokens because nothing is ever removed: the
      // host's first source is `host-source-1`, the next `host-source-2`. Closing a source is only
      // recorded.
      const token = `${role}-source-${service.sources.size + 1}`;
      service.sources.set(token, bytes);
      return { token, name, size: bytes.byteLength };
    },
    // An id that was never opened gives an empty buffer instead of throwing.
    stored: (id: string) => Buffer.concat(service.batches.get(id)?.chunks ?? []),
  };
  // Every operation goes through the same steps: record, wait at the gate, fail, answer. Because
  // failure and answer come after the gate, a test can set either while the call is still held.
  const op = <T>(name: string, answer: (...args: any[]) => T) => async (...args: unknown[]): Promise<T> => {
    // This runs before the first await, so a call shows up in the record at once, even if its gate
    // never opens. Tests rely on that to see that an operation has been reached.
    service.calls.push([name, ...args]);
    // The promise is picked up here once. Deleting the gate later frees only new calls; one
    // already waiting still needs the promise to resolve.
    if (service.gates[name]) await service.gates[name];
    if (service.failures[name]) throw new Error(service.failures[name]);
    return answer(...args);
  };
  const native: ClipboardNative = {
    clipboardState: op('clipboardState', () => service.stamp),
    clipboardSelection: op('clipboardSelection', () => service.selection),
    clipboardSourceActivate: op('clipboardSourceActivate', () => service.activation),
    clipboardSourceRead: op('clipboardSourceRead', (_r: string, token: string, offset: number, length: number) => service.sources.get(token)!.slice(offset, offset + length)),
    clipboardSourceClose: op('clipboardSourceClose', () => undefined),
    clipboardBatchOpen: op('clipboardBatchOpen', (_r: string, id: string, size: number, metadata: Record<string, unknown>, stamp: unknown, name: string) => {
      // The map keeps insertion order, so tests can take entry 0 as the first batch opened and
      // entry 1 as the second.
      service.batches.set(id, { size, metadata, stamp, name, chunks: [], finished: false, aborted: false });
    }),
    clipboardBatchWrite: op('clipboardBatchWrite', (_r: string, id: string, bytes: Uint8Array) => void service.batches.get(id)!.chunks.push(bytes.slice())),
    clipboardBatchFinish: op('clipboardBatchFinish', (_r: string, id: string) => {
      const batch = service.batches.get(id)!;
      batch.finished = true;
      // True only when the gathered bytes add up to the announced size: a batch opened for 1000
      // bytes that got 999 would answer false.
      return service.stored(id).byteLength === batch.size;
    }),
    clipboardBatchAbort: op('clipboardBatchAbort', (_r: string, id: string) => {
      // Writing and finishing expect the batch to exist, but an abort for an unknown id is
      // accepted and changes nothing.
      const batch = service.batches.get(id);
      if (batch) batch.aborted = true;
    }),
    clipboardPutText: op('clipboardPutText', () => service.putText),
    clipboardSyncText: op('clipboardSyncText', () => true),
    clipboardPasteNative: op('clipboardPasteNative', () => service.pasteNative),
    // This one is synchronous and bypasses `op`, so neither a gate nor a failure affects it, and
    // its record holds the token without a role.
    clipboardVirtualReject: (token: string) => void service.calls.push(['clipboardVirtualReject', token]),
    // Keeps the callback so that a test can play a local paste by calling it. Unsubscribing only
    // raises `removed`, a counter shared with the cancellation subscription, so a controller that
    // ends both reaches 2.
    onClipboardVirtualPaste: (callback) => {
      service.virtualPaste = callback;
      return () => void service.removed++;
    },
    onClipboardCancelled: (callback) => {
      service.cancelled = callback;
      return () => void service.removed++;
    },
  };
  // `native` goes to the bridge, `service` stays with the test; the operations close over
  // `service`, so both views describe the same state.
  return { service, native };
}

type Service = ReturnType<typeof fakeService>['service'];

/**
 * `c` and `h` are the fake services behind the controller and the host, and each channel is the
 * end its bridge sends on. Reading what a side said therefore means reading that side's own
 * channel.
 */
interface Pair {
  clock: FakeClock;
  controller: ClipboardBridge;
  host: ClipboardBridge;
  c: Service;
  h: Service;
  cChannel: MemoryChannel;
  hChannel: MemoryChannel;
  /** Control messages each side sent, in order. */
  sent: { controller: Record<string, unknown>[]; host: Record<string, unknown>[] };
  /**
   * Notices pile up over a whole test, so tests with several steps wait for the list to grow by
   * one at each step.
   */
  notices: { controller: string[]; host: string[] };
  /**
   * `rich` and `deferred` are read once, when the bridges are built; changing them later has no
   * effect. The other three are read through callbacks at each use and are shared, so switching
   * one changes both sides at once.
   */
  state: { rich: boolean; deferred: boolean; files: boolean; active: boolean; control: boolean };
}

/**
 * Without options everything is agreed: rich content, deferred lists, files and text sync, on a
 * build that is not the phone's. Both bridges come back already enabled.
 */
function pair(options: { rich?: boolean; deferred?: boolean; files?: boolean; syncText?: boolean; phone?: boolean } = {}): Pair {
  // This clock moves only the bridges' own timers. The channel drains on real ones, which is why
  // tests mix `clock.advance` with polling in `until`.
  const clock = createFakeClock();
  const [cChannel, hChannel] = channelPair();
  const state = { rich: options.rich ?? true, deferred: options.deferred ?? true, files: options.files ?? true, active: true, control: true };
  const sent = { controller: [] as Record<string, unknown>[], host: [] as Record<string, unknown>[] };
  const notices = { controller: [] as string[], host: [] as string[] };
  const c = fakeService('controller');
  const h = fakeService('host');
  // The member is removed rather than made to fail, so the bridge meets a service that lacks the
  // operation altogether.
  if (options.syncText === false) delete h.native.clipboardSyncText;
  if (options.phone) c.native.platform = h.native.platform = 'android';
  // Declared ahead of `make` because each bridge's `send` reaches for the other one, and the host
  // does not exist yet while the controller is being built.
  let controller: ClipboardBridge | undefined;
  let host: ClipboardBridge | undefined;
  const make = (role: 'host' | 'controller', channel: MemoryChannel, native: ClipboardNative) => new ClipboardBridge({
    channel, role, native, rich: state.rich, deferred: state.deferred, clock,
    send: (message) => {
      // A link that is down returns false and leaves no entry in `sent`, so `sent` lists only what
      // was really handed over.
      if (!state.control) return false;
      sent[role].push(message);
      // Serialised now and parsed on delivery, so the receiver gets its own copy and later changes
      // to the sender's object cannot reach it. Fields that are undefined vanish on the way.
      const text = JSON.stringify(message);
      // Delivery waits for a microtask, so the other bridge never runs inside the sender's call. A
      // message is thus in `sent` slightly before its receiver has acted on it.
      queueMicrotask(() => (role === 'host' ? controller : host)?.control(JSON.parse(text)));
      return true;
    },
    notify: (text) => notices[role].push(text),
    fileAllowed: () => state.files,
    active: () => state.active,
  });
  controller = make('controller', cChannel, c.native);
  host = make('host', hChannel, h.native);
  controller.setEnabled(true);
  host.setEnabled(true);
  return { clock, controller, host, c: c.service, h: h.service, cChannel, hChannel, sent, notices, state };
}

/**
 * Polls in real time because the channel's drain does not follow the fake clock. With 2000 probes
 * 2 ms apart it gives up after roughly 4 s at the earliest and names what it waited for.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`never: ${what}`);
}

const gate = () => {
  let open: () => void = () => {};
  // A promise's executor runs at once, so `open` already holds the resolver when the object below
  // is built. Opening a gate twice does no harm.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

const types = (messages: Record<string, unknown>[]) => messages.map((m) => m.type);
/**
 * These are the JSON messages sent by the end passed in, not those it received; binary messages
 * are left out.
 */
const channelTexts = (channel: MemoryChannel) => channel.texts();

describe('copying from the host', () => {
  test('a text: the controller\'s stamp, the request, the host\'s selection, the text placed with that stamp', async () => {
    const p = pair();
    p.h.selection = { text: '被控端文字' };
    p.controller.copy();
    await until(() => p.c.named('clipboardPutText').length === 1, 'the text placed');
    assert.deepEqual(p.c.named('clipboardState'), [['clipboardState', 'controller']]);
    const [request] = p.sent.controller;
    assert.equal(request!.type, 'clipboard-copy-request');
    assert.match(request!.id as string, /^[0-9a-f-]{36}$/);
    // All three flags are true for a copy from the host; the paste test below expects the last one
    // to be false when the controller reads its own selection.
    assert.deepEqual(p.h.named('clipboardSelection'), [['clipboardSelection', 'host', true, true, true]]);
    assert.deepEqual(p.sent.host, [{ type: 'clipboard-copy-result', id: request!.id, text: '被控端文字' }]);
    // The last argument is the stamp taken before the request went out, not one read when the text
    // arrived.
    assert.deepEqual(p.c.named('clipboardPutText'), [['clipboardPutText', 'controller', '被控端文字', STAMP]]);
    assert.equal(p.controller.copyPending, undefined);
    assert.deepEqual(p.notices.controller, []);
    // A timer left running would later report a timeout for a copy that had already succeeded.
    assert.equal(p.clock.pending(), 0, 'the copy timer is gone');
  });

  test('what the controller tells its user: a moved clipboard, a failed write, the host\'s error cut to 160, a send that fails', async () => {
    // Each case is a name, a set-up that breaks one step, and the one notice expected. In the
    // "error" case the text is 159 characters followed by an emoji of two UTF-16 units: a cut at
    // 160 would keep half of it, so the expected notice stops at 159.
    const cases: [string, (p: Pair) => void, string][] = [
      ['moved', (p) => ((p.h.selection = { text: 't' }), (p.c.putText = false)), TEXT_LOCAL_CHANGED],
      ['failed', (p) => ((p.h.selection = { text: 't' }), (p.c.failures.clipboardPutText = 'x')), TEXT_LOCAL_FAILED],
      ['error', (p) => (p.h.failures.clipboardSelection = `${'错'.repeat(159)}😀tail`), '错'.repeat(159)],
      ['not sent', (p) => (p.state.control = false), TEXT_COPY_NOT_SENT],
      ['no stamp', (p) => (p.c.failures.clipboardState = '远控会话已结束。'), '远控会话已结束。'],
    ];
    for (const [what, setUp, notice] of cases) {
      // A fresh pair for each case, as the check demands exactly one notice and failures would
      // otherwise carry over.
      const p = pair();
      setUp(p);
      p.controller.copy();
      await until(() => p.notices.controller.length > 0, what);
      assert.deepEqual(p.notices.controller, [notice], what);
      assert.equal(p.controller.copyPending, undefined, what);
    }
    // A text that is not a text ends the copy silently; so does a stamp that does not come.
    for (const selection of [{ text: '' }, { text: 'a\0b' }, null]) {
      // An empty text, a text with a NUL and no selection at all are treated alike: the host still
      // answers, with the id alone, so the controller can end its copy instead of waiting for the
      // timer.
      const p = pair();
      p.h.selection = selection;
      p.controller.copy();
      await until(() => p.sent.host.length === 1, 'the answer');
      // The answer is recorded before it is delivered, so the controller needs a moment to act on
      // it before its silence means anything.
      await settle();
      assert.deepEqual(p.sent.host[0], { type: 'clipboard-copy-result', id: p.sent.controller[0]!.id }, 'no unusable text is sent');
      assert.deepEqual([p.notices.controller, p.c.named('clipboardPutText')], [[], []]);
    }
    // With no stamp from its own service the controller sends no request at all and has no copy
    // left pending.
    const p = pair();
    p.c.stamp = null;
    p.controller.copy();
    await settle();
    assert.deepEqual([p.sent.controller, p.controller.copyPending], [[], undefined]);
  });

  test('an image arrives through the clipboard channel, stored with the stamp under the copy\'s id', async () => {
    const p = pair();
    // Larger than the 262,144 bytes the channel drains in one step.
    const png = patterned(300_000, 3);
    p.h.selection = { source: p.h.addSource(png, '剪贴板图片.png'), kind: 'image' };
    p.controller.copy();
    await until(() => [...p.c.batches.values()].some((b) => b.finished), 'the image stored');
    const [id, batch] = [...p.c.batches.entries()][0]!;
    const copyId = p.sent.controller[0]!.id;
    // The copy's id travels inside the metadata, which ties the body to the request; the offer
    // test below shows that the controller refuses an image without it.
    assert.deepEqual([batch.name, batch.size, batch.metadata, batch.stamp], ['剪贴板图片.png', png.byteLength, { kind: 'image', copyId }, STAMP]);
    assert.equal(sha256(p.c.stored(id)), sha256(png));
    // The fake marks the batch finished before the bridge has received the answer, so the end of
    // the copy has to be awaited separately.
    await until(() => p.controller.copyPending === undefined, 'the copy done');
    assert.deepEqual(p.notices.controller, []);
    await until(() => p.h.named('clipboardSourceClose').length === 1, 'the source closed once sent');
    assert.deepEqual(p.h.named('clipboardSourceClose').map((c) => c[1]), ['host']);
  });

  test('the copy timer: 8 s without rich content, 45 s with it; a late answer is ignored', async () => {
    // Each limit is tried on its own pair, because `rich` is fixed when the bridges are built.
    for (const [rich, ms] of [[false, COPY_TIMEOUT_MS], [true, COPY_TIMEOUT_RICH_MS]] as const) {
      const p = pair({ rich });
      const slow = gate();
      // The gate has to be in place before the copy starts, since an operation looks for it only
      // when it is called.
      p.h.gates.clipboardSelection = slow.promise;
      p.h.selection = { text: 'late' };
      p.controller.copy();
      await until(() => p.h.named('clipboardSelection').length === 1, 'the host asked');
      // Stops one millisecond short and then adds it, which pins the limit exactly: for 8 s,
      // nothing is heard at 7,999 ms and the notice comes at 8,000.
      await p.clock.advance(ms - 1);
      assert.deepEqual(p.notices.controller, []);
      await p.clock.advance(1);
      assert.deepEqual(p.notices.controller, [TEXT_COPY_TIMEOUT]);
      // The host knows nothing of the timeout and still sends its text; it is the controller that
      // must drop it, as its copy is no longer pending.
      slow.open();
      await until(() => p.sent.host.length === 1, 'the late answer');
      await settle();
      assert.deepEqual(p.c.named('clipboardPutText'), [], 'ignored');
    }
  });

  test('an accepted offer stops the timer but keeps the copy pending until the body is stored', async () => {
    const p = pair({ rich: false });
    // A finish that never answers holds the controller at the last step: all bytes received, but
    // not yet known to be stored.
    p.c.gates.clipboardBatchFinish = new Promise(() => {});
    p.h.selection = { source: p.h.addSource(patterned(1000), 'a.txt'), files: [{ name: 'a.txt', size: 1000 }] };
    p.controller.copy();
    await until(() => p.c.named('clipboardBatchFinish').length === 1, 'the body arrived');
    // Twice the limit passes without a notice, so the timer really is gone and has not merely been
    // restarted with the same length.
    await p.clock.advance(COPY_TIMEOUT_MS * 2);
    assert.deepEqual(p.notices.controller, []);
    assert.notEqual(p.controller.copyPending, undefined);
    // Ctrl+C while the body is arriving does nothing.
    p.controller.copy();
    // The single call belongs to the first copy. The second one stopped before even asking for a
    // stamp, so it could not replace the pending copy.
    assert.equal(p.c.named('clipboardState').length, 1);
  });

  test('a second request while a copy runs is answered at once with "正在复制上一次的内容。"', async () => {
    const p = pair();
    const slow = gate();
    p.h.gates.clipboardSelection = slow.promise;
    p.h.selection = { text: 'first' };
    // The requests are handed straight to the host, which lets the test choose their ids. The
    // controller has no copy pending and ignores the answers.
    p.host.control({ type: 'clipboard-copy-request', id: TOKEN });
    p.host.control({ type: 'clipboard-copy-request', id: TOKEN2 });
    p.host.control({ type: 'clipboard-copy-request', id: 'NOT-AN-ID' });
    await settle();
    // Only the second request has been answered: the first still waits at the gate, and the
    // malformed id gets no reply, not even an error.
    assert.deepEqual(p.sent.host, [{ type: 'clipboard-copy-result', id: TOKEN2, error: TEXT_COPY_BUSY }]);
    slow.open();
    await until(() => p.sent.host.length === 2, 'the first answer');
    assert.deepEqual(p.sent.host[1], { type: 'clipboard-copy-result', id: TOKEN, text: 'first' });
  });
});

describe('pasting into the host', () => {
  test('a text, an empty clipboard, and the host\'s answers to each', async () => {
    const p = pair();
    p.c.selection = { text: '粘贴' };
    p.controller.paste();
    await until(() => p.h.named('clipboardPutText').length === 1, 'the host pasted');
    assert.deepEqual(p.c.named('clipboardSelection'), [['clipboardSelection', 'controller', true, true, false]]);
    assert.deepEqual(p.sent.controller, [{ type: 'clipboard-paste-request', text: '粘贴' }]);
    // A paste carries no stamp, so the last argument is undefined, unlike the text placed by a
    // copy.
    assert.deepEqual(p.h.named('clipboardPutText'), [['clipboardPutText', 'host', '粘贴', undefined]]);

    // No selection and, further down, an empty text both turn into `clipboard-paste-native`;
    // neither is sent as a text. With `pasteNative` false the host reports back that its target
    // changed.
    p.c.selection = null;
    p.h.pasteNative = false;
    p.controller.paste();
    await until(() => p.notices.controller.length === 1, 'the answer');
    assert.deepEqual(p.sent.controller.at(-1), { type: 'clipboard-paste-native' });
    assert.equal(p.h.named('clipboardPasteNative').length, 1);
    assert.deepEqual(p.notices.controller, [TEXT_TARGET_CHANGED]);

    p.c.selection = { text: '' };
    p.h.failures.clipboardPasteNative = 'boom';
    p.controller.paste();
    await until(() => p.notices.controller.length === 2, 'the failure');
    assert.deepEqual(p.sent.controller.at(-1), { type: 'clipboard-paste-native' });
    // The service's own "boom" does not reach the user, who sees a fixed text. The controller's
    // local failure in the next step is shown word for word.
    assert.deepEqual(p.notices.controller.at(-1), TEXT_PASTE_FAILED);

    p.c.failures.clipboardSelection = '当前会话未开启剪贴板文件传输。';
    p.controller.paste();
    await until(() => p.notices.controller.length === 3, 'the local failure');
    assert.equal(p.notices.controller.at(-1), '当前会话未开启剪贴板文件传输。');
  });

  test('files go as an offer without a copy id; the controller hears they were sent', async () => {
    const p = pair();
    const bytes = patterned(200_000, 9);
    p.c.selection = { source: p.c.addSource(bytes, 'a.bin'), files: [{ name: 'a.bin', size: 200_000 }] };
    p.controller.paste();
    await until(() => p.notices.controller.includes(TEXT_SENT), 'sent');
    const [id, batch] = [...p.h.batches.entries()][0]!;
    // No `copyId` in the metadata and no stamp: this is a paste, and the host refuses offers that
    // carry a copy id.
    assert.deepEqual([batch.metadata, batch.stamp, batch.name], [{ files: [{ name: 'a.bin', size: 200_000 }] }, undefined, 'a.bin']);
    assert.equal(sha256(p.h.stored(id)), sha256(bytes));
    // A host whose paste target refuses the body: the controller hears of it.
    p.h.failures.clipboardBatchOpen = '粘贴目标不可用。';
    // The same bytes under a new name. The check uses `includes` because the list already holds
    // the notice of the first, successful transfer.
    p.c.selection = { source: p.c.addSource(bytes, 'b.bin'), files: [{ name: 'b.bin', size: 200_000 }] };
    p.controller.paste();
    await until(() => p.notices.controller.includes(TEXT_NOT_PASTED), 'rejected');
  });

  test('no paste while one is prepared or something is outgoing, and none when not ready', async () => {
    const p = pair();
    const slow = gate();
    p.c.gates.clipboardSelection = slow.promise;
    p.controller.paste();
    // Called again while the first paste is still held at the gate; the single recorded selection
    // shows that the second call did nothing.
    p.controller.paste();
    assert.equal(p.c.named('clipboardSelection').length, 1);
    p.state.active = false;
    slow.open();
    // Setting the selection after opening the gate is still in time, because the held operation
    // resumes only in a later microtask and reads the selection then.
    p.c.selection = { source: p.c.addSource(patterned(10)), kind: 'image' };
    // The paste already owns a source by the time it finds the bridge no longer ready, so it must
    // close it although nothing was offered.
    await until(() => p.c.named('clipboardSourceClose').length === 1, 'the prepared source closed');
    assert.deepEqual(p.sent.controller, [], 'nothing sent once the bridge is no longer ready');
    p.controller.paste();
    assert.equal(p.c.named('clipboardSelection').length, 1);
  });

  test('the host writes texts one after another; three syncs during a write give one more write, with the last text', async () => {
    const p = pair();
    const slow = gate();
    p.h.gates.clipboardSyncText = slow.promise;
    p.host.control({ type: 'clipboard-sync-text', text: 'a' });
    await settle();
    assert.deepEqual(p.h.named('clipboardSyncText'), [['clipboardSyncText', 'a']], 'the first write runs');
    // While "a" is being written, each new text replaces the one waiting, so "b" and "c" are never
    // written and only "d" follows.
    for (const text of ['b', 'c', 'd']) p.host.control({ type: 'clipboard-sync-text', text });
    await settle();
    assert.equal(p.h.named('clipboardSyncText').length, 1);
    p.host.control({ type: 'clipboard-paste-request', text: 'p' });
    p.host.control({ type: 'clipboard-paste-native' });
    // Empty, 8,193 characters long, containing a NUL, not a string: each is dropped without a
    // write and without an answer.
    for (const bad of ['', 'x'.repeat(8193), 'a\0b', 5]) p.host.control({ type: 'clipboard-paste-request', text: bad });
    // Removing the gate lets later writes through, but the one for "a" already holds the promise
    // and still needs it opened.
    delete p.h.gates.clipboardSyncText;
    slow.open();
    await until(() => p.h.named('clipboardPasteNative').length === 1, 'all written');
    // Filtering the full record keeps the order across the three operations, which shows that
    // syncs, pastes of text and native pastes share one queue.
    const order = p.h.calls.filter((c) => ['clipboardSyncText', 'clipboardPutText', 'clipboardPasteNative'].includes(c[0] as string));
    assert.deepEqual(order, [['clipboardSyncText', 'a'], ['clipboardSyncText', 'd'], ['clipboardPutText', 'host', 'p', undefined], ['clipboardPasteNative']]);
    assert.deepEqual(p.sent.host, []);
  });

  test('writes queued before the bridge switched off are skipped; a host without text sync ignores it', async () => {
    const p = pair();
    const slow = gate();
    p.h.gates.clipboardPutText = slow.promise;
    p.host.control({ type: 'clipboard-paste-request', text: 'running' });
    p.host.control({ type: 'clipboard-paste-request', text: 'queued' });
    await settle();
    // Off and straight on again: when the queued write gets its turn the bridge is enabled once
    // more, so looking at the current switch alone would let it through. It must still be skipped.
    p.host.setEnabled(false);
    p.host.setEnabled(true);
    slow.open();
    await settle(20);
    assert.deepEqual(p.h.named('clipboardPutText').map((c) => c[2]), ['running']);

    // Without the operation a sync is dropped and must not hold up the queue: the paste behind it
    // is the only call recorded.
    const q = pair({ syncText: false });
    q.host.control({ type: 'clipboard-sync-text', text: 'ignored' });
    q.host.control({ type: 'clipboard-paste-request', text: 'taken' });
    await until(() => q.h.named('clipboardPutText').length === 1, 'the paste');
    assert.deepEqual(q.h.calls.map((c) => c[0]), ['clipboardPutText']);
  });

  test('syncText: only a ready controller with a valid text sends it', () => {
    const p = pair();
    assert.equal(p.controller.syncText('同步'), true);
    assert.deepEqual(p.sent.controller, [{ type: 'clipboard-sync-text', text: '同步' }]);
    for (const bad of ['', 'x'.repeat(8193), 'a\0']) assert.equal(p.controller.syncText(bad), false);
    // Text sync goes one way only, from controller to host, so a host refuses even a valid text.
    assert.equal(p.host.syncText('x'), false);
    p.state.active = false;
    assert.equal(p.controller.syncText('x'), false);
  });
});

describe('the offer test', () => {
  test('by side, kind, copy id and agreement', () => {
    const p = pair();
    const q = pair({ rich: false, deferred: false });
    // Set by hand so that `accepts` can be asked directly, without a copy running. With no timer
    // there is nothing to stop afterwards.
    p.controller.copyPending = { id: TOKEN, stamp: STAMP, timer: undefined };
    q.controller.copyPending = { id: TOKEN, stamp: STAMP, timer: undefined };
    const cases: [string, ClipboardBridge, unknown, boolean][] = [
      ['controller: an image for the pending copy', p.controller, { kind: 'image', copyId: TOKEN }, true],
      ['controller: another copy id', p.controller, { kind: 'image', copyId: TOKEN2 }, false],
      ['controller: no copy id', p.controller, { kind: 'image' }, false],
      ['controller: an image without rich content', q.controller, { kind: 'image', copyId: TOKEN }, false],
      ['controller: a tree without rich content', q.controller, { kind: 'tree', manifestBytes: 3, copyId: TOKEN }, false],
      ['controller: a tree', p.controller, { kind: 'tree', manifestBytes: 3, copyId: TOKEN }, true],
      ['controller: a plain list', q.controller, { files: [{ name: 'a', size: 1 }], copyId: TOKEN }, true],
      ['controller: a plain list without files', q.controller, { copyId: TOKEN }, false],
      ['controller: no metadata', p.controller, undefined, false],
      ['controller: a manifest for the pending copy', p.controller, { kind: 'manifest', fileBytes: 1, deferredToken: TOKEN2, copyId: TOKEN }, true],
      ['controller: a manifest for another copy', p.controller, { kind: 'manifest', fileBytes: 1, deferredToken: TOKEN2, copyId: TOKEN2 }, false],
      ['controller: a manifest without deferred lists', q.controller, { kind: 'manifest', fileBytes: 1, deferredToken: TOKEN2, copyId: TOKEN }, false],
      ['controller: a manifest with a bad token', p.controller, { kind: 'manifest', fileBytes: 1, deferredToken: 'x', copyId: TOKEN }, false],
      ['controller: a manifest without a token', p.controller, { kind: 'manifest', fileBytes: 1, copyId: TOKEN }, false],
      ['controller: a deferred tree nobody pastes', p.controller, { kind: 'tree', manifestBytes: 3, deferredToken: TOKEN2 }, false],
      ['controller: a deferred image', p.controller, { kind: 'image', deferredToken: TOKEN2, copyId: TOKEN }, false],
      ['host: an image', p.host, { kind: 'image' }, true],
      ['host: an offer with a copy id', p.host, { kind: 'image', copyId: TOKEN }, false],
      ['host: a plain list', p.host, { files: [] }, true],
      ['host: a tree', p.host, { kind: 'tree', manifestBytes: 2 }, true],
      ['host: a manifest', p.host, { kind: 'manifest', fileBytes: 1 }, false],
      ['host: an unknown kind', p.host, { kind: 'folder', files: [] }, false],
    ];
    for (const [what, bridge, metadata, expected] of cases) assert.equal(bridge.accepts(metadata), expected, what);
    // The same metadata was refused in the table as a tree nobody pastes. A matching token is
    // enough to accept it, even though it carries no copy id.
    p.controller.virtualToken = TOKEN2;
    assert.equal(p.controller.accepts({ kind: 'tree', manifestBytes: 3, deferredToken: TOKEN2 }), true, 'the deferred tree being pasted');
    // Takes effect at once, without new bridges, since permission for files is asked through a
    // callback. Trees and plain lists fall, while an image still passes.
    p.state.files = false;
    assert.equal(p.controller.accepts({ kind: 'tree', manifestBytes: 3, deferredToken: TOKEN2 }), false, 'files not allowed');
    assert.equal(p.controller.accepts({ kind: 'tree', manifestBytes: 3, copyId: TOKEN }), false);
    assert.equal(p.controller.accepts({ files: [], copyId: TOKEN }), false);
    assert.equal(p.controller.accepts({ kind: 'image', copyId: TOKEN }), true, 'images need no files');
  });

  test('a refused offer is answered "reject" on the channel', async () => {
    const p = pair();
    // Written straight to the host's end of the channel, without the host's bridge. The controller
    // has no copy pending, so an offer naming any copy id must be turned down.
    p.hChannel.send(JSON.stringify({ type: 'offer', id: TOKEN, name: 'x.png', size: 40, metadata: { kind: 'image', copyId: TOKEN2 } }));
    await until(() => channelTexts(p.cChannel).length === 1, 'the answer');
    assert.deepEqual(channelTexts(p.cChannel), [{ type: 'reject', id: TOKEN }]);
  });
});

describe('deferred lists', () => {
  /** Copies on a host that answers with a manifest; the list is stored on the controller. */
  async function manifestCopied(p: Pair, manifest = patterned(120, 4)) {
    p.h.selection = { source: p.h.addSource(manifest, '清单'), kind: 'manifest', fileBytes: 5000, deferredToken: TOKEN };
    p.controller.copy();
    // Waiting for the stored batch alone would be too early, as the bridge clears its pending copy
    // only after the service has answered.
    await until(() => [...p.c.batches.values()].some((b) => b.finished) && p.controller.copyPending === undefined, 'the manifest stored');
    const batch = [...p.c.batches.values()][0]!;
    assert.deepEqual(batch.metadata, { kind: 'manifest', fileBytes: 5000, deferredToken: TOKEN, copyId: p.sent.controller[0]!.id });
    assert.deepEqual(batch.stamp, STAMP);
  }

  test('a local paste asks for the content; the host activates it; the tree fills the list; nothing is rejected', async () => {
    const p = pair();
    await manifestCopied(p);
    // 5120 bytes are the 120 of the manifest plus the 5000 of file content that the manifest
    // announced.
    const tree = patterned(5120, 8);
    p.h.activation = { source: p.h.addSource(tree, '清单'), kind: 'tree', manifestBytes: 120, deferredToken: TOKEN };
    // Plays the user pasting on the controller's machine, as the service would report it.
    p.c.virtualPaste!(TOKEN);
    await until(() => [...p.c.batches.values()].filter((b) => b.finished).length === 2, 'the tree stored');
    assert.deepEqual(channelTexts(p.cChannel).filter((m) => m.type === 'clipboard-read-file'), [{ type: 'clipboard-read-file', token: TOKEN }]);
    assert.deepEqual(p.h.named('clipboardSourceActivate'), [['clipboardSourceActivate', 'host', TOKEN]]);
    // Entry 0 is the manifest from the copy, entry 1 the tree that fills it.
    const [, batch] = [...p.c.batches.entries()][1]!;
    assert.deepEqual([batch.metadata, batch.stamp], [{ kind: 'tree', manifestBytes: 120, deferredToken: TOKEN }, undefined]);
    await until(() => p.controller.virtualToken === undefined, 'cleared');
    assert.equal(p.clock.pending(), 0, 'the 30 s timer stopped');
    assert.deepEqual(p.c.named('clipboardVirtualReject'), []);
    assert.deepEqual(p.notices.controller, []);
  });

  test('a host that cannot send answers "clipboard-read-failed"; the controller withdraws the list', async () => {
    for (const why of ['busy', 'no activation', 'files not allowed']) {
      const p = pair();
      await manifestCopied(p);
      if (why === 'busy') {
        p.h.activation = { source: p.h.addSource(patterned(10)), kind: 'tree', manifestBytes: 1, deferredToken: TOKEN };
        // A made-up outgoing transfer is enough to make the host busy; nothing of it is ever sent.
        // For "no activation" no set-up is needed, as the fake answers null by default.
        p.host.files.outgoing = { id: TOKEN2, file: { kind: 'source', descriptor: { token: 't', name: 'n', size: 1 } }, name: 'n', size: 1, ack: 0, started: false };
      }
      // The permission is shared by both sides, so the controller stops before asking the host. No
      // reject is awaited here, hence the early `continue` below.
      if (why === 'files not allowed') p.state.files = false;
      p.c.virtualPaste!(TOKEN);
      if (why === 'files not allowed') {
        await settle();
        assert.deepEqual(channelTexts(p.cChannel).filter((m) => m.type === 'clipboard-read-file'), [], 'the controller asks nothing');
        continue;
      }
      await until(() => p.c.named('clipboardVirtualReject').length === 1, why);
      assert.deepEqual(channelTexts(p.hChannel).filter((m) => m.type === 'clipboard-read-failed'), [{ type: 'clipboard-read-failed', token: TOKEN }], why);
      assert.deepEqual(p.c.named('clipboardVirtualReject'), [['clipboardVirtualReject', TOKEN]]);
      assert.equal(p.controller.virtualToken, undefined);
    }
  });

  test('content that does not start within 30 s is given up with a reject; bad deferred messages are ignored', async () => {
    const p = pair();
    await manifestCopied(p);
    // The host takes the request but never gets its content ready, so only the controller's timer
    // can end the wait.
    p.h.gates.clipboardSourceActivate = new Promise(() => {});
    p.c.virtualPaste!(TOKEN);
    await until(() => p.h.named('clipboardSourceActivate').length === 1, 'asked');
    // Another list's token, a malformed token, the right token in an overlong message, and
    // something that is not JSON. Any one of them, if accepted, would withdraw the list before its
    // time.
    for (const junk of [
      JSON.stringify({ type: 'clipboard-read-failed', token: TOKEN2 }),
      JSON.stringify({ type: 'clipboard-read-failed', token: 'bad' }),
      JSON.stringify({ type: 'clipboard-read-failed', token: TOKEN, pad: 'x'.repeat(120) }),
      'not json',
    ]) p.hChannel.send(junk);
    await settle(20);
    // The junk travels on the channel's real timers, so real time has to pass too; otherwise the
    // check below could succeed before any of it had arrived.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(p.c.named('clipboardVirtualReject'), [], 'none of them counts');
    await p.clock.advance(VIRTUAL_TIMEOUT_MS - 1);
    assert.deepEqual(p.c.named('clipboardVirtualReject'), []);
    await p.clock.advance(1);
    assert.deepEqual(p.c.named('clipboardVirtualReject'), [['clipboardVirtualReject', TOKEN]]);
  });

  test('a paste reported while a body arrives waits for it; invalid tokens and a disallowed side are ignored', async () => {
    const p = pair();
    p.c.gates.clipboardBatchFinish = gate().promise;
    const release = gate();
    p.c.gates.clipboardBatchFinish = release.promise;
    p.h.selection = { source: p.h.addSource(patterned(100), '清单'), kind: 'manifest', fileBytes: 10, deferredToken: TOKEN };
    p.controller.copy();
    await until(() => p.c.named('clipboardBatchFinish').length === 1, 'the manifest arriving');
    p.c.virtualPaste!('not a token');
    p.c.virtualPaste!(TOKEN);
    // The paste is remembered at once although its request must wait for the body, while the
    // malformed token before it left no trace.
    assert.equal(p.controller.virtualToken, TOKEN);
    assert.deepEqual(channelTexts(p.cChannel).filter((m) => m.type === 'clipboard-read-file'), [], 'nothing asked while the body arrives');
    p.h.activation = null;
    delete p.c.gates.clipboardBatchFinish;
    release.open();
    await until(() => channelTexts(p.cChannel).some((m) => m.type === 'clipboard-read-file'), 'asked after it');
  });
});

describe('the phone build', () => {
  test('says when the host returned no text, and passes the host\'s paste failure on', async () => {
    const p = pair({ phone: true });
    // On the other builds an empty text ends the copy silently; here the user is told.
    p.h.selection = { text: '' };
    p.controller.copy();
    await until(() => p.notices.controller.length === 1, 'the notice');
    assert.deepEqual(p.notices.controller, ['电脑未返回可复制的文本。']);
    p.h.failures.clipboardPutText = `目标${'长'.repeat(200)}`;
    p.host.control({ type: 'clipboard-paste-request', text: 'x' });
    await until(() => p.sent.host.length === 2, 'the paste result');
    // The cut counts the whole message: 2 characters of the prefix and 158 of the 200 that follow
    // make 160.
    assert.deepEqual(p.sent.host[1], { type: 'clipboard-paste-result', error: `目标${'长'.repeat(158)}` });
  });
});

describe('switching off, closing and failures', () => {
  test('switching off cancels what travels, clears the pending copy and withdraws a deferred paste', async () => {
    const p = pair();
    // The first write never completes, which keeps a transfer under way on both sides while the
    // bridges are switched off.
    p.c.gates.clipboardBatchWrite = new Promise(() => {});
    p.h.selection = { source: p.h.addSource(patterned(100_000)), kind: 'image' };
    p.controller.copy();
    await until(() => p.c.named('clipboardBatchWrite').length === 1, 'the body arriving');
    p.controller.virtualToken = TOKEN;
    p.controller.setEnabled(false);
    assert.equal(p.controller.copyPending, undefined);
    assert.equal(p.controller.files.incoming, undefined);
    // The token was set by hand, with no request behind it; the list is withdrawn all the same, so
    // the pasting program is not left waiting for content.
    assert.deepEqual(p.c.named('clipboardVirtualReject'), [['clipboardVirtualReject', TOKEN]]);
    await until(() => p.c.named('clipboardBatchAbort').length === 1, 'the batch aborted');
    p.host.setEnabled(false);
    await until(() => channelTexts(p.hChannel).some((m) => m.type === 'cancel'), 'the host cancels its offer');
    assert.equal(p.host.files.outgoing, undefined);
    p.controller.copy();
    p.controller.paste();
    p.host.control({ type: 'clipboard-copy-request', id: TOKEN });
    await settle();
    // Both counts are still 1, from the copy at the start, so neither service was touched while
    // its bridge was off.
    assert.equal(p.c.named('clipboardState').length, 1, 'nothing while off');
    assert.equal(p.h.named('clipboardSelection').length, 1);
  });

  test('a closing channel clears everything and ends both subscriptions', async () => {
    const p = pair();
    const slow = gate();
    p.h.gates.clipboardSelection = slow.promise;
    p.controller.copy();
    await until(() => p.h.named('clipboardSelection').length === 1, 'asked');
    p.controller.virtualToken = TOKEN;
    // Closing calls the listeners of both ends synchronously, so the results can be checked right
    // away without polling.
    p.cChannel.close();
    assert.equal(p.controller.copyPending, undefined);
    assert.equal(p.clock.pending(), 0);
    assert.deepEqual(p.c.named('clipboardVirtualReject'), [['clipboardVirtualReject', TOKEN]]);
    // One for virtual pastes and one for cancellations.
    assert.equal(p.c.removed, 2);
    assert.equal(p.h.removed, 1, 'a host subscribes to cancellations only');
    assert.equal(p.controller.ready, false);
  });

  test('a cancellation from the service fails the incoming transfer; the controller hears the copy failed', async () => {
    const p = pair();
    p.c.gates.clipboardBatchWrite = new Promise(() => {});
    p.h.selection = { source: p.h.addSource(patterned(100_000)), kind: 'image' };
    p.controller.copy();
    await until(() => p.c.named('clipboardBatchWrite').length === 1, 'the body arriving');
    const id = p.controller.files.incoming!.id;
    // The id is right but the role is not; a cancellation has to match both before the transfer is
    // dropped.
    p.c.cancelled!('host', id);
    assert.notEqual(p.controller.files.incoming, undefined, 'another role\'s batch is not this one');
    p.c.cancelled!('controller', id);
    assert.equal(p.controller.files.incoming, undefined);
    await until(() => channelTexts(p.cChannel).some((m) => m.type === 'reject'), 'the sender told');
    assert.deepEqual(p.notices.controller, [TEXT_COPY_FAILED]);
  });

  test('the host\'s paste answers reach the controller\'s user cut to 160 characters; a host ignores results', async () => {
    const p = pair();
    p.controller.control({ type: 'clipboard-paste-result', error: `${'x'.repeat(200)}` });
    // An error that is not a string is ignored rather than shown; only the first result gives a
    // notice.
    p.controller.control({ type: 'clipboard-paste-result', error: 5 });
    p.host.control({ type: 'clipboard-paste-result', error: 'to a host' });
    // With no copy pending the text must go nowhere, otherwise a stray or late answer could
    // overwrite the user's clipboard.
    p.controller.control({ type: 'clipboard-copy-result', id: TOKEN, text: 'no copy pending' });
    await settle();
    assert.deepEqual(p.notices.controller, ['x'.repeat(160)]);
    assert.deepEqual([p.notices.host, p.c.named('clipboardPutText')], [[], []]);
  });
});
