// Bundled into a page by the picture benchmark: times the JPEG frame path's two parts on one
// picture, the frame-header check and a decode with its draw onto an opaque canvas.
import { drawableSize } from '../client/page/picture.ts';

async function measure(bytes: Uint8Array, decodes: number, checks: number) {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  let sink = 0;
  const c0 = performance.now();
  for (let i = 0; i < checks; i++) sink += drawableSize(bytes)?.width ?? 0;
  const checkUs = ((performance.now() - c0) * 1000) / checks;
  // One decode before the timing, so the decoder is warm.
  (await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))).close();
  const d0 = performance.now();
  for (let i = 0; i < decodes; i++) {
    const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    if (canvas.width !== image.width) canvas.width = image.width;
    if (canvas.height !== image.height) canvas.height = image.height;
    ctx.drawImage(image, 0, 0);
    image.close();
  }
  ctx.getImageData(0, 0, 1, 1);
  return { decodeMs: (performance.now() - d0) / decodes, checkUs, sink };
}

Object.assign(globalThis, { VeltoJpegBench: { measure } });
