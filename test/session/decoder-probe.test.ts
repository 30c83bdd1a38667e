// The phone build's decoder probe: receive codecs ordered by how well the device decodes a
// 1080p60 WebRTC stream, asked once per page, cut off after 300 ms.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { androidVideoCodecs, forgetDecoderProbe } from '../../session/negotiation.ts';

const g = globalThis as Record<string, unknown>;
/**
 * Some Node releases define a global navigator and others do not. Both its presence and its value
 * are kept, so that afterEach can put back exactly what was there.
 */
const hadNavigator = 'navigator' in globalThis;
const originalNavigator = g.navigator;

const codecs = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/AV1', clockRate: 90000 },
  { mimeType: 'video/H265', clockRate: 90000 },
];

type Info = { supported: boolean; powerEfficient: boolean; smooth: boolean };

/**
 * Puts a fake receiver and navigator in place and returns the list that collects each question
 * asked. The list fills while the probe runs, so it is read after awaiting androidVideoCodecs.
 */
function install(answer: (contentType: string) => Promise<Info>): unknown[] {
  const asked: unknown[] = [];
  g.RTCRtpReceiver = { getCapabilities: (kind: string) => (kind === 'video' ? { codecs } : null) };
  // Defined rather than assigned, because the built-in navigator may have no setter. It stays
  // configurable so that it can be replaced again or deleted.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaCapabilities: {
        decodingInfo: (config: { video: { contentType: string } }) => {
          asked.push(config);
          return answer(config.video.contentType);
        },
      },
    },
  });
  // The probe remembers its result, so without this a second install within one test would get the
  // first one's answer.
  forgetDecoderProbe();
  return asked;
}

afterEach(() => {
  delete g.RTCRtpReceiver;
  if (hadNavigator) Object.defineProperty(globalThis, 'navigator', { configurable: true, value: originalNavigator });
  else delete g.navigator;
  forgetDecoderProbe();
});

const names = (list: RTCRtpCodec[] | undefined) => list?.map((c) => c.mimeType);

test('smooth and power-efficient decoders first, HEVC first among equals, the rest in capability order', async () => {
  const asked = install(async (type) => {
    if (type.startsWith('video/H264')) return { supported: true, powerEfficient: true, smooth: false };
    return { supported: true, powerEfficient: true, smooth: true };
  });
  // H265 and AV1 score the same and H265 goes first. H264 is efficient but not smooth and comes
  // next. VP8 and rtx are never asked about and keep their capability order.
  assert.deepEqual(names(await androidVideoCodecs()), ['video/H265', 'video/AV1', 'video/H264', 'video/VP8', 'video/rtx']);
  // Only H.264, HEVC and AV1 are asked, each as a WebRTC stream of 1080p60 at 6 Mbit/s, with its format line.
  assert.deepEqual(asked, ['video/H264;profile-level-id=42e01f', 'video/AV1', 'video/H265'].map((contentType) => ({
    type: 'webrtc', video: { contentType, width: 1920, height: 1080, bitrate: 6_000_000, framerate: 60 },
  })));
  // Asked once per page.
  await androidVideoCodecs();
  // Still the three questions from the first call.
  assert.equal(asked.length, 3);
});

test('no answer when nothing decodes well, and a probe that hangs is cut off', async () => {
  install(async () => ({ supported: true, powerEfficient: false, smooth: true }));
  // Smooth decoding without power efficiency is not enough to count, and with no codec scoring the
  // result is undefined instead of a list.
  assert.equal(await androidVideoCodecs(), undefined);
  install(async (type) => {
    if (type === 'video/AV1') return { supported: true, powerEfficient: true, smooth: true };
    // This promise never settles, so only the cut-off can end the wait. The AV1 answer that did
    // arrive must still be used.
    return new Promise<Info>(() => {});
  });
  const started = Date.now();
  // Codecs without a score count 0; among them too HEVC comes first.
  assert.deepEqual(names(await androidVideoCodecs()), ['video/AV1', 'video/H265', 'video/VP8', 'video/H264', 'video/rtx']);
  // Measured on the real clock, so the bound sits somewhat below 300 ms to allow for timer
  // inaccuracy.
  assert.ok(Date.now() - started >= 250, 'waited for the cut-off');
  // A rejected question is treated like a codec that does not decode well: the error does not
  // reach the caller.
  install(async () => { throw new Error('NotSupportedError'); });
  assert.equal(await androidVideoCodecs(), undefined);
});
