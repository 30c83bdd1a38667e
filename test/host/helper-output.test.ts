// A helper's output read into the reader's own buffers, over the host's local socket and over
// the ordinary pipe it falls back to: every byte lands where the reader asked, in order, none
// is read while the reader is not asking, and the end is told once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startWithOutput } from '../../host/helper-output.ts';

const WRITER = `const b = Buffer.alloc(100000); for (let i = 0; i < b.length; i++) b[i] = (i * 7) & 255; process.stdout.write(b);`;

for (const [route, pipe] of [['the local socket', false], ['the pipe', true]] as const) {
  test(`over ${route}: bytes land in the targets given, reading stops when asked and goes on when resumed`, async () => {
    const got: number[] = [];
    const target = Buffer.alloc(7);
    let stopAt = 500;
    let ends = 0;
    const helper = startWithOutput(process.execPath, ['-e', WRITER], {
      // Never empty: past the stop, one byte for the first read after the resume.
      target: () => target.subarray(0, Math.max(1, Math.min(target.length, stopAt - got.length))),
      landed(n) {
        for (let i = 0; i < n; i++) got.push(target[i]!);
        return got.length < stopAt;
      },
    }, () => ends++, { pipe });
    const child = await helper.child;
    assert.ok(child);
    assert.equal(child.stdout === null, !pipe, pipe ? 'a Node pipe' : 'the host\'s own socket');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(got.length, 0, 'nothing read before it is asked for');
    helper.resume();
    while (got.length < 500) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(got.length, 500, 'nothing read past the stop');
    stopAt = 100_000;
    helper.resume();
    const end = Date.now() + 5000;
    while (got.length < 100_000 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.equal(got.length, 100_000);
    // The end is seen by reading on.
    stopAt = Infinity;
    helper.resume();
    while (ends === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.ok(got.every((b, i) => b === ((i * 7) & 255)), 'in order');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(ends, 1, 'the end told once');
    helper.close();
  });
}

test('a helper that cannot start ends its output, and nothing throws', async () => {
  let ends = 0;
  const helper = startWithOutput('/nonexistent/VeltoScreen.exe', [], { target: () => Buffer.alloc(4), landed: () => true }, () => ends++);
  await helper.child;
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(ends, 1);
  helper.close();
});
