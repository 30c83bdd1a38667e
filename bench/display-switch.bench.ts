// Switching the shared display, from the controller's ask to what it sees: the real host
// program on the Chromium shell with two displays, a controller connected by assistance code
// with control, and a run of "select-display" between the two. For each switch the
// controller's page notes when it asked, when the host's answer came and when the first
// picture carrying the new display's tag arrived. Beside it: the gap between two pictures
// of one display, which bounds how soon any new picture can show.
import { displayTag } from '../platform/helpers/picture.ts';
import { notesOfType, startRemotePair, startSession, waitFor } from '../test/harness/remote-pair.ts';
import { report } from './format.ts';

const FIRST = { x: 0, y: 0, width: 1280, height: 720 };
const SECOND = { x: 1280, y: 0, width: 1024, height: 768 };
const SWITCHES = 12;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

export default async function displaySwitchBench(): Promise<void> {
  const pair = await startRemotePair({ displays: { primary: 1, displays: [{ id: 1, bounds: FIRST }, { id: 2, bounds: SECOND }] } });
  try {
    const { hostPage, controllerPage, server } = pair;
    const code = await startSession(hostPage, { role: 'host', url: server.url });
    await startSession(controllerPage, { role: 'controller', url: server.url, code });
    await waitFor(async () => (await notesOfType(hostPage, 'request')).length > 0, 'the host is asked');
    await hostPage.click('#approve-control');
    await waitFor(async () => (await notesOfType(controllerPage, 'video')).length > 0, 'the video');
    const tags = [displayTag(FIRST), displayTag(SECOND)];

    const gaps: number[] = await controllerPage.evaluate(async () => {
      const w = globalThis as any;
      const times: number[] = [];
      await w.VeltoCounterReader.watchTags(w.side.video.getVideoTracks()[0], (_tag: number | null, at: number) => times.push(at) > 30, 5000);
      return times.slice(1).map((t, i) => t - times[i]!);
    });

    const toAnswer: number[] = [];
    const toPicture: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      const index = (i + 1) % 2;
      const timing = await controllerPage.evaluate(async ({ index, want }) => {
        const w = globalThis as any;
        const answers = () => w.side.notes.filter((n: { type: string }) => n.type === 'display').length;
        const before = answers();
        let answered = NaN;
        let pictured = NaN;
        let asked = 0;
        const watching = w.VeltoCounterReader.watchTags(w.side.video.getVideoTracks()[0], (tag: number | null, at: number) => {
          if (Number.isNaN(answered) && answers() > before) answered = at;
          if (asked > 0 && tag === want) {
            pictured = at;
            return true;
          }
          return false;
        }, 15000);
        asked = performance.now();
        if (!w.session.selectDisplay(index)) return { answer: NaN, picture: NaN };
        await watching;
        while (answers() === before && performance.now() - asked < 15000) await new Promise((r) => setTimeout(r, 5));
        if (Number.isNaN(answered)) answered = performance.now();
        return { answer: answered - asked, picture: pictured - asked };
      }, { index, want: tags[index]! });
      toAnswer.push(timing.answer);
      toPicture.push(timing.picture);
      // Let the new capture settle before the next switch.
      await new Promise((r) => setTimeout(r, 300));
    }
    const seen = toPicture.filter((v) => Number.isFinite(v));
    report(`to the new display's first picture (${seen.length}/${SWITCHES}), median`, percentile(seen, 50), 'ms');
    report('  90th percentile', percentile(seen, 90), 'ms');
    report('  slowest', Math.max(...seen), 'ms');
    report('to the host\'s "display-result", median', percentile(toAnswer.filter(Number.isFinite), 50), 'ms');
    report('baseline: picture gap on one display, median', percentile(gaps, 50), 'ms');
    report('  90th percentile', percentile(gaps, 90), 'ms');
  } finally {
    await pair.close();
  }
}
