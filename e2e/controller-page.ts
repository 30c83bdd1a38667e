// Bundled into the controller's page by the end-to-end tests: reads the frame counter of the
// host's test picture out of the received video.
import { readCounters } from '../test/session/frame-counters.ts';

Object.assign(globalThis, { VeltoCounterReader: { readCounters } });
