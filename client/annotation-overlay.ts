// The annotation overlay's page: a canvas over the whole window that draws the controller's
// strokes as white lines with a dark edge, so the ink shows on any background. The host
// process hands packets over through `applyAnnotation`; the page has no bridge and asks for
// nothing. It keeps at most 60 strokes (the oldest goes first) of at most 1500 points each.

export const STROKE_LIMIT = 60;
export const POINT_LIMIT = 1500;

interface Point {
  x: number;
  y: number;
}

const strokes: Point[][] = [];
let repaintPending = false;
let canvas: HTMLCanvasElement | undefined;

const fraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

function surface(): HTMLCanvasElement {
  if (!canvas) {
    canvas = document.createElement('canvas');
    document.body.append(canvas);
  }
  return canvas;
}

function repaint(): void {
  repaintPending = false;
  const target = surface();
  const ratio = window.devicePixelRatio || 1;
  target.width = Math.max(1, Math.round(window.innerWidth * ratio));
  target.height = Math.max(1, Math.round(window.innerHeight * ratio));
  const context = target.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, target.width, target.height);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    const first = stroke[0];
    if (!first) continue;
    context.beginPath();
    context.moveTo(first.x * target.width, first.y * target.height);
    for (const point of stroke) context.lineTo(point.x * target.width, point.y * target.height);
    // One point alone is drawn as a dot.
    if (stroke.length === 1) context.lineTo(first.x * target.width + 0.01, first.y * target.height);
    context.strokeStyle = '#191919';
    context.lineWidth = 5 * ratio;
    context.stroke();
    context.strokeStyle = '#fff';
    context.lineWidth = 2 * ratio;
    context.stroke();
  }
}

function scheduleRepaint(): void {
  if (repaintPending) return;
  repaintPending = true;
  requestAnimationFrame(repaint);
}

/** Takes packets in order: "start" begins a stroke, "append" adds to the last one. */
export function applyAnnotation(packets: unknown): void {
  if (!Array.isArray(packets)) return;
  for (const packet of packets) {
    if (!packet || typeof packet !== 'object') continue;
    const { action, points } = packet as { action?: unknown; points?: unknown };
    if (action !== 'start' && action !== 'append') continue;
    if (action === 'start') {
      if (strokes.length >= STROKE_LIMIT) strokes.shift();
      strokes.push([]);
    }
    const stroke = strokes[strokes.length - 1];
    if (!stroke || !Array.isArray(points)) continue;
    for (const point of points) {
      if (stroke.length >= POINT_LIMIT) break;
      const { x, y } = (point ?? {}) as { x?: unknown; y?: unknown };
      if (fraction(x) && fraction(y)) stroke.push({ x, y });
    }
  }
  scheduleRepaint();
}

window.addEventListener('resize', scheduleRepaint);
