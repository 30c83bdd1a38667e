/*
 * Pins down the decisions made when a peer connection changes state or its route times out. Each
 * case feeds plain values to a function and compares the answer, and wherever time matters the
 * current time is passed in, so no real clock or timer takes part. The deadlines produced by the
 * window functions in the second test are the same kind of value that the route time-out then
 * compares with `now`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionOutcome, deadlineAfterLoss, deadlineForNewEpoch, retryDelay, routeTimeoutOutcome } from '../../session/renewal.ts';

const P2P = '无法建立 P2P 连接。';
const LOST = '远程画面连接中断，请重新发起连接。';

test('what a change of the connection means', () => {
  // The columns after the name are state, controlState, connected, wasConnected and the expected
  // outcome. The two flags differ in one row, where a failure follows a loss already seen: the
  // answer is 'none', so one loss is not reported twice.
  const table: [string, string, string | undefined, boolean, boolean, string][] = [
    ['up with the control channel open', 'connected', 'open', false, false, 'connected'],
    ['up before the controller has its control channel', 'connected', undefined, false, false, 'connected'],
    ['up, but the control channel closed, while connected', 'connected', 'closed', true, true, 'lost'],
    ['disconnected while connected', 'disconnected', 'open', true, true, 'lost'],
    ['failed while connected', 'failed', 'open', true, true, 'lost'],
    ['closed while connected', 'closed', 'open', true, true, 'lost'],
    ['still coming up under an open control channel', 'connecting', 'open', true, true, 'none'],
    ['not yet counted as up under an open control channel', 'new', 'open', true, true, 'none'],
    ['coming up, but the control channel closed', 'connecting', 'closed', true, true, 'lost'],
    ['failed before ever connecting', 'failed', 'connecting', false, false, 'timeout'],
    ['control channel closed before ever connecting', 'connecting', 'closed', false, false, 'timeout'],
    ['disconnected before ever connecting', 'disconnected', 'connecting', false, false, 'none'],
    ['failed after a loss already seen', 'failed', 'open', false, true, 'none'],
    ['checking', 'connecting', 'connecting', false, false, 'none'],
  ];
  for (const [name, state, controlState, connected, wasConnected, expected] of table) {
    assert.equal(connectionOutcome({ state, controlState, connected, wasConnected }), expected, name);
  }
});

test('renewal window and route time-out', () => {
  const now = 1000_000;
  // A deadline of 0 means that no window is running. Epoch 1 gets none, and neither does a later
  // epoch when the second argument is false.
  assert.equal(deadlineForNewEpoch(1, true, 0, now), 0);
  assert.equal(deadlineForNewEpoch(2, false, 0, now), 0);
  assert.equal(deadlineForNewEpoch(2, true, 0, now), now + 60000);
  // The deadline stays at 1000005 instead of moving to 1060000, so repeated epochs cannot keep a
  // renewal going forever.
  assert.equal(deadlineForNewEpoch(3, true, now + 5, now), now + 5, 'a running window is not extended');
  assert.equal(deadlineAfterLoss(0, now), now + 60000);
  assert.equal(deadlineAfterLoss(now + 7, now), now + 7);
  assert.equal(retryDelay('failed'), 0);
  assert.equal(retryDelay('disconnected'), 4500);

  // These values allow renewal, and each row overrides just what it needs to refuse it. The
  // deadline is exclusive: `now + 1` still renews, `now` does not.
  const base = { everConnected: true, peerCanReconnect: true, routeDeadline: now + 1, now, wasConnected: true, epoch: 2 };
  const table: [string, Partial<typeof base>, { renew: boolean; message?: string }][] = [
    ['within the window', {}, { renew: true }],
    ['window just ended', { routeDeadline: now }, { renew: false, message: LOST }],
    ['no window', { routeDeadline: 0 }, { renew: false, message: LOST }],
    ['the peer cannot reconnect', { peerCanReconnect: false }, { renew: false, message: LOST }],
    ['epoch 1 never connected', { everConnected: false, wasConnected: false, epoch: 1, routeDeadline: 0 }, { renew: false, message: P2P }],
    ['a renewed epoch that never connected', { routeDeadline: 0, wasConnected: false, epoch: 3 }, { renew: false, message: LOST }],
    ['epoch 1 lost after connecting', { routeDeadline: 0, epoch: 1 }, { renew: false, message: LOST }],
  ];
  for (const [name, over, expected] of table) assert.deepEqual(routeTimeoutOutcome({ ...base, ...over }), expected, name);
});
