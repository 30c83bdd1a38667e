// The input stand-in's simulated virtual desktops in their state file: which desktop is
// current after a close, the last desktop never closed, an empty list, and a state file or
// mode word the stand-in cannot use ending it loudly.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopsRevision, type DesktopModel } from '../../platform/helpers/input-desktops.ts';
import { cleanUpStandins, standinPaths, startStandin } from './standin-harness.ts';

const dirs: string[] = [];
// The helpers are cleaned up before the directories holding their state files go. splice(0)
// empties the list as it hands it over, so a later test does not remove the same directories
// again.
afterEach(() => {
  cleanUpStandins();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written exactly as given, which lets a test supply broken JSON; other values are
 * serialised. Without an argument the path is returned but no file exists there.
 */
function stateFile(model?: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-desktops-'));
  dirs.push(dir);
  const file = path.join(dir, 'desktops.json');
  if (model !== undefined) fs.writeFileSync(file, typeof model === 'string' ? model : JSON.stringify(model));
  return file;
}

const session = (env: Record<string, string>) => startStandin(standinPaths.input, ['4660'], env);

describe('the state file', () => {
  test('a close: the current desktop gives way to the one before it, a later one moves down, the last one stays', async () => {
    // With desktop 2 of three current, closing it makes 1 current. Closing 0 while 0 is current
    // leaves index 0, now the former second desktop. Closing 0 while 2 is current shifts the index
    // to 1. An unknown current (-1) stays -1. The last two cases are refused and must leave the
    // model as it was.
    const cases: Array<{ model: DesktopModel; index: number; ok: boolean; after: DesktopModel }> = [
      { model: { desktops: ['a', 'b', 'c'], current: 2 }, index: 2, ok: true, after: { desktops: ['a', 'b'], current: 1 } },
      { model: { desktops: ['a', 'b', 'c'], current: 0 }, index: 0, ok: true, after: { desktops: ['b', 'c'], current: 0 } },
      { model: { desktops: ['a', 'b', 'c'], current: 2 }, index: 0, ok: true, after: { desktops: ['b', 'c'], current: 1 } },
      { model: { desktops: ['a', 'b', 'c'], current: -1 }, index: 1, ok: true, after: { desktops: ['a', 'c'], current: -1 } },
      { model: { desktops: ['a'], current: 0 }, index: 0, ok: false, after: { desktops: ['a'], current: 0 } },
      { model: { desktops: ['a', 'b'], current: 0 }, index: 2, ok: false, after: { desktops: ['a', 'b'], current: 0 } },
    ];
    await Promise.all(cases.map(async (c) => {
      const file = stateFile(c.model);
      const s = session({ VELTO_STANDIN_INPUT_DESKTOPS_FILE: file });
      assert.equal(await s.line(), 'ready');
      // The close carries the revision of the list it was decided on, so the helper can tell
      // whether the list has changed since.
      s.write(`desktops 1 close ${c.index} ${desktopsRevision(c.model.desktops)}\n`);
      const answer = await s.line();
      const label = JSON.stringify(c);
      // The answer gives the request number, 1 or 0 for success, the number of desktops, the
      // current index and the revision after the command. A refused close reports the unchanged
      // list in the same form.
      assert.equal(answer, `desktops 1 ${c.ok ? 1 : 0} ${c.after.desktops.length} ${c.after.current} ${desktopsRevision(c.after.desktops)}`, label);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), c.after, label);
      s.child.stdin.end();
      assert.equal((await s.exit()).code, 0);
    }));
  });

  test('an empty list answers with index -1 and no revision; "new" then starts it', async () => {
    const file = stateFile({ desktops: [], current: -1 });
    const s = session({ VELTO_STANDIN_INPUT_DESKTOPS_FILE: file });
    assert.equal(await s.line(), 'ready');
    // Both commands go in one write, and the answers must come back in the order of the commands.
    s.write('desktops 1 state\ndesktops 2 new\n');
    assert.equal(await s.line(), 'desktops 1 1 0 -1 -');
    assert.equal(await s.line(), `desktops 2 1 1 0 ${desktopsRevision(['桌面 1'])}`);
    s.child.stdin.end();
    await s.exit();
  });

  test('a state file of another shape, or an unknown mode word, ends the helper with status 2', async () => {
    // In order: broken JSON, an array instead of an object, a current index past the only desktop,
    // names that are not strings, and a fractional index.
    const files = ['{', '[]', JSON.stringify({ desktops: ['a'], current: 1 }), JSON.stringify({ desktops: [1, 2], current: 0 }), JSON.stringify({ desktops: ['a'], current: 0.5 })];
    await Promise.all(files.map(async (text) => {
      const s = session({ VELTO_STANDIN_INPUT_DESKTOPS_FILE: stateFile(text) });
      // An unusable file does not keep the helper from reporting ready.
      assert.equal(await s.line(), 'ready');
      s.write('desktops 1 state\n');
      assert.equal((await s.exit()).code, 2, text);
      assert.equal(s.log().filter((e) => e.event === 'bad-desktops').length, 1, text);
    }));
    // No command is sent here: an unknown mode word ends the helper without any input.
    const s = session({ VELTO_STANDIN_INPUT_DESKTOPS_MODE: 'quiet' });
    assert.equal((await s.exit()).code, 2);
  });
});
