// Stand-in for VeltoDisplay.exe, the display helper. It drives no display driver: it changes
// the display set of this machine's stand-in desktop, the display-state file that both shells'
// screen follows (../shell/display-state.ts), and puts it back when its input closes, as the
// real helper reverts its change then.
//
// Command lines:
//   --monitor    adds a virtual monitor: a new 1920x1080 display, marked "virtual", right of
//                the others
//   (none)       the super screen: the virtual display becomes the only display, at 0,0, and
//                the primary one; the others come back when the input closes
//   --isolate    monitors off: the same change as the super screen (only the virtual display
//                stays on)
//   Anything else ends it with status 2. Without a virtual display, the last two exit with 1
//   (the driver did not answer) before readiness.
//
// Output: text lines of progress, and "READY" once the change is made, after a set delay and
// written in two pieces ("status: REA", then "DY") amid the other lines, so that a reader must
// look at what it read so far rather than at one read. The end of its input reverts the change
// and ends the program with status 0.
//
// Environment (see ./standin.ts; program key DISPLAY, e.g. VELTO_STANDIN_DISPLAY_MODE):
//   VELTO_DISPLAY_STATE             the display-state file (required)
//   VELTO_STANDIN_DISPLAY_READY_MS  the delay before "READY" (default 60)
//   VELTO_STANDIN_MODE              at most one of:
//     elevation-refused   exits with 1223 before readiness (the administrator prompt was refused)
//     driver-missing      exits with 4 before readiness (no virtual display driver)
//     driver-failed       exits with 1 before readiness (the driver did not answer)
//     never-ready         makes the change but never prints "READY"
//     linger              after its input closes, reverts the change but never exits
//     exit-after-ready    exits with 1 shortly after "READY", reverting the change
//     slow                "READY" comes VELTO_STANDIN_DELAY_MS later
//   VELTO_STANDIN_LOG     one JSON line per event: "start", "changed" {displays}, "ready",
//                         "input-ended", "reverted" {displays}, "lingering", "exit".
import { setTimeout as sleep } from 'node:timers/promises';
import { DISPLAY_STATE_VARIABLE, readDisplayState, writeDisplayState, type DisplayState, type DisplayStateEntry } from '../shell/display-state.ts';
import { chosenFailure, exitAfterFlush, parseInteger, standinSettings, usage, writeOut } from './standin.ts';

const FAILURES = ['elevation-refused', 'driver-missing', 'driver-failed', 'never-ready', 'linger', 'exit-after-ready', 'slow'] as const;
const EXIT_CODES: Partial<Record<(typeof FAILURES)[number], number>> = { 'elevation-refused': 1223, 'driver-missing': 4, 'driver-failed': 1 };
const VIRTUAL_SIZE = { width: 1920, height: 1080 };

const settings = standinSettings('VeltoDisplay.exe', 'DISPLAY', [...FAILURES]);
const failure = chosenFailure(settings, FAILURES);
const args = process.argv.slice(2);
const kind = args.length === 0 ? 'super' : args.length === 1 && args[0] === '--monitor' ? 'monitor' : args.length === 1 && args[0] === '--isolate' ? 'isolate' : null;
if (kind === null) usage(settings, 'expected no argument, --monitor or --isolate');
const stateFile = process.env[DISPLAY_STATE_VARIABLE];
if (!stateFile) usage(settings, `${DISPLAY_STATE_VARIABLE} must name the display-state file`);
const readyText = process.env.VELTO_STANDIN_DISPLAY_READY_MS;
const readyMs = parseInteger(readyText === undefined || readyText === '' ? '60' : readyText, { min: 0, max: 600_000 });
if (readyMs === null) usage(settings, 'VELTO_STANDIN_DISPLAY_READY_MS must be a whole number of milliseconds');
settings.log('start', { argv: args, kind, modes: [...settings.modes] });

const ids = (state: DisplayState) => state.displays.map((d) => d.id);
const say = (line: string) => writeOut(`velto-display: ${line}\n`);

function currentState(): DisplayState {
  const state = readDisplayState(stateFile!);
  if (!state) {
    settings.log('no-state', { file: stateFile });
    process.stderr.write(`VeltoDisplay.exe: ${stateFile} holds no display state\n`);
    process.exit(1);
  }
  return state;
}

/** Makes the change; returns how to undo it, or null when it cannot be made. */
function makeChange(): (() => void) | null {
  const state = currentState();
  if (kind === 'monitor') {
    const id = Math.max(...ids(state)) + 1;
    const right = Math.max(...state.displays.map((d) => d.bounds.x + d.bounds.width));
    const bounds = { x: right, y: 0, ...VIRTUAL_SIZE };
    writeDisplayState(stateFile!, { ...state, displays: [...state.displays, { id, bounds, physicalBounds: { ...bounds }, scaleFactor: 1, virtual: true }] });
    return () => {
      const now = currentState();
      const left = now.displays.filter((d) => d.id !== id);
      if (left.length === now.displays.length || left.length === 0) return;
      writeDisplayState(stateFile!, { primary: now.primary === id ? left[0]!.id : now.primary, displays: left });
    };
  }
  const virtual = state.displays.find((d) => d.virtual === true);
  if (!virtual) return null;
  const alone: DisplayStateEntry = {
    ...virtual,
    bounds: { x: 0, y: 0, width: virtual.bounds.width, height: virtual.bounds.height },
    physicalBounds: { x: 0, y: 0, width: virtual.physicalBounds?.width ?? virtual.bounds.width, height: virtual.physicalBounds?.height ?? virtual.bounds.height },
  };
  delete alone.workArea;
  writeDisplayState(stateFile!, { primary: virtual.id, displays: [alone] });
  return () => {
    const now = currentState();
    // The displays it took away come back in their places; the virtual one goes back where it
    // was, unless it has gone meanwhile; anything new stays after them.
    const back: DisplayStateEntry[] = [];
    for (const d of state.displays) {
      if (d.id !== virtual.id) back.push(structuredClone(d));
      else if (now.displays.some((n) => n.id === virtual.id)) back.push(structuredClone(virtual));
    }
    for (const d of now.displays) if (!back.some((b) => b.id === d.id)) back.push(d);
    const primary = back.some((d) => d.id === state.primary) ? state.primary : back[0]!.id;
    writeDisplayState(stateFile!, { primary, displays: back });
  };
}

let revert: (() => void) | null = null;
let reverted = false;
function undo(): void {
  if (reverted || !revert) return;
  reverted = true;
  revert();
  settings.log('reverted', { displays: ids(currentState()) });
}

let inputEnded = false;
const early = failure === null ? undefined : EXIT_CODES[failure];
process.stdin.on('end', () => {
  inputEnded = true;
  settings.log('input-ended');
  // A helper that fails before readiness ends with its own status, whenever its input closes.
  if (early !== undefined) return;
  undo();
  if (failure === 'linger') {
    settings.log('lingering');
    // Keeps running with nothing to do, as a helper stuck on its way out.
    setInterval(() => {}, 60_000);
    return;
  }
  exitAfterFlush(settings, 0, 'input-ended');
});
process.stdin.on('error', () => {});
process.stdout.on('error', () => {});
process.stdin.resume();

async function main(): Promise<void> {
  await say(`starting (${kind})`);
  if (early !== undefined) {
    await sleep(20);
    await say(failure === 'elevation-refused' ? 'the administrator prompt was refused' : failure === 'driver-missing' ? 'no virtual display driver' : 'the driver did not answer');
    exitAfterFlush(settings, early, failure!);
  } else {
    revert = makeChange();
    if (!revert) {
      await say('no virtual display to keep');
      exitAfterFlush(settings, 1, 'no virtual display');
    } else {
      settings.log('changed', { displays: ids(currentState()) });
      await say(`displays now ${ids(currentState()).join(',')}`);
      await sleep(readyMs! + (failure === 'slow' ? settings.delayMs : 0));
      if (failure === 'never-ready') {
        await say('waiting for the driver');
      } else if (!inputEnded) {
        await writeOut('status: REA');
        await sleep(25);
        await writeOut('DY\n');
        settings.log('ready');
        await say('holding until the input closes');
        if (failure === 'exit-after-ready') {
          await sleep(100);
          undo();
          exitAfterFlush(settings, 1, 'exit-after-ready');
        }
      }
    }
  }
}

void main();
