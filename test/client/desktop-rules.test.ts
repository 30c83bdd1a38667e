// The desktop shell's rules that need no page, as tables: the elapsed time and the received
// rate as the remote view writes them, the statistics panel's figures with their "—" rules,
// where a submenu, the fullscreen dock and its panel go, the chord of a key press and the
// stored shortcut overrides, and the stored access switches.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isChord, keyChord, loadOverrides, shortcutOf, type KeyPress } from '../../client/desktop/chords.ts';
import { dockPanelPlace, dockPlace, dragEdge, submenuPlace } from '../../client/desktop/placement.ts';
import { loadIncoming } from '../../client/desktop/settings.ts';
import { captureText, elapsedText, figures, rateText, type FigureInput } from '../../client/desktop/stats.ts';

describe('elapsed time and received rate', () => {
  // Seconds are cut, not rounded: 59.9 stays 00:59. Hours appear from 3600 on, so 3725 is 1 h, 2
  // min and 5 s. They do not wrap at a day, and a negative time reads as zero.
  const elapsed: [number, string][] = [[0, '00:00'], [59, '00:59'], [59.9, '00:59'], [60, '01:00'], [3599, '59:59'], [3600, '01:00:00'], [3725, '01:02:05'], [-3, '00:00'], [100 * 3600 + 1, '100:00:01']];
  for (const [seconds, text] of elapsed) test(`${seconds} s reads ${text}`, () => assert.equal(elapsedText(seconds), text));
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in kbps and reads 1000
  // kbps, while 1000 itself reads 1.0 Mbps. Megabits keep one decimal, so 1050 becomes 1.1.
  // Negative rates read as 0.
  const rates: [number, string][] = [[0, '0 kbps'], [-12, '0 kbps'], [0.4, '0 kbps'], [512.5, '513 kbps'], [999.4, '999 kbps'], [999.6, '1000 kbps'], [1000, '1.0 Mbps'], [1049, '1.0 Mbps'], [1050, '1.1 Mbps'], [25_340, '25.3 Mbps']];
  for (const [kbps, text] of rates) test(`${kbps} kbit/s reads ${text}`, () => assert.equal(rateText(kbps), text));
  // Only known path names have a text. "toString" must not be found among the names objects
  // inherit, and a value that is not a string gets the dash.
  const paths: [unknown, string][] = [['native', '原生'], ['compatibility', '兼容'], ['dxgi', 'DXGI'], ['gpu', 'WGC GPU'], ['', '—'], ['toString', '—'], [undefined, '—'], [7, '—']];
  for (const [path, text] of paths) test(`capture path ${String(path)} reads ${text}`, () => assert.equal(captureText(path), text));
});

describe('statistics figures', () => {
  // Rows are keyed by id, as in a WebRTC statistics report, since they point to one another: the
  // transport names the pair "P", the inbound row the codec "C".
  const report = (rows: Record<string, unknown>[]) => new Map(rows.map((r) => [String(r.id), r]));
  const transport = { id: 'T', type: 'transport', selectedCandidatePairId: 'P' };
  // The round trip is given in seconds: 0.0123 reads as 12 ms.
  const pair = { id: 'P', type: 'candidate-pair', currentRoundTripTime: 0.0123 };
  const codec = { id: 'C', type: 'codec', mimeType: 'video/H264' };
  // The overrides are spread last, so a case can also blank a counter by setting it to undefined.
  const inbound = (fields: Record<string, unknown>) => ({
    id: 'IV', type: 'inbound-rtp', kind: 'video', codecId: 'C', timestamp: 2000, bytesReceived: 250_000, packetsReceived: 990, packetsLost: 10,
    jitterBufferDelay: 3, jitterBufferEmittedCount: 300, totalDecodeTime: 1.2, framesDecoded: 300, framesPerSecond: 29.6, ...fields,
  });
  // The same stream one second earlier. Against it the full reading gives 125,000 more bytes,
  // which is 1,000,000 bits in 1000 ms or 1.0 Mbps; 1.5 s of delay over 150 frames, or 10.0 ms;
  // and 0.6 s of decoding over 150 frames, or 4.0 ms.
  const before = { id: 'IV', timestamp: 1000, bytesReceived: 125_000, jitterBufferDelay: 1.5, jitterBufferEmittedCount: 150, totalDecodeTime: 0.6, framesDecoded: 150 };
  // The rate text of 700 kbps differs from anything the rows yield, so finding it in a result
  // means the old text was kept.
  const input = (rows: Record<string, unknown>[], more: Partial<FigureInput> = {}): FigureInput =>
    ({ report: report(rows), previous: before, rateText: '700 kbps', hevc: undefined, capturePath: 'gpu', size: { width: 1280, height: 720 }, ...more });

  test('an RTP reading after one of the same stream: every row', () => {
    // Loss is lost packets over lost and received together: 10 of 1000 is 1.0%. Unlike the
    // averages above, it needs no earlier reading.
    const out = figures(input([transport, pair, codec, inbound({})]));
    assert.deepEqual(out.values, {
      size: '1280 × 720', capture: 'WGC GPU', rtt: '12 ms', buffer: '10.0 ms', decode: '4.0 ms', encode: 'H264', fps: '30 fps', rate: '1.0 Mbps', loss: '1.0%',
    });
    assert.equal(out.previous?.id, 'IV', 'this reading is the next one\'s previous');
    assert.equal(out.rateText, '1.0 Mbps');
  });

  // Each row holds a name, changes to the inbound row, changes to the input and the figures to
  // check. Averages need both the delay and the count to have moved forward, otherwise they show a
  // dash. The rate has three fallbacks: the old text without a usable time step, 0 when bytes went
  // down, and a dash when they are not numbers.
  const dashes: [string, Record<string, unknown>, Partial<FigureInput>, Partial<Record<string, string>>][] = [
    ['no earlier reading', {}, { previous: undefined }, { buffer: '—', decode: '—', rate: '700 kbps' }],
    ['another stream before', {}, { previous: { ...before, id: 'OLD' } }, { buffer: '—', decode: '—', rate: '700 kbps' }],
    ['counters that restarted', { jitterBufferDelay: 0.1, jitterBufferEmittedCount: 10, totalDecodeTime: 0.01, framesDecoded: 5 }, {}, { buffer: '—', decode: '—' }],
    ['counts that did not grow', { jitterBufferEmittedCount: 150, framesDecoded: 150 }, {}, { buffer: '—', decode: '—' }],
    ['delays that shrank', { jitterBufferDelay: 1, totalDecodeTime: 0.5 }, {}, { buffer: '—', decode: '—' }],
    ['no finite figures', { jitterBufferDelay: Number.NaN, totalDecodeTime: 'x', framesPerSecond: Infinity, packetsReceived: undefined }, {}, { buffer: '—', decode: '—', fps: '—', loss: '—' }],
    ['no packets yet', { packetsReceived: 0, packetsLost: 0 }, {}, { loss: '—' }],
    ['lost counted as at least 0', { packetsReceived: 500, packetsLost: -4 }, {}, { loss: '0.0%' }],
    ['a reading no newer than the last', { timestamp: 1000 }, {}, { rate: '700 kbps' }],
    ['fewer bytes than before', { bytesReceived: 1000 }, {}, { rate: '0 kbps' }],
    ['bytes that are not numbers', { bytesReceived: undefined }, {}, { rate: '—' }],
    ['no codec row', { codecId: 'missing' }, {}, { encode: '—' }],
  ];
  for (const [name, fields, more, expected] of dashes) {
    test(name, () => {
      const out = figures(input([transport, pair, codec, inbound(fields)], more));
      // Only the figures named in the case are compared; the others may have any text.
      for (const [row, text] of Object.entries(expected)) assert.equal(out.values[row as keyof typeof out.values], text, row);
    });
  }

  test('no selected pair, no inbound video, no picture: the RTP rows keep their text', () => {
    // The pair row is present, but the transport does not name it, so there is no round trip. The
    // audio row must not be taken for the video.
    const out = figures(input([{ id: 'T', type: 'transport' }, pair, { id: 'IA', type: 'inbound-rtp', kind: 'audio' }], { size: undefined, capturePath: 'native' }));
    // The comparison is strict: the rows for buffer, decode, codec, frames, rate and loss are
    // absent, not dashes. That is how the caller knows to leave their text alone.
    assert.deepEqual(out.values, { size: '—', capture: '原生', rtt: '—' });
    // In strict mode this compares identity, so the very object passed in has to come back.
    assert.equal(out.previous, before, 'the previous reading stays');
    assert.equal(out.rateText, '700 kbps');
  });

  test('the HEVC route: its own codec text and metrics, no loss, the previous reading forgotten', () => {
    // The numbers differ from those of the RTP rows, which are still in the report: 59.7 becomes
    // 60 fps where the inbound row would give 30.
    const metrics = () => ({ fps: 59.7, mbps: 12.345 });
    const out = figures(input([transport, pair, codec, inbound({})], { hevc: { metrics } }));
    assert.deepEqual(out.values, {
      size: '1280 × 720', capture: 'WGC GPU', rtt: '12 ms', encode: 'HEVC · Windows 原生', buffer: '—', decode: '—', fps: '60 fps', rate: '12.3 Mbps', loss: '—',
    });
    // With nothing remembered, the first RTP reading after this route counts as one without an
    // earlier reading and cannot be measured against old counters.
    assert.equal(out.previous, undefined);
    // Here metrics is an empty object instead of a function, and the frame rate still has to come
    // out as a dash.
    assert.deepEqual(figures(input([], { hevc: { metrics: {} } })).values.fps, '—', 'no metrics yet');
  });
});

describe('placement', () => {
  const bounds = { left: 0, top: 40, width: 1120, height: 730 };
  test('a submenu goes right of the panel when there is room, else left, held inside the view', () => {
    const size = { width: 230, height: 300 };
    // The panel ends at 300 and the gap is 7, so x is 307; y lies 4 above the given 130. In the
    // next case the right side would need 1119 + 230, beyond 1120, so the submenu goes left: 912 -
    // 7 - 230 = 675.
    assert.deepEqual(submenuPlace(bounds, { left: 100, top: 90, width: 200, height: 330 }, size, 130), { x: 307, y: 126 });
    assert.deepEqual(submenuPlace(bounds, { left: 912, top: 90, width: 200, height: 330 }, size, 130), { x: 675, y: 126 });
    // Near the bottom it is held 8 px above the view's bottom; near the top 8 px below its top.
    assert.deepEqual(submenuPlace(bounds, { left: 912, top: 90, width: 200, height: 330 }, size, 760), { x: 675, y: 462 });
    assert.deepEqual(submenuPlace(bounds, { left: 912, top: 0, width: 200, height: 330 }, size, 20), { x: 675, y: 48 });
    // Too narrow for either side: the left place would lie outside, the right has less room than the left: held at the left limit.
    const narrow = { left: 0, top: 0, width: 400, height: 400 };
    // Left of the panel the place would be 150 - 7 - 230 = -87, which is brought back to the
    // margin of 8.
    assert.deepEqual(submenuPlace(narrow, { left: 150, top: 10, width: 200, height: 200 }, size, 30), { x: 8, y: 26 });
    // The left limit wins over the right one.
    assert.deepEqual(submenuPlace({ left: 0, top: 0, width: 200, height: 100 }, { left: 10, top: 0, width: 50, height: 50 }, size, 200), { x: 8, y: 8 });
  });
  test('the dock on each edge, and its panel beside it', () => {
    const view = { width: 1000, height: 600 };
    const button = { width: 42, height: 42 };
    // The fraction marks the button's middle: 0.75 of 1000 less half of 42 gives 729. The result
    // is then held inside the view, so fraction 1 gives 958 and not 979, and fraction 0 gives 0
    // and not -21.
    assert.deepEqual(dockPlace('top', 0.75, view, button), { x: 729, y: 0 });
    assert.deepEqual(dockPlace('top', 1, view, button), { x: 958, y: 0 });
    assert.deepEqual(dockPlace('top', 0, view, button), { x: 0, y: 0 });
    assert.deepEqual(dockPlace('left', 0.5, view, button), { x: 0, y: 279 });
    assert.deepEqual(dockPlace('right', 1, view, button), { x: 958, y: 558 });
    assert.deepEqual(dockPlace('top', 0.5, { width: 20, height: 20 }, button), { x: 0, y: 0 }, 'a view smaller than the button');
    const panel = { width: 200, height: 330 };
    // Under the top edge the panel is centred on the button, 729 + 21 - 100 = 650, and sits 6
    // below it. Near the corner it is held at 1000 - 200 = 800.
    assert.deepEqual(dockPanelPlace('top', { x: 729, y: 0 }, button, panel, view), { x: 650, y: 48 });
    assert.deepEqual(dockPanelPlace('top', { x: 958, y: 0 }, button, panel, view), { x: 800, y: 48 });
    // At the sides the panel starts level with the button and is not centred. From 400 it is moved
    // up to 600 - 330 = 270, so that its lower end stays in view.
    assert.deepEqual(dockPanelPlace('left', { x: 0, y: 400 }, button, panel, view), { x: 48, y: 270 });
    assert.deepEqual(dockPanelPlace('right', { x: 958, y: 100 }, button, panel, view), { x: 752, y: 100 });
  });
  // The nearest of top, left and right wins: at 50,40 the top is 40 away and the left 50, and
  // 40,50 is the reverse. Points outside the view count as nearer still, and their fraction is
  // held between 0 and 1.
  const drags: [number, number, string, number][] = [
    [500, 10, 'top', 0.5], [100, 300, 'left', 0.5], [900, 300, 'right', 0.5], [50, 40, 'top', 0.05], [40, 50, 'left', 50 / 600],
    [990, 5, 'top', 0.99], [999, 590, 'right', 590 / 600], [-20, -5, 'left', 0], [1200, 700, 'right', 1],
  ];
  for (const [x, y, edge, fraction] of drags) {
    test(`a drag to ${x},${y} lands on the ${edge} edge`, () => {
      const out = dragEdge(x, y, { width: 1000, height: 600 });
      assert.equal(out.edge, edge);
      // Fractions such as 590/600 have no exact binary form, hence the small tolerance.
      assert.ok(Math.abs(out.fraction - fraction) < 1e-9, `${out.fraction}`);
    });
  }
});

describe('chords', () => {
  // The modifiers are written as letters: c for Ctrl, a for Alt, s for Shift, m for Meta.
  const press = (key: string, mods = ''): KeyPress => ({ key, ctrlKey: mods.includes('c'), altKey: mods.includes('a'), shiftKey: mods.includes('s'), metaKey: mods.includes('m') });
  // A chord needs Ctrl, Alt or Shift, written in that order, and one printable character, arrow or
  // function key up to F12. Letters are put in upper case, so "s" and "S" name the same key. Meta
  // rules a chord out, and so do a modifier pressed alone, a dead key, the space and a control
  // character.
  const cases: [KeyPress, string | undefined][] = [
    [press('s', 'ca'), 'Ctrl+Alt+S'],
    [press('S', 'cas'), 'Ctrl+Alt+Shift+S'],
    [press('\\', 'c'), 'Ctrl+\\'],
    [press('/', 'c'), 'Ctrl+/'],
    [press('!', 's'), 'Shift+!'],
    [press('ArrowLeft', 'ca'), 'Ctrl+Alt+←'],
    [press('ArrowDown', 'as'), 'Alt+Shift+↓'],
    [press('F12', 'c'), 'Ctrl+F12'],
    [press('F13', 'c'), undefined],
    [press('s'), undefined],
    [press('s', 'cm'), undefined],
    [press(' ', 'c'), undefined],
    [press('Tab', 's'), undefined],
    [press('Control', 'c'), undefined],
    [press('Dead', 'a'), undefined],
    [press('\u0013', 'c'), undefined],
    [press('é', 'a'), 'Alt+É'],
  ];
  for (const [event, chord] of cases) test(`${JSON.stringify(event)} → ${chord}`, () => assert.equal(keyChord(event), chord));

  test('stored overrides: only chord texts of known names count', () => {
    // Three of the eight entries survive. The others fall out for lower case, a missing modifier,
    // a value that is not text, an unknown name, and a name that every object inherits.
    assert.deepEqual(loadOverrides({ screenshot: 'Ctrl+Alt+X', viewOnly: 'ctrl+alt+v', tools: 'Ctrl+\\', stats: 'G', mini: 5, nope: 'Ctrl+Alt+N', toString: 'Ctrl+Alt+T', annotate: 'Alt+Shift+←' }),
      { screenshot: 'Ctrl+Alt+X', tools: 'Ctrl+\\', annotate: 'Alt+Shift+←' });
    for (const stored of [null, [], 'Ctrl+Alt+X', 7]) assert.deepEqual(loadOverrides(stored), {});
    // "Ctrl++" is the plus key itself, so a check that merely splits the text at each plus would
    // get it wrong.
    for (const text of ['Ctrl+Alt+S', 'Shift+!', 'Ctrl++', 'Alt+F1']) assert.equal(isChord(text), true, text);
    // The order of the modifiers and the case of the letter count, because stored texts are
    // compared with what keyChord writes.
    for (const text of ['S', 'Ctrl+', 'Ctrl+Alt', 'Alt+Ctrl+S', 'Ctrl+s', 'Ctrl+Space', 'Ctrl+F13', 'Ctrl+ ']) assert.equal(isChord(text), false, text);
  });

  test('a chord belongs to the first shortcut that has it now', () => {
    assert.equal(shortcutOf({}, 'Ctrl+Alt+S'), 'screenshot');
    // An override replaces the default: once the screenshot has moved away, its old chord belongs
    // to nobody.
    assert.equal(shortcutOf({ screenshot: 'Ctrl+Alt+Q' }, 'Ctrl+Alt+S'), undefined);
    // Screenshot still has this chord by default, and fullscreen now has it too; fullscreen is the
    // one that answers.
    assert.equal(shortcutOf({ fullscreen: 'Ctrl+Alt+S' }, 'Ctrl+Alt+S'), 'fullscreen');
  });
});

describe('stored access switches', () => {
  // The clipboard is the only switch that is off when nothing is stored.
  const defaults = { account: true, assist: true, files: true, audio: true, clipboard: false, drop: true };
  // Only real booleans change a switch; "no", 0 and null leave the default in place. An array or a
  // text in place of an object changes nothing, and the unknown key "extra" must not appear in the
  // result.
  const cases: [unknown, Partial<typeof defaults>][] = [
    [null, {}], [undefined, {}], [[true], {}], ['x', {}],
    [{ clipboard: true }, { clipboard: true }],
    [{ assist: false, files: 'no', audio: 0, drop: null }, { assist: false }],
    [{ account: false, assist: false, files: false, audio: false, clipboard: true, drop: false, extra: true }, { account: false, assist: false, files: false, audio: false, clipboard: true, drop: false }],
  ];
  // JSON.stringify gives undefined for undefined, so that case needs a name of its own.
  for (const [stored, changed] of cases) test(JSON.stringify(stored) ?? 'undefined', () => assert.deepEqual(loadIncoming(stored), { ...defaults, ...changed }));
});
