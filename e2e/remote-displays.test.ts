// Which display the controller sees, and its ink, end to end: the real host program on the
// Chromium shell with two displays from a display-state file, its main page holding the
// host session, and a controller connected by assistance code with control. The controller
// selects display 1 and reads that display's tag out of the received pictures, goes back
// to display 0, and draws: the ink shows in the host's overlay page over display 0, and a
// clear removes it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { OVERLAY_TITLE } from '../host/annotation.ts';
import { hostState } from '../host/host-state.ts';
import { displayTag } from '../platform/helpers/picture.ts';
import { webrtcSkip } from '../test/harness/browser.ts';
import {
  REMOTE_PAIR_FILES, controllerTags, notesOfType, startRemotePair, startSession, waitFor, type RemotePair,
} from '../test/harness/remote-pair.ts';

/**
 * A reason from webrtcSkip wins. Without one, a single missing built file is enough to skip the
 * suite, and undefined lets it run.
 */
const skip = webrtcSkip ?? (REMOTE_PAIR_FILES.every((f) => fs.existsSync(f)) ? undefined : 'needs `npm run build` first');

/**
 * The two displays lie side by side: the second starts at x = 960, where the first ends. Their
 * bounds are also the input of displayTag, so they must go on giving different tags.
 */
const FIRST = { x: 0, y: 0, width: 960, height: 540 };
const SECOND = { x: 960, y: 0, width: 640, height: 480 };

/**
 * The expression is pasted as source text and run in the page, so arguments must be written as
 * literals: 'selectDisplay(1)' becomes globalThis.session.selectDisplay(1). A promise it yields is
 * awaited by evaluate.
 */
const session = (page: Page, expression: string) => page.evaluate(`globalThis.session.${expression}`);

describe('the shared display and ink, end to end', { skip, timeout: 180_000 }, () => {
  let pair: RemotePair;

  before(async () => {
    // Ids start at 1 here while the session counts display indexes from 0, so index 1 stands for
    // id 2 in the assertions below.
    pair = await startRemotePair({ displays: { primary: 1, displays: [{ id: 1, bounds: FIRST }, { id: 2, bounds: SECOND }] } });
  });
  after(() => pair?.close());

  test('the controller selects display 1 and sees it; on display 0 its ink shows in the overlay page', async (t) => {
    const { hostPage, controllerPage, server, shell } = pair;
    // The host goes first because starting its session yields the code the controller has to pass.
    const code = await startSession(hostPage, { role: 'host', url: server.url });
    await startSession(controllerPage, { role: 'controller', url: server.url, code });
    await waitFor(async () => (await notesOfType(hostPage, 'request')).length > 0, 'the host is asked');
    await hostPage.click('#approve-control');
    await waitFor(async () => (await notesOfType(controllerPage, 'connected')).length > 0, 'the controller connected');
    await waitFor(async () => (await notesOfType(controllerPage, 'video')).length > 0, 'the controller gets the video');
    assert.deepEqual(await controllerPage.evaluate('[session.displayCount, session.displayIndex, session.screenAnnotations]'), [2, 0, true]);

    const first = displayTag(FIRST);
    const second = displayTag(SECOND);
    assert.notEqual(first, second);
    assert.deepEqual(await controllerTags(controllerPage, 3), [first, first, first], 'display 0 to begin with');

    assert.equal(await session(controllerPage, 'selectDisplay(1)'), true);
    await waitFor(async () => (await notesOfType(controllerPage, 'display')).length > 0, 'the host answers');
    assert.deepEqual((await notesOfType(controllerPage, 'display'))[0]!.payload, { ok: true, index: 1 });
    assert.equal(hostState.displayId, 2, 'the host process captures the second display');
    // Pictures of display 0 can still arrive after the host's answer, so reads repeat until three
    // tags in a row belong to display 1. The length check matters because every() is true for an
    // empty list.
    let tags: number[] = [];
    await waitFor(async () => {
      tags = await controllerTags(controllerPage, 3, 4000);
      return tags.length === 3 && tags.every((tag) => tag === second);
    }, 'the pictures of display 1');
    t.diagnostic(`tags: display 0 ${first}, display 1 ${second}, seen ${tags.join(' ')}`);

    assert.equal(await session(controllerPage, 'selectDisplay(0)'), true);
    // The answer to the first selection is still among the notes, so a second one is needed as
    // proof of this switch.
    await waitFor(async () => (await notesOfType(controllerPage, 'display')).length > 1, 'the host answers again');
    await waitFor(async () => (await controllerTags(controllerPage, 2, 4000)).every((tag) => tag === first), 'display 0 again');
    assert.equal(await session(hostPage, 'displayIndex'), 0);

    // Points are fractions of the display: on 960 × 540 the line runs from (192, 270) to (768,
    // 270).
    assert.equal(await session(controllerPage, 'sendScreenAnnotation("start", [{ x: 0.2, y: 0.5 }, { x: 0.8, y: 0.5 }])'), true);
    let overlay = shell.windows.all().find((w) => w.options.title === OVERLAY_TITLE);
    await waitFor(() => (overlay = shell.windows.all().find((w) => w.options.title === OVERLAY_TITLE)) !== undefined, 'the overlay window');
    assert.deepEqual([overlay!.options.x, overlay!.options.y, overlay!.options.width, overlay!.options.height], [FIRST.x, FIRST.y, FIRST.width, FIRST.height]);
    const ink = await overlay!.page.playwright();
    let middle: number[] = [];
    await waitFor(async () => {
      // Dropping the page background keeps undrawn parts transparent, and ensureAlpha guarantees
      // the four bytes per pixel that the offsets below count on.
      const { data, info } = await sharp(await ink.screenshot({ omitBackground: true })).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Rows follow each other without padding: in a picture 960 wide, pixel (480, 270) starts at
      // byte (270 × 960 + 480) × 4 = 1038720.
      const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4));
      middle = at(480, 270);
      // An opaque, bright pixel on the line proves the ink. The fully transparent one 170 rows
      // higher proves that the overlay is not simply filled.
      return middle[3] === 255 && middle[0]! > 230 && at(480, 100)[3] === 0;
    }, 'white ink across the middle of the overlay');
    t.diagnostic(`overlay pixel at the middle ${middle.join(',')}`);

    assert.equal(await session(controllerPage, 'sendScreenAnnotation("clear")'), true);
    await waitFor(() => overlay!.isDestroyed(), 'the overlay closes at the clear');

    await session(controllerPage, 'close("结束")');
    await waitFor(async () => (await notesOfType(hostPage, 'closed')).length > 0, 'the host session closes');
  });
});
