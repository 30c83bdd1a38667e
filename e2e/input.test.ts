// Remote input end to end: the host process runs on the Chromium shell with the screen and
// input stand-ins as its helpers; a controller in a second browser joins with the assistance
// code and is granted control; its stage, wired by the stage input, shows the RTP video.
// Real clicks, drags, wheel turns and keys on the stage reach the input stand-in as its
// exact command lines; the stand-in's reports reach the controller as a cursor shape and a
// clipboard text; the tray's stop leaves nothing held; and a helper that exits ends the
// session on both sides.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { services } from '../host/services.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { inputBuilt, startInputPair, type InputPair } from './input-harness.ts';

const skip = webrtcSkip ?? (inputBuilt ? undefined : 'needs `npm run build` first');

const STOPPED_LOCALLY = '本机已结束屏幕共享。';
const INPUT_EXITED = '本机输入组件已退出。';
const PEER_ENDED = '对方已退出会话。';

describe('remote input, end to end', { skip }, () => {
  let pair: InputPair;
  let controllerPage: InputPair['controllerPage'];
  let hostPage: InputPair['hostPage'];
  let log: InputPair['log'];
  let commandsOf: InputPair['commandsOf'];
  let notesOf: InputPair['notesOf'];
  let noted: InputPair['noted'];
  let waitFor: InputPair['waitFor'];

  before(async () => {
    pair = await startInputPair();
    ({ controllerPage, hostPage, log, commandsOf, notesOf, noted, waitFor } = pair);
  });
  after(() => pair?.close());

  test('clicks, drags, wheel turns and keys reach the helper; its reports reach the controller; the tray\'s stop releases everything', async (t) => {
    await pair.connect();
    const [pid] = pair.sessionPids();
    assert.ok(pid, 'the host started its input helper');
    assert.deepEqual((log().find((l) => l.pid === pid && l.event === 'start')!.argv as string[]).slice(1), ['--cursor-shapes']);
    await controllerPage.screenshot({ path: path.join(repoRoot, '.velto-test', 'e2e-input-stage.png') }).catch(() => {});

    // A click at the picture's centre.
    await controllerPage.mouse.click(500, 275);
    await waitFor(() => commandsOf(pid!).includes('up 500261 500463 0'), 'the click');
    const click = commandsOf(pid!).filter((l) => !l.startsWith('move'));
    assert.deepEqual(click, ['down 500261 500463 0', 'up 500261 500463 0']);

    // A drag from a quarter to three quarters of the width, in steps.
    await controllerPage.mouse.move(300, 275);
    await controllerPage.mouse.down();
    await controllerPage.mouse.move(700, 275, { steps: 10 });
    await controllerPage.mouse.up();
    await waitFor(() => commandsOf(pid!).filter((l) => l.startsWith('up')).length === 2, 'the drag');
    const drag = commandsOf(pid!).slice(commandsOf(pid!).indexOf('down 250130 500463 0'));
    assert.equal(drag[0], 'down 250130 500463 0');
    assert.equal(drag.at(-1), 'up 749870 500463 0', 'the release comes last, at the end of the drag');
    const moves = drag.slice(1, -1);
    assert.ok(moves.length >= 1 && moves.every((l) => l.startsWith('move ')), `moves between: ${moves.join(', ')}`);
    const xs = moves.map((l) => Number(l.split(' ')[1]));
    for (let i = 1; i < xs.length; i++) assert.ok(xs[i]! > xs[i - 1]!, `the drag moves in order: ${xs}`);
    assert.equal(moves.at(-1), 'move 749870 500463', 'the move before the release is the release position');

    // The wheel: 100 pixels down is a helper delta of −300.
    await controllerPage.mouse.wheel(0, 100);
    await waitFor(() => commandsOf(pid!).some((l) => l.startsWith('scroll')), 'the scroll');
    const scrolls = commandsOf(pid!).filter((l) => l.startsWith('scroll'));
    assert.equal(scrolls.reduce((sum, l) => sum + Number(l.split(' ')[4]), 0), -300);

    // A text from the typing field, then keys on the stage, the last one held.
    await controllerPage.click('#keys-button');
    await controllerPage.focus('#touch-typing');
    await controllerPage.keyboard.insertText('你好');
    await waitFor(() => log().some((l) => l.pid === pid && l.text === '你好'), 'the text');
    await controllerPage.focus('#stage');
    await controllerPage.keyboard.type('ab');
    await controllerPage.keyboard.down('Shift');
    await waitFor(() => commandsOf(pid!).includes('keyDown ShiftLeft'), 'the held key');
    const keys = commandsOf(pid!).filter((l) => l.startsWith('key') || l.startsWith('text'));
    assert.deepEqual(keys, [`text ${Buffer.from('你好', 'utf16le').toString('base64')}`, 'keyDown KeyA', 'keyUp KeyA', 'keyDown KeyB', 'keyUp KeyB', 'keyDown ShiftLeft']);

    // The helper's reports: a cursor shape, and a clipboard change of the host.
    await pair.reports.connections(1);
    pair.reports.send('cursor pointer\n');
    await waitFor(async () => (await notesOf(controllerPage)).some((n) => n.type === 'cursor-shape' && n.payload === 'pointer'), 'the cursor shape');
    // The helper sees the host's clipboard store change and reports it itself.
    pair.shell.clipboard.writeText('主机剪贴板的文字');
    await waitFor(() => controllerPage.evaluate(() => (globalThis as any).side.bridge.some((c: unknown[]) => c[0] === 'receiveClipboard')), 'the clipboard text');
    const received = await controllerPage.evaluate(() => (globalThis as any).side.bridge.filter((c: unknown[]) => c[0] === 'receiveClipboard'));
    assert.deepEqual(received, [['receiveClipboard', '主机剪贴板的文字', false]]);

    // The local user ends sharing from the tray while Shift is still held on the host.
    assert.equal(pair.shell.trays.all()[0]!.pick('立即结束共享'), true);
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
    await waitFor(() => noted(controllerPage, 'closed'), 'the controller session closes');
    assert.deepEqual((await notesOf(hostPage)).find((n) => n.type === 'closed')?.payload, { message: STOPPED_LOCALLY, error: false });
    assert.deepEqual((await notesOf(controllerPage)).find((n) => n.type === 'closed')?.payload, { message: PEER_ENDED, error: false });
    await waitFor(() => log().some((l) => l.pid === pid && l.event === 'exit'), 'the helper ends');
    assert.equal(commandsOf(pid!).at(-1), 'reset');
    assert.deepEqual(log().find((l) => l.pid === pid && l.event === 'held')?.held, []);
    assert.equal(log().find((l) => l.pid === pid && l.event === 'exit')?.code, 0);
    t.diagnostic(`${commandsOf(pid!).length} commands reached the helper`);
    await controllerPage.keyboard.up('Shift');
  });

  test('a helper that exits ends the host with "本机输入组件已退出。" and the controller with "对方已退出会话。"', async () => {
    process.env.VELTO_STANDIN_INPUT_MODE = 'exit-after';
    process.env.VELTO_STANDIN_INPUT_AFTER = '2';
    try {
      await pair.connect();
    } finally {
      delete process.env.VELTO_STANDIN_INPUT_MODE;
      delete process.env.VELTO_STANDIN_INPUT_AFTER;
    }
    const pid = pair.sessionPids().at(-1)!;
    await controllerPage.mouse.click(500, 275);
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
    await waitFor(() => noted(controllerPage, 'closed'), 'the controller session closes');
    assert.deepEqual((await notesOf(hostPage)).find((n) => n.type === 'closed')?.payload, { message: INPUT_EXITED, error: false });
    assert.deepEqual((await notesOf(controllerPage)).find((n) => n.type === 'closed')?.payload, { message: PEER_ENDED, error: false });
    assert.equal(log().find((l) => l.pid === pid && l.event === 'exit')?.code, 1);
    assert.equal(services().sharingActive(), false);
  });
});
