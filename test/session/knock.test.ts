/*
 * Checks both ends of the knock, the message in which a controller announces its features and from
 * which the host works out what the session may use. Knocks are built by buildKnock from a fixture
 * side and a set of facts, then handed to readKnock together with a host side, so the two
 * functions are tested against each other's real output. A kept feature generally needs the
 * controller's flag as well as the host's own means, and the tables take away one or the other.
 * The host tests share one full desktop knock and alter copies of it, so they do not depend on
 * their order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildKnock, drawChallenge, isChallenge, readKnock, type KnockFacts } from '../../session/knock.ts';
import { local, type LocalOptions } from './handshake-fixtures.ts';

/**
 * Fixed, so that whole knocks can be compared exactly.
 */
const CHALLENGE = '0123456789abcdef0123456789abcdef';

/**
 * The options shape the controller's own side, and the facts are spread last over the defaults.
 * With no pairingType by default, terminal and remoteDesktop are off unless a test asks for them.
 */
function knockFrom(options: LocalOptions, facts: Partial<KnockFacts> = {}) {
  return buildKnock({
    local: local(options),
    challenge: CHALLENGE,
    canReceiveHevc: false,
    deviceName: 'desk-1',
    startViewOnly: false,
    pairingType: undefined,
    deviceTool: undefined,
    ...facts,
  });
}

describe('challenge', () => {
  test('accepts exactly 32 lower-case hexadecimal digits', () => {
    // The array in the last row matters: turned into text it equals its one valid element, so a
    // pattern test alone would accept it. The type has to be checked as well. The trailing newline
    // makes 33 characters and is refused too.
    const cases: [unknown, boolean][] = [
      [CHALLENGE, true],
      ['0123456789ABCDEF0123456789abcdef', false],
      [CHALLENGE.slice(1), false],
      [CHALLENGE + '0', false],
      [' ' + CHALLENGE.slice(1), false],
      [CHALLENGE.slice(0, 31) + 'g', false],
      [`${CHALLENGE}\n`, false],
      [12345, false],
      [undefined, false],
      [['0123456789abcdef0123456789abcdef'], false],
    ];
    for (const [value, ok] of cases) assert.equal(isChallenge(value), ok, String(value));
  });

  test('a drawn challenge is 16 bytes as lower-case hex and differs each time', () => {
    // The source of random bytes can be passed in. Filled with 0xab, the 16 bytes become 'ab'
    // sixteen times, which is the required 32 digits.
    const fixed = drawChallenge((b) => b.fill(0xab));
    assert.equal(fixed, 'ab'.repeat(16));
    const a = drawChallenge();
    const b = drawChallenge();
    assert.ok(isChallenge(a) && isChallenge(b));
    assert.notEqual(a, b);
  });
});

describe('knock as the controller sends it', () => {
  test('a desktop controller sends every field in its order', () => {
    const knock = knockFrom({}, { canReceiveHevc: true, pairingType: 'connect-device' });
    // Compared as entries because deepEqual on objects ignores the order of keys. A field moved,
    // added or left out in the knock fails here.
    assert.deepEqual(Object.entries(knock), [
      ['hevc', true], ['type', 'knock'], ['challenge', CHALLENGE], ['separateCursor', true], ['cursorShapes', true],
      ['mobileInput', false], ['remoteCursor', false], ['captureState', true], ['interactiveVideo', true],
      ['automaticQuality', true], ['desktopLatency', true], ['desktopDirectPaint', true], ['desktopTabs', true],
      ['controllerName', 'desk-1'], ['startViewOnly', false], ['clipboard', true], ['clipboardBridge', true],
      ['clipboardRich', true], ['clipboardDeferred', true], ['clipboardFiles', true], ['reconnect', true],
      ['fastPointer', true], ['audio', true], ['androidPlaybackAudio', true], ['remoteDesktop', true],
      ['files', true], ['terminal', true],
    ]);
  });

  test('platform decides the pointer, latency and audio flags', () => {
    // Unknown platforms are treated like a missing one: 'linux' and undefined both get false
    // throughout. Android is mixed, with audio and tabs on but playback audio, separate cursor and
    // latency off.
    const rows: [unknown, Record<string, boolean>][] = [
      ['windows', { separateCursor: true, cursorShapes: true, mobileInput: false, remoteCursor: false, desktopLatency: true, desktopDirectPaint: true, desktopTabs: true, audio: true, androidPlaybackAudio: true }],
      ['android', { separateCursor: false, cursorShapes: false, mobileInput: true, remoteCursor: true, desktopLatency: false, desktopDirectPaint: false, desktopTabs: true, audio: true, androidPlaybackAudio: false }],
      [undefined, { separateCursor: false, cursorShapes: false, mobileInput: false, remoteCursor: false, desktopLatency: false, desktopDirectPaint: false, desktopTabs: false, audio: false, androidPlaybackAudio: false }],
      ['linux', { separateCursor: false, cursorShapes: false, mobileInput: false, remoteCursor: false, desktopLatency: false, desktopDirectPaint: false, desktopTabs: false, audio: false, androidPlaybackAudio: false }],
    ];
    for (const [platform, expected] of rows) {
      // An explicit undefined platform differs from leaving the option out: the default side
      // announces a separate cursor, the undefined row does not.
      const knock = knockFrom({ platform });
      for (const [field, value] of Object.entries(expected)) assert.equal(knock[field], value, `${String(platform)} ${field}`);
      // The flags every controller announces, whatever its platform.
      for (const field of ['captureState', 'interactiveVideo', 'automaticQuality', 'reconnect', 'fastPointer']) assert.equal(knock[field], true);
    }
  });

  test('the controller name is cut to 80 characters and left out when not a text', () => {
    const long = '终端'.repeat(50);
    assert.equal(knockFrom({}, { deviceName: long }).controllerName, long.slice(0, 80));
    // 80 characters, not 80 code units: a pair that would be split stays whole.
    const faces = '😀'.repeat(81);
    // 81 faces are 162 code units. A cut at 80 units would leave 40 faces; the expected 80 faces
    // take up 160 units.
    assert.equal(knockFrom({}, { deviceName: faces }).controllerName, '😀'.repeat(80));
    for (const name of [undefined, null, 42, { name: 'x' }]) {
      // The key itself must be missing; a controllerName holding undefined would fail this check.
      assert.ok(!('controllerName' in knockFrom({}, { deviceName: name })), String(name));
    }
    // The empty string is still a text, so it is sent and not left out.
    assert.equal(knockFrom({}, { deviceName: '' }).controllerName, '');
  });

  test('clipboard, files and terminal follow the bridge, its capabilities and the loaded classes', () => {
    // The terminal stays true, as it depends on the pairing and the loaded classes but not on
    // these bridge functions. The next case takes the classes away and loses it.
    const none = knockFrom({ without: ['clipboardSelection', 'receiveClipboard', 'onClipboardVirtualPaste', 'saveFile'] }, { pairingType: 'connect-device' });
    assert.deepEqual([none.clipboard, none.clipboardBridge, none.clipboardRich, none.clipboardDeferred, none.files, none.terminal], [false, false, false, false, false, true]);
    const noClasses = knockFrom({ classes: [] }, { pairingType: 'connect-device' });
    assert.deepEqual([noClasses.clipboardBridge, noClasses.clipboardRich, noClasses.files, noClasses.terminal], [false, false, false, false]);
    const plain = knockFrom({ capabilities: { clipboardRich: false, clipboardFiles: false } });
    assert.deepEqual([plain.clipboardBridge, plain.clipboardRich, plain.clipboardFiles], [true, false, false]);
    // Only an explicit false turns them off.
    const odd = knockFrom({ capabilities: { clipboardRich: 0, clipboardFiles: null } });
    assert.deepEqual([odd.clipboardRich, odd.clipboardFiles], [true, true]);
    assert.equal(knockFrom({}, { pairingType: undefined }).terminal, false);
  });

  test('remote desktop is asked for only by a same-account controller that will operate', () => {
    // The 'yes' row expects true because startViewOnly counts only as the boolean true; any looser
    // test would turn remote desktop off there. The last row has the right pairing but lacks the
    // bridge function.
    const rows: [Partial<KnockFacts>, LocalOptions, boolean][] = [
      [{ pairingType: 'connect-device' }, {}, true],
      [{ pairingType: undefined }, {}, false],
      [{ pairingType: 'accept-device' }, {}, false],
      [{ pairingType: 'connect-device', startViewOnly: true }, {}, false],
      [{ pairingType: 'connect-device', startViewOnly: 'yes' }, {}, true],
      [{ pairingType: 'connect-device', deviceTool: 'files' }, {}, false],
      [{ pairingType: 'connect-device', deviceTool: 'terminal' }, {}, false],
      [{ pairingType: 'connect-device' }, { without: ['localRemoteDesktopTarget'] }, false],
    ];
    for (const [facts, options, expected] of rows) assert.equal(knockFrom(options, facts).remoteDesktop, expected, JSON.stringify(facts));
    // The same 'yes' also goes out as a plain false, so the host does not receive the odd value.
    assert.equal(knockFrom({}, { startViewOnly: 'yes' }).startViewOnly, false);
  });
});

describe('knock as the host keeps it', () => {
  const host = local();
  // Shared by the tests below, which spread it into a new object before changing a field. Its name
  // is not ASCII, so the full comparison also shows that such text comes through whole.
  const desktopKnock = knockFrom({}, { canReceiveHevc: true, pairingType: 'connect-device', deviceName: '张三的电脑' });

  test('a desktop knock read by a desktop host keeps every feature both sides have', () => {
    // The comparison covers the whole result, so a field added to readKnock must be added here and
    // to the count of 27 in the last test.
    assert.deepEqual(readKnock(desktopKnock, host), {
      challenge: CHALLENGE, peerHevc: true, separateCursor: true, cursorShapes: true, remoteCursor: false,
      peerMobileVideo: false, mobileInput: false, peerCaptureState: true, peerInteractiveVideo: true,
      peerAutomaticQuality: true, desktopLatency: true, peerDesktopDirectPaint: true, desktopTabs: true,
      controllerName: '张三的电脑', peerStartedViewOnly: false, clipboardBridge: true, clipboardSupported: true,
      clipboardRich: true, clipboardDeferred: true, peerSupportsClipboardFiles: true, peerCanReconnect: true,
      peerFastPointer: true, peerSupportsAudio: true, peerSupportsAndroidAudio: true, peerRemoteDesktop: true,
      peerSupportsFiles: true, peerSupportsTerminal: true,
    });
  });

  test('a phone viewer of a desktop host gets the pointer drawn into the picture and mobile input', () => {
    const phoneKnock = knockFrom({ platform: 'android' });
    const kept = readKnock(phoneKnock, host)!;
    assert.deepEqual([kept.peerMobileVideo, kept.mobileInput, kept.remoteCursor, kept.separateCursor, kept.cursorShapes, kept.desktopLatency],
      [true, true, true, false, false, false]);
    // A phone host does not serve a phone viewer that way, nor desktop latency.
    const onPhone = readKnock(phoneKnock, local({ platform: 'android' }))!;
    assert.deepEqual([onPhone.peerMobileVideo, onPhone.mobileInput], [false, false]);
    assert.equal(readKnock(desktopKnock, local({ platform: 'android' }))!.desktopLatency, false);
    assert.equal(readKnock(desktopKnock, local({ platform: 'android' }))!.cursorShapes, false);
  });

  test('a knock with a bad challenge is not kept', () => {
    for (const challenge of [CHALLENGE.toUpperCase(), CHALLENGE.slice(2), 7, undefined, null]) {
      // One bad challenge rejects the knock as a whole: the result is null, not an object without
      // a challenge.
      assert.equal(readKnock({ ...desktopKnock, challenge }, host), null, String(challenge));
    }
  });

  test('flags count only as the boolean true', () => {
    const mistyped: Record<string, unknown> = { type: 'knock', challenge: CHALLENGE };
    const odd = [1, 'true', {}, [true], null];
    for (const [field, value] of Object.entries(desktopKnock)) {
      // Picks the wrong value by the length of the field's name, which spreads the five kinds over
      // the fields and gives the same choice on each run: 'audio' has 5 letters and gets 1,
      // 'terminal' has 8 and gets [true]. The truthy ones would pass a loose check.
      if (typeof value === 'boolean') mistyped[field] = odd[field.length % odd.length];
    }
    const kept = readKnock(mistyped, host)!;
    for (const [field, value] of Object.entries(kept)) {
      if (field === 'challenge' || field === 'controllerName') continue;
      // Absent or not false: older controllers could take clipboard files.
      if (field === 'peerSupportsClipboardFiles') continue;
      assert.equal(value, false, field);
    }
    // The name was not copied into the mistyped knock, as it is no boolean. A missing name is kept
    // as an empty string, so readers of the result find a text.
    assert.equal(kept.controllerName, '');
  });

  test('clipboard files count as supported unless the knock says false', () => {
    const rows: [unknown, boolean][] = [[true, true], [false, false], [undefined, true], ['false', true], [0, true]];
    for (const [value, expected] of rows) {
      const knock: Record<string, unknown> = { ...desktopKnock };
      // Deleted instead of set to undefined, because JSON cannot carry undefined: a knock from a
      // peer would simply lack the field.
      if (value === undefined) delete knock.clipboardFiles;
      else knock.clipboardFiles = value;
      assert.equal(readKnock(knock, host)!.peerSupportsClipboardFiles, expected, String(value));
    }
  });

  test('each kept feature needs the host side too', () => {
    // The knock is the full desktop one in each row, so a lost feature comes from the host. HEVC
    // needs both startHevc and the track processor. clipboardSupported has two ways to hold, the
    // rich bridge or readHostClipboard, so it falls only when both are gone.
    const rows: [LocalOptions, string, boolean][] = [
      [{ without: ['startHevc'] }, 'peerHevc', false],
      [{ trackProcessor: false }, 'peerHevc', false],
      [{ without: ['onHostCursorShape'] }, 'cursorShapes', false],
      [{ without: ['virtualDesktop'] }, 'desktopTabs', false],
      [{ without: ['clipboardSelection'] }, 'clipboardBridge', false],
      [{ classes: [] }, 'clipboardBridge', false],
      [{ capabilities: { clipboardRich: false } }, 'clipboardRich', false],
      [{ capabilities: { clipboardRich: false } }, 'clipboardDeferred', false],
      [{ without: ['clipboardSourceActivate'] }, 'clipboardDeferred', false],
      [{ without: ['clipboardSelection', 'readHostClipboard'] }, 'clipboardSupported', false],
      // The text clipboard alone still serves.
      [{ without: ['clipboardSelection'] }, 'clipboardSupported', true],
      [{ classes: [] }, 'clipboardSupported', true],
      [{ classes: [], without: ['readHostClipboard'] }, 'clipboardSupported', false],
    ];
    for (const [options, field, expected] of rows) {
      // The cast just satisfies the compiler; the field can be any of the names in the table.
      assert.equal(readKnock(desktopKnock, local(options))![field as 'peerHevc'], expected, `${field} ${JSON.stringify(options)}`);
    }
  });

  test('a controller that did not announce a feature never has it kept', () => {
    // Some flags carry others with them. Without clipboardBridge the rich and deferred clipboards
    // go too, and without clipboardRich the deferred one does, so a host cannot end up with a
    // dependent feature whose base is missing.
    const rows: [string, string[]][] = [
      ['separateCursor', ['separateCursor', 'cursorShapes']],
      ['interactiveVideo', ['peerInteractiveVideo']],
      ['desktopLatency', ['desktopLatency', 'peerDesktopDirectPaint']],
      ['clipboardBridge', ['clipboardBridge', 'clipboardRich', 'clipboardDeferred']],
      ['clipboardRich', ['clipboardRich', 'clipboardDeferred']],
      ['audio', ['peerSupportsAudio', 'peerSupportsAndroidAudio']],
      ['reconnect', ['peerCanReconnect']],
      ['files', ['peerSupportsFiles']],
      ['terminal', ['peerSupportsTerminal']],
      ['remoteDesktop', ['peerRemoteDesktop']],
    ];
    for (const [field, lost] of rows) {
      const kept = readKnock({ ...desktopKnock, [field]: false }, host)! as unknown as Record<string, unknown>;
      for (const name of lost) assert.equal(kept[name], false, `${field} -> ${name}`);
    }
  });

  test('only the known fields are kept, and names from the peer stay text', () => {
    // In an object literal this __proto__ entry sets the prototype and creates no field, so
    // control is offered both as an own field and as an inherited one.
    const kept = readKnock({ ...desktopKnock, controllerName: '<b>' + 'x'.repeat(200), admin: true, control: true, __proto__: { control: true } }, host)!;
    // The three characters of the tag and 77 of the x make up the 80 allowed. The tag is not
    // escaped or removed, so whoever shows the name has to treat it as text.
    assert.equal(kept.controllerName, '<b>' + 'x'.repeat(77));
    assert.ok(!('admin' in kept) && !Object.hasOwn(kept, 'control'));
    assert.equal(Object.keys(kept).length, 27);
  });
});
