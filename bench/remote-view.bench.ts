// The remote view of the desktop shell in headless Chromium, on the main page with a scripted
// session:
// - the one-second tick's statistics read: the connection's statistics of a live loopback
//   peer connection carrying a 1280 × 720 video track, and working out the panel's figures
//   from one reading;
// - annotation ink at 1000 pointer moves per second: the messages per second it sends and
//   the points each carries, and the page's time per pointer move.
import type { Page } from 'playwright-core';
import { bundleForPage, openAppPage } from '../test/harness/app-page.ts';
import { launchBrowser, webrtcSkip } from '../test/harness/browser.ts';
import { windowsBridge } from '../test/client/page-harness.ts';
import { shellAnswers, viewerSession, paintedVideo } from '../test/client/desktop-harness.ts';
import { report } from './format.ts';

/**
 * `p` is in percent. For the 60 readings taken here, 50 picks index 30 and 95 picks index 57; 100
 * would give index 60 and is held at 59. An empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * Returns two series in milliseconds, one entry per reading: the wait for `getStats`, and the mean
 * time of one `figures` call. The whole measurement runs inside the page, so the callback can use
 * only page globals, among them the `VeltoStatsBench` that the init script puts there.
 */
async function statisticsRead(page: Page): Promise<{ getStats: number[]; figures: number[] }> {
  return page.evaluate(async () => {
    const w = globalThis as any;
    const source = document.createElement('canvas');
    source.width = 1280;
    source.height = 720;
    const g = source.getContext('2d')!;
    // A captured canvas yields new frames only when it is painted, so the colour has to keep
    // changing for video to flow. The hue goes round once in 7.2 s (360 × 20 ms).
    const paint = setInterval(() => {
      g.fillStyle = `hsl(${(performance.now() / 20) % 360} 70% 50%)`;
      g.fillRect(0, 0, 1280, 720);
    }, 16);
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    // Both connections live in the same page, so candidates are handed over directly. The null
    // candidate that marks the end of gathering is skipped.
    sender.onicecandidate = (e) => e.candidate && void receiver.addIceCandidate(e.candidate);
    receiver.onicecandidate = (e) => e.candidate && void sender.addIceCandidate(e.candidate);
    for (const track of source.captureStream(30).getVideoTracks()) sender.addTrack(track);
    // The handler is set before the remote description is applied, since that step is what fires
    // `ontrack`.
    const playing = new Promise<void>((resolve) => (receiver.ontrack = () => resolve()));
    // Called without an argument, `setLocalDescription` makes the offer or the answer that the
    // signaling state calls for. The four steps must keep this order: offer set, offer received,
    // answer set, answer received.
    await sender.setLocalDescription();
    await receiver.setRemoteDescription(sender.localDescription!);
    await receiver.setLocalDescription();
    await sender.setRemoteDescription(receiver.localDescription!);
    await playing;
    // Lets the stream run for a while, so the readings describe a connection in full flow and not
    // one starting up.
    await new Promise((r) => setTimeout(r, 3000));
    const getStats: number[] = [];
    const figures: number[] = [];
    let previous: unknown;
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      const readingNow = await receiver.getStats();
      getStats.push(performance.now() - t0);
      const t1 = performance.now();
      // One calculation may be too short for the page's clock, so 100 are timed together and
      // divided: 2 ms for the run means 0.02 ms each. All 100 get the same `previous`; replacing
      // it earlier would compare the reading with itself.
      for (let k = 0; k < 100; k++) {
        const out = w.VeltoStatsBench.figures({ report: readingNow, previous, rateText: '—', hevc: undefined, capturePath: 'gpu', size: { width: 1280, height: 720 } });
        if (k === 99) previous = out.previous;
      }
      figures.push((performance.now() - t1) / 100);
      // The pause lies outside both timings and gives the counters time to move between readings.
      await new Promise((r) => setTimeout(r, 50));
    }
    clearInterval(paint);
    sender.close();
    receiver.close();
    return { getStats, figures };
  });
}

/**
 * Draws one stroke of synthetic pointer events, `rate` moves per second for `ms` milliseconds, and
 * counts what the page hands to the session. The clicks that turn annotation on need the viewer
 * session to be showing already.
 */
async function ink(page: Page, rate: number, ms: number): Promise<{ messages: number; points: number; seconds: number; moves: number; handlerUs: number }> {
  await page.click('#remote-options');
  await page.click('#cc-cat-tools');
  await page.click('#cc-annotate');
  return page.evaluate(async ({ rate, ms }) => {
    const w = globalThis as any;
    const session = w.__fakes.sessions.at(-1);
    const layer = document.getElementById('remote-annotation')!;
    const box = layer.getBoundingClientRect();
    const sent: number[] = [];
    const send = session.sendScreenAnnotation.bind(session);
    // Wraps the session's own method and still passes each call on, so the page behaves as before.
    // Clears are left out of the count because they carry no ink.
    session.sendScreenAnnotation = (action: string, points: unknown[]) => {
      if (action !== 'clear') sent.push(points.length);
      return send(action, points);
    };
    // `dispatchEvent` runs the listeners before it returns, so the time covers their direct work
    // but not what they leave to a timer. A move has button -1, meaning no button changed, while
    // `buttons: 1` says the primary one is held.
    const fire = (type: string, x: number, y: number) => {
      const t0 = performance.now();
      layer.dispatchEvent(new PointerEvent(type, { pointerId: 7, button: type === 'pointermove' ? -1 : 0, buttons: 1, clientX: x, clientY: y, bubbles: true, cancelable: true, isPrimary: true, pointerType: 'mouse' }));
      return performance.now() - t0;
    };
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    fire('pointerdown', cx, cy);
    // The moves come in runs, each run the moves due since the last: the page's timers (the
    // ink's flush among them) keep their turns, as they do between real input events.
    const start = performance.now();
    let moves = 0;
    let handlerMs = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = performance.now();
        // Worked out from the elapsed time and not from the number of ticks, so a late timer
        // catches up: at 1000 per second, 12 ms in, 12 moves are due, and if 8 have been fired the
        // loop fires 4.
        const due = Math.floor(((now - start) * rate) / 1000);
        while (moves < due) {
          // The pointer follows an ellipse of 200 by 150 pixels. A step of 1/200 radian moves it
          // by at most about one pixel, so a full turn takes some 1257 moves.
          const angle = moves / 200;
          handlerMs += fire('pointermove', cx + Math.cos(angle) * 200, cy + Math.sin(angle) * 150);
          moves++;
        }
        if (now - start >= ms) {
          clearInterval(timer);
          resolve();
        }
      }, 4);
    });
    fire('pointerup', cx, cy);
    const seconds = (performance.now() - start) / 1000;
    // Only the moves are in `handlerMs`, not the press or the release. 28 ms over 1400 moves would
    // give 20 µs each; the lower bound of 1 avoids dividing by zero.
    return { messages: sent.length, points: sent.reduce((a, b) => a + b, 0), seconds, moves, handlerUs: (handlerMs * 1000) / Math.max(1, moves) };
  }, { rate, ms });
}

export default async function run(): Promise<void> {
  if (webrtcSkip) {
    console.log(`skipped: ${webrtcSkip}`);
    return;
  }
  const browser = await launchBrowser({ webrtc: true });
  try {
    const [fakes, statsScript] = await Promise.all([bundleForPage('test/client/page-fakes.ts'), bundleForPage('bench/stats-page.ts')]);
    const config = {
      bridge: windowsBridge(shellAnswers()),
      scriptedSession: true,
      realDesktop: true,
      sessionOps: { sendScreenAnnotation: true },
      sessionFields: { control: true, keyboard: true },
    };
    // The configuration comes first in the list so that the global exists by the time the fakes
    // run. It travels as JSON text, so it can hold only plain data.
    const app = await openAppPage(browser, { webrtc: true, init: [`globalThis.__fakeConfig = ${JSON.stringify(config)};`, fakes, statsScript] });
    const { page } = app;
    await viewerSession(page);
    await paintedVideo(page, 1280, 720);

    const read = await statisticsRead(page);
    report('statistics read of a live connection (getStats), median', percentile(read.getStats, 50), 'ms');
    report('  95th percentile', percentile(read.getStats, 95), 'ms');
    report('the panel\'s figures from one reading, median', percentile(read.figures, 50) * 1000, 'µs');

    // Below the 1500 points after which a stroke grows no more.
    const figures = await ink(page, 1000, 1400);
    // Divides by the measured duration, not the requested 1.4 s, so the line shows the rate really
    // offered.
    report('ink, one stroke for 1.4 s: pointer moves offered', figures.moves / figures.seconds, '/s');
    report('  messages sent', figures.messages / figures.seconds, '/s');
    report('  points per message', figures.points / Math.max(1, figures.messages), '');
    report('  page time per pointer move (mean)', figures.handlerUs, 'µs');
    await app.context.close();
  } finally {
    await browser.close();
  }
}
