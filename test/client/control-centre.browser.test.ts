// The remote view's control centre on the main page with its own desktop shell, against a
// scripted session whose feature operations answer as the test says (or are missing, which
// counts as refused): screen modes and displays with the 25 s time-out on the page's clock,
// quality limits and their stored choice, privacy, host mute and view only, the virtual
// desktop tabs, power, the statistics panel and its late readings, the stored volume, and the
// file-transfer dialog of both roles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCalls, openCategory, openShell, paintedVideo, sessionCalls, setAnswer, viewerSession } from './desktop-harness.ts';
import { emit, hostSession, setFields, shot, text, usePageBrowser } from './page-harness.ts';

const shared = usePageBrowser();
const FILE = import.meta.filename;

/**
 * Reads the DOM property of the first match, so a selector matching several buttons reports on one
 * of them. $eval throws when nothing matches, so a missing control fails the test instead of
 * passing as enabled.
 */
const disabled = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLButtonElement).disabled);
/**
 * Gives the attribute's text, not a boolean, so callers compare with 'true' and 'false'. An
 * element without the attribute gives null and matches neither.
 */
const pressed = (page: Page, selector: string) => page.getAttribute(selector, 'aria-pressed');
/**
 * Takes the id without its "#". A hidden note gives null whatever text is still inside it, which
 * keeps "no note" apart from a visible but empty one.
 */
const note = (page: Page, id: string) => page.$eval(`#${id}`, (e) => ((e as HTMLElement).hidden ? null : e.textContent));

describe('screen modes and displays', () => {
  test('a mode request: its pending text, the 25 s time-out on the page\'s clock, the result; the display choice and its shortcuts', async () => {
    // The page's clock is paused, so its timers advance just by the runFor calls below and the
    // time-out can be checked to within a fraction of a second. The two displays are counted from
    // 0 in the session's fields and from 1 in the option labels.
    const { page, errors } = await openShell(shared, {
      sessionFields: { screenModes: true, displayCount: 2, displayIndex: 0 },
      sessionOps: { screenMode: true, selectDisplay: true },
    }, { clockAt: Date.now(), clockPaused: true });
    await viewerSession(page);
    await openCategory(page, 'display');
    assert.deepEqual(await page.$$eval('#cc-display-select option', (o) => o.map((e) => e.textContent)), ['显示屏 1', '显示屏 2']);
    assert.deepEqual([await disabled(page, '#cc-virtual'), await disabled(page, '#cc-super'), await disabled(page, '#cc-display-select')], [false, false, false]);
    await shot(page, FILE, 'display submenu');

    await page.click('#cc-virtual');
    assert.deepEqual((await sessionCalls(page, 'screenMode')).at(-1), ['screenMode', 'virtual']);
    assert.equal(await note(page, 'cc-display-note'), '正在应用显示模式…');
    assert.deepEqual([await disabled(page, '#cc-virtual'), await disabled(page, '#cc-super'), await disabled(page, '#cc-display-select')], [true, true, true], 'one request at a time, and it blocks the display choice');
    // Stops 100 ms short of the limit. The next step of 200 ms brings the total to 25,100 ms, just
    // past 25,000, so the two checks enclose the moment the time-out fires.
    await page.clock.runFor(24_900);
    assert.equal(await note(page, 'cc-display-note'), '正在应用显示模式…');
    await page.clock.runFor(200);
    assert.equal(await note(page, 'cc-display-note'), '显示模式切换超时，请重试。');
    assert.equal(await disabled(page, '#cc-virtual'), false);

    await page.click('#cc-virtual');
    // The session's state has to be in place before the event goes out, because the button labels
    // checked below show the mode as active. The event's own index stays 0.
    await setFields(page, { virtualActive: true });
    await emit(page, 'screen-mode', { mode: 'virtual', ok: true, index: 0 });
    assert.equal(await note(page, 'cc-display-note'), null);
    assert.deepEqual(await page.$$eval('#cc-virtual, #cc-super', (els) => els.map((e) => e.textContent)), ['关闭虚拟屏', '创建超级屏']);
    // 30 s is longer than the 25 s limit, so a timer left running by the answered request would
    // fire here and bring the time-out text back.
    await page.clock.runFor(30_000);
    assert.equal(await note(page, 'cc-display-note'), null, 'the answered request has no time-out');
    // Leaving the mode; the host fails with a text of its own, shown as text.
    await page.click('#cc-virtual');
    assert.deepEqual((await sessionCalls(page, 'screenMode')).at(-1), ['screenMode', 'virtual-off']);
    await emit(page, 'screen-mode', { mode: 'virtual-off', ok: false, error: '<b>显示驱动未响应</b>' });
    // note reads textContent, which would lack the tags if the host's text had been parsed as
    // markup. Finding "<b>" in it proves that the text was inserted literally.
    assert.equal(await note(page, 'cc-display-note'), '<b>显示驱动未响应</b>');

    // The display choice: a request, its answer; a refusal snaps the choice back.
    await page.selectOption('#cc-display-select', '1');
    // The option's value is the string '1', but the session must receive the number 1. It is the
    // zero-based index of the display labelled "显示屏 2".
    assert.deepEqual((await sessionCalls(page, 'selectDisplay')).at(-1), ['selectDisplay', 1]);
    assert.equal(await note(page, 'cc-display-note'), '正在切换显示器…');
    // The new index is set before the event reports it. It also prepares the refusal below, where
    // the select has to fall back to 1.
    await setFields(page, { displayIndex: 1 });
    await emit(page, 'display', { ok: true, index: 1 });
    assert.equal(await note(page, 'cc-display-note'), null);
    await setAnswer(page, 'selectDisplay', false);
    await page.selectOption('#cc-display-select', '0');
    // The select had just been set to '0' by selectOption, so '1' shows that the page itself put
    // back the session's current display as soon as the request was refused. The failure text is
    // checked separately, after the host's event.
    assert.equal(await page.$eval('#cc-display-select', (e) => (e as HTMLSelectElement).value), '1');
    await emit(page, 'display', { ok: false, index: 1 });
    assert.equal(await note(page, 'cc-display-note'), '无法切换到该显示器。');
    // The shortcuts wrap around: next from the second display is the first.
    await setAnswer(page, 'selectDisplay', true);
    await page.click('#remote-options');
    await page.focus('#stage');
    await page.keyboard.press('Control+Alt+ArrowRight');
    // With two displays and display 1 current, the next one is (1 + 1) mod 2 = 0.
    assert.deepEqual((await sessionCalls(page, 'selectDisplay')).at(-1), ['selectDisplay', 0]);
    // No event follows this change, so the shortcut must read the session's current index when the
    // keys are pressed. From 0, one step back wraps to 1; a remembered index of 1 would give 0 and
    // fail the check below.
    await setFields(page, { displayIndex: 0 });
    await page.keyboard.press('Control+Alt+ArrowLeft');
    assert.deepEqual((await sessionCalls(page, 'selectDisplay')).at(-1), ['selectDisplay', 1]);
    // A pending display switch blocks the mode buttons.
    await setFields(page, { displayPending: true });
    // A field set by the test changes nothing on the page until an event makes it look at the
    // session again. The event reports success, so the disabled button comes from displayPending
    // and not from an error.
    await emit(page, 'display', { ok: true, index: 0 });
    assert.equal(await disabled(page, '#cc-virtual'), true);
    assert.deepEqual(errors, []);
  });

  test('one display and no operations: everything stays disabled or refused, nothing throws', async () => {
    // screenModes is on but no operation is scripted. The mode button can therefore be clicked,
    // and it is the request behind it that gets refused.
    const { page, errors } = await openShell(shared, { sessionFields: { screenModes: true } });
    await viewerSession(page);
    await openCategory(page, 'display');
    assert.equal(await disabled(page, '#cc-display-select'), true, 'one host display');
    await page.click('#cc-virtual');
    // A refused request must not leave its pending text standing, since no answer will ever come
    // to replace it.
    assert.equal(await note(page, 'cc-display-note'), null, 'a missing operation counts as refused');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.focus('#stage');
    await page.keyboard.press('Control+Alt+ArrowRight');
    assert.equal(await note(page, 'cc-display-note'), null);
    // Without screen modes from the host the buttons are disabled.
    await setFields(page, { screenModes: false });
    // This event says nothing about screen modes. It is sent so that the page redraws its controls
    // from the changed field.
    await emit(page, 'route');
    assert.equal(await disabled(page, '#cc-virtual'), true);
    assert.deepEqual(errors, []);
  });
});

describe('quality limits', () => {
  // 720 and 60 are offered choices and 99 is not, so one stored object covers both restoring a
  // value and falling back from one. Both tests below start from it.
  const STORED = { 'velto.windows.videoQuality': '{"resolution":720,"framerate":60,"bitrate":99}' };
  // Yields name, value and disabled state for each checked input, in document order. The values
  // are strings, so the expectations use '720' and not 720.
  const checkedValues = (page: Page) => page.$$eval('#cc-sub-quality input:checked', (els) => els.map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).value, (e as HTMLInputElement).disabled]));

  test('a stored 60 fps while the host offers no viewer options: shown, disabled, nothing sent', async () => {
    const { page } = await openShell(shared, { storage: STORED });
    await viewerSession(page);
    await openCategory(page, 'quality');
    assert.deepEqual(await checkedValues(page), [['cc-resolution', '720', true], ['cc-framerate', '60', true], ['cc-bitrate', '0', true]], 'a stored bitrate that is no choice falls back to the default');
    // A visible note here would mean that restoring the stored choice had been treated as a change
    // and sent.
    assert.equal(await note(page, 'cc-quality-note'), null);
  });

  test('with viewer options: sent at the connection, each change stored and sent, the result notes', async () => {
    const { page } = await openShell(shared, {
      storage: STORED,
      sessionFields: { viewerOptions: true, resolutionOptions: true },
      sessionOps: { setViewerQuality: { bitrate: 0, framerate: 60, resolution: 720 } },
    });
    await viewerSession(page);
    // The arguments run bitrate, framerate, resolution, unlike the stored object. The stored
    // bitrate 99 goes out as the fallback 0. Comparing the whole list also shows that connecting
    // sends the limits exactly once.
    assert.deepEqual(await sessionCalls(page, 'setViewerQuality'), [['setViewerQuality', 0, 60, 720]], 'sent when the session connects');
    await openCategory(page, 'quality');
    await page.click('#cc-sub-quality label:has(input[name="cc-framerate"][value="30"])');
    assert.deepEqual((await sessionCalls(page, 'setViewerQuality')).at(-1), ['setViewerQuality', 0, 30, 720]);
    // One changed limit rewrites the whole stored object. That also replaces the unusable bitrate
    // 99 with the 0 now in force.
    assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('velto.windows.videoQuality')))!), { resolution: 720, framerate: 30, bitrate: 0 });
    assert.equal(await note(page, 'cc-quality-note'), '正在应用画质…');
    await shot(page, FILE, 'quality submenu');
    // Each answer is paired with its note. A framerate of 30 is named as the target, while 0 gives
    // the general text even though fps is 58. A failed answer ignores its fps altogether.
    const results: [unknown, string][] = [
      [{ ok: true, framerate: 30, fps: 30 }, '已应用 · 目标 30 fps'],
      [{ ok: true, framerate: 0, fps: 58 }, '已应用画质设置。'],
      [{ ok: false, fps: 20 }, '被控设备无法应用此设置。'],
    ];
    for (const [result, textShown] of results) {
      await emit(page, 'quality', result);
      assert.equal(await note(page, 'cc-quality-note'), textShown);
    }
    // Without resolution options only the two other limits go out; a reconnection sends them again.
    await setFields(page, { resolutionOptions: false });
    await page.click('#cc-sub-quality label:has(input[name="cc-bitrate"][value="14"])');
    // The resolution is left out of the argument list, not sent as 0 or undefined. The 30 is the
    // framerate chosen earlier, so a change of one limit still carries the other.
    assert.deepEqual((await sessionCalls(page, 'setViewerQuality')).at(-1), ['setViewerQuality', 14, 30]);
    await emit(page, 'interrupted');
    await emit(page, 'connected');
    assert.deepEqual((await sessionCalls(page, 'setViewerQuality')).at(-1), ['setViewerQuality', 14, 30]);
  });
});

describe('privacy, host mute and view only', () => {
  test('the toggles ask the session; view only disables what it must and leaving it enables what the session allows', async () => {
    // Two desktops are needed here, as a single one has no visible close button and no other tab
    // to switch to. The operations left out of sessionOps count as refused, but their calls are
    // still recorded.
    const { page } = await openShell(shared, {
      sessionFields: {
        privacyEnabled: false, monitorPrivacy: true, monitorsOff: false, hostAudioMuteAllowed: true, screenModes: true, desktopTabs: true,
        virtualDesktops: { count: 2, index: 0, revision: 'r1' },
      },
      sessionOps: { screenMode: true, requestHostAudioMute: true, requestVirtualDesktop: true },
    });
    await viewerSession(page, { phase: { hostAudioMuted: false } });
    await openCategory(page, 'security');
    assert.deepEqual([await disabled(page, '#cc-privacy'), await pressed(page, '#cc-privacy'), await page.isVisible('#cc-monitors-off')], [false, 'false', true]);
    await page.click('#cc-privacy');
    assert.deepEqual((await sessionCalls(page, 'screenMode')).at(-1), ['screenMode', 'privacy']);
    // The click above just asks for the mode. The test then plays the host by setting the field
    // and sending the event, after which the toggle shows as pressed and its next click asks for
    // 'privacy-off'.
    await setFields(page, { privacyEnabled: true });
    await emit(page, 'privacy-state');
    assert.equal(await pressed(page, '#cc-privacy'), 'true');
    await page.click('#cc-privacy');
    assert.deepEqual((await sessionCalls(page, 'screenMode')).at(-1), ['screenMode', 'privacy-off']);
    await page.click('#cc-monitors-off');
    assert.deepEqual((await sessionCalls(page, 'screenMode')).at(-1), ['screenMode', 'monitors-off']);
    await shot(page, FILE, 'security submenu');

    await openCategory(page, 'sound');
    // A call without an argument asks for the current state. The later click passes true, which
    // asks the host to mute, so the two calls differ in their length as well as in their meaning.
    assert.deepEqual((await sessionCalls(page, 'requestHostAudioMute')).at(-1), ['requestHostAudioMute'], 'opening the sound submenu asks for the host\'s state');
    assert.equal(await disabled(page, '#cc-host-mute'), false);
    await page.click('#cc-host-mute');
    assert.deepEqual((await sessionCalls(page, 'requestHostAudioMute')).at(-1), ['requestHostAudioMute', true]);
    await shot(page, FILE, 'sound submenu');

    // These controls must be enabled before view only, or the comparison afterwards proves
    // nothing. The tab selector skips the current desktop, whose tab is disabled in any case.
    const controls = ['#cc-privacy', '#cc-monitors-off', '#cc-virtual', '#cc-super', '#cc-host-mute', '#remote-new-desktop', '#cc-new-desktop', '.desktop-tab-select:not([aria-selected="true"])', '.desktop-tab-close'];
    // The results keep the order of the controls list, so a failed comparison points by its
    // position to the control at fault.
    const states = () => Promise.all(controls.map((c) => disabled(page, c)));
    assert.deepEqual(await states(), controls.map(() => false));
    await openCategory(page, 'security');
    await page.click('#cc-view-only');
    assert.equal(await pressed(page, '#cc-view-only'), 'true');
    assert.deepEqual(await states(), controls.map(() => true), 'view only disables them all');
    assert.equal(await text(page, '#permission-label'), '仅查看');
    // Searches all the recorded calls instead of taking the last one, so the check does not depend
    // on how often or in what order the page reports clipboard viewing.
    assert.ok((await sessionCalls(page, 'setClipboardViewing')).some((c) => c[1] === true));
    await page.click('#cc-view-only');
    assert.deepEqual(await states(), controls.map(() => false), 'leaving it enables what the session allows');
    assert.equal(await text(page, '#permission-label'), '可控制');
    // A session without control starts in view only, and cannot leave it.
    await setFields(page, { control: false });
    // The page has to go through acceptance again to take up the withdrawn control. The toggle
    // then shows as pressed and is disabled, which is what keeps the user from leaving view only.
    await emit(page, 'accepted');
    assert.deepEqual([await pressed(page, '#cc-view-only'), await disabled(page, '#cc-view-only')], ['true', true]);
  });
});

describe('virtual desktop tabs and power', () => {
  test('tabs by the host\'s desktops: switch, close, new; pending and unknown states; the failure toasts', async () => {
    const { page } = await openShell(shared, {
      sessionFields: { desktopTabs: true, virtualDesktops: { count: 3, index: 1, revision: 'r1' } },
      sessionOps: { requestVirtualDesktop: true },
    });
    await viewerSession(page);
    // Each tab gives seven values: its text, pressed state and disabled state, then the close
    // button's label, title, hidden state and disabled state. This relies on the select button
    // coming before the close button in the markup.
    const tabs = () => page.$$eval('.desktop-tab', (items) => items.map((item) => {
      const [tab, close] = Array.from(item.querySelectorAll('button'));
      return [tab!.textContent, tab!.getAttribute('aria-pressed'), tab!.disabled, close!.getAttribute('aria-label'), close!.title, close!.hidden, close!.disabled];
    }));
    // Index 1 is the current desktop, so the middle tab is pressed and cannot be clicked again. It
    // can still be closed, like the other two.
    assert.deepEqual(await tabs(), [
      ['桌面1', 'false', false, '关闭桌面1', '关闭桌面1', false, false],
      ['桌面2', 'true', true, '关闭桌面2', '关闭桌面2', false, false],
      ['桌面3', 'false', false, '关闭桌面3', '关闭桌面3', false, false],
    ]);
    await shot(page, FILE, 'desktop tabs');
    await page.click('.desktop-tab:nth-child(1) .desktop-tab-select');
    // The tab labels count from 1 and the requests from 0: the first tab sends 0 here, and the
    // third sends 2 when it is closed below.
    assert.deepEqual((await sessionCalls(page, 'requestVirtualDesktop')).at(-1), ['requestVirtualDesktop', 'switch', 0]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stage', 'the focus goes back to the stage');
    await page.click('.desktop-tab:nth-child(3) .desktop-tab-close');
    assert.deepEqual((await sessionCalls(page, 'requestVirtualDesktop')).at(-1), ['requestVirtualDesktop', 'close', 2]);
    await page.click('#remote-new-desktop');
    assert.deepEqual((await sessionCalls(page, 'requestVirtualDesktop')).at(-1), ['requestVirtualDesktop', 'new']);
    // The toast's wording follows the action in the host's answer, so a failed close and a failed
    // new desktop read differently. The state of the tabs plays no part in it.
    await emit(page, 'virtual-desktop', { ok: false, action: 'close' });
    assert.equal(await text(page, '#toast'), '被控电脑未能关闭桌面。');
    await emit(page, 'virtual-desktop', { ok: false, action: 'new' });
    assert.equal(await text(page, '#toast'), '被控电脑未能新建桌面。');
    // Pending: the display area is busy and the tabs wait; no revision: nothing can close.
    await setFields(page, { phase: { desktopPending: true }, virtualDesktops: { count: 2, index: 0 } });
    // The successful answer raises no failure and serves to redraw the tabs from the fields just
    // set.
    await emit(page, 'virtual-desktop', { ok: true });
    assert.equal(await page.getAttribute('#remote-display', 'aria-busy'), 'true');
    // Two separate causes show here. The pending change disables the tab buttons, even the one
    // that is not current, and the missing revision disables closing and replaces the title with
    // the reason. The label for assistive technology stays the same.
    assert.deepEqual(await tabs(), [
      ['桌面1', 'true', true, '关闭桌面1', '被控端暂未提供桌面关闭功能', false, true],
      ['桌面2', 'false', true, '关闭桌面2', '被控端暂未提供桌面关闭功能', false, true],
    ]);
    assert.equal(await disabled(page, '#remote-new-desktop'), true);
    // One desktop: no close button.
    await setFields(page, { phase: { desktopPending: false }, virtualDesktops: { count: 1, index: 0, revision: 'r2' } });
    await emit(page, 'virtual-desktop', { ok: true });
    // Position 5 is the close button's hidden state. The one-element result also proves that the
    // tabs of the desktops no longer there were removed.
    assert.deepEqual((await tabs()).map((t) => t[5]), [true]);
  });

  test('power: refused, sent, and the host\'s answers; hidden without the session\'s permission', async () => {
    // A scripted false makes the first request fail at once, before any host answer. It is
    // switched to true further down for the request that goes out.
    const { page } = await openShell(shared, { sessionFields: { powerAllowed: true }, sessionOps: { requestPower: false } });
    await viewerSession(page);
    await openCategory(page, 'power');
    await page.click('#cc-restart');
    assert.equal(await note(page, 'cc-power-note'), '当前无法执行电源操作。');
    await setAnswer(page, 'requestPower', true);
    await page.click('#cc-shutdown');
    // The refused restart is in the list too, because the fake session records a call whatever it
    // answers.
    assert.deepEqual((await sessionCalls(page, 'requestPower')).map((c) => c[1]), ['restart', 'shutdown']);
    assert.equal(await note(page, 'cc-power-note'), '已发送电源请求。');
    // The answer is a bare boolean, not an object with an ok field as for displays and desktops.
    // Until it arrives, the note says no more than that the request was sent.
    await emit(page, 'power', true);
    assert.equal(await note(page, 'cc-power-note'), '被控电脑已接受请求。');
    await shot(page, FILE, 'power submenu');
    await emit(page, 'power', false);
    assert.equal(await note(page, 'cc-power-note'), '被控电脑未执行此操作。');
    // This second page has no powerAllowed field, so it shows the default. The first page cannot
    // be used for that, as its session was already given the permission.
    const plain = await openShell(shared);
    await viewerSession(plain.page);
    await plain.page.click('#remote-options');
    assert.equal(await plain.page.isHidden('#cc-cat-power'), true);
  });
});

describe('sound, statistics and the tick', () => {
  test('a stored volume that is no number in 0..100 counts as 100 and the remote view still opens whole', async () => {
    // The values fail in different ways: a string, a number above the range, one below it, null,
    // and text that JSON cannot parse. null matters because a plain numeric conversion would turn
    // it into 0, a valid volume that means silence.
    for (const stored of ['"loud"', '150', '-1', 'null', '{']) {
      const { page, errors } = await openShell(shared, {
        storage: { 'velto.windows.remoteVolume': stored },
        sessionFields: { receivesAudio: true, powerAllowed: true },
      }, { clockAt: Date.now(), clockPaused: true });
      await viewerSession(page);
      assert.equal(await page.$eval('#cc-volume', (e) => (e as HTMLInputElement).value), '100', stored);
      assert.equal(await page.$eval('#cc-cat-power', (e) => (e as HTMLElement).hidden), false, `power is set up after the volume (${stored})`);
      // The clock is paused, so three seconds pass exactly. An exception while the volume was
      // being read would have left the tick unstarted and the time at 00:00.
      await page.clock.runFor(3000);
      assert.equal(await text(page, '#remote-elapsed'), '00:03', `the tick runs (${stored})`);
      assert.deepEqual(errors, []);
      // Each stored value needs a page of its own, since storage is read when the view is set up.
      // Closing the context keeps the pages of earlier rounds from piling up.
      await page.context().close();
    }
  });

  test('the slider sets the playback volume and is stored; no sound, no slider', async () => {
    const { page } = await openShell(shared, { storage: { 'velto.windows.remoteVolume': '40' }, sessionFields: { receivesAudio: true } });
    await viewerSession(page);
    await openCategory(page, 'sound');
    // The stored 40 is a percentage, while a media element's volume runs from 0 to 1, so 40
    // becomes 0.4.
    assert.deepEqual(await page.$eval('#remote-video', (v) => [(v as HTMLVideoElement).muted, (v as HTMLVideoElement).volume]), [false, 0.4]);
    await page.focus('#cc-volume');
    // Two key presses move the slider from 40 to 42, one point each. Real key events are used, so
    // the page's own input handling does the storing and sets the volume.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.windows.remoteVolume')), '42');
    assert.equal(await page.$eval('#remote-video', (v) => (v as HTMLVideoElement).volume), 0.42);
    const quiet = await openShell(shared, { sessionFields: { receivesAudio: false } });
    await viewerSession(quiet.page);
    assert.deepEqual([await disabled(quiet.page, '#cc-volume'), await quiet.page.$eval('#remote-video', (v) => (v as HTMLVideoElement).muted)], [true, true]);
  });

  test('the statistics panel from the connection\'s readings; the HEVC route; a late reading after a phase change is dropped', async () => {
    const { page } = await openShell(shared, { sessionFields: { capturePath: 'gpu' }, sessionOps: { routeLabel: 'UDP P2P 直连', reportVideoPlayback: null } }, { clockAt: Date.now(), clockPaused: true });
    await viewerSession(page);
    await paintedVideo(page, 640, 360);
    // The connection's statistics, as the test reads them out: each reading 1 s and 250 kB later.
    await page.evaluate(() => {
      const w = globalThis as any;
      let n = 0;
      // The counters are running totals, so the panel's figures come from growth over time.
      // 250,000 bytes in one second are 2.0 Mbps, 2 s of buffer delay over 100 frames are 20 ms,
      // and 0.5 s of decoding over 100 frames are 5 ms. The timestamps come from n and not from
      // the clock, which keeps each interval at exactly one second.
      w.__reading = () => {
        n++;
        return new Map<string, Record<string, unknown>>([
          ['T', { id: 'T', type: 'transport', selectedCandidatePairId: 'P' }],
          ['P', { id: 'P', type: 'candidate-pair', currentRoundTripTime: 0.004 }],
          ['C', { id: 'C', type: 'codec', mimeType: 'video/H264' }],
          ['I', { id: 'I', type: 'inbound-rtp', kind: 'video', codecId: 'C', timestamp: n * 1000, bytesReceived: n * 250_000, packetsReceived: n * 100, packetsLost: 0, jitterBufferDelay: n * 2, jitterBufferEmittedCount: n * 100, totalDecodeTime: n * 0.5, framesDecoded: n * 100, framesPerSecond: 30 }],
        ]);
      };
      w.__fakes.sessions.at(-1).phase.pc = { getStats: async () => w.__reading() };
    });
    await page.focus('#stage');
    await page.keyboard.press('Control+Alt+G');
    assert.equal(await page.isVisible('#remote-stats'), true);
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.windows.showNetwork')), 'true');
    // Two ticks are needed, because a bitrate can be worked out only from the difference between
    // two readings.
    await page.clock.runFor(2000);
    const rows = () => page.$$eval('#remote-stats dd', (dds) => dds.map((dd) => dd.textContent));
    // The rows are checked by position, so a row added or moved on the panel changes this list and
    // the index used further down. The size comes from the painted video, and the 4 ms from the
    // pair's 0.004 s round trip.
    assert.deepEqual(await rows(), ['UDP P2P 直连', 'WGC GPU', 'H264', '4 ms', '20.0 ms', '5.0 ms', '640 × 360', '30 fps', '2.0 Mbps', '0.0%']);
    assert.equal(await text(page, '#route-label'), 'UDP P2P 直连');
    assert.ok((await sessionCalls(page, 'reportVideoPlayback')).length >= 2, 'without its own sampler the phase is reported each tick');
    await shot(page, FILE, 'statistics panel');
    // The HEVC route shows its metrics instead.
    await page.evaluate(() => {
      (globalThis as any).__fakes.sessions.at(-1).phase.hevc = { active: true, metrics: () => ({ fps: 59.6, mbps: 18.04 }) };
    });
    await page.clock.runFor(1000);
    // 59.6 is rounded to 60 fps and 18.04 to 18.0 Mbps. The round trip still comes from the
    // connection's statistics, and the figures that the HEVC metrics do not supply show a dash.
    assert.deepEqual(await rows(), ['UDP P2P 直连', 'WGC GPU', 'HEVC · Windows 原生', '4 ms', '—', '—', '640 × 360', '60 fps', '18.0 Mbps', '—']);
    // A reading that arrives after the phase changed is dropped.
    await page.evaluate(() => {
      const w = globalThis as any;
      const session = w.__fakes.sessions.at(-1);
      session.phase.hevc = undefined;
      // release has no value until the page calls getStats, so the wrapper looks it up at the time
      // of the call. The tick below must therefore run before __release is used.
      let release!: () => void;
      w.__release = () => release();
      session.phase.pc = { getStats: () => new Promise((r) => (release = () => r(w.__reading()))) };
    });
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      const w = globalThis as any;
      // The phase is replaced before the old reading is let go, which is the order under test. The
      // new connection's getStats never settles, so nothing but the late reading could change the
      // rows.
      w.__fakes.sessions.at(-1).phase = { connected: true, pc: { getStats: () => new Promise(() => {}) } };
      w.__release();
    });
    // One more round trip to the page gives the promise callbacks of the released reading time to
    // run before the rows are read.
    await page.evaluate(() => Promise.resolve());
    // The old phase had its HEVC route removed, so applying its reading would have turned this row
    // into H264.
    assert.equal((await rows())[2], 'HEVC · Windows 原生', 'the late reading changed nothing');
    // The panel off: stored, every figure back to "—" when the view closes.
    await page.keyboard.press('Control+Alt+G');
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.windows.showNetwork')), 'false');
    await emit(page, 'closed', { message: '你已结束会话。' });
    assert.deepEqual(await rows(), Array(10).fill('—'));
  });

  test('the elapsed time on the page\'s clock: 00:59, then 01:02:05', async () => {
    const { page } = await openShell(shared, {}, { clockAt: Date.now(), clockPaused: true });
    // The session is accepted but not connected, which separates the opening of the view from the
    // moment the counting starts.
    await viewerSession(page, {}, { connect: false });
    assert.equal(await text(page, '#remote-elapsed'), '00:00');
    await page.clock.runFor(5000);
    assert.equal(await text(page, '#remote-elapsed'), '00:00', 'the time counts from the connection');
    await setFields(page, { phase: { connected: true } });
    await emit(page, 'connected');
    await page.clock.runFor(59_000);
    assert.equal(await text(page, '#remote-elapsed'), '00:59');
    // 59 s and 3,666 s make 3,725 s, that is 1 h 2 min 5 s. The hours appear once there are any;
    // before that the time has just minutes and seconds.
    await page.clock.runFor(3_666_000);
    assert.equal(await text(page, '#remote-elapsed'), '01:02:05');
    // A reconnection keeps counting from the first connection.
    await emit(page, 'interrupted');
    await emit(page, 'connected');
    assert.equal(await text(page, '#remote-elapsed'), '01:02:05');
  });
});

describe('the file-transfer dialog', () => {
  /** A host session whose connection carries a file transfer recording its offers. */
  async function hostWithFiles(page: Page, failing?: string) {
    await page.click('#desktop-nav-assist');
    await hostSession(page);
    await page.evaluate((failing) => {
      const w = globalThis as any;
      w.__offers = [];
      // The last session is the one hostSession has just made, so this has to come after it.
      // Replacing the phase sets up a connected state with a file channel, and offer either throws
      // the given text or records the file's name.
      w.__fakes.sessions.at(-1).phase = {
        connected: true,
        files: { offer: (file: File) => { if (failing) throw new Error(failing); w.__offers.push(file.name); } },
      };
    }, failing ?? null);
    // Having the channel in the phase is not enough: this event tells the page that files can be
    // sent, which brings up the host's button.
    await emit(page, 'files', { type: 'ready' });
  }
  const offers = (page: Page) => page.evaluate(() => (globalThis as any).__offers as string[]);
  const drop = async (page: Page, selector: string, name: string) => {
    // The DataTransfer has to be created inside the page, because a dispatched drag event needs a
    // real object from there. The handle lets the same object serve both events.
    const dataTransfer = await page.evaluateHandle((name) => {
      const t = new DataTransfer();
      t.items.add(new File(['hello'], name, { type: 'text/plain' }));
      return t;
    }, name);
    // A drop is preceded by dragover, as in a real drag. Both are sent straight to the element, so
    // they reach it even when it is covered or inside a closed dialog.
    await page.dispatchEvent(selector, 'dragover', { dataTransfer });
    await page.dispatchEvent(selector, 'drop', { dataTransfer });
  };

  test('the host\'s button, the picker, every file event\'s line, names as text', async () => {
    const { page } = await openShell(shared);
    await hostWithFiles(page);
    assert.equal(await page.isVisible('#file-host'), true);
    await page.click('#file-host');
    assert.equal(await page.$eval('#file-transfer-dialog', (d) => (d as HTMLDialogElement).open), true);
    await page.setInputFiles('#file-picker', { name: '报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
    assert.deepEqual(await offers(page), ['报告.pdf']);
    // Gives the two text lines, the two bars and the picker's disabled state. A hidden bar reads
    // 'hidden' instead of its value, so a bar at 0 and one not shown cannot be confused.
    const lines = () => page.evaluate(() => ['file-outgoing', 'file-incoming', 'file-send-bar', 'file-receive-bar', 'file-picker'].map((id) => {
      const e = document.getElementById(id)!;
      return e instanceof HTMLProgressElement ? (e.hidden ? 'hidden' : e.value) : e instanceof HTMLInputElement ? e.disabled : e.textContent;
    }));
    // The list is one running story, so the order matters: each expectation includes what the
    // earlier events left behind. Sending and receiving keep separate lines, and the picker is
    // disabled just while a send runs. A progress of 0 reads "正在发送", later values give the
    // percentage, and an incoming file without one counts as 0.
    const events: [unknown, unknown[]][] = [
      [{ type: 'outgoing', detail: { name: '报告.pdf', progress: 0 } }, ['报告.pdf · 正在发送', '', 0, 'hidden', true]],
      [{ type: 'outgoing', detail: { name: '报告.pdf', progress: 42 } }, ['报告.pdf · 已发送 42%', '', 42, 'hidden', true]],
      [{ type: 'incoming', detail: { name: '<b>x</b>.bin' } }, ['报告.pdf · 已发送 42%', '<b>x</b>.bin · 接收中 0%', 42, 0, true]],
      [{ type: 'progress', detail: { name: '<b>x</b>.bin', progress: 73 } }, ['报告.pdf · 已发送 42%', '<b>x</b>.bin · 接收中 73%', 42, 73, true]],
      [{ type: 'complete', detail: { name: '<b>x</b>.bin' } }, ['报告.pdf · 已发送 42%', '<b>x</b>.bin · 正在保存', 42, 'hidden', true]],
      [{ type: 'received', detail: { name: '<b>x</b>.bin' } }, ['报告.pdf · 已发送 42%', '<b>x</b>.bin · 已保存', 42, 'hidden', true]],
      [{ type: 'sent', detail: { name: '报告.pdf' } }, ['报告.pdf · 对方已保存', '<b>x</b>.bin · 已保存', 'hidden', 'hidden', false]],
      [{ type: 'save-failed', detail: { name: 'y' } }, ['报告.pdf · 对方已保存', 'y · 保存失败，请检查接收目录和可用空间', 'hidden', 'hidden', false]],
      [{ type: 'incoming-cancelled', detail: {} }, ['报告.pdf · 对方已保存', '传输已取消。', 'hidden', 'hidden', false]],
      [{ type: 'outgoing', detail: { name: 'z', progress: 5 } }, ['z · 已发送 5%', '传输已取消。', 5, 'hidden', true]],
      [{ type: 'rejected', detail: { name: 'z' } }, ['z · 传输未完成', '传输已取消。', 'hidden', 'hidden', false]],
      [{ type: 'directory', detail: {} }, ['z · 传输未完成', '传输已取消。', 'hidden', 'hidden', false]],
    ];
    for (const [event, expected] of events) {
      await emit(page, 'files', event);
      assert.deepEqual(await lines(), expected, JSON.stringify(event));
      // The picture is taken at this point because both bars are partly filled, at 42 and 73.
      if ((event as { type: string }).type === 'progress') await shot(page, FILE, 'file dialog');
    }
    await page.click('#file-close');
    // The end of the channel must wipe both lines and hide the button, so that nothing from this
    // session is still there for the next one.
    await emit(page, 'files', { type: 'closed' });
    assert.deepEqual([await page.isHidden('#file-host'), await lines()], [true, ['', '', 'hidden', 'hidden', false]]);
  });

  test('a drop on the main view sends the first file; not while a send runs, nor with the switch off; a failed offer shows its text', async () => {
    const { page } = await openShell(shared);
    await hostWithFiles(page);
    await drop(page, '#desktop-view-assist', 'a.txt');
    assert.equal(await page.$eval('#file-transfer-dialog', (d) => (d as HTMLDialogElement).open), true);
    assert.deepEqual(await offers(page), ['a.txt']);
    // The offer alone does not mark a send as running for this test; the outgoing event with its
    // progress does. The refusals below depend on it.
    await emit(page, 'files', { type: 'outgoing', detail: { name: 'a.txt', progress: 10 } });
    await page.click('#file-close');
    await drop(page, '#desktop-view-assist', 'b.txt');
    assert.deepEqual(await offers(page), ['a.txt'], 'a running send keeps its line');
    assert.equal(await text(page, '#file-outgoing'), 'a.txt · 已发送 10%');
    await drop(page, '#file-drop', 'c.txt');
    assert.deepEqual(await offers(page), ['a.txt'], 'the drop zone ignores it too');
    // The send is finished first. Otherwise the drop below would be ignored because of the running
    // send, and the switch would not be tested at all.
    await emit(page, 'files', { type: 'sent', detail: { name: 'a.txt' } });
    // The drop switch off: nothing.
    await page.click('#desktop-nav-settings');
    await page.click('[data-access="drop"]');
    await drop(page, '#desktop-view-settings', 'd.txt');
    assert.deepEqual(await offers(page), ['a.txt']);
    // The dialog was closed before the second drop, so finding it closed shows that none of the
    // ignored drops opened it again.
    assert.equal(await page.$eval('#file-transfer-dialog', (d) => (d as HTMLDialogElement).open), false);

    const failing = await openShell(shared);
    // Here offer throws at once. The page must catch that and put the error's message on the
    // outgoing line, where the progress would otherwise appear.
    await hostWithFiles(failing.page, '当前无法发送文件。');
    await failing.page.click('#file-host');
    await failing.page.setInputFiles('#file-picker', { name: 'e.txt', mimeType: 'text/plain', buffer: Buffer.from('e') });
    assert.equal(await text(failing.page, '#file-outgoing'), '当前无法发送文件。');
  });

  test('the viewer\'s "文件传输" in the tools submenu once the channel is ready', async () => {
    const { page } = await openShell(shared);
    await viewerSession(page);
    await openCategory(page, 'tools');
    assert.equal(await page.isHidden('#cc-files'), true);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__offers = [];
      // The channel is added without an event and the entry is still to be shown; it appears with
      // the ready event that follows.
      w.__fakes.sessions.at(-1).phase.files = { offer: (f: File) => w.__offers.push(f.name) };
    });
    await emit(page, 'files', { type: 'ready' });
    assert.equal(await page.isVisible('#cc-files'), true);
    await page.click('#cc-files');
    assert.equal(await page.isHidden('#remote-tools'), true, 'the control centre makes way');
    assert.equal(await page.$eval('#file-transfer-dialog', (d) => (d as HTMLDialogElement).open), true);
    await page.setInputFiles('#file-picker', { name: 'f.txt', mimeType: 'text/plain', buffer: Buffer.from('f') });
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__offers), ['f.txt']);
    // Sending a file must not go through the shell's saving, which has no part in an outgoing
    // transfer.
    assert.deepEqual(await bridgeCalls(page, 'saveFile'), []);
  });
});

describe('the viewed session\'s connection', () => {
  /** A same-account connection started as the account panel starts one. */
  async function deviceSession(page: Page, quickLaunch?: unknown): Promise<void> {
    // null stands for "no application" on the way into the page and is turned back into undefined
    // there. The session is begun through the account panel's hook with a fresh invite, so the
    // page treats it as a device connection and not as one by assistance code.
    await page.evaluate(async (quickLaunch) => {
      const w = globalThis as any;
      w.__fakes.accountHooks.begin('controller', await w.VeltoCrypto.newInvite(), { type: 'connect-device', deviceId: 'pc' }, '办公室电脑', false, quickLaunch ?? undefined);
    }, quickLaunch ?? null);
  }

  test('the quick-launch application once per session; the strip in the devices view; "返回设备页" and "显示远程画面"', async () => {
    const { page } = await openShell(shared, { accounts: { devices: { pc: { platform: 'windows' } } }, sessionOps: { launchApp: true } });
    // The name holds markup on purpose, so the toast below can show that it is inserted as plain
    // text.
    await deviceSession(page, { id: 'A'.repeat(22), name: '<i>记事本</i>' });
    await emit(page, 'joined');
    assert.equal(await page.$eval('#session-status', (e) => e.parentElement!.id), 'desktop-view-devices', 'a device connection\'s strip');
    // Permissions and connection state are set before the acceptance is announced, since the page
    // takes them from the session while handling the event.
    await setFields(page, { control: true, keyboard: true, phase: { connected: true } });
    await emit(page, 'accepted');
    assert.equal(await text(page, '#remote-title'), '办公室电脑');
    await emit(page, 'connected');
    assert.deepEqual(await sessionCalls(page, 'launchApp'), [['launchApp', 'A'.repeat(22)]]);
    // The toast depends on the answer to the launch request, which arrives asynchronously, so the
    // test waits for the text instead of reading it once.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '已在被控电脑上启动「<i>记事本</i>」。');
    await emit(page, 'interrupted');
    await emit(page, 'connected');
    assert.equal((await sessionCalls(page, 'launchApp')).length, 1, 'not again after a reconnection');
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.windows.assist-history')), null, 'a device connection is no assistance-code session');

    // "返回设备页" (wired though the layout does not show it) and back.
    await page.evaluate(() => document.getElementById('remote-home')!.click());
    // The button is clicked from script above, as Playwright's own click would wait for it to
    // become visible. Going home hides the remote view and offers a way back, without ending the
    // session.
    assert.deepEqual([await page.isHidden('#remote'), await page.isVisible('#desktop-view-devices'), await page.isVisible('#desktop-return-remote')], [true, true, true]);
    await page.click('#desktop-return-remote');
    assert.deepEqual([await page.isVisible('#remote'), await page.isHidden('#desktop-return-remote')], [true, true]);
    // Leaving the view and returning to it must both keep the connection, so no close call may
    // have been recorded at any point.
    assert.deepEqual(await sessionCalls(page, 'close'), [], 'the session went on');
  });

  test('a refused or missing launch toasts its failure; an assistance-code session enters the history once', async () => {
    // launchApp is not scripted, so the launch counts as refused. The stored history holds eight
    // numbers and one entry of the wrong type, which tests both the limit and the filtering.
    const { page } = await openShell(shared, { accounts: { devices: { pc: { platform: 'windows' } } }, storage: { 'velto.windows.assist-history': '[1,2,3,4,5,6,7,8,"x"]' } });
    await deviceSession(page, { id: 'B'.repeat(22), name: '画图' });
    await setFields(page, { control: true, phase: { connected: true } });
    await emit(page, 'accepted');
    await emit(page, 'connected');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '被控电脑未能启动「画图」。');
    // The device session has to end before the next one begins, so that the strip's move and the
    // new history entry belong to the assistance-code session.
    await emit(page, 'closed', { message: '你已结束会话。' });

    // The strip moves to the assist view with the next session there.
    await viewerSession(page);
    assert.equal(await page.$eval('#session-status', (e) => e.parentElement!.id), 'desktop-view-assist');
    const history = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('velto.windows.assist-history')))!) as number[];
    const first = await history();
    assert.equal(first.length, 8);
    // The new entry is a time in milliseconds and goes to the front. With a limit of eight, 1 to 7
    // remain while 8 and "x" are gone. A second timestamp would show that the earlier device
    // session had been entered as well.
    assert.ok(first[0]! > 1_000_000_000_000 && first.slice(1).join() === '1,2,3,4,5,6,7', JSON.stringify(first));
    await emit(page, 'interrupted');
    await emit(page, 'connected');
    // The comparison includes the timestamp, so replacing the entry with a newer one would fail
    // just as adding a second one would.
    assert.deepEqual(await history(), first, 'a reconnection adds nothing');
  });
});
