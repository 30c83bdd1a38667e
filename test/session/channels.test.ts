/*
 * Checks the rules that decide which data channels a session opens and which arriving ones it
 * accepts. Two contexts serve as baselines, one with nearly every capability on and one with
 * nearly all off, and each case spreads overrides on top so that a row shows just the condition it
 * is about. The creating side is compared as an ordered list of labels, the accepting side as a
 * yes or no per label. The contexts are shared by the tests, so cases build new objects instead of
 * changing them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { channelTable, channelsToCreate, isReplacingLabel, takesChannel, type ChannelContext } from '../../session/channels.ts';

const everything: ChannelContext = {
  role: 'host',
  control: true,
  desktopLatency: true,
  mobileInput: false,
  clipboardBridge: true,
  peerFastPointer: true,
  peerSupportsFiles: true,
  // A callback rather than a flag, which lets a test count whether it gets called at all.
  fileSharingAllowed: () => true,
  hasFileTransfer: true,
  bridgeSaveFile: true,
  peerSupportsTerminal: true,
  pairing: 'accept-device',
  hasRemoteTerminal: true,
  bridgeOpenTerminal: true,
  captureMode: 'frames',
  canReceiveHevc: true,
};

/**
 * Spreading the full context first keeps the host role; mobileInput is already false there, so it
 * needs no override.
 */
const bare: ChannelContext = {
  ...everything,
  control: false,
  desktopLatency: false,
  clipboardBridge: false,
  peerFastPointer: false,
  peerSupportsFiles: false,
  fileSharingAllowed: () => false,
  hasFileTransfer: false,
  bridgeSaveFile: false,
  peerSupportsTerminal: false,
  pairing: undefined,
  hasRemoteTerminal: false,
  bridgeOpenTerminal: false,
  captureMode: 'video',
  canReceiveHevc: false,
};

test('the host creates its channels in the table\'s order with their options', () => {
  assert.deepEqual(channelsToCreate(everything), [
    { label: 'velto-input', options: { ordered: true } },
    { label: 'velto-control', options: { ordered: true } },
    { label: 'velto-clipboard', options: { ordered: true } },
    { label: 'velto-pointer', options: { ordered: false, maxRetransmits: 0 } },
    { label: 'velto-files', options: { ordered: true } },
    { label: 'velto-terminal', options: { ordered: true } },
    { label: 'velto-frames', options: { ordered: false, maxPacketLifeTime: 120 } },
  ]);
  // The control channel survives even with control set to false: that flag gates input, not this
  // channel.
  assert.deepEqual(channelsToCreate(bare).map((c) => c.label), ['velto-control']);
  // The options handed out are copies: a caller cannot change the table.
  channelsToCreate(everything)[3]!.options.maxRetransmits = 5;
  // Index 3 is the pointer entry in both lists because the full context skips nothing before it. A
  // new table row placed earlier would shift both this index and the one above.
  assert.deepEqual(channelTable[3]!.options, { ordered: false, maxRetransmits: 0 });
});

test('each channel\'s condition when the host creates it', () => {
  // Each row holds a name, the overrides and the expected labels in creation order. An explicit
  // undefined, as for pairing, still overwrites the baseline value when spread.
  const table: [string, Partial<ChannelContext>, string[]][] = [
    ['view only: no input, clipboard, pointer or terminal', { control: false }, ['velto-control', 'velto-files', 'velto-frames']],
    ['input lane for a phone viewer', { ...bare, control: true, mobileInput: true }, ['velto-input', 'velto-control']],
    ['input lane needs control', { ...bare, mobileInput: true, desktopLatency: true }, ['velto-control']],
    ['pointer lane needs the peer\'s fast pointer', { ...bare, control: true, peerFastPointer: true }, ['velto-control', 'velto-pointer']],
    ['files need the page\'s permission', { fileSharingAllowed: () => false }, ['velto-input', 'velto-control', 'velto-clipboard', 'velto-pointer', 'velto-terminal', 'velto-frames']],
    ['terminal only for an account host', { pairing: undefined }, ['velto-input', 'velto-control', 'velto-clipboard', 'velto-pointer', 'velto-files', 'velto-frames']],
    ['terminal needs the bridge', { bridgeOpenTerminal: false, captureMode: 'video' }, ['velto-input', 'velto-control', 'velto-clipboard', 'velto-pointer', 'velto-files']],
  ];
  // Overrides are spread last, so they win. A row that itself starts from bare replaces every
  // field of the full context, which leaves only what it switches on: control plus mobileInput
  // gives input and control.
  for (const [name, over, labels] of table) assert.deepEqual(channelsToCreate({ ...everything, ...over }).map((c) => c.label), labels, name);
  let asked = 0;
  // The callback would answer true, so the label list alone could not show a needless call; the
  // counter does.
  channelsToCreate({ ...bare, peerSupportsFiles: false, fileSharingAllowed: () => { asked++; return true; } });
  assert.equal(asked, 0, 'the page is asked only when the peer supports files');
});

test('which arriving channels a side takes', () => {
  // Still has desktopLatency and canReceiveHevc on, which the HEVC rows below rely on.
  const controller: ChannelContext = { ...everything, role: 'controller', pairing: 'connect-device' };
  // The label is typed unknown because a non-string such as 7 must give false rather than throw.
  const table: [string, unknown, ChannelContext, boolean][] = [
    ['control always', 'velto-control', bare, true],
    ['unknown label', 'velto-other', everything, false],
    ['a label of another case', 'VELTO-CONTROL', everything, false],
    ['not a text', 7, everything, false],
    ['input without control', 'velto-input', { ...everything, control: false }, false],
    ['pointer with control', 'velto-pointer', { ...bare, control: true }, true],
    ['clipboard without the bridge', 'velto-clipboard', { ...everything, clipboardBridge: false }, false],
    ['files need saveFile on the taking side', 'velto-files', { ...everything, bridgeSaveFile: false }, false],
    ['terminal on a controller of an account connection', 'velto-terminal', controller, true],
    ['terminal on a controller of a code session', 'velto-terminal', { ...controller, pairing: undefined }, false],
    ['terminal on an account host without openTerminal', 'velto-terminal', { ...everything, bridgeOpenTerminal: false }, false],
    ['frames in video mode', 'velto-frames', { ...everything, captureMode: 'video' }, false],
    ['HEVC on a controller that decodes it', 'velto-hevc', controller, true],
    ['HEVC on a host', 'velto-hevc', everything, false],
    ['live HEVC needs desktop latency', 'velto-hevc-live', { ...controller, desktopLatency: false }, false],
    ['live HEVC on a desktop controller', 'velto-hevc-live', controller, true],
  ];
  for (const [name, label, ctx, expected] of table) assert.equal(takesChannel(label, ctx), expected, name);
  // Both HEVC labels count as replacing, judged from the label alone with no context.
  assert.equal(isReplacingLabel('velto-hevc'), true);
  assert.equal(isReplacingLabel('velto-hevc-live'), true);
  assert.equal(isReplacingLabel('velto-control'), false);
});
