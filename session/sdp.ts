// Rewriting of session descriptions before they are set or sent. Windows clients strip
// VP8 and VP9 (their hardware paths are H.264, HEVC and AV1), every video format carries
// a start bitrate so that the first keyframe has a usable budget, and candidate lines
// can be lifted out of a description so that they pass the LAN deferral one by one.
// All of it is plain text work on the lines of one description.
import { P2P_ERROR } from './constants.ts';

export const TEXT_NO_VIDEO_CODEC = '双方需要支持 HEVC、H.264 或 AV1 等非 VP 系列的画面编码。';

/** The name WebRTC reads; it keeps this literal spelling. */
export const START_BITRATE_PARAMETER = 'x-google-start-bitrate';

/** Codecs that carry no picture of their own: retransmission, redundancy, forward error correction. */
const HELPER_CODECS = new Set(['rtx', 'red', 'ulpfec', 'flexfec', 'flexfec-03']);

/** A description from the peer or the stack must be a text, or the route cannot come up. */
export function requireSdp(value: unknown): string {
  if (typeof value !== 'string') throw new Error(P2P_ERROR);
  return value;
}

function separatorOf(sdp: string): string {
  return sdp.includes('\r\n') ? '\r\n' : '\n';
}

/** Session part first, then one list of lines per media section (each starting with "m="). */
function splitSections(lines: string[]): string[][] {
  const sections: string[][] = [[]];
  for (const line of lines) {
    if (line.startsWith('m=')) sections.push([line]);
    else sections[sections.length - 1]!.push(line);
  }
  return sections;
}

/** "a=rtpmap:<pt> <name>/..." in any case of the attribute; the name in lower case. */
const RTPMAP = /^a=rtpmap:(\d+)\s+([^\s/]+)/i;
/** "a=fmtp:<pt> <parameters>" in any case of the attribute. */
const FMTP = /^a=fmtp:(\d+)(?:\s+(.*))?$/i;
/** The payload-specific lines that go with a payload: rtpmap, fmtp, rtcp-fb (not the "*" wildcard). */
const PAYLOAD_LINE = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)(?:\s|$)/i;
/** A video media line with its port (optionally "/count"), protocol and payload list. */
const VIDEO_LINE = /^(m=video\s+\d+(?:\/\d+)?\s+\S+)\s+(.*)$/;
/** Port 0 followed by a blank, a slash or the end: a refused section. */
const REFUSED_VIDEO = /^m=video\s+0(?:[\s/]|$)/;

function aptOf(parameters: string | undefined): string | undefined {
  if (parameters === undefined) return undefined;
  for (const part of parameters.split(';')) {
    const match = /^\s*apt\s*=\s*(\d+)\s*$/i.exec(part);
    if (match) return match[1];
  }
  return undefined;
}

function filterVideoSection(section: string[]): string[] {
  const head = section[0]!;
  if (REFUSED_VIDEO.test(head)) return section;
  const media = VIDEO_LINE.exec(head);
  if (!media) return section;
  const codecs = new Map<string, string>();
  const apt = new Map<string, string>();
  for (const line of section) {
    const map = RTPMAP.exec(line);
    if (map) codecs.set(map[1]!, map[2]!.toLowerCase());
    const fmtp = FMTP.exec(line);
    if (fmtp) {
      const target = aptOf(fmtp[2]);
      if (target !== undefined) apt.set(fmtp[1]!, target);
    }
  }
  const removed = new Set<string>();
  for (const [payload, name] of codecs) if (name.startsWith('vp')) removed.add(payload);
  if (removed.size === 0) return section;
  for (const [payload, name] of codecs) {
    const target = apt.get(payload);
    if (name === 'rtx' && target !== undefined && removed.has(target)) removed.add(payload);
  }
  const kept = media[2]!.split(/\s+/).filter((p) => p !== '' && !removed.has(p));
  const picture = kept.some((p) => {
    const name = codecs.get(p);
    return name !== undefined && !HELPER_CODECS.has(name);
  });
  if (!picture) throw new Error(TEXT_NO_VIDEO_CODEC);
  const out = [`${media[1]} ${kept.join(' ')}`];
  for (const line of section.slice(1)) {
    const payload = PAYLOAD_LINE.exec(line);
    if (payload && removed.has(payload[1]!)) continue;
    out.push(line);
  }
  return out;
}

/**
 * Removes VP8 and VP9, with the retransmission payloads that repair them, from every
 * video section that is not refused. Fails when a section would be left without a codec
 * that carries pictures.
 */
export function windowsVideoSdp(sdp: string): string {
  const separator = separatorOf(sdp);
  const sections = splitSections(sdp.split(separator));
  const out: string[] = [...sections[0]!];
  for (const section of sections.slice(1)) out.push(...filterVideoSection(section));
  return out.join(separator);
}

/** rtpmap lines of the picture codecs whose formats get the start bitrate. */
const START_BITRATE_RTPMAP = /^a=rtpmap:(\d+) (?:VP8|VP9|H264|H265|AV1)\/90000$/i;
const EARLIER_START_BITRATE = /^\s*x-google-start-bitrate\s*=/i;

function withStartBitrate(line: string, payload: string, parameter: string): string {
  const prefix = `a=fmtp:${payload}`;
  const rest = line.slice(prefix.length).replace(/^\s+/, '');
  const kept = rest.split(';').filter((p) => p.trim() !== '' && !EARLIER_START_BITRATE.test(p));
  kept.push(parameter);
  return `${prefix} ${kept.join(';')}`;
}

/**
 * Writes `kbps` as the start bitrate into the format parameters of every picture codec of
 * every video section, replacing a start bitrate written before (in any case) and adding
 * a format line where a payload has none.
 */
export function setVideoStartBitrate(sdp: string, kbps: number): string {
  const separator = separatorOf(sdp);
  const parameter = `${START_BITRATE_PARAMETER}=${kbps}`;
  const sections = splitSections(sdp.split(separator));
  const out: string[] = [...sections[0]!];
  for (const section of sections.slice(1)) {
    if (!section[0]!.startsWith('m=video ')) {
      out.push(...section);
      continue;
    }
    const payloads = new Set<string>();
    for (const line of section) {
      const match = START_BITRATE_RTPMAP.exec(line);
      if (match) payloads.add(match[1]!);
    }
    const withFormat = new Set<string>();
    for (const line of section) {
      const fmtp = /^a=fmtp:(\d+)(?:\s|$)/.exec(line);
      if (fmtp && payloads.has(fmtp[1]!)) withFormat.add(fmtp[1]!);
    }
    for (const line of section) {
      const fmtp = /^a=fmtp:(\d+)(?:\s|$)/.exec(line);
      if (fmtp && payloads.has(fmtp[1]!)) {
        out.push(withStartBitrate(line, fmtp[1]!, parameter));
        continue;
      }
      out.push(line);
      const map = START_BITRATE_RTPMAP.exec(line);
      if (map && !withFormat.has(map[1]!)) out.push(`a=fmtp:${map[1]} ${parameter}`);
    }
  }
  return out.join(separator);
}

/** Whether the first payload of the first video section is HEVC. */
export function prefersHevc(sdp: string): boolean {
  const lines = sdp.split(/\r?\n/);
  const media = lines.find((l) => l.startsWith('m=video'));
  if (!media) return false;
  const first = /^m=video\s+\S+\s+\S+\s+(\d+)/.exec(media)?.[1];
  if (first === undefined) return false;
  const wanted = `a=rtpmap:${first} h265/90000`;
  return lines.some((l) => l.toLowerCase() === wanted);
}

/** What `preferHevc` needs of a transceiver; the stack's has more. */
export interface PreferenceTarget {
  setCodecPreferences?: (codecs: RTCRtpCodec[]) => void;
}

/**
 * Puts HEVC first among the codecs of one side's capabilities and, where VP codecs are
 * not allowed, leaves them out. A stack that refuses the list keeps its own order.
 */
export function preferHevc(
  transceiver: PreferenceTarget,
  capabilities: { codecs?: RTCRtpCodec[] } | null | undefined,
  vpAllowed: boolean,
): void {
  if (typeof transceiver.setCodecPreferences !== 'function') return;
  const codecs = capabilities?.codecs;
  if (!Array.isArray(codecs) || codecs.length === 0) return;
  const isHevc = (c: RTCRtpCodec) => String(c.mimeType).toLowerCase() === 'video/h265';
  if (vpAllowed && !codecs.some(isHevc)) return;
  const allowed = vpAllowed ? codecs : codecs.filter((c) => !String(c.mimeType).toLowerCase().startsWith('video/vp'));
  const preference = [...allowed.filter(isHevc), ...allowed.filter((c) => !isHevc(c))];
  try {
    transceiver.setCodecPreferences(preference);
  } catch {
    // The VP filter still applies on Windows; otherwise the stack's order stands.
  }
}

export interface SdpCandidate {
  candidate: string;
  sdpMLineIndex: number;
}

/**
 * Lifts the candidate lines out of a description, so that each one passes the LAN
 * deferral like a trickled candidate, and drops the end-of-candidates markers. Each
 * candidate keeps the number of its media section, counted from 0.
 */
export function takeSdpCandidates(sdp: string): { sdp: string; candidates: SdpCandidate[] } {
  const candidates: SdpCandidate[] = [];
  const kept: string[] = [];
  let section = -1;
  for (const line of sdp.split('\n')) {
    if (line.startsWith('m=')) section++;
    if (line.startsWith('a=candidate:')) {
      // A candidate of the session part belongs to no media section; the stack would refuse it.
      if (section >= 0) candidates.push({ candidate: line.slice(2).trim(), sdpMLineIndex: section });
      continue;
    }
    if (line.startsWith('a=end-of-candidates')) continue;
    kept.push(line);
  }
  return { sdp: kept.join('\n'), candidates };
}

/** The start rates in kbit/s at 1080 lines: shared LAN, interactive control elsewhere, otherwise. */
export const START_RATE_LAN = 6500;
export const START_RATE_INTERACTIVE_WAN = 1450;
export const START_RATE_OTHER = 2500;
export const START_RATE_FLOOR = 600;

/**
 * The start bitrate in kbit/s for a picture of `height` lines: the path's rate, scaled by
 * the square of the height below 1080, at least 600 and at most the ceiling.
 */
export function startBitrateKbps(options: {
  localNetwork: boolean;
  interactiveWan: boolean;
  height: number;
  ceilingKbps: number;
}): number {
  const rate = options.localNetwork ? START_RATE_LAN : options.interactiveWan ? START_RATE_INTERACTIVE_WAN : START_RATE_OTHER;
  const height = Number.isFinite(options.height) && options.height > 0 ? options.height : 1080;
  const scaled = rate * Math.min(1, (height / 1080) ** 2);
  return Math.round(Math.min(Math.max(scaled, START_RATE_FLOOR), options.ceilingKbps));
}
