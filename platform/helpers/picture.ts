// The test picture of the screen stand-ins: scrolling colour bars under a frame counter drawn
// as a strip of large black and white cells, so that a person can tell frames apart and a
// test can read the counter back, even from a picture that went through a video encoder and
// was scaled on the way.
//
// Counter strip: 24 cells side by side over the full picture width, each 1/24 of the width,
// in the rows from 1/16 to 3/16 of the picture height. White is 1, black is 0:
//
//   cell  0      white  start guard
//   cell  1      black  start guard
//   cells 2-17   the counter (0 to 65535), most significant bit first
//   cells 18-22  CRC-5 of those 16 bits (polynomial x^5 + x^2 + 1, initial value 0), high
//                bit first: it catches every error of one or two cells
//   cell  23     white  end guard
//
// The reader samples the middle of each cell, takes its threshold from the guards, and
// refuses a picture whose guards, cell levels or check bits do not fit, so a misread comes
// back as null rather than as a wrong number.
//
// Display tag: a picture may carry a second strip in the same cell code, in the rows from
// 13/16 to 14/16 of the height, holding a 16-bit tag worked out from the rectangle of the
// display it shows (`displayTag`), so a test can tell which display a picture came from.

export const FRAME_COUNTER_BITS = 16;
export const FRAME_COUNTER_MODULUS = 1 << FRAME_COUNTER_BITS;
export const COUNTER_CELLS = 24;
/** Rows of the strip as fractions of the picture height. */
export const COUNTER_STRIP_TOP = 1 / 16;
export const COUNTER_STRIP_BOTTOM = 3 / 16;
/** Rows of the display tag strip as fractions of the picture height. */
export const TAG_STRIP_TOP = 13 / 16;
export const TAG_STRIP_BOTTOM = 14 / 16;

const CHECK_BITS = 5;
const CHECK_START = 2 + FRAME_COUNTER_BITS;

function crc5(value: number): number {
  let crc = 0;
  for (let bit = FRAME_COUNTER_BITS - 1; bit >= 0; bit--) {
    const top = ((crc >> 4) & 1) ^ ((value >> bit) & 1);
    crc = (crc << 1) & 0x1f;
    if (top) crc ^= 0x05;
  }
  return crc;
}

/** The 24 cells (1 white, 0 black) that show `counter` modulo 65536. */
export function encodeFrameCounter(counter: number): Uint8Array {
  if (!Number.isSafeInteger(counter) || counter < 0) throw new RangeError(`frame counter must be a whole number of at least 0, not ${counter}`);
  const value = counter % FRAME_COUNTER_MODULUS;
  const check = crc5(value);
  const cells = new Uint8Array(COUNTER_CELLS);
  cells[0] = 1;
  cells[1] = 0;
  for (let i = 0; i < FRAME_COUNTER_BITS; i++) cells[2 + i] = (value >> (FRAME_COUNTER_BITS - 1 - i)) & 1;
  for (let i = 0; i < CHECK_BITS; i++) cells[CHECK_START + i] = (check >> (CHECK_BITS - 1 - i)) & 1;
  cells[23] = 1;
  return cells;
}

/** Counter value of a cell pattern, or null when its guards or check bits are wrong. */
export function decodeCounterCells(cells: ArrayLike<number>): number | null {
  if (cells.length !== COUNTER_CELLS) return null;
  if (cells[0] !== 1 || cells[1] !== 0 || cells[23] !== 1) return null;
  let value = 0;
  for (let i = 0; i < FRAME_COUNTER_BITS; i++) value = (value << 1) | (cells[2 + i]! & 1);
  let check = 0;
  for (let i = 0; i < CHECK_BITS; i++) check = (check << 1) | (cells[CHECK_START + i]! & 1);
  return crc5(value) === check ? value : null;
}

type Luma = (x: number, y: number) => number;

/** How to read a luma-like level at a pixel, chosen by the byte count of the picture. */
function lumaReader(pixels: ArrayLike<number>, width: number, height: number): Luma {
  const area = width * height;
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  // Y plane first (I420), or a grey picture.
  if (pixels.length === area + 2 * chroma || pixels.length === area) return (x, y) => pixels[y * width + x]!;
  // Black and white are grey, so R and B weigh alike and RGBA and BGRA read the same.
  if (pixels.length === area * 4) return (x, y) => {
    const i = (y * width + x) * 4;
    return (pixels[i]! + 2 * pixels[i + 1]! + pixels[i + 2]!) / 4;
  };
  if (pixels.length === area * 3) return (x, y) => {
    const i = (y * width + x) * 3;
    return (pixels[i]! + 2 * pixels[i + 1]! + pixels[i + 2]!) / 4;
  };
  throw new RangeError(`${pixels.length} bytes is neither I420, grey, RGB nor RGBA/BGRA for ${width}x${height}`);
}

/** Mean level over the middle half (both ways) of each cell of a strip (the counter's by default). */
export function sampleCounterCells(
  pixels: ArrayLike<number>, width: number, height: number, top = COUNTER_STRIP_TOP, bottom = COUNTER_STRIP_BOTTOM,
): number[] {
  const luma = lumaReader(pixels, width, height);
  const cellWidth = width / COUNTER_CELLS;
  const stripTop = height * top;
  const stripHeight = height * (bottom - top);
  const y0 = Math.floor(stripTop + stripHeight / 4);
  const y1 = Math.max(y0 + 1, Math.ceil(stripTop + (stripHeight * 3) / 4));
  const yStep = Math.max(1, Math.floor((y1 - y0) / 8));
  const levels: number[] = [];
  for (let c = 0; c < COUNTER_CELLS; c++) {
    const x0 = Math.floor(c * cellWidth + cellWidth / 4);
    const x1 = Math.max(x0 + 1, Math.ceil(c * cellWidth + (cellWidth * 3) / 4));
    const xStep = Math.max(1, Math.floor((x1 - x0) / 8));
    let sum = 0;
    let n = 0;
    for (let y = y0; y < y1 && y < height; y += yStep) {
      for (let x = x0; x < x1 && x < width; x += xStep) {
        sum += luma(x, y);
        n++;
      }
    }
    levels.push(n > 0 ? sum / n : 0);
  }
  return levels;
}

/**
 * Reads the frame counter back from a picture: I420 (width × height × 3/2 bytes, Y plane
 * first), RGBA or BGRA (× 4), RGB (× 3) or grey (× 1), chosen by the byte count. The picture
 * may have been scaled to any size that keeps the strip's proportions. Null when no counter
 * can be read with confidence.
 */
export function readFrameCounter(pixels: ArrayLike<number>, width: number, height: number): number | null {
  return readStrip(pixels, width, height, COUNTER_STRIP_TOP, COUNTER_STRIP_BOTTOM);
}

/** Reads the display tag back, from the same picture formats as the counter; null when there is none. */
export function readDisplayTag(pixels: ArrayLike<number>, width: number, height: number): number | null {
  return readStrip(pixels, width, height, TAG_STRIP_TOP, TAG_STRIP_BOTTOM);
}

/** The 16-bit tag of a display's rectangle (FNV-1a over its four numbers, folded). */
export function displayTag(rect: { x: number; y: number; width: number; height: number }): number {
  let hash = 0x811c9dc5;
  for (const value of [rect.x, rect.y, rect.width, rect.height]) {
    const word = value | 0;
    for (let shift = 0; shift < 32; shift += 8) {
      hash ^= (word >>> shift) & 0xff;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  return (hash ^ (hash >>> 16)) & 0xffff;
}

function readStrip(pixels: ArrayLike<number>, width: number, height: number, top: number, bottom: number): number | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < COUNTER_CELLS || height < 16) return null;
  const levels = sampleCounterCells(pixels, width, height, top, bottom);
  const white = Math.min(levels[0]!, levels[23]!);
  const black = levels[1]!;
  const contrast = white - black;
  if (contrast < 64) return null;
  const threshold = (white + black) / 2;
  const cells: number[] = [];
  for (const level of levels) {
    // A cell near the threshold is a blend (a picture caught mid-change, or smeared): refuse it.
    if (Math.abs(level - threshold) < contrast / 4) return null;
    cells.push(level > threshold ? 1 : 0);
  }
  return decodeCounterCells(cells);
}

export interface TestPictureOptions {
  /** Draws an arrow cursor into the picture. */
  cursor?: boolean;
  /** Draws this display tag (0 to 65535) in the tag strip. */
  tag?: number;
}

export interface TestPicture {
  readonly width: number;
  readonly height: number;
  /** I420 (Y, U, V planes), width × height × 3/2 bytes; limited-range BT.601 levels. */
  i420(counter: number, into?: Uint8Array): Uint8Array;
  /** Packed RGB, width × height × 3 bytes. */
  rgb(counter: number, into?: Uint8Array): Uint8Array;
  /** Packed BGRA, width × height × 4 bytes, alpha 255 (the layout of a desktop texture). */
  bgra(counter: number, into?: Uint8Array): Uint8Array;
}

type Rgb = readonly [number, number, number];

const BACKGROUND: Rgb = [40, 40, 40];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const BARS: readonly Rgb[] = [
  [191, 191, 191], [191, 191, 0], [0, 191, 191], [0, 191, 0],
  [191, 0, 191], [191, 0, 0], [0, 0, 191], [16, 16, 16],
];

const clampByte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
const toY = ([r, g, b]: Rgb) => clampByte(16 + 0.257 * r + 0.504 * g + 0.098 * b);
const toU = ([r, g, b]: Rgb) => clampByte(128 - 0.148 * r - 0.291 * g + 0.439 * b);
const toV = ([r, g, b]: Rgb) => clampByte(128 + 0.439 * r - 0.368 * g - 0.071 * b);

type Region = 'background' | 'strip' | 'bars' | 'ramp' | 'tag';

/** Arrow mask: 0 outside, 1 outline (black), 2 fill (white). */
function arrowMask(size: number): { mask: Uint8Array; w: number; h: number } {
  const h = size;
  const w = Math.max(4, Math.round(size * 0.65));
  const inside = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return false;
    const head = h * 0.72;
    if (y < head) return x <= y * 0.62;
    // The stem below the head.
    const stemLeft = (y - head) * 0.35 + w * 0.18;
    return x >= stemLeft && x <= stemLeft + w * 0.28;
  };
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!inside(x, y)) continue;
      const edge = !inside(x - 1, y) || !inside(x + 1, y) || !inside(x, y - 1) || !inside(x, y + 1);
      mask[y * w + x] = edge ? 1 : 2;
    }
  }
  return { mask, w, h };
}

/**
 * A painter for the test picture at one size. Everything but the counter strip and the bar
 * offset is computed once, so a frame costs a few thousand row copies.
 */
export function createTestPicture(width: number, height: number, options: TestPictureOptions = {}): TestPicture {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 16384 || height > 16384) {
    throw new RangeError(`picture size ${width}x${height} is out of range`);
  }
  if (options.tag !== undefined && (!Number.isInteger(options.tag) || options.tag < 0 || options.tag >= FRAME_COUNTER_MODULUS)) {
    throw new RangeError(`display tag must be a whole number from 0 to 65535, not ${options.tag}`);
  }
  const even = (v: number) => 2 * Math.floor(v / 2);
  const stripTop = even(height * COUNTER_STRIP_TOP);
  const stripBottom = even(height * COUNTER_STRIP_BOTTOM);
  const barsTop = even(height / 4);
  const barsBottom = even((height * 13) / 16);
  const rampTop = even((height * 14) / 16);
  const tagCells = options.tag === undefined ? null : encodeFrameCounter(options.tag);
  const tagTop = even(height * TAG_STRIP_TOP);
  const tagBottom = even(height * TAG_STRIP_BOTTOM);
  const regionOf = (y: number): Region =>
    y >= stripTop && y < stripBottom ? 'strip'
      : y >= barsTop && y < barsBottom ? 'bars'
        : tagCells && y >= tagTop && y < tagBottom ? 'tag'
          : y >= rampTop ? 'ramp' : 'background';
  const rows: Region[] = [];
  for (let y = 0; y < height; y++) rows.push(regionOf(y));
  // Even cell edges keep each chroma sample inside one cell.
  const cellEdges: number[] = [];
  for (let c = 0; c <= COUNTER_CELLS; c++) cellEdges.push(c === COUNTER_CELLS ? width : even((c * width) / COUNTER_CELLS));
  const step = 2 * Math.max(1, Math.round(width / 240));
  const barOffset = (counter: number) => ((counter % FRAME_COUNTER_MODULUS) * step) % width;
  const barColour = (x: number) => BARS[Math.min(BARS.length - 1, Math.floor((x * BARS.length) / width))]!;
  const rampColour = (x: number): Rgb => {
    const v = clampByte((x * 255) / Math.max(1, width - 1));
    return [v, v, v];
  };
  const cursor = options.cursor ? arrowMask(Math.max(12, even(height / 28))) : null;
  const cursorX = even((width * 5) / 8);
  const cursorY = even(height / 2);
  /** Calls `paint` for each pixel of the cursor inside the picture: white for its face, else its outline. */
  const eachCursorPixel = (paint: (x: number, y: number, white: boolean) => void) => {
    if (!cursor) return;
    for (let cy = 0; cy < cursor.h; cy++) {
      const y = cursorY + cy;
      if (y >= height) break;
      for (let cx = 0; cx < cursor.w; cx++) {
        const m = cursor.mask[cy * cursor.w + cx]!;
        const x = cursorX + cx;
        if (m === 0 || x >= width) continue;
        paint(x, y, m === 2);
      }
    }
  };

  const counterOf = (counter: number) => {
    if (!Number.isSafeInteger(counter) || counter < 0) throw new RangeError(`frame counter must be a whole number of at least 0, not ${counter}`);
    return counter;
  };

  // One packed painter for RGB and BGRA: rows are built once per layout.
  const packed = (channels: 3 | 4, order: 'rgb' | 'bgr') => {
    const put = (row: Uint8Array, x: number, [r, g, b]: Rgb) => {
      const i = x * channels;
      row[i] = order === 'rgb' ? r : b;
      row[i + 1] = g;
      row[i + 2] = order === 'rgb' ? b : r;
      if (channels === 4) row[i + 3] = 255;
    };
    const rowBytes = width * channels;
    const background = new Uint8Array(rowBytes);
    const bars = new Uint8Array(rowBytes * 2);
    const ramp = new Uint8Array(rowBytes);
    const white = new Uint8Array(rowBytes);
    const black = new Uint8Array(rowBytes);
    for (let x = 0; x < width; x++) {
      put(background, x, BACKGROUND);
      put(bars, x, barColour(x));
      put(bars, x + width, barColour(x));
      put(ramp, x, rampColour(x));
      put(white, x, WHITE);
      put(black, x, BLACK);
    }
    const strip = new Uint8Array(rowBytes);
    const tagRow = new Uint8Array(rowBytes);
    if (tagCells) {
      for (let c = 0; c < COUNTER_CELLS; c++) {
        const from = cellEdges[c]! * channels;
        tagRow.set((tagCells[c] ? white : black).subarray(from, cellEdges[c + 1]! * channels), from);
      }
    }
    return (counter: number, into?: Uint8Array): Uint8Array => {
      const n = counterOf(counter);
      const out = into ?? new Uint8Array(rowBytes * height);
      if (out.length !== rowBytes * height) throw new RangeError(`target holds ${out.length} bytes, not ${rowBytes * height}`);
      const cells = encodeFrameCounter(n);
      for (let c = 0; c < COUNTER_CELLS; c++) {
        const from = cellEdges[c]! * channels;
        const to = cellEdges[c + 1]! * channels;
        strip.set((cells[c] ? white : black).subarray(from, to), from);
      }
      const start = ((width - barOffset(n)) % width) * channels;
      const barRow = bars.subarray(start, start + rowBytes);
      for (let y = 0; y < height; y++) {
        const region = rows[y]!;
        out.set(region === 'strip' ? strip : region === 'bars' ? barRow : region === 'tag' ? tagRow : region === 'ramp' ? ramp : background, y * rowBytes);
      }
      eachCursorPixel((x, y, white) => {
        const i = y * rowBytes + x * channels;
        const v = white ? 255 : 0;
        out[i] = v;
        out[i + 1] = v;
        out[i + 2] = v;
      });
      return out;
    };
  };

  let rgbPainter: ((counter: number, into?: Uint8Array) => Uint8Array) | null = null;
  let bgraPainter: ((counter: number, into?: Uint8Array) => Uint8Array) | null = null;

  let i420Painter: ((counter: number, into?: Uint8Array) => Uint8Array) | null = null;
  const makeI420 = () => {
    if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError(`an I420 picture needs even sides, not ${width}x${height}`);
    const cw = width / 2;
    const ch = height / 2;
    const ySize = width * height;
    const cSize = cw * ch;
    const plane = (fn: (colour: Rgb) => number, w: number, colourAt: (x: number) => Rgb, doubled = false) => {
      const row = new Uint8Array(doubled ? w * 2 : w);
      for (let x = 0; x < row.length; x++) row[x] = fn(colourAt(x % w));
      return row;
    };
    const sample = (x: number) => x * (width / cw);
    const yRows = {
      background: plane(toY, width, () => BACKGROUND),
      bars: plane(toY, width, barColour, true),
      ramp: plane(toY, width, rampColour),
    };
    const uRows = {
      background: plane(toU, cw, () => BACKGROUND),
      bars: plane(toU, cw, (x) => barColour(sample(x)), true),
      ramp: plane(toU, cw, (x) => rampColour(sample(x))),
    };
    const vRows = {
      background: plane(toV, cw, () => BACKGROUND),
      bars: plane(toV, cw, (x) => barColour(sample(x)), true),
      ramp: plane(toV, cw, (x) => rampColour(sample(x))),
    };
    const yWhite = toY(WHITE);
    const yBlack = toY(BLACK);
    const neutral = new Uint8Array(cw).fill(128);
    const yStrip = new Uint8Array(width);
    const yTag = new Uint8Array(width);
    if (tagCells) for (let c = 0; c < COUNTER_CELLS; c++) yTag.fill(tagCells[c] ? yWhite : yBlack, cellEdges[c]!, cellEdges[c + 1]!);
    return (counter: number, into?: Uint8Array): Uint8Array => {
      const n = counterOf(counter);
      const out = into ?? new Uint8Array(ySize + 2 * cSize);
      if (out.length !== ySize + 2 * cSize) throw new RangeError(`target holds ${out.length} bytes, not ${ySize + 2 * cSize}`);
      const cells = encodeFrameCounter(n);
      for (let c = 0; c < COUNTER_CELLS; c++) yStrip.fill(cells[c] ? yWhite : yBlack, cellEdges[c]!, cellEdges[c + 1]!);
      const offset = barOffset(n);
      const yStart = (width - offset) % width;
      const cStart = yStart / 2;
      const yBars = yRows.bars.subarray(yStart, yStart + width);
      const uBars = uRows.bars.subarray(cStart, cStart + cw);
      const vBars = vRows.bars.subarray(cStart, cStart + cw);
      for (let y = 0; y < height; y++) {
        const region = rows[y]!;
        out.set(region === 'strip' ? yStrip : region === 'bars' ? yBars : region === 'tag' ? yTag : yRows[region], y * width);
      }
      for (let j = 0; j < ch; j++) {
        const region = rows[2 * j]!;
        const grey = region === 'strip' || region === 'tag';
        out.set(grey ? neutral : region === 'bars' ? uBars : uRows[region as 'background' | 'ramp'], ySize + j * cw);
        out.set(grey ? neutral : region === 'bars' ? vBars : vRows[region as 'background' | 'ramp'], ySize + cSize + j * cw);
      }
      eachCursorPixel((x, y, white) => {
        out[y * width + x] = white ? yWhite : yBlack;
        const ci = (y >> 1) * cw + (x >> 1);
        out[ySize + ci] = 128;
        out[ySize + cSize + ci] = 128;
      });
      return out;
    };
  };

  return {
    width,
    height,
    i420(counter, into) {
      i420Painter ??= makeI420();
      return i420Painter(counter, into);
    },
    rgb(counter, into) {
      rgbPainter ??= packed(3, 'rgb');
      return rgbPainter(counter, into);
    },
    bgra(counter, into) {
      bgraPainter ??= packed(4, 'bgr');
      return bgraPainter(counter, into);
    },
  };
}
