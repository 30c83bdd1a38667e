// The VeltoScreen.exe stand-in: what one picture costs to draw and encode, and how many
// frames per second the built program delivers over a pipe, one request at a time as the
// host reads them, at 720 and 1080 lines. Unpaced shows the ceiling; paced at 30 shows that
// it keeps the rate the host asks for.
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { createTestPicture } from '../platform/helpers/picture.ts';
import { cleanUpStandins, readScreenAnswer, screenRequest, standinPaths, startStandin } from '../test/platform/standin-harness.ts';
import { perSecond, report } from './format.ts';

const sizes = [[1280, 720, 720], [1920, 1080, 1080]] as const;

async function overPipe(width: number, height: number, raw: boolean, mode: string, rate: number, ms = 1500): Promise<{ fps: number; mean: number }> {
  const s = startStandin(standinPaths.screen, ['0', '0', '3840', '2160', String(width), String(height), ...(raw ? ['raw'] : [])], {
    VELTO_STANDIN_MODE: mode,
    VELTO_STANDIN_LOG: '',
  });
  try {
    // The first answer pays for starting the program and loading sharp.
    s.write(screenRequest(rate, false));
    await readScreenAnswer(s, 10000);
    let frames = 0;
    let bytes = 0;
    const start = performance.now();
    while (performance.now() - start < ms) {
      s.write(screenRequest(rate, false));
      bytes += (await readScreenAnswer(s, 10000)).length;
      frames++;
    }
    const seconds = (performance.now() - start) / 1000;
    return { fps: frames / seconds, mean: bytes / frames };
  } finally {
    s.kill();
  }
}

export default async function run(): Promise<void> {
  for (const [width, height] of sizes) {
    const picture = createTestPicture(width, height, { cursor: true });
    const i420 = new Uint8Array(width * height * 1.5);
    let n = 0;
    report(`draw I420 ${width}x${height}, in process`, await perSecond(async () => picture.i420(n++, i420), 500), 'frames/s');
    report(`draw RGB + JPEG ${width}x${height}, in process`, await perSecond(async () => sharp(picture.rgb(n++), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 80, chromaSubsampling: '4:2:0', optimiseCoding: false }).toBuffer(), 1000), 'frames/s');
  }
  if (!existsSync(standinPaths.screen)) {
    console.log('the stand-in is not built (npm run build): pipe figures skipped');
    return;
  }
  try {
    for (const [width, height, lines] of sizes) {
      for (const raw of [true, false]) {
        const kind = raw ? 'raw I420' : 'JPEG';
        const unpaced = await overPipe(width, height, raw, 'unpaced', 30);
        report(`over a pipe, ${kind} at ${lines} lines, unpaced`, unpaced.fps, 'frames/s');
        if (!raw) report(`  mean JPEG size at ${lines} lines`, unpaced.mean / 1024, 'KiB');
        report(`over a pipe, ${kind} at ${lines} lines, rate 30`, (await overPipe(width, height, raw, 'normal', 30)).fps, 'frames/s');
      }
    }
  } finally {
    cleanUpStandins();
  }
}
