// Bundled into the controller's page by the end-to-end tests: reads the frame counter of the
// host's test picture out of the received video, or out of one decoded picture's pixels.
import { readFrameCounter } from '../platform/helpers/picture.ts';
import { readCounters } from '../test/session/frame-counters.ts';

Object.assign(globalThis, { VeltoCounterReader: { readCounters, readFrameCounter } });
