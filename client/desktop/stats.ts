// The figures of the remote view's statistics panel, worked out from one reading of the
// connection's statistics and the reading before it. Pure: the tick reads, this computes.
import type { InboundSample } from './context.ts';

export const NONE = '—';
export type StatRow = 'route' | 'capture' | 'encode' | 'rtt' | 'buffer' | 'decode' | 'size' | 'fps' | 'rate' | 'loss';
/** The panel's rows, in order, with their labels. */
export const STAT_ROWS: readonly [StatRow, string][] = [
  ['route', '连接'], ['capture', '屏幕采集'], ['encode', '视频编码'], ['rtt', '往返延迟'], ['buffer', '视频缓冲'],
  ['decode', '视频解码'], ['size', '画面尺寸'], ['fps', '帧率'], ['rate', '接收码率'], ['loss', '丢包率'],
];

type Row = Record<string, unknown>;

const CAPTURE: Readonly<Record<string, string>> = { native: '原生', compatibility: '兼容', dxgi: 'DXGI', gpu: 'WGC GPU' };

export function captureText(path: unknown): string {
  return typeof path === 'string' && Object.hasOwn(CAPTURE, path) ? CAPTURE[path]! : NONE;
}

/** Elapsed seconds as mm:ss, or hh:mm:ss once an hour has passed. */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${two(h)}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The received rate in kilobits per second, as the panel writes it. */
export function rateText(kbps: number): string {
  const rate = Math.max(0, kbps);
  return rate >= 1000 ? `${(rate / 1000).toFixed(1)} Mbps` : `${Math.round(rate)} kbps`;
}

function rows(report: unknown): Row[] {
  const out: Row[] = [];
  const source = report as { forEach?: (fn: (row: unknown) => void) => void } | null;
  if (source && typeof source.forEach === 'function') {
    source.forEach((row) => {
      if (row !== null && typeof row === 'object') out.push(row as Row);
    });
  }
  return out;
}

/** The selected pair (named by the transport row) and the first inbound video row of a report. */
export function readReport(report: unknown): { pair: Row | undefined; inbound: Row | undefined; byId: Map<string, Row> } {
  const all = rows(report);
  const byId = new Map<string, Row>();
  for (const row of all) if (typeof row.id === 'string') byId.set(row.id, row);
  const transport = all.find((r) => r.type === 'transport' && typeof r.selectedCandidatePairId === 'string');
  const pair = transport ? byId.get(transport.selectedCandidatePairId as string) : undefined;
  const inbound = all.find((r) => r.type === 'inbound-rtp' && r.kind === 'video');
  return { pair, inbound, byId };
}

export function sampleOf(inbound: Row): InboundSample {
  return {
    id: String(inbound.id),
    timestamp: num(inbound.timestamp) ?? 0,
    bytesReceived: num(inbound.bytesReceived),
    jitterBufferDelay: num(inbound.jitterBufferDelay),
    jitterBufferEmittedCount: num(inbound.jitterBufferEmittedCount),
    totalDecodeTime: num(inbound.totalDecodeTime),
    framesDecoded: num(inbound.framesDecoded),
  };
}

/** A per-item delay in ms from two cumulative readings: "—" unless the count grew and the result is a finite number of at least 0. */
function perItem(total: number | undefined, before: number | undefined, count: number | undefined, countBefore: number | undefined): string {
  if (total === undefined || before === undefined || count === undefined || countBefore === undefined) return NONE;
  const grew = count - countBefore;
  if (!(grew > 0)) return NONE;
  const ms = ((total - before) * 1000) / grew;
  return Number.isFinite(ms) && ms >= 0 ? `${ms.toFixed(1)} ms` : NONE;
}

export interface FigureInput {
  report: unknown;
  previous: InboundSample | undefined;
  /** The received rate's last text. */
  rateText: string;
  /** The HEVC route's receiver while it shows the picture. */
  hevc: { metrics?: unknown } | undefined;
  capturePath: unknown;
  /** The shown picture's size, or none. */
  size: { width: number; height: number } | undefined;
}

export interface Figures {
  /** Rows to write; rows left out keep their text. */
  values: Partial<Record<StatRow, string>>;
  previous: InboundSample | undefined;
  rateText: string;
}

function hevcMetrics(hevc: { metrics?: unknown }): { fps?: number; mbps?: number } {
  const m = typeof hevc.metrics === 'function' ? (hevc.metrics as () => unknown).call(hevc) : hevc.metrics;
  return m !== null && typeof m === 'object' ? (m as { fps?: number; mbps?: number }) : {};
}

export function figures(input: FigureInput): Figures {
  const { pair, inbound, byId } = readReport(input.report);
  const values: Partial<Record<StatRow, string>> = {};
  const size = input.size;
  values.size = size && size.width > 0 && size.height > 0 ? `${size.width} × ${size.height}` : NONE;
  values.capture = captureText(input.capturePath);
  const rtt = num(pair?.currentRoundTripTime);
  values.rtt = rtt !== undefined ? `${Math.round(rtt * 1000)} ms` : NONE;

  if (input.hevc) {
    const m = hevcMetrics(input.hevc);
    values.encode = 'HEVC · Windows 原生';
    values.buffer = NONE;
    values.decode = NONE;
    values.fps = num(m.fps) !== undefined ? `${Math.round(m.fps!)} fps` : NONE;
    const mbps = num(m.mbps);
    const rate = mbps !== undefined ? `${mbps.toFixed(1)} Mbps` : NONE;
    values.rate = rate;
    values.loss = NONE;
    return { values, previous: undefined, rateText: rate };
  }
  if (!inbound) return { values, previous: input.previous, rateText: input.rateText };

  const now = sampleOf(inbound);
  const before = input.previous?.id === now.id ? input.previous : undefined;
  values.buffer = before ? perItem(now.jitterBufferDelay, before.jitterBufferDelay, now.jitterBufferEmittedCount, before.jitterBufferEmittedCount) : NONE;
  values.decode = before ? perItem(now.totalDecodeTime, before.totalDecodeTime, now.framesDecoded, before.framesDecoded) : NONE;
  const codec = typeof inbound.codecId === 'string' ? byId.get(inbound.codecId) : undefined;
  const mime = typeof codec?.mimeType === 'string' ? codec.mimeType : '';
  values.encode = mime.includes('/') ? mime.slice(mime.indexOf('/') + 1) : NONE;
  const fps = num(inbound.framesPerSecond);
  values.fps = fps !== undefined ? `${Math.round(fps)} fps` : NONE;

  let rate = input.rateText;
  if (before && now.timestamp > before.timestamp) {
    const bytes = now.bytesReceived !== undefined && before.bytesReceived !== undefined ? now.bytesReceived - before.bytesReceived : NaN;
    const kbps = (bytes * 8) / (now.timestamp - before.timestamp);
    rate = Number.isFinite(kbps) ? rateText(kbps) : NONE;
  }
  values.rate = rate;

  const received = num(inbound.packetsReceived);
  const lost = Math.max(0, num(inbound.packetsLost) ?? 0);
  const packets = (received ?? 0) + lost;
  values.loss = received !== undefined && packets > 0 ? `${((lost * 100) / packets).toFixed(1)}%` : NONE;
  return { values, previous: now, rateText: rate };
}
