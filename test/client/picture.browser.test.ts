// The remote picture on the controller's stage: direct frames collapsing to the newest per
// display refresh (shown by the colours painted), JPEG frames decoded one at a time with their
// size checked before any decode, the RTP video's reveal and its direct paint on Windows with
// control, the first-frame check, and the stage's own rules (fit, message sweep).
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { emit, hidden, openMain, records, sessionsMade, setFields, shot, text, usePageBrowser, windowsBridge } from './page-harness.ts';
import { claiming, jpeg } from './jpeg-fixtures.ts';
import { createTestPicture } from '../../platform/helpers/picture.ts';
import sharp from 'sharp';

/**
 * The browser and fakes are filled in by a `before` hook, so `shared` is an empty object while the
 * describe blocks are being collected. Read it only inside tests or hooks.
 */
const shared = usePageBrowser();
const FILE = import.meta.filename;

/**
 * Joins as a controller through the real form, then plays the host's acceptance. The fields are
 * set before "accepted" is emitted, so page code reacting to it already finds control and the
 * phase in place. `config` and `fields` replace defaults key by key: a `phase` passed in `fields`
 * drops `connected: true` here, and `setFields` then merges it into the session's phase. The
 * caller closes `app.context`.
 */
async function viewer(config: Parameters<typeof openMain>[1] = {}, options: Parameters<typeof openMain>[2] = {}, fields: Record<string, unknown> = {}) {
  const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, ...config }, options);
  const { page } = app;
  await page.click('.code-field');
  await page.keyboard.type('AB12CD34');
  await page.click('#join-button');
  await sessionsMade(page, 1);
  await setFields(page, { control: true, keyboard: true, phase: { connected: true }, ...fields });
  await emit(page, 'accepted', { control: true, keyboard: true, touch: false });
  return app;
}

/** The colour at the drawing surface's centre. */
const centre = (page: Page) => page.evaluate(() => {
  const c = document.getElementById('remote-canvas') as HTMLCanvasElement;
  // The pixels are read from a scratch copy, which leaves the page's own canvas context alone. The
  // copy has no id, so the paint counter in `prepareFrames` does not record this drawing.
  const probe = document.createElement('canvas');
  probe.width = c.width;
  probe.height = c.height;
  const ctx = probe.getContext('2d')!;
  ctx.drawImage(c, 0, 0);
  const [r, g, b] = ctx.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
  // The wide margins absorb the rounding of YUV and JPEG conversion. A colour outside them is
  // returned as its numbers, so a failed assertion shows what was really painted.
  return r! > 200 && g! < 60 && b! < 60 ? 'red' : g! > 200 && r! < 60 && b! < 60 ? 'green' : b! > 200 && r! < 60 && g! < 60 ? 'blue' : `${r},${g},${b}`;
});

/** Makes solid-colour I420 frames in the page and counts the paints of the drawing surface. */
async function prepareFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Limited-range Y, U, V values. Under the BT.709 matrix declared below they come out near
    // (255, 24, 0), (0, 216, 0) and (0, 15, 255), all inside the thresholds of `centre`; green has
    // the least room, 216 against 200.
    const yuv: Record<string, [number, number, number]> = { red: [81, 90, 240], green: [145, 54, 34], blue: [41, 240, 110] };
    const w = 64;
    const h = 36;
    (globalThis as any).__frame = (colour: string, timestamp: number) => {
      const [y, u, v] = yuv[colour]!;
      // I420 holds a full-size Y plane, then U and V at a quarter of the size each. For 64 × 36
      // that is 2304 + 576 + 576 = 3456 bytes, so U starts at 2304 and V at 2880.
      const data = new Uint8Array(w * h * 1.5);
      data.fill(y, 0, w * h);
      data.fill(u, w * h, w * h * 1.25);
      data.fill(v, w * h * 1.25);
      return new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: h, timestamp, colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } });
    };
    const paints: number[] = [];
    (globalThis as any).__paints = paints;
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    // Wrapping the prototype catches the page's paints whichever context object it holds. Each
    // paint of the drawing surface is logged by frame timestamp, which is why the tests give every
    // frame a different one; a source that is not a VideoFrame is logged as -1.
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: any[]) {
      if (this.canvas.id === 'remote-canvas') paints.push(args[0] instanceof VideoFrame ? args[0].timestamp : -1);
      return (draw as any).apply(this, args);
    };
    // The notification's frame belongs to the caller, who closes it after the call.
    (globalThis as any).__present = (colour: string, timestamp: number) => {
      const frame = (globalThis as any).__frame(colour, timestamp);
      (globalThis as any).__fakes.sessions[0].emit('native-frame', frame);
      // Drawing a closed VideoFrame throws, so a picture painted later, such as blue at the
      // refresh, cannot come from this object: the page needs its own clone by the time the emit
      // returns.
      frame.close();
    };
  });
}

describe('direct frames', () => {
  test('within one display refresh: the first painted at once, the newest at the refresh, the one between never', async () => {
    // With the page's clock paused, a display refresh comes only when the test advances time.
    // Separate `evaluate` calls can therefore still fall within one refresh, however long they
    // really take.
    const app = await viewer({}, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await prepareFrames(page);
    await page.evaluate(() => (globalThis as any).__present('red', 1));
    assert.equal(await centre(page), 'red');
    assert.equal(await hidden(page, '#remote-canvas'), false);
    assert.equal(await hidden(page, '#stage-message'), true);
    await page.evaluate(() => (globalThis as any).__present('green', 2));
    await page.evaluate(() => (globalThis as any).__present('blue', 3));
    assert.equal(await centre(page), 'red', 'nothing more before the refresh');
    // 20 ms is a little more than one refresh at 60 Hz (about 16.7 ms), enough for the waiting
    // frame to be painted.
    await page.clock.runFor(20);
    assert.equal(await centre(page), 'blue');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__paints), [1, 3], 'the green frame was never painted');
    await page.clock.runFor(20);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__paints), [1, 3], 'a quiet refresh paints nothing');
    // After a quiet spell the next frame is painted at once again.
    await page.evaluate(() => (globalThis as any).__present('green', 4));
    assert.equal(await centre(page), 'green');

    // A frame without a display size is ignored; so is any frame while the remote view is hidden.
    await page.clock.runFor(20);
    // A plain object stands for the frame, with `clone` and `close` so that page code handling it
    // like a real one does not fail on a missing method. The clock was advanced first, so a
    // wrongly accepted frame would be painted at once and show up in the list.
    await page.evaluate(() => (globalThis as any).__fakes.sessions[0].emit('native-frame', { displayWidth: 0, displayHeight: 0, clone() { return this; }, close() {} }));
    await page.evaluate(() => (globalThis as any).__fakes.desktopHooks);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__paints), [1, 3, 4]);
    await app.context.close();
  });
});

describe('JPEG frames', () => {
  let big: Uint8Array;
  let tooBig: Uint8Array;
  let small: Uint8Array;
  let picture: Uint8Array;
  before(async () => {
    // The first two sizes sit on either side of the limit: 2000 wide is drawn, 2001 is refused.
    // Each picture has its own width and colour, so the canvas alone tells which one was drawn.
    [big, tooBig, small] = await Promise.all([jpeg(2000, 2000, { colour: { r: 0, g: 0, b: 255 } }), jpeg(2001, 2000, { colour: { r: 255, g: 0, b: 0 } }), jpeg(320, 200, { colour: { r: 0, g: 255, b: 0 } })]);
    // Raw pixels carry no header, so sharp has to be told the layout: 1280 × 720 × 3 channels =
    // 2,764,800 bytes.
    const rgb = createTestPicture(1280, 720, { cursor: true }).rgb(42);
    picture = new Uint8Array(await sharp(Buffer.from(rgb), { raw: { width: 1280, height: 720, channels: 3 } }).jpeg().toBuffer());
  });

  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there,
  // before the session emits them.
  const send = (page: Page, bytes: Uint8Array) => page.evaluate((data) => (globalThis as any).__fakes.sessions[0].emit('frame', new Uint8Array(data)), [...bytes]);
  const size = (page: Page) => page.$eval('#remote-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  const decodes = async (page: Page) => (await records(page)).decodes;
  // A dropped frame gives no event to wait for, so this lets 50 ms pass in the page, time for a
  // wrong decode or paint to appear. It relies on the page's timers running, so use it only where
  // the clock is not paused.
  const settled = (page: Page) => page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 50)));

  test('2000 × 2000 is drawn 1:1; 2001 × 2000 and a 6000 × 6000 header are dropped before any decode; the next frame draws', async () => {
    const app = await viewer({ countDecodes: true }, {}, { captureMode: 'frames' });
    const { page } = app;
    await send(page, big);
    await page.waitForFunction(() => (document.getElementById('remote-canvas') as HTMLCanvasElement).width === 2000);
    assert.deepEqual(await size(page), [2000, 2000]);
    assert.equal(await centre(page), 'blue');
    assert.equal(await decodes(page), 1);
    const refused: [string, Uint8Array][] = [
      ['2001 × 2000', tooBig],
      ['a 6000 × 6000 header in a small file', claiming(small, 6000, 6000)],
      ['zero height', claiming(small, 320, 0)],
      ['not a JPEG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3)],
    ];
    for (const [label, bytes] of refused) {
      await send(page, bytes);
      await settled(page);
      // The count stays at the 1 left by the blue picture. The canvas size alone could not tell a
      // frame refused by its header from one decoded and then thrown away.
      assert.equal(await decodes(page), 1, `${label}: no decode started`);
      assert.deepEqual(await size(page), [2000, 2000], label);
    }
    // A truncated picture passes the header check but does not decode: dropped too.
    await send(page, small.subarray(0, Math.floor(small.length / 3)));
    await settled(page);
    // The counter includes attempts that fail, so the truncated picture raises it from 1 to 2
    // although nothing is drawn.
    assert.equal(await decodes(page), 2);
    // A good frame straight after the failed decode shows that the failure did not leave the page
    // waiting on it and blocking later frames. The empty error list below shows that the rejection
    // was handled.
    await send(page, small);
    await page.waitForFunction(() => (document.getElementById('remote-canvas') as HTMLCanvasElement).width === 320);
    assert.equal(await centre(page), 'green');
    assert.deepEqual(app.errors, []);
    await app.context.close();
  });

  test('frames waiting behind a decode: only the newest is decoded; one finishing after the picture was cleared is not drawn', async () => {
    const app = await viewer({ countDecodes: true }, {}, { captureMode: 'frames' });
    const { page } = app;
    await page.evaluate((data) => {
      const s = (globalThis as any).__fakes.sessions[0];
      // All three frames go out in one page task, so the first decode cannot finish between them.
      // With separate `send` calls it might, and then nothing would be left waiting behind it.
      for (const bytes of data) s.emit('frame', new Uint8Array(bytes));
    }, [[...big], [...tooBig], [...small]]);
    await page.waitForFunction(() => (document.getElementById('remote-canvas') as HTMLCanvasElement).width === 320);
    assert.equal(await decodes(page), 2, 'the first, then the newest; the one between was replaced');

    // The decode is started and the route changed in the same task, so the picture is cleared
    // before the decode can deliver its result.
    await page.evaluate((data) => {
      const s = (globalThis as any).__fakes.sessions[0];
      s.emit('frame', new Uint8Array(data));
      s.emit('route', 'direct');
    }, [...big]);
    // A count of 3 means only that the decode has started, so the extra wait gives it time to
    // finish. The size still being 320 × 200 shows that the late 2000 × 2000 result did not even
    // resize the canvas.
    await page.waitForFunction(() => (globalThis as any).__fakes.decodes === 3);
    await settled(page);
    assert.equal(await hidden(page, '#remote-canvas'), true, 'the late decode is not drawn');
    assert.deepEqual(await size(page), [320, 200]);
    await app.context.close();
  });

  test('the remote picture, drawn, fills the stage and fits inside it', async () => {
    const app = await viewer({}, {}, { captureMode: 'frames' });
    const { page } = app;
    await send(page, picture);
    await page.waitForFunction(() => (document.getElementById('remote-canvas') as HTMLCanvasElement).width === 1280);
    const fit = await page.evaluate(() => {
      const stage = document.getElementById('stage')!.getBoundingClientRect();
      const canvas = document.getElementById('remote-canvas')!;
      const box = canvas.getBoundingClientRect();
      return { same: box.width === stage.width && box.height === stage.height, fit: getComputedStyle(canvas).objectFit, touch: getComputedStyle(document.getElementById('stage')!).touchAction, select: getComputedStyle(document.getElementById('stage')!).userSelect };
    });
    // The canvas element covers the whole stage and `contain` fits the picture inside it without
    // distortion. With `touch-action: none` the browser does not pan or zoom on touches that start
    // on the stage.
    assert.deepEqual(fit, { same: true, fit: 'contain', touch: 'none', select: 'none' });
    await shot(page, FILE, 'the remote picture');
    await app.context.close();
  });
});

describe('RTP video', () => {
  async function stream(page: Page, options: { paint?: boolean; asRtp?: boolean } = {}) {
    await page.evaluate(({ paint, asRtp }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const ctx = canvas.getContext('2d')!;
      const s = canvas.captureStream(30);
      if (paint) {
        const draw = () => {
          ctx.fillStyle = '#ff0000';
          ctx.fillRect(0, 0, 320, 180);
          ctx.fillStyle = '#ffffff';
          // The moving square changes the canvas on each draw, which keeps the captured stream
          // producing frames. It covers rows 60 to 79, so the centre at row 90 stays red for
          // `centre`, and x stays below 300, so it fits the 320 width.
          ctx.fillRect((performance.now() / 5) % 300, 60, 20, 20);
        };
        draw();
        (globalThis as any).__painter = setInterval(draw, 30);
      }
      const session = (globalThis as any).__fakes.sessions[0];
      // The stream is put in the phase before "video" is emitted, so a handler that compares the
      // two finds them equal.
      if (asRtp) session.phase.rtpStream = s;
      (globalThis as any).__stream = s;
      session.emit('video', s);
    }, { paint: options.paint ?? true, asRtp: options.asRtp ?? false });
  }

  test('without the desktop shell the video surface shows the stream; with it and control, not before the control channel is open', async () => {
    const plain = await viewer();
    await stream(plain.page);
    await plain.page.waitForSelector('#remote-video:not([hidden])');
    assert.equal(await hidden(plain.page, '#stage-message'), true);
    await plain.context.close();

    // `connected: false` replaces the helper's default phase, so the video arrives while the
    // control channel still counts as closed.
    const desk = await viewer({ desktop: {} }, {}, { phase: { connected: false } });
    const { page } = desk;
    await stream(page);
    await page.waitForFunction(() => document.getElementById('stage-message')!.textContent === '正在连接远程操作通道…');
    assert.equal(await hidden(page, '#remote-video'), true);
    assert.equal(await hidden(page, '#stage-message'), false);
    // The phase has to change before the notification, which carries only the route; page code
    // reading the phase in its handler would otherwise still see it unconnected.
    await setFields(page, { phase: { connected: true } });
    await emit(page, 'connected', 'direct');
    assert.equal(await hidden(page, '#remote-video'), false);
    assert.equal(await hidden(page, '#stage-message'), true);
    await desk.context.close();
  });

  test('on Windows with control the RTP frames are painted directly; when the track ends the video surface takes over', async () => {
    const app = await viewer({ desktop: {} });
    const { page } = app;
    await stream(page, { asRtp: true });
    await page.waitForSelector('#remote-canvas:not([hidden])');
    assert.equal(await hidden(page, '#remote-video'), true);
    assert.equal(await centre(page), 'red');
    // Calling `stop()` on a track does not fire its "ended" event, so this checks that the page
    // notices the end of the frames without that event.
    await page.evaluate(() => (globalThis as any).__stream.getVideoTracks()[0].stop());
    await page.waitForSelector('#remote-canvas', { state: 'hidden' });
    await app.context.close();
  });

  test('the first-frame check: one "refresh-video" after 2500 ms for a native capture path, 4000 ms for HEVC; none otherwise', async () => {
    const cases: [string, Record<string, unknown>, number | undefined][] = [
      ['native capture path', { capturePath: 'native' }, 2500],
      ['HEVC over RTP', { capturePath: 'compatibility', rtpHevc: true }, 4000],
      ['another codec and path', { capturePath: 'compatibility' }, undefined],
      ['the control channel closed', { capturePath: 'native', closed: true }, undefined],
    ];
    for (const [label, setup, after] of cases) {
      const app = await viewer({}, { clockAt: Date.now(), clockPaused: true });
      const { page } = app;
      await page.evaluate((setup) => {
        const s = (globalThis as any).__fakes.sessions[0];
        s.capturePath = setup.capturePath;
        const sent: string[] = [];
        (globalThis as any).__sent = sent;
        // The phase is built inside the page because the channel's `send` is a function, which
        // cannot be passed as an argument of `evaluate` the way `setFields` passes its values.
        s.phase = { connected: true, rtpHevc: setup.rtpHevc === true, controlChannel: { readyState: setup.closed ? 'closed' : 'open', send: (t: string) => sent.push(t) } };
      }, setup);
      // Nothing is painted on the source canvas, so no picture arrives to satisfy the check.
      await stream(page, { paint: false });
      const sent = () => page.evaluate(() => (globalThis as any).__sent as string[]);
      await page.clock.runFor(2499);
      assert.deepEqual(await sent(), [], label);
      // This brings the total to 6499 ms, past both delays. The step before proves that nothing is
      // sent by 2499 ms; the exact 4000 ms edge is tested only in the re-armed case below.
      await page.clock.runFor(4000);
      assert.deepEqual(await sent(), after === undefined ? [] : ['{"type":"refresh-video","reason":"no-first-frame"}'], label);
      await page.clock.runFor(10_000);
      assert.equal((await sent()).length, after === undefined ? 0 : 1, `${label}: never a loop`);
      if (after === 4000) {
        // Armed again by "connected": exactly one more, not before 4000 ms.
        await emit(page, 'connected', 'direct');
        await page.clock.runFor(3999);
        assert.equal((await sent()).length, 1);
        await page.clock.runFor(1);
        assert.equal((await sent()).length, 2);
      }
      await app.context.close();
    }
  });
});

describe('the stage message', () => {
  test('sweeps every 1.65 s, but not under reduced motion or forced colours', async () => {
    for (const [options, expected] of [[{}, 'message-sweep 1.65s'], [{ reducedMotion: 'reduce' as const }, 'none'], [{ forcedColors: true }, 'none']] as const) {
      const app = await viewer({}, 'reducedMotion' in options ? { reducedMotion: options.reducedMotion } : {});
      const { page } = app;
      // Forced colours are switched on after the page has opened, unlike reduced motion, which is
      // set at opening. The computed style read next reflects the change.
      if ('forcedColors' in options) await page.emulateMedia({ forcedColors: 'active' });
      const animation = await page.$eval('#stage-message', (m) => {
        const s = getComputedStyle(m);
        // The name decides, because an element with no animation can still report a duration.
        return s.animationName === 'none' ? 'none' : `${s.animationName} ${s.animationDuration}`;
      });
      assert.equal(animation, expected, JSON.stringify(options));
      assert.equal(await text(page, '#stage-message'), '等待对方开始共享屏幕…');
      await app.context.close();
    }
  });
});
