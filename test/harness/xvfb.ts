// A virtual X display for the headed tests: Debian's Xvfb on a display number it picks
// itself, its screen kept in a file (XWD) that a test reads as a picture of the whole screen,
// window frames and all. The screen's background is black.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const found = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();

/** Why a headed test cannot run here, with the line that mends it; undefined where it can. */
export const xvfbSkip: string | undefined = found ? undefined : 'Xvfb is missing; install it with: sudo apt-get install -y xvfb';

export interface Screen {
  width: number;
  height: number;
  /** Three bytes a pixel, row after row. */
  rgb: Buffer;
}

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":93". */
  display: string;
  /** The whole screen as it is now. */
  screenshot(): Screen;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1920, height = 1080): Promise<VirtualDisplay> {
  if (!found) throw new Error(xvfbSkip);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-xvfb-'));
  const child: ChildProcess = spawn(found, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-br', '-nocursor', '-nolisten', 'tcp', '-fbdir', dir], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const out = child.stdio[3] as NodeJS.ReadableStream;
    out.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
    setTimeout(() => reject(new Error('Xvfb named no display within 10 s')), 10_000).unref();
  });
  const file = path.join(dir, 'Xvfb_screen0');
  return {
    display: `:${number}`,
    screenshot(): Screen {
      const b = fs.readFileSync(file);
      const field = (i: number) => b.readUInt32BE(i * 4);
      // XWD: a header of 32-bit fields, the colour map, then the pixels (32 bits each here).
      const headerSize = field(0);
      const w = field(4);
      const h = field(5);
      const bytesPerLine = field(12);
      const colours = field(19);
      const start = headerSize + colours * 12;
      const rgb = Buffer.alloc(w * h * 3);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const o = start + y * bytesPerLine + x * 4;
          const d = (y * w + x) * 3;
          rgb[d] = b[o + 2]!;
          rgb[d + 1] = b[o + 1]!;
          rgb[d + 2] = b[o]!;
        }
      }
      return { width: w, height: h, rgb };
    },
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function savePng(screen: Screen, file: string): Promise<unknown> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return sharp(screen.rgb, { raw: { width: screen.width, height: screen.height, channels: 3 } }).png().toFile(file);
}

/** The smallest rectangle holding every pixel that is not the black background, or null. */
export function litBounds(screen: Screen): { x: number; y: number; width: number; height: number } | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const d = (y * screen.width + x) * 3;
      if (screen.rgb[d]! + screen.rgb[d + 1]! + screen.rgb[d + 2]! === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}
