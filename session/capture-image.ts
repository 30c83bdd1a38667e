// What one read of the host's screen yields: a GPU frame, the unchanged marker, a raw I420
// picture, JPEG bytes, or nothing. Answers from the bridge are checked here, so that a
// malformed answer counts as nothing rather than reaching the encoder.

export interface GpuImage {
  readonly gpuFrame: VideoFrame;
  readonly accelerated: true;
}

export interface UnchangedImage {
  readonly unchanged: true;
}

/** Y plane, then U and V planes: width × height × 3/2 bytes. */
export interface RawImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly accelerated: boolean;
}

export type CaptureImage = GpuImage | UnchangedImage | RawImage | Uint8Array;

/** The one text for a display that yields no picture. */
export const TEXT_CAPTURE_UNAVAILABLE = '显示器暂时无法采集。';

export const UNCHANGED: UnchangedImage = Object.freeze({ unchanged: true });

export function isUnchanged(image: CaptureImage | undefined): image is UnchangedImage {
  return image !== undefined && !(image instanceof Uint8Array) && 'unchanged' in image;
}

export function isGpuImage(image: CaptureImage | undefined): image is GpuImage {
  return image !== undefined && !(image instanceof Uint8Array) && 'gpuFrame' in image;
}

export function isRawImage(image: CaptureImage | undefined): image is RawImage {
  return image !== undefined && !(image instanceof Uint8Array) && 'data' in image;
}

/** A picture that changes the screen: anything but nothing and the unchanged marker. */
export function isPicture(image: CaptureImage | undefined): image is GpuImage | RawImage | Uint8Array {
  return image !== undefined && !isUnchanged(image);
}

const isEvenSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 2 && value <= 16384 && value % 2 === 0;

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/**
 * A compatibility read's answer as a capture image: non-empty JPEG bytes, the unchanged
 * record, or a raw record whose byte count fits its size; anything else is nothing.
 */
export function compatibilityImage(answer: unknown): CaptureImage | undefined {
  const bytes = bytesOf(answer);
  if (bytes) return bytes.length > 0 ? bytes : undefined;
  if (answer === null || typeof answer !== 'object') return undefined;
  const record = answer as Record<string, unknown>;
  if (record.unchanged === true) return UNCHANGED;
  const data = bytesOf(record.data);
  const { width, height } = record;
  if (!data || !isEvenSide(width) || !isEvenSide(height) || data.length !== (width * height * 3) / 2) return undefined;
  return { data, width, height, accelerated: record.accelerated === true };
}

/** Closes the GPU frame an image holds; other images hold nothing to close. */
export function closeImage(image: CaptureImage | undefined): void {
  if (!isGpuImage(image)) return;
  try {
    image.gpuFrame.close();
  } catch {
    // Already closed or handed on.
  }
}
