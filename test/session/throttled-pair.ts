// Two Chromium pages on a loopback link whose rate the run changes: free, then throttled
// to 1.5 Mbit/s by a token-bucket filter on `lo`, then free again. It runs in a network
// namespace of its own (`unshare -n`, nested in the test run's), so the throttle touches
// nothing else. The host's picture is moving noise, so the encoder spends all it may.
// Every 250 ms it records the host sender's bitrate cap and Chromium's bandwidth estimate,
// and every playback report the controller sends. Run as a program, it prints one JSON
// record; `runThrottledInNamespace` starts it that way.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, openPage } from '../harness/browser.ts';
import { startServer } from '../../server/index.ts';
import { noted, pageScripts, preparePage, startSide } from './webrtc-pages.ts';

export interface ThrottleOptions {
  freeMs: number;
  throttledMs: number;
  afterMs: number;
  /** The bridge reports loopback as a shared LAN; otherwise the path is an interactive one across the internet. */
  lan?: boolean;
}

export interface ThrottleRun {
  /** ms from the first connected moment. */
  throttleAt: number;
  releaseAt: number;
  series: Array<{ t: number; cap: number | undefined; estimate: number | undefined }>;
  playback: Array<{ t: number; bufferMs?: number; decodeMs?: number }>;
}

export const THROTTLE = ['qdisc', 'add', 'dev', 'lo', 'root', 'tbf', 'rate', '1500kbit', 'burst', '16kb', 'latency', '60ms'];
export const THROTTLE_BITS = 1_500_000;

/** Why the throttled run cannot happen here, or nothing when it can. */
export function throttleSkip(): string | undefined {
  if (spawnSync('sh', ['-c', 'command -v tc'], { stdio: 'ignore' }).status !== 0) return 'needs `tc` (iproute2) to throttle the loopback link';
  if (spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && tc qdisc add dev lo root tbf rate 1500kbit burst 16kb latency 60ms'], { stdio: 'ignore' }).status !== 0) {
    return 'cannot make a network namespace with a throttled loopback here (needs root and `unshare -n`)';
  }
  return undefined;
}

function tc(args: string[]): void {
  const result = spawnSync('tc', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`tc ${args.join(' ')}: ${result.stderr}`);
}

export async function runThrottled(options: ThrottleOptions): Promise<ThrottleRun> {
  const server = await startServer({ port: 0, heartbeatMs: 0 });
  const browser = await launchBrowser({ webrtc: true });
  try {
    const [hostSide, controllerSide] = await Promise.all([
      openPage(browser, { scripts: pageScripts, webrtc: true }),
      openPage(browser, { scripts: pageScripts, webrtc: true }),
    ]);
    const host = hostSide.page;
    const controller = controllerSide.page;
    await Promise.all([preparePage(host), preparePage(controller)]);
    // The controller's playback reports, as it writes them on the control channel.
    await controller.evaluate(() => {
      const w = globalThis as any;
      w.playback = [];
      const send = RTCDataChannel.prototype.send;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: any) {
        if (typeof data === 'string' && data.includes('"video-playback"')) w.playback.push({ t: Date.now(), ...JSON.parse(data) });
        return send.call(this, data);
      };
    });
    const code = await startSide(host, 'host', server.url, undefined, { loopbackLan: options.lan, busy: true });
    await noted(host, 'created');
    await startSide(controller, 'controller', server.url, code, { loopbackLan: options.lan });
    await noted(host, 'request');
    await host.evaluate(() => (globalThis as any).session.approve(true));
    await Promise.all([noted(host, 'connected'), noted(controller, 'connected')]);
    const started = Date.now();
    const series: ThrottleRun['series'] = [];
    const read = () => host.evaluate(async () => {
      const phase = (globalThis as any).session.phase;
      const sender = phase?.videoSender as RTCRtpSender | undefined;
      if (!sender) return { cap: undefined, estimate: undefined };
      const cap = sender.getParameters().encodings[0]?.maxBitrate;
      let estimate: number | undefined;
      const report = await sender.getStats();
      report.forEach((row: any) => {
        if (row.type !== 'transport' || !row.selectedCandidatePairId) return;
        estimate = report.get(row.selectedCandidatePairId)?.availableOutgoingBitrate;
      });
      return { cap, estimate };
    });
    const throttleAt = options.freeMs;
    const releaseAt = options.freeMs + options.throttledMs;
    const end = releaseAt + options.afterMs;
    let throttled = false;
    let released = false;
    for (;;) {
      const t = Date.now() - started;
      if (!throttled && t >= throttleAt) {
        tc(THROTTLE);
        throttled = true;
      }
      if (throttled && !released && t >= releaseAt) {
        tc(['qdisc', 'del', 'dev', 'lo', 'root']);
        released = true;
      }
      if (t >= end) break;
      series.push({ t, ...(await read()) });
      await new Promise((r) => setTimeout(r, 250 - ((Date.now() - started) % 250)));
    }
    const playback = ((await controller.evaluate(() => (globalThis as any).playback)) as Array<{ t: number; bufferMs?: number; decodeMs?: number }>)
      .map((p) => ({ t: p.t - started, bufferMs: p.bufferMs, decodeMs: p.decodeMs }));
    await Promise.all([hostSide.context.close(), controllerSide.context.close()]);
    return { throttleAt, releaseAt, series, playback };
  } finally {
    await browser.close();
    await server.close();
  }
}

const self = fileURLToPath(import.meta.url);

/** Runs the throttled pair in a loopback namespace of its own and returns its record. */
export function runThrottledInNamespace(options: ThrottleOptions): Promise<ThrottleRun> {
  const inner = `ip link set lo up && exec '${process.execPath}' --import tsx '${self}' '${JSON.stringify(options)}'`;
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', inner], { cwd: path.resolve(path.dirname(self), '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.on('data', (chunk) => { err += chunk; });
    child.on('error', reject);
    child.on('close', (status) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (status === 0 && last.startsWith('{')) resolve(JSON.parse(last) as ThrottleRun);
      else reject(new Error(`the throttled run ended with ${status}: ${err.slice(-2000)}`));
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  const options = JSON.parse(process.argv[2] ?? '{}') as ThrottleOptions;
  runThrottled(options).then(
    (run) => { process.stdout.write(`${JSON.stringify(run)}\n`); process.exit(0); },
    (error) => { process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`); process.exit(1); },
  );
}
