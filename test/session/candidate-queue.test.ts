/*
 * Checks the bounded queue for candidates that arrive early, and the reader that takes a candidate
 * record out of a signal. The queue is a plain array owned by the caller: queueCandidate appends
 * until the limit and takeQueued hands everything over in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EARLY_CANDIDATE_LIMIT, candidateOf, queueCandidate, takeQueued } from '../../session/candidate-queue.ts';

test('early candidates keep their order, the 65th is dropped, and taking empties the queue', () => {
  const queue: number[] = [];
  for (let i = 1; i <= EARLY_CANDIDATE_LIMIT; i++) assert.equal(queueCandidate(queue, i), true);
  assert.equal(queueCandidate(queue, 65), false);
  assert.equal(queue.length, 64);
  const taken = takeQueued(queue);
  assert.deepEqual(taken, Array.from({ length: 64 }, (_, i) => i + 1));
  assert.equal(queue.length, 0);
  // There is room again because takeQueued emptied the caller's own array.
  assert.equal(queueCandidate(queue, 66), true);
});

test('a candidate signal counts only when its record holds a candidate text', () => {
  const record = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.4 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  // Strict equality shows the record comes back as the same object.
  assert.equal(candidateOf({ type: 'candidate', candidate: record }), record);
  for (const candidate of [undefined, null, 'candidate:1 1 udp', [record], { candidate: 5 }, { sdpMid: '0' }]) {
    assert.equal(candidateOf({ type: 'candidate', candidate }), undefined, JSON.stringify(candidate));
  }
});
