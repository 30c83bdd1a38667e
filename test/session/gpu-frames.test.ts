// GPU frame requests: the token's message within 2000 ms, "idle" as the unchanged marker,
// and every frame that is not handed out closed: late, twice, for nobody, or posted by
// anyone but this page's own bridge.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { GPU_FRAME_TAG } from '../../shared/bridge/gpu-frame.ts';
import { isGpuImage, isUnchanged } from '../../session/capture-image.ts';
import { GPU_FRAME_LIMIT, pendingGpuRequests, readGpuFrame, receiveGpuFrameMessage, takeGpuOwner } from '../../session/gpu-frames.ts';
import { createFakeClock } from '../harness/clock.ts';
import { FakeFrame, createFakeMedia } from './fake-media.ts';

/**
 * Gets the request's token and gives back what the bridge call returns: a plain value, a promise,
 * or a throw.
 */
type Answer = (token: number) => unknown;

/**
 * Builds a fresh clock, media fake and bridge for one test. Answer callbacks may refer to the
 * variable that setup's result is assigned to, because they first run when `read` reaches the
 * bridge, after setup has returned.
 */
function setup(answer: Answer) {
  const clock = createFakeClock();
  const fake = createFakeMedia(clock);
  const calls: unknown[][] = [];
  const bridge = {
    gpuFrame: (...args: unknown[]) => {
      // Recorded before `answer` runs, so a call whose answer throws is still in `calls`.
      calls.push(args);
      return answer(args[5] as number);
    },
  };
  // Only the unchanged flag varies between tests; the other arguments are fixed so that the first
  // test can compare them by position.
  const read = (allowUnchanged = true) =>
    readGpuFrame(bridge, 'display:7', 3, 1080, 60, allowUnchanged, 123456, true, { clock, media: fake.media });
  const message = (token: number, frame: unknown = new FakeFrame('gpu', 0)) => ({ type: GPU_FRAME_TAG, token, frame });
  return { clock, fake, calls, read, message };
}

describe('GPU frame request', () => {
  test('the bridge gets source, owner, resolution, rate, unchanged flag, token, time stamp and cursor flag', async () => {
    const s = setup(() => null);
    await s.read(false);
    await s.read(true);
    const [first, second] = s.calls;
    assert.deepEqual(first!.slice(0, 5), ['display:7', 3, 1080, 60, false]);
    // Index 5, the token, is left out of both slices because its value depends on how many
    // requests ran earlier in this process. It is checked below by range and by its step to the
    // next request.
    assert.deepEqual(first!.slice(6), [123456, true]);
    assert.equal(second![4], true);
    assert.ok(Number.isSafeInteger(first![5]) && (first![5] as number) >= 1);
    assert.equal(second![5], (first![5] as number) + 1, 'tokens rise by one');
  });

  test('"frame" hands out the frame whether its message came before or after the answer', async () => {
    const early = setup((token) => {
      // Posting inside the bridge call puts the message ahead of the answer. The request must
      // therefore already know its token when it calls the bridge, or this frame would count as
      // unknown and be closed.
      early.fake.post(early.message(token));
      return 'frame';
    });
    const a = await early.read();
    assert.ok(isGpuImage(a) && a.accelerated === true);
    assert.equal((a.gpuFrame as unknown as FakeFrame).closed, false);

    let lateToken = 0;
    const late = setup((token) => {
      lateToken = token;
      return 'frame';
    });
    const pending = late.read();
    // One millisecond short of the 2000 ms limit, so the frame posted next is still in time.
    await late.clock.advance(1999);
    const frame = new FakeFrame('gpu', 0);
    late.fake.post(late.message(lateToken, frame));
    const b = await pending;
    assert.ok(isGpuImage(b));
    assert.equal(b.gpuFrame as unknown, frame);
    assert.equal(frame.closed, false);
    // The count takes no argument and so is not tied to one setup: a request left behind here
    // would also upset later tests that expect 0.
    assert.equal(pendingGpuRequests(), 0);
  });

  test('"frame" without its message yields nothing after 2000 ms, and the late frame is closed', async () => {
    let token = 0;
    const s = setup((t) => {
      token = t;
      return 'frame';
    });
    // A marker other than undefined is needed, since undefined is the expected result and could
    // not be told apart from a read that has not settled.
    let result: unknown = 'waiting';
    const pending = s.read().then((r) => { result = r; });
    // Steps to 1999 ms and then 1 ms more, pinning the limit from both sides: still waiting at the
    // first step, settled at the second.
    await s.clock.advance(GPU_FRAME_LIMIT - 1);
    assert.equal(result, 'waiting');
    await s.clock.advance(1);
    await pending;
    assert.equal(result, undefined);
    const late = new FakeFrame('gpu', 0);
    s.fake.post(s.message(token, late));
    assert.equal(late.closed, true);
    assert.equal(pendingGpuRequests(), 0);
  });

  test('a call that never answers yields nothing at the limit', async () => {
    const s = setup(() => new Promise(() => {}));
    let result: unknown = 'waiting';
    const pending = s.read().then((r) => { result = r; });
    // The limit has to cover the bridge's own answer as well as the frame message, because this
    // promise never settles.
    await s.clock.advance(GPU_FRAME_LIMIT);
    await pending;
    assert.equal(result, undefined);
    assert.equal(s.clock.pending(), 0, 'no timer is left');
  });

  // Each row gives a name, the bridge's answer and the expected result. Anything here other than
  // "idle" ends as undefined, and rejections and synchronous throws must not escape from `read`.
  const answers: Array<[string, Answer, 'unchanged' | 'nothing']> = [
    ['"idle"', () => 'idle', 'unchanged'],
    ['"busy"', () => 'busy', 'nothing'],
    ['null', () => null, 'nothing'],
    ['a record', () => ({ frame: true }), 'nothing'],
    ['a failure', () => Promise.reject(new Error('引擎已关闭')), 'nothing'],
    ['a thrown error', () => { throw new Error('sync'); }, 'nothing'],
  ];
  for (const [name, answer, outcome] of answers) {
    test(`${name} yields ${outcome}, and a frame that came for it is closed`, async () => {
      const frame = new FakeFrame('gpu', 0);
      const s = setup((token) => {
        // The frame arrives before the answer is known, so the request is already holding it when
        // the answer turns out not to be "frame" and has to close it itself.
        s.fake.post(s.message(token, frame));
        return answer(token);
      });
      const result = await s.read();
      if (outcome === 'unchanged') assert.ok(isUnchanged(result));
      else assert.equal(result, undefined);
      // Holds for "idle" too: the unchanged marker carries no frame, so nobody else would release
      // this one.
      assert.equal(frame.closed, true);
      assert.equal(pendingGpuRequests(), 0);
      assert.equal(s.clock.pending(), 0);
    });
  }
});

describe('GPU frame messages', () => {
  test('the first frame of a token is kept; a second one is closed at once', async () => {
    const first = new FakeFrame('gpu', 0);
    const second = new FakeFrame('gpu', 0);
    const s = setup((token) => {
      // Both messages arrive before the answer, so the choice between them rests on arrival order
      // alone.
      s.fake.post(s.message(token, first));
      s.fake.post(s.message(token, second));
      return 'frame';
    });
    const result = await s.read();
    assert.ok(isGpuImage(result));
    assert.equal(result.gpuFrame as unknown, first);
    assert.equal(first.closed, false);
    assert.equal(second.closed, true);
  });

  test('a frame for an unknown or already served token is closed and changes nothing', async () => {
    let served = 0;
    const s = setup((token) => {
      served = token;
      s.fake.post(s.message(token));
      return 'frame';
    });
    await s.read();
    const again = new FakeFrame('gpu', 0);
    const unknown = new FakeFrame('gpu', 0);
    s.fake.post(s.message(served, again));
    // Tokens rise by one, so an offset of 1000 lies well beyond any issued so far; if 12 was
    // served, this posts for 1012.
    s.fake.post(s.message(served + 1000, unknown));
    s.fake.post(s.message(Number.NaN, new FakeFrame('gpu', 0)));
    assert.equal(again.closed, true);
    assert.equal(unknown.closed, true);
    assert.equal(pendingGpuRequests(), 0);
  });

  test('only this page\'s own window and origin may deliver; other senders\' frames are closed, never used', async () => {
    const senders: Array<[string, { source?: unknown; origin?: string }]> = [
      ['another window', { source: { name: 'embedded frame' } }],
      ['no window', { source: null }],
      ['another origin', { origin: 'https://evil.example' }],
    ];
    for (const [name, from] of senders) {
      const foreign = new FakeFrame('gpu', 0);
      let token = 0;
      const s = setup((t) => {
        token = t;
        // The foreign message carries the right tag and the live token, so the sender is the only
        // ground for refusing it.
        s.fake.post(s.message(t, foreign), from);
        return 'frame';
      });
      const pending = s.read();
      // Far below the limit, so the request is still open when its own frame follows.
      await s.clock.advance(10);
      assert.equal(foreign.closed, true, name);
      // The request still waits for its own bridge's frame.
      const own = new FakeFrame('gpu', 0);
      // Posted without a sender override. It succeeds only if the refused frame did not take the
      // token's single place; otherwise this one would be closed as a second frame.
      s.fake.post(s.message(token, own));
      const result = await pending;
      assert.ok(isGpuImage(result), name);
      assert.equal(result.gpuFrame as unknown, own, name);
    }
  });

  test('messages without the tag or without a video frame are not taken', () => {
    const clock = createFakeClock();
    const fake = createFakeMedia(clock);
    const frame = new FakeFrame('gpu', 0);
    // Window and origin are valid in every call below, so each false result comes from the data
    // alone.
    const own = { source: fake.ownWindow, origin: fake.ownOrigin };
    assert.equal(receiveGpuFrameMessage(fake.media, { ...own, data: { type: 'other-tag', token: 1, frame } }), false);
    assert.equal(frame.closed, false, 'a message of someone else\'s protocol is left alone');
    // Having a `close` method is not enough to pass as a video frame.
    assert.equal(receiveGpuFrameMessage(fake.media, { ...own, data: { type: GPU_FRAME_TAG, token: 1, frame: { close() {} } } }), false);
    assert.equal(receiveGpuFrameMessage(fake.media, { ...own, data: 'velto-gpu-frame' }), false);
    // Null data must be ruled out before its fields are read, as reading a property of null
    // throws.
    assert.equal(receiveGpuFrameMessage(fake.media, { ...own, data: null }), false);
  });

  test('the page listens once, however many requests run', async () => {
    const s = setup(() => 'idle');
    // Setting up adds no listener; the first read does, and the second must find it already there.
    assert.equal(s.fake.listeners(), 0);
    await s.read();
    await s.read();
    assert.equal(s.fake.listeners(), 1);
  });

  test('owner numbers rise and are never used twice', () => {
    const a = takeGpuOwner();
    const b = takeGpuOwner();
    assert.ok(a >= 1);
    // Compared with each other rather than with fixed numbers, since the counter may have moved
    // before this test.
    assert.equal(b, a + 1);
  });
});
