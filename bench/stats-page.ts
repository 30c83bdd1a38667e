// Bundled into the remote-view benchmark's page: the statistics panel's figures, to be timed there.
import { figures } from '../client/desktop/stats.ts';

Object.assign(globalThis, { VeltoStatsBench: { figures } });
