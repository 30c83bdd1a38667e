// Two Chromium pages on loopback through the project's signaling server: how long from the
// host's approval until the host reports "connected", and the round trip of a small JSON
// message on "velto-control". Printed, never asserted.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, webrtcSkip } from '../test/harness/browser.ts';
import { noted, pageScripts, preparePage, startSide } from '../test/session/webrtc-pages.ts';
import { startServer } from '../server/index.ts';
import { report } from './format.ts';

const RUNS = 5;
const PINGS = 200;

/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index 2, the true middle;
 * 200 give index 100, the upper of the two middle values. An empty list yields undefined despite
 * the assertion.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * For 200 values and p = 0.95 the index is 190, the 191st smallest. The clamp matters at p = 1,
 * where the index would otherwise fall one past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * The order is fixed by the handshake: the controller needs the code that the host's start
 * returns, and the host can approve once the request has reached it.
 */
async function connectPair(browser: Browser, url: string) {
  const [hostSide, controllerSide] = await Promise.all([
    openPage(browser, { scripts: pageScripts, webrtc: true }),
    openPage(browser, { scripts: pageScripts, webrtc: true }),
  ]);
  await Promise.all([preparePage(hostSide.page), preparePage(controllerSide.page)]);
  const code = await startSide(hostSide.page, 'host', url);
  await noted(hostSide.page, 'created');
  await startSide(controllerSide.page, 'controller', url, code);
  await noted(hostSide.page, 'request');
  // Start and end are both read from the host page's own clock, so their difference is meaningful
  // and leaves out the delay of the automation calls. The approval is not awaited, so the
  // evaluation returns at once.
  const approvedAt = await hostSide.page.evaluate(() => {
    const w = globalThis as any;
    const at = performance.now();
    void w.session.approve(true);
    return at;
  });
  await Promise.all([noted(hostSide.page, 'connected'), noted(controllerSide.page, 'connected')]);
  const connectedAt = await hostSide.page.evaluate(() => (globalThis as any).side.times.connected as number);
  return { hostSide, controllerSide, ms: connectedAt - approvedAt };
}

/** Round trips of `count` pings from the host, answered by the controller on the same channel. */
async function roundTrips(host: Page, controller: Page, count: number): Promise<number[]> {
  // The answering listener has to be in place before the first ping, since a ping without an
  // answer would leave the host waiting with no timeout.
  await controller.evaluate(() => {
    const channel: RTCDataChannel = (globalThis as any).session.phase.controlChannel;
    channel.addEventListener('message', (event) => {
      const message = JSON.parse(event.data as string);
      if (message.type === 'bench-ping') channel.send(JSON.stringify({ type: 'bench-pong', n: message.n }));
    });
  });
  return host.evaluate(async (count) => {
    const channel: RTCDataChannel = (globalThis as any).session.phase.controlChannel;
    const times: number[] = [];
    // One ping is under way at a time, so no sample includes waiting behind an earlier ping.
    for (let n = 0; n < count; n++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        // Other traffic on the channel and pongs with another number are passed over. The listener
        // removes itself, so 200 pings do not pile up 200 listeners.
        const onMessage = (event: MessageEvent) => {
          const message = JSON.parse(event.data as string);
          if (message.type !== 'bench-pong' || message.n !== n) return;
          channel.removeEventListener('message', onMessage);
          resolve();
        };
        channel.addEventListener('message', onMessage);
        channel.send(JSON.stringify({ type: 'bench-ping', n }));
      });
      times.push(performance.now() - started);
    }
    return times;
  }, count);
}

export default async function run(): Promise<void> {
  if (webrtcSkip) {
    console.log(`skipped: ${webrtcSkip}`);
    return;
  }
  const [browser, server] = await Promise.all([launchBrowser({ webrtc: true }), startServer({ port: 0, heartbeatMs: 0 })]);
  try {
    const connects: number[] = [];
    let last: Awaited<ReturnType<typeof connectPair>> | undefined;
    for (let i = 0; i < RUNS; i++) {
      // Closes the previous pair first, so each connection is timed without older sessions
      // running; the last pair stays open for the round trips.
      if (last) await Promise.all([last.hostSide.context.close(), last.controllerSide.context.close()]);
      last = await connectPair(browser, server.url);
      connects.push(last.ms);
    }
    report(`approval to "connected", median of ${RUNS}`, median(connects), 'ms');
    report(`approval to "connected", slowest of ${RUNS}`, Math.max(...connects), 'ms');
    const trips = await roundTrips(last!.hostSide.page, last!.controllerSide.page, PINGS);
    report(`"velto-control" round trip, median of ${PINGS}`, median(trips), 'ms');
    report(`"velto-control" round trip, 95th percentile`, percentile(trips, 0.95), 'ms');
    await Promise.all([last!.hostSide.context.close(), last!.controllerSide.context.close()]);
  } finally {
    // Also reached when a run throws, so neither the browser nor the server outlives the bench.
    await Promise.all([browser.close(), server.close()]);
  }
}
