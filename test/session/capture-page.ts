// Bundled into a test page by the capture browser tests: the capture modules with the real
// media toolkit, the test picture of the screen stand-ins and its counter reader, and small
// helpers that read frames back out of a track.
import { captureVideo, captureState } from '../../session/capture.ts';
import { readGpuFrame } from '../../session/gpu-frames.ts';
import { pageMedia } from '../../session/media.ts';
import { attachSystemAudio } from '../../session/system-audio.ts';
import { VeltoCrypto } from '../../session/crypto.ts';
import { VeltoSession } from '../../session/session.ts';
import { createTestPicture, readFrameCounter } from '../../platform/helpers/picture.ts';
import { readCounters } from './frame-counters.ts';

/** JPEG bytes of the test picture with a counter, encoded by the page's own canvas. */
async function testJpeg(width: number, height: number, counter: number): Promise<Uint8Array> {
  const rgba = createTestPicture(width, height).bgra(counter);
  // BGRA to RGBA: grey cells read alike either way, the bars only change colour.
  const image = new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength), width, height);
  const canvas = new OffscreenCanvas(width, height);
  (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A video frame of the test picture, as the bridge would post it from a shared texture. */
function testVideoFrame(width: number, height: number, counter: number, timestamp: number): VideoFrame {
  const bgra = createTestPicture(width, height).bgra(counter);
  return new VideoFrame(bgra, { format: 'BGRA', codedWidth: width, codedHeight: height, timestamp });
}

Object.assign(globalThis, {
  VeltoCaptureTest: {
    captureVideo, captureState, readGpuFrame, pageMedia, attachSystemAudio, VeltoSession, VeltoCrypto,
    createTestPicture, readFrameCounter, readCounters, testJpeg, testVideoFrame,
  },
});
