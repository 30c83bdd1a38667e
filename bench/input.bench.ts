// Key latency of remote input, end to end: the host program on the Chromium shell with the
// input stand-in, a controller page whose session sends 300 "keyDown"/"keyUp" pairs, one
// action every 20 ms. Each action is timed from the controller's `sendInput` to the stand-in's
// receipt, and by legs: to the host page's bridge call, to the host process's handler, to the
// helper. Against it, the raw one-way time of the same pair: half the median "velto-control"
// echo, spaced as the keys are, with a time-stamped one-way message that checks the clocks.
// Printed, never asserted.
import { webrtcSkip } from '../test/harness/browser.ts';
import { inputBuilt, startInputPair } from '../e2e/input-harness.ts';
import { shell } from '../host/shell/index.ts';
import { report } from './format.ts';

const PAIRS = 300;
const SPACING_MS = 20;
const ECHOES = 300;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

function both(label: string, values: number[]): void {
  report(`${label}, p50`, percentile(values, 0.5), 'ms');
  report(`${label}, p95`, percentile(values, 0.95), 'ms');
}

const wallClock = () => performance.timeOrigin + performance.now();

export default async function run(): Promise<void> {
  if (webrtcSkip || !inputBuilt) {
    console.log(`skipped: ${webrtcSkip ?? 'needs `npm run build` first'}`);
    return;
  }
  const pair = await startInputPair();
  try {
    await pair.connect();
    const { controllerPage, hostPage } = pair;
    const pid = pair.sessionPids().at(-1)!;

    // Raw "velto-control": the host page echoes, the controller times the round trip; a
    // time-stamped message from the controller is timed by the host page's clock.
    await hostPage.evaluate(() => {
      const w = globalThis as any;
      const channel: RTCDataChannel = w.session.phase.controlChannel;
      w.oneWay = [] as number[];
      channel.addEventListener('message', (event) => {
        const data = event.data as string;
        if (typeof data !== 'string') return;
        if (data.startsWith('{"type":"bench-echo"')) channel.send(data.replace('bench-echo', 'bench-echoed'));
        else if (data.startsWith('{"type":"bench-stamp"')) w.oneWay.push(performance.timeOrigin + performance.now() - JSON.parse(data).t);
      });
    });
    const echoes = await controllerPage.evaluate(async ({ count, spacing }) => {
      const channel: RTCDataChannel = (globalThis as any).side.session.phase.controlChannel;
      const times: number[] = [];
      for (let n = 0; n < count; n++) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            if (event.data !== `{"type":"bench-echoed","n":${n}}`) return;
            channel.removeEventListener('message', onMessage);
            resolve();
          };
          channel.addEventListener('message', onMessage);
          channel.send(`{"type":"bench-echo","n":${n}}`);
        });
        times.push(performance.now() - started);
        // Spaced as the keys are, so that both see the same idle path between messages.
        await new Promise((r) => setTimeout(r, spacing));
        channel.send(JSON.stringify({ type: 'bench-stamp', t: performance.timeOrigin + performance.now() }));
        await new Promise((r) => setTimeout(r, spacing));
      }
      return times;
    }, { count: ECHOES, spacing: SPACING_MS });
    const oneWay = await hostPage.evaluate(() => (globalThis as any).oneWay as number[]);

    // The host process's own receipt of each action.
    const handled: number[] = [];
    shell().ipc.on('input', () => handled.push(wallClock()));

    const sent = await controllerPage.evaluate(async ({ pairs, spacing }) => {
      const w = globalThis as any;
      const session = w.side.session;
      w.side.sent.length = 0;
      for (let i = 0; i < pairs; i++) {
        const code = `Key${String.fromCharCode(65 + (i % 26))}`;
        session.sendInput({ action: 'keyDown', code });
        await new Promise((r) => setTimeout(r, spacing));
        session.sendInput({ action: 'keyUp', code });
        await new Promise((r) => setTimeout(r, spacing));
      }
      return w.side.sent.map((s: { at: number }) => s.at) as number[];
    }, { pairs: PAIRS, spacing: SPACING_MS });
    const count = PAIRS * 2;
    await pair.waitFor(() => pair.commandsOf(pid).filter((l) => l.startsWith('key')).length >= count, 'every key at the helper', 30_000);
    const received = pair.log().filter((l) => l.pid === pid && l.event === 'command' && String(l.line).startsWith('key')).map((l) => l.at as number);
    const injected = await hostPage.evaluate(() => (globalThis as any).side.injected as number[]);
    const keyInjected = injected.slice(-count);
    const keyHandled = handled.slice(-count);

    const legs = (from: number[], to: number[]) => from.map((t, i) => to[i]! - t);
    console.log(`${count} key actions, one every ${SPACING_MS} ms; ${received.length} received, ${keyInjected.length} at the host page, ${keyHandled.length} at the host process`);
    both('sendInput to the helper\'s receipt', legs(sent, received));
    both('  leg: controller to the host page\'s bridge call', legs(sent, keyInjected));
    both('  leg: host page to the host process\'s handler', legs(keyInjected, keyHandled));
    both('  leg: host process to the helper\'s receipt', legs(keyHandled, received));
    both(`raw "velto-control" echo (${ECHOES})`, echoes);
    report('raw one-way, half the median echo', percentile(echoes, 0.5) / 2, 'ms');
    both('raw one-way by time stamps (checks the clocks)', oneWay);
    report('sendInput p50 over the raw one-way', percentile(legs(sent, received), 0.5) / (percentile(echoes, 0.5) / 2), '×');
  } finally {
    await pair.close();
  }
}
