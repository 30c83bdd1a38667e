/*
 * Checks the rewriting of session descriptions and the codec choices around it: dropping VP
 * codecs, setting a start bitrate, putting HEVC first and lifting candidates out. Most cases build
 * a description from the fixture sections, pass it through one function and compare the whole text
 * or the affected lines, so an unintended change elsewhere shows up too. The main rewriting tests
 * run with LF and with CRLF, because the result must keep the line ending it was given.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TEXT_NO_VIDEO_CODEC,
  preferHevc,
  prefersHevc,
  requireSdp,
  setVideoStartBitrate,
  startBitrateKbps,
  takeSdpCandidates,
  windowsVideoSdp,
} from '../../session/sdp.ts';
import { audioSection, crlf, dataSection, mixedVideoFiltered, mixedVideoSection, sdpOf, vpOnlyVideoSection } from './sdp-fixtures.ts';

const P2P = '无法建立 P2P 连接。';

/**
 * Splitting on either line ending keeps a trailing CR out of the compared lines.
 */
function videoLines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((l) => l.startsWith('m=video'));
}

describe('VP filter', () => {
  for (const [name, form] of [['LF', (s: string) => s], ['CRLF', crlf]] as const) {
    test(`keeps H.264, AV1, RED and ULPFEC and drops VP8, VP9 and their RTX (${name})`, () => {
      // Audio and data sections surround the video one, so the full comparison also proves that
      // the filter stops at section borders.
      const input = form(sdpOf(audioSection, mixedVideoSection, dataSection));
      const out = windowsVideoSdp(input);
      assert.equal(out, form(sdpOf(audioSection, mixedVideoFiltered, dataSection)));
      // The separator of the input is kept throughout.
      if (name === 'CRLF') assert.equal(out.split('\r\n').length, out.split('\n').length);
      else assert.ok(!out.includes('\r'));
    });
  }

  // A dropped payload must vanish both from the m= line and from its own attribute lines, and an
  // RTX payload follows the codec named by its apt. With 98 as VP9 and 103 as `apt=102`, 98 goes
  // and 103 stays. RED, FEC and payloads without an rtpmap line do not count as picture codecs, so
  // a section left with nothing else is an error. Only the format list is rebuilt: `9/2` survives,
  // while the run of blanks before 96 becomes one.
  const cases: { name: string; section: string; expect: string | RegExp }[] = [
    {
      name: 'only VP codecs and their RTX: no picture codec left',
      section: vpOnlyVideoSection,
      expect: TEXT_NO_VIDEO_CODEC,
    },
    {
      name: 'VP8 with only RED, ULPFEC and FlexFEC beside it',
      section: 'm=video 9 UDP/TLS/RTP/SAVPF 96 118 120 121\na=rtpmap:96 VP8/90000\na=rtpmap:118 red/90000\na=rtpmap:120 ulpfec/90000\na=rtpmap:121 flexfec-03/90000\n',
      expect: TEXT_NO_VIDEO_CODEC,
    },
    {
      name: 'VP8 beside a payload without an rtpmap line (not a known codec)',
      section: 'm=video 9 UDP/TLS/RTP/SAVPF 96 127\na=rtpmap:96 VP8/90000\n',
      expect: TEXT_NO_VIDEO_CODEC,
    },
    {
      name: 'apt anywhere in the list, blanks around "="; attributes in any case',
      section: 'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102\nA=RTPMAP:96 vp8/90000\na=RTCP-FB:96 nack\na=rtpmap:97 rtx/90000\na=FMTP:97 rtx-time=3000; apt = 96\na=rtpmap:102 H264/90000\n',
      expect: 'm=video 9 UDP/TLS/RTP/SAVPF 102\na=rtpmap:102 H264/90000\n',
    },
    {
      name: 'RTX that repairs H.264 stays while VP9 goes',
      section: 'm=video 9 UDP/TLS/RTP/SAVPF 98 102 103\na=rtpmap:98 VP9/90000\na=fmtp:98 profile-id=2\na=rtpmap:102 H264/90000\na=rtpmap:103 rtx/90000\na=fmtp:103 apt=102\n',
      expect: 'm=video 9 UDP/TLS/RTP/SAVPF 102 103\na=rtpmap:102 H264/90000\na=rtpmap:103 rtx/90000\na=fmtp:103 apt=102\n',
    },
    {
      name: 'a port with a count keeps its form',
      section: 'm=video 9/2 RTP/AVPF   96 102\na=rtpmap:96 VP8/90000\na=rtpmap:102 H264/90000\n',
      expect: 'm=video 9/2 RTP/AVPF 102\na=rtpmap:102 H264/90000\n',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const input = sdpOf(c.section);
      // The error text doubles as the marker for cases that must throw; any other `expect` is the
      // section that should remain.
      if (c.expect === TEXT_NO_VIDEO_CODEC) {
        assert.throws(() => windowsVideoSdp(input), { message: TEXT_NO_VIDEO_CODEC });
        // With CRLF a stray CR at the end of a line could hide a codec name or payload number, so
        // the refusal is checked in that form as well.
        assert.throws(() => windowsVideoSdp(crlf(input)), { message: TEXT_NO_VIDEO_CODEC });
      } else {
        assert.equal(windowsVideoSdp(input), sdpOf(c.expect as string));
      }
    });
  }

  test('refused sections (port 0) and sections without VP pass unchanged', () => {
    // Port 0 marks a rejected media section, with or without a count, and the last head has no
    // format list at all. Although these sections offer only VP codecs, they must not raise the
    // missing codec error.
    for (const head of ['m=video 0 UDP/TLS/RTP/SAVPF 96 97', 'm=video 0/2 UDP/TLS/RTP/SAVPF 96 97', 'm=video 0']) {
      const refused = `${head}\na=rtpmap:96 VP8/90000\na=rtpmap:97 rtx/90000\na=fmtp:97 apt=96\n`;
      // A live section follows the refused one, which shows that skipping the first does not end
      // the filtering.
      const input = sdpOf(refused, mixedVideoSection);
      assert.equal(windowsVideoSdp(input), sdpOf(refused, mixedVideoFiltered), head);
    }
    // The fixture that is the filter's expected output goes back in here, so filtering a second
    // time must change nothing.
    const noVp = sdpOf(audioSection, mixedVideoFiltered, dataSection);
    assert.equal(windowsVideoSdp(noVp), noVp);
    assert.equal(windowsVideoSdp(crlf(noVp)), crlf(noVp));
  });

  test('every video section is filtered, audio and data untouched', () => {
    // The second video section gets another mid, as mids must be unique within a description, and
    // stands after the audio section so that the filter has to resume there.
    const out = windowsVideoSdp(sdpOf(mixedVideoSection, audioSection, mixedVideoSection.replace('a=mid:1', 'a=mid:3')));
    assert.deepEqual(videoLines(out), ['m=video 9 UDP/TLS/RTP/SAVPF 102 103 45 118 119 120', 'm=video 9 UDP/TLS/RTP/SAVPF 102 103 45 118 119 120']);
    assert.ok(out.includes(audioSection));
    assert.doesNotMatch(out, /VP[89]/i);
  });
});

describe('start bitrate', () => {
  // Collects the format lines of all sections, audio included, in their order in the text.
  // Comparing this list shows both what was changed and what was left alone.
  const parameterLines = (sdp: string) => sdp.split(/\r?\n/).filter((l) => l.startsWith('a=fmtp:'));

  for (const [name, form] of [['LF', (s: string) => s], ['CRLF', crlf]] as const) {
    test(`every picture codec of a video section gets exactly one start bitrate (${name})`, () => {
      const out = setVideoStartBitrate(form(sdpOf(audioSection, mixedVideoSection, dataSection)), 2889);
      // Payloads 96 and 45 have no format line in the fixture, so one is created for each; 102 and
      // 98 have one, which is extended at its end. The audio and RTX lines stay as they were.
      assert.deepEqual(parameterLines(out), [
        'a=fmtp:111 minptime=10;useinbandfec=1',
        'a=fmtp:63 111/111',
        'a=fmtp:96 x-google-start-bitrate=2889',
        'a=fmtp:97 apt=96',
        'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;x-google-start-bitrate=2889',
        'a=fmtp:103 apt=102',
        'a=fmtp:98 profile-id=0;x-google-start-bitrate=2889',
        'a=fmtp:99 apt=98',
        'a=fmtp:45 x-google-start-bitrate=2889',
        'a=fmtp:119 apt=118',
      ]);
      // Inserted format lines follow their rtpmap line.
      const lines = out.split(name === 'CRLF' ? '\r\n' : '\n');
      assert.equal(lines[lines.indexOf('a=rtpmap:96 VP8/90000') + 1], 'a=fmtp:96 x-google-start-bitrate=2889');
      assert.equal(lines[lines.indexOf('a=rtpmap:45 AV1/90000') + 1], 'a=fmtp:45 x-google-start-bitrate=2889');
      // In the CRLF run the two counts agree only if no LF stands without a CR, so an inserted
      // line with the wrong ending would be caught.
      if (name === 'LF') assert.ok(!out.includes('\r'));
      else assert.equal(out.split('\r\n').length, out.split('\n').length);
    });
  }

  // Each row holds a name, the line going in and the line expected. Old values are removed
  // wherever they stand and the new one is appended, so the row with 1 and 2 around the profile
  // ends with the profile followed by a single 644. When nothing else remains, no stray semicolon
  // is left.
  const earlier: [string, string, string][] = [
    ['same case', 'a=fmtp:102 packetization-mode=1;x-google-start-bitrate=1000', 'a=fmtp:102 packetization-mode=1;x-google-start-bitrate=644'],
    ['other case, first', 'a=fmtp:102 X-Google-Start-Bitrate=1000;packetization-mode=1', 'a=fmtp:102 packetization-mode=1;x-google-start-bitrate=644'],
    ['leading blank', 'a=fmtp:102 packetization-mode=1; x-google-start-bitrate=1000', 'a=fmtp:102 packetization-mode=1;x-google-start-bitrate=644'],
    ['alone', 'a=fmtp:102 X-GOOGLE-START-BITRATE=5', 'a=fmtp:102 x-google-start-bitrate=644'],
    ['twice', 'a=fmtp:102 x-google-start-bitrate=1;profile-level-id=42e01f;x-google-start-bitrate=2', 'a=fmtp:102 profile-level-id=42e01f;x-google-start-bitrate=644'],
  ];
  for (const [name, line, expected] of earlier) {
    test(`an earlier start bitrate is replaced (${name})`, () => {
      // The codec name is in lower case here, so these rows also show that it is matched without
      // regard to case.
      const out = setVideoStartBitrate(sdpOf(`m=video 9 UDP/TLS/RTP/SAVPF 102\na=rtpmap:102 h264/90000\n${line}\n`), 644);
      assert.deepEqual(parameterLines(out), [expected]);
    });
  }

  test('sections that are not video, and RTX, RED and FEC formats, are untouched', () => {
    // RED and RTX only carry or repair another codec's data, so even a video section made up of
    // them comes back character for character.
    const input = sdpOf(audioSection, 'm=video 9 UDP/TLS/RTP/SAVPF 118 119\na=rtpmap:118 red/90000\na=rtpmap:119 rtx/90000\na=fmtp:119 apt=118\n', dataSection);
    assert.equal(setVideoStartBitrate(input, 1111), input);
    // Only exact rtpmap lines of the five picture codecs count.
    const odd = sdpOf('m=video 9 UDP/TLS/RTP/SAVPF 100\na=rtpmap:100 H264/48000\n');
    // The clock rate is part of the match: H264 at 48000 instead of 90000 is not taken for a
    // picture codec.
    assert.equal(setVideoStartBitrate(odd, 1111), odd);
  });
});

test('start bitrate by path and height', () => {
  // The rate shrinks with the square of the height: on a LAN, 6500 × (720/1080)² gives 2889 after
  // rounding. Heights above 1080 do not raise it, so 2160 stays at 6500. The interactive floor of
  // 600 comes before the ceiling, which is why a ceiling of 500 yields 500 and not 600. `Infinity`
  // stands for no ceiling.
  const table: [string, { localNetwork: boolean; interactiveWan: boolean; height: number; ceilingKbps: number }, number][] = [
    ['LAN 720', { localNetwork: true, interactiveWan: false, height: 720, ceilingKbps: Infinity }, 2889],
    ['interactive WAN 720', { localNetwork: false, interactiveWan: true, height: 720, ceilingKbps: Infinity }, 644],
    ['other 720', { localNetwork: false, interactiveWan: false, height: 720, ceilingKbps: Infinity }, 1111],
    ['interactive WAN 480 is raised to 600', { localNetwork: false, interactiveWan: true, height: 480, ceilingKbps: Infinity }, 600],
    ['LAN 1080', { localNetwork: true, interactiveWan: false, height: 1080, ceilingKbps: Infinity }, 6500],
    ['LAN 2160 is not scaled up', { localNetwork: true, interactiveWan: false, height: 2160, ceilingKbps: Infinity }, 6500],
    ['the ceiling lowers it', { localNetwork: true, interactiveWan: false, height: 1080, ceilingKbps: 4700.16 }, 4700],
    ['the ceiling wins over the floor', { localNetwork: false, interactiveWan: true, height: 480, ceilingKbps: 500 }, 500],
  ];
  for (const [name, input, expected] of table) assert.equal(startBitrateKbps(input), expected, name);
});

test('HEVC first', () => {
  // The order of payloads in the m= line decides, not the order of the rtpmap lines: the first row
  // lists 49 first although its rtpmap line comes last. In the final row HEVC leads only the
  // second video section, and the answer is false.
  const table: [string, boolean][] = [
    ['m=video 9 UDP/TLS/RTP/SAVPF 49 102\na=rtpmap:102 H264/90000\na=rtpmap:49 H265/90000\n', true],
    ['m=video 9 UDP/TLS/RTP/SAVPF 49 102\r\na=rtpmap:49 h265/90000\r\n', true],
    ['m=video 9 UDP/TLS/RTP/SAVPF 102 49\na=rtpmap:102 H264/90000\na=rtpmap:49 H265/90000\n', false],
    ['m=audio 9 UDP/TLS/RTP/SAVPF 49\na=rtpmap:49 H265/90000\n', false],
    ['m=video 9 UDP/TLS/RTP/SAVPF 102\na=rtpmap:102 H264/90000\nm=video 9 UDP/TLS/RTP/SAVPF 49\na=rtpmap:49 H265/90000\n', false],
  ];
  for (const [section, expected] of table) assert.equal(prefersHevc(sdpOf(section)), expected, section);
});

describe('codec preference', () => {
  // HEVC appears twice, apart and in different case, and VP codecs stand at several places, so a
  // reordering that misses an entry or disturbs the others is visible.
  const caps = [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/rtx', clockRate: 90000 },
    { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
    { mimeType: 'video/H265', clockRate: 90000 },
    { mimeType: 'video/VP9', clockRate: 90000 },
    { mimeType: 'video/h265', clockRate: 90000, sdpFmtpLine: 'profile-id=2' },
    { mimeType: 'video/AV1', clockRate: 90000 },
  ];
  // The format line is added to the name because the two HEVC entries would otherwise differ only
  // in case, and their relative order matters.
  const names = (list: RTCRtpCodec[] | undefined) => list?.map((c) => c.mimeType + (c.sdpFmtpLine ? `;${c.sdpFmtpLine}` : ''));
  // Stands in for a transceiver and records every list it is given, so a test can tell a call with
  // some list from no call at all.
  const target = () => {
    const calls: RTCRtpCodec[][] = [];
    return { calls, setCodecPreferences: (codecs: RTCRtpCodec[]) => { calls.push(codecs); } };
  };

  test('HEVC first and VP left out where VP is not allowed', () => {
    const t = target();
    preferHevc(t, { codecs: caps }, false);
    // Both HEVC entries move to the front in their original order, and the remaining codecs keep
    // theirs: rtx, H264, AV1.
    assert.deepEqual(names(t.calls[0]), ['video/H265', 'video/h265;profile-id=2', 'video/rtx', 'video/H264;profile-level-id=42e01f', 'video/AV1']);
  });

  test('with VP allowed: HEVC first, everything kept; nothing without HEVC', () => {
    const t = target();
    preferHevc(t, { codecs: caps }, true);
    assert.deepEqual(names(t.calls[0]), ['video/H265', 'video/h265;profile-id=2', 'video/VP8', 'video/rtx', 'video/H264;profile-level-id=42e01f', 'video/VP9', 'video/AV1']);
    const none = target();
    // With VP allowed and no HEVC there is nothing to move or remove, so the setter must not be
    // called and the default order stands.
    preferHevc(none, { codecs: caps.filter((c) => !/h265/i.test(c.mimeType)) }, true);
    assert.equal(none.calls.length, 0);
    // Without HEVC but with VP forbidden the list still loses VP.
    const noVp = target();
    preferHevc(noVp, { codecs: caps.filter((c) => !/h265/i.test(c.mimeType)) }, false);
    assert.deepEqual(names(noVp.calls[0]), ['video/rtx', 'video/H264;profile-level-id=42e01f', 'video/AV1']);
  });

  test('no preferences without the operation or capabilities; a refusal is ignored', () => {
    // An empty object stands for a platform whose transceiver lacks `setCodecPreferences`.
    assert.doesNotThrow(() => preferHevc({}, { codecs: caps }, false));
    const t = target();
    preferHevc(t, null, false);
    // An empty capability list counts like a missing one: nothing is set.
    preferHevc(t, { codecs: [] }, false);
    assert.equal(t.calls.length, 0);
    // The preference is optional, so an exception from the setter must not reach the caller and
    // break the connection setup.
    assert.doesNotThrow(() => preferHevc({ setCodecPreferences: () => { throw new Error('InvalidModificationError'); } }, { codecs: caps }, false));
  });
});

test('candidate lines are lifted out of a description with their section numbers', () => {
  // Every section carries one candidate, two of them followed by an end-of-candidates line, and
  // the text uses CRLF, so line ends have to be handled while lifting.
  const sdp = crlf(sdpOf(
    audioSection + 'a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host generation 0\na=end-of-candidates\n',
    'm=video 9 UDP/TLS/RTP/SAVPF 102\na=rtpmap:102 H264/90000\na=candidate:2 1 udp 1686052607 203.0.113.9 50001 typ srflx raddr 0.0.0.0 rport 0\n',
    dataSection + 'a=candidate:3 1 tcp 1518280447 192.168.1.20 9 typ host tcptype active\na=end-of-candidates\n',
  ));
  const { sdp: rest, candidates } = takeSdpCandidates(sdp);
  // Each candidate loses its `a=` prefix and its line end. `sdpMLineIndex` counts the m= sections
  // from 0, which ties a candidate to its section once it travels apart from the description.
  assert.deepEqual(candidates, [
    { candidate: 'candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host generation 0', sdpMLineIndex: 0 },
    { candidate: 'candidate:2 1 udp 1686052607 203.0.113.9 50001 typ srflx raddr 0.0.0.0 rport 0', sdpMLineIndex: 1 },
    { candidate: 'candidate:3 1 tcp 1518280447 192.168.1.20 9 typ host tcptype active', sdpMLineIndex: 2 },
  ]);
  // The end-of-candidates lines are gone too, though they produce no entry in the list. What
  // remains equals the same description built without any candidates.
  assert.equal(rest, crlf(sdpOf(audioSection, 'm=video 9 UDP/TLS/RTP/SAVPF 102\na=rtpmap:102 H264/90000\n', dataSection)));
  const none = sdpOf(audioSection);
  assert.deepEqual(takeSdpCandidates(none), { sdp: none, candidates: [] });
});

test('a description must be a text', () => {
  assert.equal(requireSdp('v=0\n'), 'v=0\n');
  // Values that merely contain a description are refused rather than converted: `['v=0']` would
  // turn into 'v=0' as a string, yet it must throw. The error carries the connection failure text,
  // not a technical one.
  for (const bad of [undefined, null, 42, { sdp: 'v=0' }, ['v=0']]) assert.throws(() => requireSdp(bad), { message: P2P });
});
