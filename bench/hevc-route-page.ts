// Bundled into the pages of the HEVC route benchmark: the route's chunk sender and its
// receiver, the receiver on a decoder that only counts what it is given, so the figure is
// the chunk path's own (reassembly and checks), not a decoder's.
import { createVeltoHevc, hevcQueueLimit, pageHevcToolkit, sendUnit } from '../session/hevc.ts';

function countingRoute() {
  const counted = { units: 0, bytes: 0 };
  const kit = pageHevcToolkit();
  const hevc = createVeltoHevc({
    ...kit,
    createDecoder: () => ({
      state: 'configured',
      decodeQueueSize: 0,
      configure() {},
      decode(chunk: unknown) {
        counted.units++;
        counted.bytes += (chunk as { data: Uint8Array }).data.length;
      },
      close() {},
    }),
    encodedChunk: (init) => init,
  });
  return { hevc, counted };
}

Object.assign(globalThis, { VeltoHevcBench: { countingRoute, hevcQueueLimit, sendUnit } });
