// Bundled into a controller's page by the end-to-end tests: reads the frame counter of the
// host's test picture off what a video element shows, frame by frame as the page presents them,
// or off the drawing surface the desktop layout paints the pictures into.
import { readFrameCounter } from '../platform/helpers/picture.ts';

/** Reads counters from the element until `count` different ones were read or `ms` passed. */
async function read({ selector, count, ms }: { selector: string; count: number; ms: number }) {
  const source = document.querySelector<HTMLVideoElement | HTMLCanvasElement>(selector);
  if (!source) throw new Error(`no ${selector}`);
  if (source instanceof HTMLCanvasElement) return readCanvas(source, count, ms);
  const video = source;
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const counters: number[] = [];
  let frames = 0;
  const deadline = performance.now() + ms;
  while (counters.length < count && performance.now() < deadline) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 500);
      video.requestVideoFrameCallback(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (video.videoWidth === 0) continue;
    frames++;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const counter = readFrameCounter(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
    if (counter !== null && counters.at(-1) !== counter) counters.push(counter);
  }
  return { counters, frames, width: video.videoWidth, height: video.videoHeight };
}

/** The drawing surface: read at each display refresh. */
async function readCanvas(surface: HTMLCanvasElement, count: number, ms: number) {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const counters: number[] = [];
  let frames = 0;
  const deadline = performance.now() + ms;
  while (counters.length < count && performance.now() < deadline) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (surface.width === 0 || surface.hidden) continue;
    frames++;
    ctx.drawImage(surface, 0, 0, canvas.width, canvas.height);
    const counter = readFrameCounter(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
    if (counter !== null && counters.at(-1) !== counter) counters.push(counter);
  }
  return { counters, frames, width: surface.width, height: surface.height };
}

Object.assign(globalThis, { VeltoVideoCounters: { read } });
