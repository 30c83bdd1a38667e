// Input injection on the host: the command lines of input actions with their positions in
// millionths of all displays, the helper's start with its time-out and failure texts, its
// report lines (its "desktops" answers completing the virtual-desktop service's requests),
// the gates and limits of the `input` handler, copy and paste, the end of sharing, virtual
// desktops through the helper's simulated desktops and their state file, and the viewer's
// key hook, with the built VeltoInput.exe stand-in as the helper over real pipes and the
// host's fake clock.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { resetOfferedSubscriptions, servedMembers } from '../../host/bridge/served.ts';
import { DESKTOP_TIMEOUT_MS, finishDesktopRequests, resetHostActions, virtualDesktop, type DesktopState } from '../../host/host-actions.ts';
import { hostState, installSharingHooks, setCapturedDisplay } from '../../host/host-state.ts';
import {
  INPUT_START_FAILED,
  READY_TIMEOUT_MS,
  clipboardShortcut,
  currentClipboardRevision,
  detachInput,
  inputAcceptsInput,
  inputCommand,
  inputWaitingBytes,
  point,
  resetInputService,
  setViewerKeys,
  startNativeInput,
  windowHandle,
  writeInputLine,
} from '../../host/input.ts';
import { registerInputBridge } from '../../host/input-services.ts';
import { plugServices, resetServices } from '../../host/services.ts';
import { STOPPED_BY_INPUT_EXIT, prepareCapture, setShareState, shareConnected, stopCapture } from '../../host/sharing.ts';
import { memoryDisplay } from '../../platform/shell/memory.ts';
import { desktopsRevision, type DesktopModel } from '../../platform/helpers/input-desktops.ts';
import { openReportSocket, type ReportSocket } from '../platform/report-socket.ts';
import { createFixture, ended, started, until, type Fixture, type LogLine } from './capture-harness.ts';
import { watch } from './feature-harness.ts';

/**
 * beforeEach replaces the fixture and the report socket for each test. prompt is the answer the
 * host gets when it asks whether a local prompt is open.
 */
let f: Fixture;
let reports: ReportSocket;
let prompt = false;

beforeEach(async () => {
  f = await createFixture();
  reports = await openReportSocket();
  // Set before a helper is started, since a child process takes its environment at its start.
  f.env('VELTO_STANDIN_INPUT_REPORTS', reports.path);
  prompt = false;
  // The host's modules keep their state for the whole test process, so counters, pending requests
  // and offered subscriptions are cleared before the services are plugged in again.
  resetInputService();
  resetHostActions();
  resetOfferedSubscriptions();
  // As start-up plugs them: the virtual-desktop service writes through the input helper and
  // owns the desktop requests' part of the end of sharing.
  plugServices({ inputAcceptsInput, writeInputLine });
  // promptOpen is a closure over prompt, so a test can raise and lower the prompt in the middle of
  // a session without installing the hooks again.
  installSharingHooks({ startNativeInput, detachInput, finishDesktopRequests, promptOpen: () => prompt });
  registerInputBridge(f.shell.ipc, f.ownsEvent);
});
afterEach(async () => {
  // The services are reset while the report socket and the fixture still exist; the fixture, which
  // the others rely on, goes last.
  resetInputService();
  resetHostActions();
  resetServices();
  await reports.close();
  await f.dispose();
});

const own = () => f.ownsEvent;
/**
 * Sending returns no result, so a refused action shows itself as a line missing from the helper's
 * log.
 */
const input = (action: unknown) => f.shell.ipc.send('input', f.event(), action);
/**
 * The log spans every helper of one fixture. A test that starts several has to count from an
 * offset, as the desktop time-out test does with its written.
 */
const commands = (): string[] => f.log('INPUT').filter((l) => l.event === 'command').map((l) => l.line as string);
const helpers = () => started(f.log('INPUT'));
/**
 * A payload is the array of the message's arguments, which is why expected values look like
 * [['default'], ['text']].
 */
const sentOf = (channel: string) => f.main.page.sent.filter((m) => m.channel === channel).map((m) => m.payload);
/**
 * Calls the service directly instead of through the channel, so the test holds the promise of the
 * answer.
 */
const desktop = (action: unknown, index?: unknown, revision?: unknown) => virtualDesktop(f.ownsEvent, f.event(), action, index, revision);

interface ShareOptions { cursorShapes?: boolean; mode?: string; after?: number; delay?: number; desktops?: string }

/** Grants control and starts sharing; the start's outcome is the test's to await. */
async function share(options: ShareOptions = {}): Promise<void> {
  // Options left out are passed on as undefined, so that a mode from an earlier share in the same
  // test doesn't reach the next helper.
  f.env('VELTO_STANDIN_INPUT_MODE', options.mode);
  f.env('VELTO_STANDIN_INPUT_AFTER', options.after === undefined ? undefined : String(options.after));
  f.env('VELTO_STANDIN_INPUT_DELAY_MS', options.delay === undefined ? undefined : String(options.delay));
  f.env('VELTO_STANDIN_INPUT_DESKTOPS_MODE', options.desktops);
  // Control is granted before sharing starts, and the promise of setShareState is handed back, so
  // a failed helper start rejects here.
  await prepareCapture(own(), f.event(), true, false);
  return setShareState(own(), f.event(), true, options.cursorShapes === true);
}

/** Waits until the helper has logged `n` commands in all. */
// Generous: the stand-in logs every command to its file, and the machine may be busy.
const logged = (n: number) => until(() => commands().length >= n, `${n} commands`, 30_000);

/** Ends the helper's input and waits until it has gone; its held set at the end. */
async function finish(): Promise<LogLine> {
  // The pids are taken before detaching. The log also lists helpers that ended earlier in the
  // test, and waiting for those is harmless.
  const pids = helpers();
  detachInput();
  for (const pid of pids) await ended(pid);
  // The last entry belongs to the helper that has just ended, since earlier ones may have logged
  // theirs too.
  const held = f.log('INPUT').filter((l) => l.event === 'held').at(-1);
  assert.ok(held, 'the helper logged what it held');
  return held;
}

describe('command lines', () => {
  test('positions: millionths of the bounding box of all displays, landing on the captured one', () => {
    assert.equal(point({ x: 0.5, y: 0.5 }), undefined, 'no pointer bounds, no position');
    // The display is 1920 by 1080, so pixels run from 0 to 1919 and 0 to 1079. The middle is pixel
    // 960, 540: 960 / 1919 gives 500261 and 540 / 1079 gives 500463, not 500000. Dividing by the
    // last pixel's index is what makes x 1 land on exactly 1000000.
    setCapturedDisplay(1);
    // Scroll distances are tripled, rounded and held to 960, with the vertical sign turned: -10
    // gives -30, 400 gives -960 instead of -1200, and 0.5 gives 1.5, written as 2. Text travels as
    // base64 of its UTF-16LE bytes, so a line feed inside it can't end the command line: a, tab, b
    // is 61 00 09 00 62 00, or YQAJAGIA.
    const table: Array<[unknown, string | undefined]> = [
      [{ action: 'move', x: 1, y: 1 }, 'move 1000000 1000000'],
      [{ action: 'move', x: 0.5, y: 0.5 }, 'move 500261 500463'],
      [{ action: 'move', x: 0, y: 0 }, 'move 0 0'],
      [{ action: 'move', x: 1.0001, y: 0 }, undefined],
      [{ action: 'move', x: -0.1, y: 0 }, undefined],
      [{ action: 'move', x: Number.NaN, y: 0 }, undefined],
      [{ action: 'move', x: '0.5', y: 0.5 }, undefined],
      [{ action: 'move', y: 0.5 }, undefined],
      [{ action: 'down', x: 0.5, y: 0.5, button: 0 }, 'down 500261 500463 0'],
      [{ action: 'up', x: 0.5, y: 0.5, button: 2 }, 'up 500261 500463 2'],
      [{ action: 'down', x: 0.5, y: 0.5, button: 3 }, undefined],
      [{ action: 'down', x: 0.5, y: 0.5, button: '1' }, undefined],
      [{ action: 'tap', x: 0, y: 1, interval: 300 }, 'tap 0 1000000 300'],
      [{ action: 'tap', x: 0, y: 1, interval: 301 }, undefined],
      [{ action: 'tap', x: 0, y: 1, interval: 2.5 }, undefined],
      [{ action: 'scroll', x: 0, y: 0, deltaX: -10, deltaY: 400 }, 'scroll 0 0 -30 -960'],
      [{ action: 'scroll', x: 0, y: 0, deltaX: 0.5, deltaY: -0.1 }, 'scroll 0 0 2 0'],
      [{ action: 'scroll', x: 0, y: 0, deltaX: Infinity, deltaY: 0 }, undefined],
      [{ action: 'touchDown', x: 1, y: 0, contact: 10 }, 'touchDown 1000000 0 10'],
      [{ action: 'touchCancel', x: 1, y: 0, contact: 1 }, 'touchCancel 1000000 0 1'],
      [{ action: 'touchMove', x: 1, y: 0, contact: 0 }, undefined],
      [{ action: 'touchUp', x: 1, y: 0, contact: 11 }, undefined],
      [{ action: 'reset' }, 'reset'],
      [{ action: 'keyDown', code: 'Digit1' }, 'keyDown Digit1'],
      [{ action: 'keyUp', code: `K${'a'.repeat(23)}` }, `keyUp K${'a'.repeat(23)}`],
      [{ action: 'keyUp', code: `K${'a'.repeat(24)}` }, undefined],
      [{ action: 'keyDown', code: '1abc' }, undefined],
      [{ action: 'keyDown', code: 'Key A' }, undefined],
      [{ action: 'keyDown', code: 65 }, undefined],
      [{ action: 'text', text: 'a\tb' }, 'text YQAJAGIA'],
      [{ action: 'text', text: 'a\nb' }, `text ${Buffer.from('a\nb', 'utf16le').toString('base64')}`],
      [{ action: 'text', text: 'a\rb' }, undefined],
      [{ action: 'text', text: '\u007f' }, undefined],
      [{ action: 'text', text: '\u0000' }, undefined],
      [{ action: 'text', text: 'x'.repeat(512) }, `text ${Buffer.from('x'.repeat(512), 'utf16le').toString('base64')}`],
      [{ action: 'text', text: 'x'.repeat(600) }, undefined],
      [{ action: 'text', text: '' }, undefined],
      [{ action: 'text', text: 12 }, undefined],
      [{ action: 'copy' }, undefined],
      [{ action: 'desktops' }, undefined],
      [null, undefined],
      ['move', undefined],
    ];
    // undefined means that no line is written. Numbers given as strings are refused, not
    // converted; a key code may have 24 characters but not 25; a text may hold tabs and line feeds
    // but no other control character tried here. copy and desktops are refused because their lines
    // come from clipboardShortcut and virtualDesktop, which have conditions of their own.
    for (const [action, line] of table) assert.equal(inputCommand(action), line, JSON.stringify(action));
  });

  test('with two displays side by side and the right one captured, x 0 is 1920 / 3839 of the box', () => {
    // The box now spans pixels 0 to 3839, and the captured display begins at pixel 1920. Positions
    // from the viewer stay relative to the captured display, so its left edge lies just past the
    // middle: 1920 / 3839 is 0.500130.
    f.shell.screen.addDisplay(memoryDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }));
    setCapturedDisplay(2);
    assert.equal(point({ x: 0, y: 0 }), '500130 0');
    assert.equal(point({ x: 1, y: 1 }), '1000000 1000000');
  });

  test('the window handle: 8 bytes as a 64-bit little-endian number, else a 32-bit one', () => {
    // Read as a signed number, these bytes would give -1.
    assert.equal(windowHandle(Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])), '18446744073709551615');
    // The last byte carries 2 to the power of 56. At that size a double can hold just multiples of
    // 16, so the expected value is built with BigInt; a detour through Number would lose the low
    // digits.
    assert.equal(windowHandle(Uint8Array.from([0x34, 0x12, 0, 0, 0, 0, 0, 1])), String((1n << 56n) + 0x1234n));
    // The top bit is set, so a signed 32-bit read would be negative; the unsigned value is
    // 2147488308.
    assert.equal(windowHandle(Uint8Array.from([0x34, 0x12, 0, 0x80])), String(0x80001234));
  });
});

describe('starting the helper', () => {
  test('with the main window\'s handle and --cursor-shapes; "ready" makes input active and the injected lines arrive exactly', async () => {
    await share({ cursorShapes: true });
    assert.equal(hostState.inputActive, true);
    const start = f.log('INPUT').find((l) => l.event === 'start')!;
    assert.deepEqual(start.argv, [windowHandle(f.main.getNativeWindowHandle()), '--cursor-shapes']);
    input({ action: 'move', x: 0.5, y: 0.5 });
    // The unknown field extra doesn't make the action invalid. It simply has no place in the line
    // that is built.
    input({ action: 'down', x: 0.5, y: 0.5, button: 0, extra: 'dropped' });
    input({ action: 'keyDown', code: '1abc' });
    input({ action: 'keyDown', code: 'Digit1' });
    input({ action: 'keyUp', code: 'Digit1' });
    input({ action: 'text', text: 'a\tb' });
    input({ action: 'text', text: 'x'.repeat(600) });
    input({ action: 'up', x: 0.5, y: 0.5, button: 0 });
    // Eight actions give six lines: the key code 1abc and the text of 600 characters are refused.
    // The last action is a valid one, so its arrival shows that the refused ones before it were
    // left out and not merely slow.
    await logged(6);
    assert.deepEqual(commands(), ['move 500261 500463', 'down 500261 500463 0', 'keyDown Digit1', 'keyUp Digit1', 'text YQAJAGIA', 'up 500261 500463 0']);
    // Button 0 and Digit1 were both released, so nothing is held at the end.
    assert.deepEqual((await finish()).held, []);
  });

  for (const [name, mode, staleFlag] of [
    ['a silent helper', 'silent', false],
    // A "ready" counts only while input is not active yet; a flag left set must not turn the
    // bounded wait into an endless one.
    ['a helper whose "ready" comes while input is already marked active', undefined, true],
  ] as const) test(`no "ready" within 3000 ms (${name}): the start fails with its text, then sharing ends and the helper gets its reset`, async () => {
    // The promise is not awaited, because it can settle only after the test has moved the fake
    // clock.
    const start = share({ mode });
    // share has run only up to its first await here, so the flag is already set when setShareState
    // begins. This helper does send its "ready", and the start must still fail at its time-out.
    if (staleFlag) hostState.inputActive = true;
    let failure: unknown;
    // -1 tells a handler that never ran from one that ran before any stop was sent, which gives 0.
    let stopsAtFailure = -1;
    start.catch((error) => {
      failure = error;
      // Counting inside the handler fixes the order of the two events; a count taken later would
      // include the stop that follows.
      stopsAtFailure = sentOf('onCaptureStopped').length;
    });
    // The helper is a real process and starts in real time, while the time-out runs on the fake
    // clock. Waiting for the first before moving the second keeps the two in step.
    await until(() => helpers().length === 1, 'the helper');
    // Stops one millisecond short of the limit, so that the next step of 1 ms shows the exact
    // moment of the failure.
    await f.clock.advance(READY_TIMEOUT_MS - 1);
    assert.equal(failure, undefined, 'still waiting at 2999 ms');
    assert.equal(hostState.approved, true);
    await f.clock.advance(1);
    await until(() => failure !== undefined, 'the failure');
    assert.equal((failure as unknown as Error).message, INPUT_START_FAILED);
    assert.equal(stopsAtFailure, 0, 'the page hears of the failed start before the stop');
    await until(() => !hostState.approved, 'the end of sharing');
    assert.deepEqual(sentOf('onCaptureStopped'), [[STOPPED_BY_INPUT_EXIT]]);
    await ended(helpers()[0]!);
    // A helper that was never active gets no input lines, just the reset that ends it.
    assert.deepEqual(commands(), ['reset']);
  });

  test('a helper that exits at once, and one that exits later in the session, end sharing with "本机输入组件已退出。"', async () => {
    // The promise rejects and sharing ends as two separate events, so the end is waited for on its
    // own.
    await assert.rejects(share({ mode: 'early-exit' }), { message: INPUT_START_FAILED });
    await until(() => !hostState.approved, 'the end of sharing');
    assert.deepEqual(sentOf('onCaptureStopped'), [[STOPPED_BY_INPUT_EXIT]]);

    // after is 2, so this helper leaves once it has taken the keyDown and the keyUp below. It
    // became active first, so here the start succeeds and the exit alone ends sharing.
    await share({ mode: 'exit-after', after: 2 });
    assert.equal(hostState.inputActive, true);
    input({ action: 'keyDown', code: 'KeyA' });
    input({ action: 'keyUp', code: 'KeyA' });
    await until(() => !hostState.approved, 'the end of sharing after the exit');
    // Messages of both shares are in the list: the first is from the failed start, the second from
    // the later exit.
    assert.deepEqual(sentOf('onCaptureStopped'), [[STOPPED_BY_INPUT_EXIT], [STOPPED_BY_INPUT_EXIT]]);
    assert.equal(hostState.inputActive, false);
  });

  test('a slow helper is waited for on the host\'s clock, not on real time', async () => {
    // The helper takes 300 ms of real time, but this test never advances the host's clock, so the
    // 3000 ms limit can't run out however slow the machine is.
    await share({ mode: 'slow', delay: 300 });
    assert.equal(hostState.inputActive, true);
    await finish();
  });

  test('the end of sharing: pending desktop requests finish empty, "reset" is the last line and nothing stays held; the exit then stops nothing', async () => {
    // With desktops silent the helper logs the requests but sends no answer, so both are still
    // open when sharing stops.
    await share({ desktops: 'silent' });
    input({ action: 'keyDown', code: 'ControlLeft' });
    input({ action: 'down', x: 0.1, y: 0.1, button: 1 });
    input({ action: 'touchDown', x: 0.1, y: 0.1, contact: 2 });
    const read = watch(desktop('state'));
    const operation = watch(desktop('new'));
    // Three input lines and two desktop requests. Stopping earlier could end sharing before the
    // helper had taken what it is meant to release.
    await logged(5);
    assert.deepEqual(commands().slice(3), ['desktops 1 state', 'desktops 2 new']);
    assert.equal(hostState.desktopActionPending, true);
    const pid = helpers()[0]!;
    stopCapture();
    await until(() => read.done && operation.done, 'both requests');
    assert.deepEqual([read.value, operation.value], [null, null]);
    assert.equal(hostState.desktopActionPending, false);
    assert.equal(inputAcceptsInput(), false);
    await ended(pid);
    assert.equal(commands().at(-1), 'reset');
    // A key, a button and a touch contact were left down on purpose; the empty list shows that the
    // closing reset released all three.
    assert.deepEqual(f.log('INPUT').find((l) => l.event === 'held')?.held, []);
    // The absence of a message can't be waited for, so the exit gets 50 ms to be noticed before
    // the list is checked.
    await sleep(50);
    assert.deepEqual(sentOf('onCaptureStopped'), [], 'the forgotten helper\'s exit ends nothing');
  });
});

describe('report lines', () => {
  test('"clipboard", "cursor" with the flag, "desktops" answers to the virtual-desktop requests; the rest is ignored', async () => {
    // The helper's own answers are lost, so only the scripted ones below reach the host.
    await share({ cursorShapes: true, desktops: 'silent' });
    // The helper opens the report connection itself. A line sent before that would have nobody to
    // carry it to the host.
    await reports.connections(1);
    const revision = currentClipboardRevision();
    const first = watch(desktop('state'));
    const second = watch(desktop('state'));
    // Both requests must be written before an answer is sent, because an answer is matched by its
    // number: 1 for first, 2 for second.
    await logged(2);
    // The word cursor and its space take 7 characters, so the line is exactly 44000 long and still
    // accepted. With the added y it has 44001 and is dropped.
    const longest = `cursor ${'x'.repeat(44000 - 7)}`;
    // Request 2 is answered before request 1, so the number decides and not the order. A dash
    // stands for no revision. The second answer to request 1 finds it finished, 99 matches no
    // request, and the later answer to 2 can't change its result. The closing pointer line is
    // valid, so its arrival shows that everything before it has been handled.
    reports.send([
      'clipboard', 'clipboard\r', 'cursor default', 'cursor text\r', longest, `${longest}y`,
      `desktops 2 1 3 -1 ${'A'.repeat(64)}`, 'desktops 1 0 1 0 -\r', 'desktops 1 1 1 0 -', 'desktops 99 1 1 0 -',
      'desktops 2 2 1 0 -', 'desktops x 1 1 0 -', 'ready', 'clipboardX', ' clipboard', 'cursor',
      'cursor pointer',
    ].map((l) => `${l}\n`).join(''));
    await until(() => sentOf('onHostCursorShape').length >= 4, 'the shapes');
    // Two of the lines count, one of them ending in a carriage return; clipboardX and the line
    // with a leading space do not.
    assert.equal(currentClipboardRevision(), revision + 2);
    assert.deepEqual(sentOf('onHostCursorShape'), [['default'], ['text'], [longest.slice(7)], ['pointer']]);
    await until(() => first.done && second.done, 'the answers');
    assert.deepEqual([first.value, second.value], [{ ok: false, count: 1, index: 0 }, { ok: true, count: 3, index: -1, revision: 'A'.repeat(64) }]);
    // A line is taken only once its line feed has come.
    reports.send('clip');
    // Time for the host to take in the half line, which must change nothing yet.
    await sleep(100);
    assert.equal(currentClipboardRevision(), revision + 2);
    reports.send('board\n');
    await until(() => currentClipboardRevision() === revision + 3, 'the completed line');
  });

  test('without the flag no shape reaches the page; after sharing ends no line counts', async () => {
    await share({ desktops: 'silent' });
    await reports.connections(1);
    // Both lines go out together with clipboard second. Once that one is counted, the cursor line
    // has been handled too, so an empty list of shapes means it was dropped.
    reports.send('cursor default\nclipboard\n');
    await until(() => currentClipboardRevision() === 1, 'the clipboard line');
    assert.deepEqual(sentOf('onHostCursorShape'), []);
    const read = watch(desktop('state'));
    await logged(1);
    const pid = helpers()[0]!;
    // The helper is still reporting while it finishes: nothing of it counts any more.
    hostState.approved = false;
    // The numbers fit the open request, so the answer would complete it if sharing were still
    // approved.
    reports.send('clipboard\ndesktops 1 1 2 0 -\n');
    await sleep(100);
    assert.equal(currentClipboardRevision(), 1);
    assert.equal(read.done, false, 'the answer did not count');
    // Put back so that stopCapture finds a share to end, which then finishes the open request with
    // null.
    hostState.approved = true;
    stopCapture();
    await ended(pid);
    assert.equal(read.value, null);
  });
});

describe('the input handler', () => {
  test('gates: sender, active input, desktop operation, a local prompt, a switch to another display', async () => {
    // Sent before any share exists: it is dropped, not kept for the helper that starts later.
    input({ action: 'keyDown', code: 'KeyZ' });
    await share();
    const other = f.shell.windows.createWindow({ width: 10, height: 10, show: false, page: { backgroundThrottling: true, devTools: false } });
    // The second window has the address of the app's own page, so what gets it refused is its
    // being another page, not its address.
    other.page.mainFrame.url = 'velto://app/index.html';
    f.shell.ipc.send('input', other.page.event(), { action: 'keyDown', code: 'KeyB' });
    hostState.desktopActionPending = true;
    input({ action: 'keyDown', code: 'KeyC' });
    hostState.desktopActionPending = false;
    prompt = true;
    input({ action: 'keyDown', code: 'KeyD' });
    prompt = false;
    const now = f.clock.now();
    // Input is held back while a change to another display is pending, since positions would
    // belong to the wrong one. The other two cases pass: a change to the same display, and one
    // whose expiry equals the current time, so the block holds only while now is below expires.
    hostState.displayChange = { displayId: 2, source: 'display:2', sameDisplay: false, expires: now + 1000 };
    input({ action: 'keyDown', code: 'KeyE' });
    hostState.displayChange = { displayId: 1, source: 'display:1', sameDisplay: true, expires: now + 1000 };
    input({ action: 'keyDown', code: 'KeyF' });
    hostState.displayChange = { displayId: 2, source: 'display:2', sameDisplay: false, expires: now };
    input({ action: 'keyDown', code: 'KeyG' });
    hostState.displayChange = undefined;
    input({ action: 'reset' });
    // Eight actions were sent with a helper running and three should arrive. The reset goes last,
    // so once it is logged the refused keys can't still be on their way.
    await logged(3);
    assert.deepEqual(commands(), ['keyDown KeyF', 'keyDown KeyG', 'reset']);
    await finish();
  });

  test('the window: after 240 events moves are dropped while clicks and keys pass up to 480; the 481st writes one reset', async () => {
    await share();
    // The window runs on the host's clock; between batches the helper takes what it was
    // given, so that a busy machine's slow reading never brings the waiting-bytes limits in.
    const taken = () => until(() => inputWaitingBytes() === 0, 'the helper to take its input', 30_000);
    const move = (x: number) => input({ action: 'move', x, y: 0 });
    // These 240 moves fill the window's share for moves. The fake clock stands still throughout,
    // so they all fall into one window however long the loop takes.
    for (let i = 0; i < 240; i++) {
      move(i / 1000);
      if (i % 40 === 39) await taken();
    }
    // This move and the touch move are dropped and don't count as events. If they did, the 240
    // keys that follow would reach 482 and the last ones would be refused.
    move(0.9);
    input({ action: 'touchMove', x: 0.9, y: 0, contact: 1 });
    for (let i = 0; i < 240; i++) {
      input({ action: 'keyDown', code: 'KeyA' });
      if (i % 40 === 39) await taken();
    }
    // Event 481: it isn't written itself but causes the reset. KeyC and the move after it leave no
    // trace, as the reset is written once per window.
    input({ action: 'keyDown', code: 'KeyB' });
    input({ action: 'keyDown', code: 'KeyC' });
    move(0.95);
    // At 999 ms the window is still closed, so KeyD is lost. One more millisecond opens a new
    // window, and KeyE is its first event.
    await f.clock.advance(999);
    input({ action: 'keyDown', code: 'KeyD' });
    await f.clock.advance(1);
    await taken();
    input({ action: 'keyDown', code: 'KeyE' });
    move(0.5);
    // 240 moves, 240 keys, one reset, then KeyE and the last move make 483.
    await logged(483);
    const lines = commands();
    assert.equal(lines.length, 483);
    assert.equal(lines.filter((l) => l.startsWith('move')).length, 241);
    // The moves of the loop stop at x 0.239, so a line for 0.9 could come only from the dropped
    // move.
    assert.ok(!lines.includes(`move ${point({ x: 0.9, y: 0 })}`) && !lines.some((l) => l.startsWith('touchMove')), 'the 241st move and the touch move are dropped');
    assert.equal(lines.filter((l) => l === 'keyDown KeyA').length, 240, 'keys pass up to 480 events');
    assert.deepEqual(lines.slice(480), ['reset', 'keyDown KeyE', `move ${point({ x: 0.5, y: 0 })}`], 'one reset for the overload, then nothing until the next window');
    await finish();
  });

  test('waiting bytes: above 2048 moves are dropped, above 8192 everything, with one reset', async () => {
    // The helper stops reading after its first command for 2500 ms of real time, so what the host
    // writes piles up.
    await share({ mode: 'stop-reading', after: 1, delay: 2500 });
    input({ action: 'keyDown', code: 'KeyA' });
    await logged(1);
    // Gives the helper time to really stop reading after KeyA has been logged.
    await sleep(100);
    // 512 characters are 1024 bytes, or 1368 in base64, so each line adds nearly 1.4 kB and a few
    // of them cross a limit.
    const text = { action: 'text', text: 'x'.repeat(512) };
    let sent = 0;
    // The system's pipe takes in the first lines, so the number needed isn't fixed. The cap of 300
    // over both loops ends a run that never backs up, and keeps the total below 480 events, so the
    // reset comes from the waiting bytes alone.
    while (inputWaitingBytes() <= 2048 && sent < 300) {
      input(text);
      sent++;
    }
    assert.ok(inputWaitingBytes() > 2048, `the helper's input backs up (${inputWaitingBytes()} bytes)`);
    // Between the two limits: the move is dropped while the key right after it is written.
    input({ action: 'move', x: 0.25, y: 0 });
    input({ action: 'keyDown', code: 'KeyM' });
    while (inputWaitingBytes() <= 8192 && sent < 300) {
      input(text);
      sent++;
    }
    assert.ok(inputWaitingBytes() > 8192);
    // KeyN meets more than 8192 waiting bytes and causes the one reset; KeyO is dropped without a
    // second.
    input({ action: 'keyDown', code: 'KeyN' });
    input({ action: 'keyDown', code: 'KeyO' });
    const pid = helpers()[0]!;
    detachInput();
    // A longer wait than usual, because the helper must first resume reading and work through the
    // backlog.
    await ended(pid, 15000);
    const lines = commands();
    assert.ok(!lines.some((l) => l.startsWith('move')), 'the move was dropped');
    assert.ok(lines.includes('keyDown KeyM'), 'the key passed');
    assert.ok(!lines.includes('keyDown KeyN') && !lines.includes('keyDown KeyO'));
    assert.deepEqual(lines.filter((l) => l === 'reset'), ['reset', 'reset'], 'one for the overload, one at the end');
    // The loops wrote texts only while at most 8192 bytes were waiting, so none of them may be
    // missing.
    assert.equal(lines.filter((l) => l.startsWith('text')).length, sent);
  });
});

describe('copy and paste', () => {
  test('written only while connected, active, unlocked, without a desktop operation or prompt, in the table\'s form', async () => {
    assert.equal(clipboardShortcut('copy'), false, 'not sharing');
    await share();
    // An approved share with a running helper is not enough; a viewer must be connected too.
    assert.equal(clipboardShortcut('copy'), false, 'not connected yet');
    await shareConnected(own(), f.event(), 'peer', false);
    // The second value is a window handle as a decimal string, with a minus sign allowed. The
    // largest 64-bit value has 20 digits and passes, 21 digits don't. Zero is refused in both
    // spellings, and copy takes no handle at all.
    const table: Array<[unknown, unknown, boolean]> = [
      ['copy', undefined, true],
      ['paste', undefined, true],
      ['paste', '-12345', true],
      ['paste', '18446744073709551615', true],
      ['paste', '0', false],
      ['paste', '-0', false],
      ['paste', '123456789012345678901', false],
      ['paste', 12345, false],
      ['paste', '12 34', false],
      ['copy', '123', false],
      ['cut', undefined, false],
    ];
    for (const [action, foreground, written] of table) assert.equal(clipboardShortcut(action, foreground), written, `${action} ${foreground}`);
    // Each condition is raised alone and lowered again before the next, so a refusal can be laid
    // to that one.
    prompt = true;
    assert.equal(clipboardShortcut('copy'), false);
    prompt = false;
    hostState.desktopActionPending = true;
    assert.equal(clipboardShortcut('copy'), false);
    hostState.desktopActionPending = false;
    f.shell.power.lock();
    assert.equal(clipboardShortcut('copy'), false);
    f.shell.power.unlock();
    assert.equal(await f.shell.ipc.invoke('clipboardPasteNative', f.event()), true);
    await logged(5);
    // Four lines from the table and the paste asked for over the channel; the refused calls wrote
    // nothing.
    assert.deepEqual(commands(), ['copy', 'paste', 'paste -12345', 'paste 18446744073709551615', 'paste']);
    await finish();
  });
});

describe('virtual desktops through the helper', () => {
  const readModel = (file: string): DesktopModel => JSON.parse(fs.readFileSync(file, 'utf8')) as DesktopModel;
  const writeModel = (file: string, model: DesktopModel) => fs.writeFileSync(file, JSON.stringify(model));
  // Builds the expected answer from the file. The revision is computed from the list of desktops
  // without the current index, so switching leaves it unchanged.
  const stateOf = (model: DesktopModel, ok: boolean): DesktopState => ({ ok, count: model.desktops.length, index: model.current, revision: desktopsRevision(model.desktops) });
  const answersLogged = () => f.log('INPUT').filter((l) => l.event === 'desktops');

  test('"new", "switch" and "close" round trip through the state file, which the test reads and changes', async () => {
    const file = path.join(f.dir, 'desktops.json');
    f.env('VELTO_STANDIN_INPUT_DESKTOPS_FILE', file);
    await share();
    const start = await desktop('state');
    // The first request also creates the file, since readModel would throw without it.
    assert.deepEqual(start, stateOf(readModel(file), true), 'a missing file starts from two desktops');
    assert.equal(start?.count, 2);

    // Someone at the host arranged the desktops meanwhile.
    writeModel(file, { desktops: ['邮件', '文档', '浏览'], current: 1 });
    const seen = await desktop('state');
    assert.deepEqual(seen, stateOf(readModel(file), true));

    const created = await desktop('new');
    const afterNew = readModel(file);
    assert.deepEqual(afterNew.desktops.slice(0, 3), ['邮件', '文档', '浏览']);
    assert.equal(afterNew.desktops.length, 4);
    // The new desktop is added at the end and becomes the current one: three desktops become four,
    // with index 3.
    assert.deepEqual(created, { ok: true, count: 4, index: 3, revision: desktopsRevision(afterNew.desktops) });
    assert.notEqual(created?.revision, seen?.revision, 'the revision follows the list');
    assert.equal(hostState.desktopActionPending, false);

    assert.deepEqual(await desktop('switch', 1), stateOf({ ...afterNew, current: 1 }, true));
    assert.equal(readModel(file).current, 1);
    // Four desktops have indexes 0 to 3. The host still writes the line, as the command list below
    // shows, and the answer carries the unchanged state with ok false.
    assert.deepEqual(await desktop('switch', 7), stateOf({ ...afterNew, current: 1 }, false), 'the helper refuses an index beyond the list');

    // This revision was taken when there were three desktops. Without the check, a viewer acting
    // on an old list could close a different desktop from the one it saw.
    assert.deepEqual(await desktop('close', 1, seen!.revision), stateOf({ ...afterNew, current: 1 }, false), 'a stale revision closes nothing');
    assert.equal(readModel(file).desktops.length, 4);
    // The revision from the creation is still good, because the switch in between didn't alter the
    // list.
    const closed = await desktop('close', 1, created!.revision);
    // The closed desktop was the current one; its left neighbour takes over, so current goes from
    // 1 to 0.
    assert.deepEqual(readModel(file), { desktops: ['邮件', '浏览', afterNew.desktops[3]!], current: 0 });
    assert.deepEqual(closed, stateOf(readModel(file), true));

    // The number rises by one per request, refused ones included, so an answer can't be mistaken
    // for that of another request.
    assert.deepEqual(commands(), [
      'desktops 1 state', 'desktops 2 state', 'desktops 3 new', 'desktops 4 switch 1', 'desktops 5 switch 7',
      `desktops 6 close 1 ${seen!.revision}`, `desktops 7 close 1 ${created!.revision}`,
    ]);
    await finish();
  });

  test('each way the answer goes wrong: the request ends empty at its time-out, or with the failed state, and nothing later counts', async () => {
    const file = path.join(f.dir, 'desktops.json');
    f.env('VELTO_STANDIN_INPUT_DESKTOPS_FILE', file);
    // carriedOut says whether the helper changes its desktops although the host gets no good
    // answer: in four of the five cases a request that ends empty has still taken effect.
    const cases: Array<{ mode: string; carriedOut: boolean; answered: 'never' | 'at once' | 'late' }> = [
      { mode: 'silent', carriedOut: true, answered: 'never' },
      { mode: 'wrong-id', carriedOut: true, answered: 'never' },
      { mode: 'malformed', carriedOut: true, answered: 'never' },
      { mode: 'late', carriedOut: true, answered: 'late' },
      { mode: 'empty', carriedOut: false, answered: 'at once' },
    ];
    for (const c of cases) {
      // The delay is real time and lets the helper of the late case answer after the host has
      // given up on its own clock.
      await share({ desktops: c.mode, delay: 1500 });
      const before = fs.existsSync(file) ? readModel(file).desktops.length : 2;
      // File and log carry over from case to case, so each one notes where it starts and looks
      // only at what comes after.
      const answers = answersLogged().length;
      const written = commands().length;
      const request = watch(desktop('new'));
      await logged(written + 1);
      // Read from the written line, because the numbering goes on across the cases and the late
      // one sends an extra request.
      const id = Number(/^desktops (\d+) new$/.exec(commands()[written]!)?.[1]);
      if (c.answered === 'at once') {
        await until(() => request.done, `${c.mode}: the answer`);
        assert.deepEqual(request.value, { ok: false, count: 0, index: -1 }, c.mode);
      } else {
        // Once the helper has logged its part, a request that stays open shows that the host
        // refused the answer, not that the answer was still to come. The late case skips this, as
        // its answer must not arrive before the time-out.
        if (c.answered === 'never') await until(() => answersLogged().length > answers, `${c.mode}: the helper's part`);
        await sleep(c.answered === 'never' ? 100 : 0);
        assert.equal(request.done, false, `${c.mode}: still waiting`);
        assert.equal(hostState.desktopActionPending, true, c.mode);
        await f.clock.advance(DESKTOP_TIMEOUT_MS);
        // The && yields false for a request still open, which is not null, so the check fails in
        // that case as well.
        assert.equal(request.done && request.value, null, `${c.mode}: empty at the time-out`);
      }
      assert.equal(hostState.desktopActionPending, false, `${c.mode}: the operation is over`);
      if (c.answered === 'late') await until(() => answersLogged().length > answers, 'the late answer');
      assert.equal(readModel(file).desktops.length, before + (c.carriedOut ? 1 : 0), `${c.mode}: carried out or not`);
      const lost = answersLogged().slice(answers);
      if (c.mode === 'silent') assert.deepEqual(lost.map((l) => l.unanswered), [String(id)]);
      // The answer names the following number, which no open request has.
      if (c.mode === 'wrong-id') assert.match(lost[0]!.answer as string, new RegExp(`^desktops ${id + 1} 1 `));
      // The line has the usual shape, but its revision is in lower-case hex, and the host doesn't
      // take it.
      if (c.mode === 'malformed') assert.match(lost[0]!.answer as string, new RegExp(`^desktops ${id} 1 \\d+ \\d+ [0-9a-f]{64}$`));
      if (c.mode === 'late') {
        // The late answer came after the time-out and changed nothing; the next request gets its own.
        await sleep(50);
        // This answer is delayed as well, but the fake clock stands still while it is awaited, so
        // no time-out gets in first.
        const next = await desktop('state');
        assert.deepEqual(next, stateOf(readModel(file), true));
      }
      stopCapture();
      // The next case sets new modes for its own helper, so this one must be gone first.
      await ended(helpers().at(-1)!);
    }
  });
});

describe('the viewer\'s key hook', () => {
  // The same program serves as input helper and as key hook; the run field tells them apart.
  const hookRuns = () => f.log('INPUT').filter((l) => l.event === 'start' && l.run === 'viewer-keys');
  const keys = () => sentOf('onViewerKey');

  test('on while focused: menu shortcuts ignored, key lines to the page while focused; off stops it and gives the shortcuts back', async () => {
    // Without focus the request below would start nothing.
    f.main.focus();
    setViewerKeys(own(), f.event(), true);
    setViewerKeys(own(), f.event(), true);
    // Shows that the hook is running and can carry the lines sent below.
    await reports.connections(1);
    assert.equal(hookRuns().length, 1, 'a second "on" starts nothing');
    assert.deepEqual(hookRuns()[0]!.argv, ['--viewer-keys', windowHandle(f.main.getNativeWindowHandle())]);
    assert.equal(f.main.state.ignoreMenuShortcuts, true);
    // Words after the key code are cut off, and a line that is no key line is passed over.
    reports.send('keyDown KeyA\nkeyUp KeyA extra\nbogus\n');
    await until(() => keys().length === 2, 'the keys');
    assert.deepEqual(keys(), [['keyDown', 'KeyA'], ['keyUp', 'KeyA']]);
    f.main.blur();
    reports.send('keyDown KeyB\n');
    await sleep(100);
    assert.equal(keys().length, 2, 'nothing while the window has no focus');
    // The shortcuts come back at once with the call; the process itself ends a little later and is
    // waited for separately.
    setViewerKeys(own(), f.event(), false);
    assert.equal(f.main.state.ignoreMenuShortcuts, false);
    await until(() => f.log('INPUT').some((l) => l.event === 'exit' && l.reason === 'ended'), 'the hook ends');
  });

  test('refused from another page, not started without focus, stopped when the helper exits', async () => {
    const other = f.shell.windows.createWindow({ width: 10, height: 10, show: false, page: { backgroundThrottling: true, devTools: false } });
    other.page.mainFrame.url = 'velto://app/index.html';
    f.main.focus();
    // The main window has focus here, so the sender is the one reason for the refusal. In the next
    // attempt it is the other way round: the right page, but no focus.
    setViewerKeys(own(), other.page.event(), true);
    f.main.blur();
    setViewerKeys(own(), f.event(), true);
    // Time for a wrongly started hook to write its start to the log.
    await sleep(100);
    assert.equal(hookRuns().length, 0);
    f.main.focus();
    f.env('VELTO_STANDIN_INPUT_MODE', 'early-exit');
    setViewerKeys(own(), f.event(), true);
    // The shortcuts are switched off as soon as the hook is asked for, before its helper's exit
    // can be noticed. The exit must give them back, or the menu would stay dead.
    assert.equal(f.main.state.ignoreMenuShortcuts, true);
    await until(() => !f.main.state.ignoreMenuShortcuts, 'the hook stops with its helper');
    f.env('VELTO_STANDIN_INPUT_MODE', undefined);
    setViewerKeys(own(), f.event(), true);
    // The hook that failed logged its start too, so the second entry is the new one. It also shows
    // that the failure left no state behind that would block another start.
    await until(() => hookRuns().length === 2, 'a new hook after the failed one');
    setViewerKeys(own(), f.event(), false);
  });
});

test('the bridge: input members are served and both subscriptions offered', () => {
  // Relies on beforeEach, where registerInputBridge offered the two subscriptions.
  const served = servedMembers();
  for (const name of ['input', 'clipboardPasteNative', 'viewerKeys', 'onHostCursorShape', 'onViewerKey']) assert.ok(served.includes(name), name);
  // Taking the offers back must remove both names, so they are listed because the bridge offered
  // them and not by default.
  resetOfferedSubscriptions();
  const bare = servedMembers();
  assert.ok(!bare.includes('onHostCursorShape') && !bare.includes('onViewerKey'), 'unoffered, the page lacks them');
});
