/*
 * Checks both ends of the accept message: what a host grants and sends, and what a controller
 * keeps of it. The host half goes through keptKnock and acceptFor, which run a real knock and the
 * real grant computation before building the accept. The controller half feeds such accepts, some
 * of them altered, into readAccept together with the controller's own facts. Most tests start from
 * a case where everything is allowed and take one thing away, so a failing row points at a single
 * rule. The last test carries one knock and one accept through both sides.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildAccept, capturePathOf, displayCountOf, hostDisplayCount, hostGrants, isPhoneRequest, readAccept, shareKindOf,
  type AcceptFacts, type ControllerFacts,
} from '../../session/accept.ts';
import { buildKnock, readKnock, type KnockFields } from '../../session/knock.ts';
import { local, type LocalOptions } from './handshake-fixtures.ts';

const CHALLENGE = 'fedcba9876543210fedcba9876543210';

/**
 * The peer facts come out of buildKnock and readKnock, not out of a literal, so they have the
 * shape a host really holds. The controller options shape the sending side; the reading side is
 * the default local().
 */
function keptKnock(controller: LocalOptions = {}, pairingType?: string): KnockFields {
  const knock = buildKnock({
    local: local(controller), challenge: CHALLENGE, canReceiveHevc: false, deviceName: 'viewer',
    startViewOnly: false, pairingType, deviceTool: undefined,
  });
  return readKnock(knock, local())!;
}

/**
 * Builds an accept the way a host does: the knock is read first, the grants are computed from it
 * and the local facts, and then both go into the message. The defaults allow everything, so a test
 * names just the fact it changes. Fields in options.peer override those read from the knock.
 */
function acceptFor(options: { control: boolean; sameAccount: boolean; host?: LocalOptions; peer?: Partial<KnockFields> } & Partial<Omit<AcceptFacts, 'peer'>>) {
  const hostLocal = local(options.host ?? {});
  const peer = { ...keptKnock({}, options.sameAccount ? 'connect-device' : undefined), ...options.peer };
  // The key test lets a row pass null or undefined on purpose; with ?? such a row would silently
  // get the default folder and power back. The capturePath below is handled the same way for the
  // same reason.
  const preferences = 'preferences' in options ? options.preferences : { allowPower: true, downloadDirectory: 'D:\\下载' };
  // Preferences are withheld from a code session here and again in buildAccept, so its accept
  // cannot draw on them even when a test supplies some.
  const grants = hostGrants({
    local: hostLocal, control: options.control, sameAccount: options.sameAccount,
    displayCount: 2, preferences: options.sameAccount ? preferences : undefined, annotations: true,
  });
  return buildAccept({
    local: hostLocal, peer, grants, control: options.control, sameAccount: options.sameAccount,
    captureMode: options.captureMode ?? 'video', capturePath: 'capturePath' in options ? options.capturePath : 'gpu',
    sharesAudio: options.sharesAudio ?? true, fileSharingAllowed: options.fileSharingAllowed ?? true,
    preferences: options.sameAccount ? preferences : undefined,
  });
}

/**
 * Field names as they appear in the sent accept, not as readAccept names them. The list serves two
 * tests: the view-only one, and the one that fills these fields with a mistyped value.
 */
const controlGated = ['cursorShapes', 'clipboard', 'clipboardBridge', 'clipboardTextSync', 'clipboardFiles', 'clipboardRich',
  'hostAudioMute', 'screenAnnotations', 'power', 'screenModes', 'monitorPrivacy', 'launchApps', 'keyboard', 'touch', 'timedTap'];

describe('accept as the host sends it', () => {
  test('a same-account desktop host with control sends every field in its order', () => {
    // Object.entries keeps insertion order, so this fails when a field is moved as well as when
    // one is added, dropped or changed. The two displays come from the fixed count in acceptFor.
    assert.deepEqual(Object.entries(acceptFor({ control: true, sameAccount: true })), [
      ['type', 'accept'], ['challenge', CHALLENGE], ['platform', 'windows'], ['displays', 2], ['reconnect', true],
      ['capturePath', 'gpu'], ['cursorInVideo', false], ['cursorShapes', true], ['mobileInput', false], ['clipboard', true],
      ['clipboardBridge', true], ['clipboardTextSync', true], ['clipboardFiles', true], ['clipboardRich', true],
      ['clipboardDeferred', true], ['audio', true], ['hostAudioMute', true], ['screenAnnotations', true], ['fileBrowser', true],
      ['fileRequest', true], ['fileDestination', 'D:\\下载'], ['power', true], ['screenModes', true], ['monitorPrivacy', true],
      ['desktopTabs', true], ['launchApps', true], ['viewerOptions', true], ['resolutionOptions', true],
      ['automaticQuality', true], ['desktopLatency', true], ['mode', 'video'], ['control', true], ['keyboard', true],
      ['touch', true], ['timedTap', true],
    ]);
  });

  test('viewing only grants nothing that needs control', () => {
    // Both account states are run because belonging to the same account must not make up for
    // missing control.
    for (const sameAccount of [true, false]) {
      const accept = acceptFor({ control: false, sameAccount });
      for (const field of controlGated) assert.equal(accept[field], false, `${sameAccount} ${field}`);
      assert.equal(accept.control, false);
    }
  });

  test('a code session grants no same-account features, even with control', () => {
    const accept = acceptFor({ control: true, sameAccount: false });
    // These five depend on the account, while clipboard and keyboard below depend on control and
    // therefore stay on in the same accept.
    for (const field of ['fileBrowser', 'power', 'launchApps', 'screenModes', 'monitorPrivacy']) assert.equal(accept[field], false, field);
    // The key itself must be absent; a field that is present but undefined would fail this check.
    assert.ok(!('fileDestination' in accept));
    assert.equal(accept.clipboard, true);
    assert.equal(accept.keyboard, true);
  });

  test('the download folder goes only to a same-account controller that takes files', () => {
    // Each row changes one fact of a session that would send the folder. A folder that is not
    // text, or is empty, is left out. The last row shows the limit: 3 characters of "C:\" plus 600
    // are cut to 3 + 509 = 512.
    const rows: [Partial<Parameters<typeof acceptFor>[0]>, unknown][] = [
      [{}, 'D:\\下载'],
      [{ fileSharingAllowed: false }, undefined],
      [{ peer: { peerSupportsFiles: false } }, undefined],
      [{ preferences: { downloadDirectory: 42 } }, undefined],
      [{ preferences: { downloadDirectory: '' } }, undefined],
      [{ preferences: null }, undefined],
      [{ preferences: { downloadDirectory: 'C:\\' + 'a'.repeat(600) } }, 'C:\\' + 'a'.repeat(509)],
    ];
    for (const [extra, expected] of rows) {
      assert.equal(acceptFor({ control: true, sameAccount: true, ...extra }).fileDestination, expected, JSON.stringify(extra));
    }
  });

  test('power follows the preference, and only the boolean true', () => {
    // The text 'true' and a missing preference both give false, so a preference of the wrong type
    // cannot switch power on.
    for (const [allowPower, expected] of [[true, true], [false, false], ['true', false], [undefined, false]] as const) {
      assert.equal(acceptFor({ control: true, sameAccount: true, preferences: { allowPower } }).power, expected, String(allowPower));
    }
  });

  test('bridge and capabilities narrow what is granted', () => {
    // Each row removes one ability from a host that otherwise grants everything. Some abilities
    // carry others: without launchRemoteApp the screen modes go too, while without screenMode the
    // monitor privacy goes and launching apps stays. A capability such as touch: 1 is not the
    // boolean true and counts as missing.
    const rows: [LocalOptions, string, unknown][] = [
      [{ capabilities: { cameraCapture: true } }, 'keyboard', false],
      [{ capabilities: { cameraCapture: true, keyboard: 'yes', touch: 1 } }, 'touch', false],
      [{ without: ['clipboardSyncText'] }, 'clipboardTextSync', false],
      [{ without: ['hostAudioMute'] }, 'hostAudioMute', false],
      [{ without: ['browseFiles'] }, 'fileBrowser', false],
      [{ without: ['selectFileForPeer'] }, 'fileRequest', false],
      [{ without: ['launchRemoteApp'] }, 'launchApps', false],
      [{ without: ['launchRemoteApp'] }, 'screenModes', false],
      [{ without: ['screenMode'] }, 'monitorPrivacy', false],
      [{ without: ['screenMode'] }, 'launchApps', true],
      [{ platform: 'android' }, 'timedTap', false],
      [{ platform: 'android' }, 'viewerOptions', false],
      [{ platform: 'android' }, 'platform', 'android'],
    ];
    for (const [host, field, expected] of rows) {
      assert.equal(acceptFor({ control: true, sameAccount: true, host })[field], expected, `${field} ${JSON.stringify(host)}`);
    }
  });

  test('the capture path is sent only with a video track, and audio only with an audio track', () => {
    // The explicit undefined reaches buildAccept because acceptFor looks for the key; leaving the
    // option out would send 'gpu'.
    const framesAccept = acceptFor({ control: true, sameAccount: false, capturePath: undefined, captureMode: 'frames', sharesAudio: false });
    assert.ok(!('capturePath' in framesAccept));
    assert.equal(framesAccept.mode, 'frames');
    assert.equal(framesAccept.audio, false);
  });

  test('the host counts its displays from the bridge answer', () => {
    // Numbers are capped at 16 and anything below 1 becomes 1. The text '4' also gives 1, since
    // the answer is not converted, and so does NaN.
    const rows: [unknown, number][] = [[undefined, 1], [0, 1], [null, 1], [3, 3], [16, 16], [40, 16], ['4', 1], [-2, 1], [Number.NaN, 1]];
    for (const [answer, expected] of rows) assert.equal(hostDisplayCount(answer), expected, String(answer));
    // The grants hold the same lower bound, so a count of 0 becomes 1. Power stays off although
    // the account and the preference allow it, because control is missing.
    const grants = hostGrants({ local: local(), control: false, sameAccount: true, displayCount: 0, preferences: { allowPower: true }, annotations: true });
    assert.deepEqual(grants, { displayCount: 1, displayIndex: 0, screenAnnotations: false, powerAllowed: false, appLaunchAllowed: false });
  });
});

describe('accept as the controller keeps it', () => {
  // Without a pairing type these facts describe a code session, and the target's platform is
  // unknown. The second set differs in those two facts alone, so a difference between the two
  // comes from the pairing or the named platform.
  const desktop: ControllerFacts = { local: local(), devicePlatform: undefined, pairingType: undefined, startViewOnly: false };
  const sameAccountDesktop: ControllerFacts = { ...desktop, pairingType: 'connect-device', devicePlatform: 'windows' };

  test('displays are an integer held to 1..16', () => {
    // Integers are clamped, 40 to 16 and -4 to 1. Other values are not rounded or converted: 2.5,
    // '3' and Infinity all fall back to 1, so Infinity does not end at the upper bound.
    const rows: [unknown, number][] = [[40, 16], [16, 16], [3, 3], [1, 1], [0, 1], [-4, 1], [2.5, 1], ['3', 1], [null, 1], [undefined, 1], [Infinity, 1]];
    for (const [value, expected] of rows) assert.equal(displayCountOf(value), expected, String(value));
  });

  test('the capture path is one of the known four, else empty', () => {
    for (const path of ['native', 'compatibility', 'dxgi', 'gpu']) assert.equal(capturePathOf(path), path);
    // The comparison is exact, so 'GPU' fails. The name 'toString' would slip through a lookup in
    // a plain object, because every such object inherits it.
    for (const path of ['GPU', 'camera', '', 3, undefined, 'toString']) assert.equal(capturePathOf(path), '');
  });

  test('share kind by accept platform and mode, target platform and own platform', () => {
    // A Windows share needs video, and a phone share needs frames plus a controller that is not
    // itself Android. A missing platform in the accept counts as Windows. If the controller knew
    // the target's platform beforehand, the accept has to agree with it: an accept from Windows
    // for a target known as Android gives null.
    const rows: [unknown, unknown, unknown, string, ReturnType<typeof shareKindOf>][] = [
      // platform, mode, devicePlatform, own platform, kind
      [undefined, 'video', undefined, 'windows', 'windows'],
      ['windows', 'video', 'windows', 'windows', 'windows'],
      ['windows', 'video', undefined, 'android', 'windows'],
      ['windows', 'video', 'android', 'windows', null],
      ['windows', 'frames', undefined, 'windows', null],
      ['android', 'frames', undefined, 'windows', 'phone'],
      ['android', 'frames', 'android', 'windows', 'phone'],
      ['android', 'frames', 'windows', 'windows', null],
      ['android', 'frames', undefined, 'android', null],
      ['android', 'video', undefined, 'windows', null],
      [5, 'video', undefined, 'windows', null],
      ['mac', 'video', undefined, 'windows', null],
    ];
    for (const [platform, mode, devicePlatform, own, expected] of rows) {
      const accept: Record<string, unknown> = { mode };
      // An absent platform is left out of the record, as in a message that does not carry the
      // field.
      if (platform !== undefined) accept.platform = platform;
      assert.equal(shareKindOf(accept, { ...desktop, local: local({ platform: own }), devicePlatform }), expected, JSON.stringify([platform, mode, devicePlatform, own]));
    }
  });

  test('a phone request is a desktop asking a same-account phone for control', () => {
    // The second row matters: a target of unknown platform still counts as a phone request, and
    // just a known other platform rules it out. The last three rows each break one further
    // condition: the account, the wish for control and the desktop side.
    const rows: [string, unknown, string | undefined, unknown, boolean][] = [
      ['windows', 'android', 'connect-device', false, true],
      ['windows', undefined, 'connect-device', false, true],
      ['windows', 'windows', 'connect-device', false, false],
      ['windows', 'android', undefined, false, false],
      ['windows', 'android', 'connect-device', true, false],
      ['android', 'android', 'connect-device', false, false],
    ];
    for (const [own, devicePlatform, pairingType, startViewOnly, expected] of rows) {
      assert.equal(isPhoneRequest({ local: local({ platform: own }), devicePlatform, pairingType, startViewOnly }), expected);
    }
  });

  test('a desktop-to-desktop accept with control is kept whole', () => {
    const accept = acceptFor({ control: true, sameAccount: true });
    // The comparison is exact, so a field added to readAccept has to be added here as well. It
    // also shows the renaming between message and kept state, for example audio to receivesAudio
    // and power to powerAllowed. The selected display starts at index 0.
    assert.deepEqual(readAccept(accept, 'windows', sameAccountDesktop), {
      captureMode: 'video', control: true, displayCount: 2, displayIndex: 0, peerCanReconnect: true, capturePath: 'gpu',
      cursorInVideo: false, cursorShapes: true, mobileInput: false, clipboardSupported: true, clipboardBridge: true,
      clipboardTextSync: true, clipboardFiles: true, clipboardRich: true, clipboardDeferred: true, receivesAudio: true,
      hostAudioMuteAllowed: true, screenAnnotations: true, peerSupportsFileRequest: true, powerAllowed: true,
      screenModes: true, monitorPrivacy: true, desktopTabs: true, appLaunchAllowed: true, viewerOptions: true,
      resolutionOptions: true, automaticQualityOptions: true, desktopLatency: true, keyboard: true, touch: true, timedTap: true,
    });
  });

  test('grants that need control are not kept from an accept without control', () => {
    // A host that claims grants yet withholds control: the controller keeps none of them.
    const accept = { ...acceptFor({ control: true, sameAccount: true }), control: 'true' };
    // Control is the text 'true' here, which does not count as control. All the other grants in
    // the message are still true, so the controller must drop them by its own rule and cannot lean
    // on the host's consistency.
    const kept = readAccept(accept, 'windows', sameAccountDesktop);
    for (const field of ['control', 'cursorShapes', 'clipboardBridge', 'clipboardTextSync', 'clipboardFiles', 'clipboardRich',
      'clipboardDeferred', 'hostAudioMuteAllowed', 'screenAnnotations', 'appLaunchAllowed', 'screenModes', 'monitorPrivacy',
      'desktopTabs', 'keyboard', 'touch', 'timedTap'] as const) {
      assert.equal(kept[field], false, field);
    }
  });

  test('same-account grants are kept only by a same-account controller', () => {
    const accept = acceptFor({ control: true, sameAccount: true });
    // The accept claims the same-account grants, but the facts named desktop have no pairing type.
    // The controller's own knowledge of the pairing decides, not what the host wrote.
    const kept = readAccept(accept, 'windows', desktop);
    assert.deepEqual([kept.powerAllowed, kept.appLaunchAllowed, kept.screenModes, kept.monitorPrivacy], [false, false, false, false]);
  });

  test('a grant is kept only where this controller can use it', () => {
    const accept = acceptFor({ control: true, sameAccount: true });
    // The accept stays the same in every row and just the controller's own abilities change. One
    // missing operation can cost several grants: without clipboardSelection both the bridge and
    // the rich clipboard go. Desktop tabs are kept on Android but not on Linux, so that rule is
    // not simply desktop against phone.
    const rows: [LocalOptions, keyof ReturnType<typeof readAccept>, boolean][] = [
      [{ without: ['receiveClipboard'] }, 'clipboardSupported', false],
      [{ without: ['clipboardSelection'] }, 'clipboardBridge', false],
      [{ without: ['clipboardSelection'] }, 'clipboardRich', false],
      [{ classes: [] }, 'clipboardTextSync', false],
      [{ capabilities: { clipboardFiles: false } }, 'clipboardFiles', false],
      [{ without: ['onClipboardVirtualPaste'] }, 'clipboardDeferred', false],
      [{ platform: 'android' }, 'cursorShapes', false],
      [{ platform: 'android' }, 'desktopLatency', false],
      [{ platform: 'android' }, 'desktopTabs', true],
      [{ platform: 'linux' }, 'desktopTabs', false],
    ];
    for (const [options, field, expected] of rows) {
      assert.equal(readAccept(accept, 'windows', { ...sameAccountDesktop, local: local(options) })[field], expected, `${field} ${JSON.stringify(options)}`);
    }
  });

  test('a phone share keeps no desktop-only grants', () => {
    const phoneAccept = { ...acceptFor({ control: true, sameAccount: false, host: { platform: 'android' }, captureMode: 'frames', capturePath: 'native' }), screenAnnotations: true, cursorShapes: true };
    // The share kind is passed in by the caller, and it is what discards the two claims laid over
    // the accept above. The capture mode and path of the phone are still kept.
    const kept = readAccept(phoneAccept, 'phone', { ...desktop, pairingType: 'connect-device', devicePlatform: 'android' });
    assert.deepEqual([kept.captureMode, kept.capturePath, kept.screenAnnotations, kept.cursorShapes, kept.mobileInput], ['frames', 'native', false, false, false]);
    // A phone controller of a desktop takes mobile input where the host granted it.
    const mobileAccept = { ...acceptFor({ control: true, sameAccount: false }), mobileInput: true };
    // acceptFor leaves mobileInput false, so the field is set by hand above. What differs from the
    // phone share is that the target is a desktop and the controller itself runs on Android.
    const phone = readAccept(mobileAccept, 'windows', { ...desktop, local: local({ platform: 'android' }) });
    assert.equal(phone.mobileInput, true);
  });

  test('flags and mistyped values from the host count as false', () => {
    const accept: Record<string, unknown> = { type: 'accept', challenge: CHALLENGE, mode: 'video', control: true };
    // The number 1 would pass a plain truth test, so each of these fields fails unless readAccept
    // compares with the boolean true.
    for (const field of controlGated.concat(['reconnect', 'cursorInVideo', 'audio', 'fileRequest', 'viewerOptions', 'resolutionOptions', 'automaticQuality', 'desktopLatency', 'desktopTabs', 'mobileInput', 'clipboardDeferred'])) {
      accept[field] = 1;
    }
    const kept = readAccept(accept, 'windows', sameAccountDesktop);
    for (const [field, value] of Object.entries(kept)) {
      // The skipped fields are control, which is truly granted here, and those that hold a text or
      // a number instead of a flag.
      if (['captureMode', 'control', 'displayCount', 'displayIndex', 'capturePath'].includes(field)) continue;
      assert.equal(value, false, field);
    }
    // Control survives, so the false values above come from the wrong type and not from the rule
    // that drops grants without control.
    assert.equal(kept.control, true);
  });

  test('a knock and an accept between two desktops switch each feature on only where both said so', () => {
    // The controller lacks the rich clipboard; the host lacks the audio-mute operation.
    const controllerLocal = local({ capabilities: { host: true, cameraCapture: true, keyboard: true, touch: true, clipboardRich: false } });
    // From here the real path is followed by hand, without acceptFor, because both sides need
    // their own local facts: the controller's for building the knock and reading the accept, the
    // host's for what lies between.
    const knock = buildKnock({ local: controllerLocal, challenge: CHALLENGE, canReceiveHevc: false, deviceName: 'c', startViewOnly: false, pairingType: undefined, deviceTool: undefined });
    const hostLocal = local({ without: ['hostAudioMute'] });
    const peer = readKnock(knock, hostLocal)!;
    assert.equal(peer.peerHevc, false);
    const grants = hostGrants({ local: hostLocal, control: true, sameAccount: false, displayCount: 1, preferences: undefined, annotations: false });
    const accept = buildAccept({ local: hostLocal, peer, grants, control: true, sameAccount: false, captureMode: 'video', capturePath: 'dxgi', sharesAudio: false, fileSharingAllowed: false, preferences: undefined });
    // The trip through JSON stands for the wire: keys holding undefined vanish and the controller
    // reads a fresh plain record.
    const kept = readAccept(JSON.parse(JSON.stringify(accept)), 'windows', { local: controllerLocal, devicePlatform: undefined, pairingType: undefined, startViewOnly: false });
    // The rich clipboard is lost on the controller's side and the audio mute on the host's, while
    // the clipboard bridge and the keyboard, which both have, stay on. Files and annotations are
    // off because the host was told not to offer them.
    assert.deepEqual(
      [kept.clipboardBridge, kept.clipboardRich, kept.clipboardDeferred, kept.clipboardFiles, kept.hostAudioMuteAllowed, kept.screenAnnotations, kept.keyboard, kept.capturePath],
      [true, false, false, false, false, false, true, 'dxgi'],
    );
  });
});
