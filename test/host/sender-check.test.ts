/*
 * Runs the sender check against hand-made pages, frames and windows, once for an application
 * origin with a custom scheme and once for an https one. The address test needs no window at all.
 * The event tests pair pages with frames to show that a sender passes only as the top frame of the
 * expected window at the application origin. They then change the same objects in place, so their
 * order matters: first the frame's address, then the destroyed window, then no window.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createSenderCheck, type SenderEvent, type SenderFrame, type SenderWindow } from '../../host/bridge/sender.ts';

/**
 * The cast keeps url writable, so a test can send an existing frame to another address without
 * making a new object.
 */
function frame(id: string, url: string, isTop: boolean) {
  const f = { id, url, isTop };
  return f as { id: string; url: string; isTop: boolean } & SenderFrame;
}

/**
 * The page's main frame and top are one object, so a change to top.url is what the check sees
 * through the page. destroy() only flips the flag that isDestroyed() reads.
 */
function win(pageId: string, url: string) {
  const top = frame(`${pageId}:top`, url, true);
  let destroyed = false;
  const w: SenderWindow & { destroy(): void; top: typeof top } = {
    page: { id: pageId, mainFrame: top },
    isDestroyed: () => destroyed,
    destroy: () => { destroyed = true; },
    top,
  };
  return w;
}

for (const appOrigin of ['velto://app', 'https://app.velto.invalid']) {
  describe(`sender check at ${appOrigin}`, () => {
    const home = `${appOrigin}/index.html`;

    test('isAppOrigin: scheme and host, no user name, password or port', () => {
      const other = appOrigin.startsWith('velto') ? 'https://app.velto.invalid' : 'velto://app';
      const cases: [unknown, boolean][] = [
        [home, true],
        [`${appOrigin}/`, true],
        [`${appOrigin}/deep/page.html?x=1#frag`, true],
        [`${appOrigin.replace('://', '://user@')}/index.html`, false],
        [`${appOrigin.replace('://', '://user:pw@')}/index.html`, false],
        [`${appOrigin.replace('://', '://:pw@')}/index.html`, false],
        [`${appOrigin}:8443/index.html`, false],
        [`${other}/index.html`, false],
        [home.replace('app', 'apps'), false],
        ['about:blank', false],
        ['about:srcdoc', false],
        ['not a url', false],
        ['', false],
        [undefined, false],
        [42, false],
      ];
      const check = createSenderCheck({ appOrigin, mainWindow: () => undefined, noticeWindow: () => undefined });
      for (const [address, expected] of cases) assert.equal(check.isAppOrigin(address), expected, String(address));
    });

    test('ownsEvent and fromNotice over every kind of sender', () => {
      const main = win('main', home);
      const notice = win('notice', `${appOrigin}/notice.html#name=x`);
      // The check gets a function, not the window, so clearing this variable later takes effect
      // without a new check.
      let mainWindow: SenderWindow | undefined = main;
      const check = createSenderCheck({ appOrigin, mainWindow: () => mainWindow, noticeWindow: () => notice });
      const sub = frame('main:sub', home, false);
      const impostorTop = frame('other:top', home, true);
      // The right address is not enough: sub-frames and a foreign top frame at the home address
      // fail, and so does a frame whose isTop is true but which is not the page's main frame. Page
      // and frame must also belong together, as the main frame sent under the notice page shows.
      const senders: [string, SenderEvent, boolean, boolean][] = [
        // name, event, ownsEvent, fromNotice
        ['main window top frame', { page: main.page, frame: main.top }, true, false],
        ['sub-frame of the main page at the app origin', { page: main.page, frame: sub }, false, false],
        ['sub-frame claiming to be top', { page: main.page, frame: frame('main:sub2', home, true) }, false, false],
        ['another page with a top frame at the app origin', { page: { id: 'other', mainFrame: impostorTop }, frame: impostorTop }, false, false],
        ['the main frame sent under another page', { page: notice.page, frame: main.top }, false, false],
        ['notice window top frame', { page: notice.page, frame: notice.top }, false, true],
        ['notice window sub-frame', { page: notice.page, frame: frame('notice:sub', home, false) }, false, false],
      ];
      for (const [name, event, owns, isNotice] of senders) {
        assert.equal(check.ownsEvent(event), owns, `ownsEvent: ${name}`);
        assert.equal(check.fromNotice(event), isNotice, `fromNotice: ${name}`);
      }
      assert.equal(check.ownsEvent(undefined), false);

      // The address is read at the time of the check: a top frame that went elsewhere no longer passes.
      for (const [url, owns] of [
        ['https://evil.example/', false],
        [`${appOrigin.replace('://', '://user@')}/index.html`, false],
        [`${appOrigin}:1/index.html`, false],
        [home, true],
      ] as const) {
        // The last row returns to the home address and passes again, so an earlier refusal does
        // not stick. It also leaves the frame valid for the checks below, where only the window
        // changes.
        main.top.url = url;
        assert.equal(check.ownsEvent({ page: main.page, frame: main.top }), owns, url);
        assert.equal(check.ownsFrame(main.top), owns, url);
      }

      main.destroy();
      assert.equal(check.ownsEvent({ page: main.page, frame: main.top }), false, 'destroyed main window');
      mainWindow = undefined;
      assert.equal(check.ownsFrame(main.top), false, 'no main window');
      notice.destroy();
      assert.equal(check.fromNotice({ page: notice.page, frame: notice.top }), false, 'destroyed notice window');
    });
  });
}

test('an application origin with a port or user name is refused outright', () => {
  for (const bad of ['velto://app:1', 'https://u@app.velto.invalid', 'nonsense']) {
    // The string is the message shown on failure, not a pattern, so any error from the constructor
    // call counts. The refusal comes at creation, before an event is checked.
    assert.throws(() => createSenderCheck({ appOrigin: bad, mainWindow: () => undefined, noticeWindow: () => undefined }), bad);
  }
});
