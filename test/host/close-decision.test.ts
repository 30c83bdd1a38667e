/*
 * Exercises the rules for closing a window, first as single decisions and then as a full exchange.
 * `decideClose` maps a state to what happens now plus new flag values, and `answerClose` maps the
 * page's reply to further flag changes. The last test stores those results back into the state by
 * hand, so the outcome of one attempt shapes the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerClose, decideClose, type CloseState } from '../../host/close-decision.ts';

const base: CloseState = {
  quitting: false,
  confirmedWindowClose: false,
  closePromptPending: false,
  viewerScope: false,
  sharingActive: false,
  closeAction: 'exit',
};

// Each row patches `base`, so `{ sharingActive: true }` still has `closeAction` 'exit', yet
// expects a cancelled close, a question to the page and a pending flag.
test('close decision over close action and session state', () => {
  type Row = [Partial<CloseState>, boolean, boolean, string, boolean];
  // state, cancel, ask page, then, pending after
  const rows: Row[] = [
    [{}, false, false, 'close', false],
    [{ closeAction: 'tray' }, true, false, 'hide', false],
    [{ closeAction: 'minimize-to-taskbar' }, true, false, 'minimize', false],
    [{ closeAction: 'something-else' }, true, false, 'minimize', false],
    [{ sharingActive: true }, true, true, 'nothing', true],
    [{ viewerScope: true, closeAction: 'tray' }, true, true, 'nothing', true],
    [{ viewerScope: true, closePromptPending: true }, true, false, 'nothing', true],
    // After the page confirmed: the close action decides, and sharing still holds the window.
    [{ viewerScope: true, confirmedWindowClose: true }, false, false, 'close', false],
    [{ viewerScope: true, confirmedWindowClose: true, closeAction: 'tray' }, true, false, 'hide', false],
    [{ sharingActive: true, confirmedWindowClose: true }, true, false, 'minimize', false],
    // Quitting: nothing holds the window.
    [{ quitting: true, sharingActive: true, closeAction: 'tray' }, false, false, 'close', false],
    [{ quitting: true, viewerScope: true }, false, false, 'close', false],
  ];
  for (const [patch, cancel, askPage, then, pending] of rows) {
    const d = decideClose({ ...base, ...patch });
    const label = JSON.stringify(patch);
    assert.deepEqual([d.cancel, d.askPage, d.then, d.closePromptPending], [cancel, askPage, then, pending], label);
    // Checked on every row, including those that start confirmed: a confirmation serves one
    // attempt and must not carry over to a later close.
    assert.equal(d.confirmedWindowClose, false, `${label}: the confirmation is used up`);
  }
});

test('the page answer: taken only from the sender with a request open', () => {
  assert.equal(answerClose(true, false, true, false), null, 'refused sender');
  assert.equal(answerClose(false, true, true, false), null, 'no request open');
  // A "no" gives an object of false flags rather than null, which keeps it distinct from an
  // ignored reply.
  assert.deepEqual(answerClose(true, true, false, true), { confirmedWindowClose: false, stopSharing: false, closeAgain: false });
  assert.deepEqual(answerClose(true, true, true, true), { confirmedWindowClose: true, stopSharing: true, closeAgain: true });
  assert.deepEqual(answerClose(true, true, true, false), { confirmedWindowClose: true, stopSharing: false, closeAgain: true });
});

test('a whole close during sharing: one request, then the close action', () => {
  let s: CloseState = { ...base, sharingActive: true, closeAction: 'tray' };
  const asked: number[] = [];
  // Carries over just the two flags a decision returns; sharing changes only through the answer.
  const attempt = () => {
    const d = decideClose(s);
    if (d.askPage) asked.push(1);
    s = { ...s, closePromptPending: d.closePromptPending, confirmedWindowClose: d.confirmedWindowClose };
    return d;
  };
  attempt();
  attempt();
  attempt();
  assert.equal(asked.length, 1, 'exactly one request while unanswered');
  const answer = answerClose(s.closePromptPending, true, true, s.sharingActive)!;
  // Sharing has to end here too: in the table, a confirmed close with sharing still on is merely
  // minimized.
  s = { ...s, closePromptPending: false, confirmedWindowClose: answer.confirmedWindowClose, sharingActive: !answer.stopSharing };
  assert.ok(answer.closeAgain);
  const final = attempt();
  assert.deepEqual([final.cancel, final.then], [true, 'hide']);
  assert.equal(s.confirmedWindowClose, false);
});
