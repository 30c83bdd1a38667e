// Annotation ink over the remote picture, mirrored on the host's screen: strokes drawn on a
// layer over the stage, sent in batches of at most 16 points every 16 ms ("start" for a
// stroke's first accepted batch, "append" after it), and wiped with "clear".
import { guard, sessionCall, type Desktop } from './context.ts';

/**
 * Both limits equal those in annotation-overlay.ts. Change them together, or the ink kept here and
 * on the host's screen will differ.
 */
export const STROKE_LIMIT = 60;
export const POINT_LIMIT = 1500;
export const BATCH_POINTS = 16;
export const FLUSH_MS = 16;

type Point = { x: number; y: number };

export const annotationShown = (d: Desktop): boolean => !d.el.annotation.hidden;

/** The pointer's place as fractions of the picture; none without a picture, or outside it in inside-only mode. */
export function annotationPoint(d: Desktop, event: { clientX: number; clientY: number }, insideOnly: boolean): Point | undefined {
  // With a picture at left 100 and 800 wide, clientX 300 gives 0.25. ClientX 1000 gives 1.125: no
  // point in inside-only mode, otherwise clamped to 1. The negated comparisons also turn away a
  // NaN size, which would spoil the divisions.
  const bounds = guard(() => d.hooks.pictureBounds?.());
  if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return undefined;
  const x = (event.clientX - bounds.left) / bounds.width;
  const y = (event.clientY - bounds.top) / bounds.height;
  if (insideOnly && (x < 0 || x > 1 || y < 0 || y > 1)) return undefined;
  // The overlay page accepts only fractions from 0 to 1, so an unclamped point would be skipped
  // there.
  return { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
}

export function drawAnnotations(d: Desktop): void {
  const layer = d.el.annotation;
  const ratio = globalThis.devicePixelRatio || 1;
  const width = Math.round(layer.clientWidth * ratio);
  const height = Math.round(layer.clientHeight * ratio);
  if (!(width > 0) || !(height > 0)) return;
  // Assigning a canvas size wipes and reallocates its bitmap even when the value is the same,
  // hence the comparison.
  if (layer.width !== width) layer.width = width;
  if (layer.height !== height) layer.height = height;
  const g = layer.getContext('2d');
  if (!g) return;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, width, height);
  // The layer is already cleared here, so without a picture no ink shows. The strokes stay in the
  // state and come back with the next draw that finds bounds.
  const bounds = guard(() => d.hooks.pictureBounds?.());
  if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return;
  const origin = layer.getBoundingClientRect();
  // Bounds are in window coordinates, the canvas in device pixels from its own corner: picture
  // left 120, layer left 20 and ratio 2 give 200.
  const left = (bounds.left - origin.left) * ratio;
  const top = (bounds.top - origin.top) * ratio;
  const w = bounds.width * ratio;
  const h = bounds.height * ratio;
  g.save();
  g.beginPath();
  g.rect(left, top, w, h);
  g.clip();
  g.lineCap = 'round';
  g.lineJoin = 'round';
  // All dark edges are drawn before any white line. Drawing both stroke by stroke would let a
  // later stroke's edge cut across the white of an earlier one where they cross.
  for (const [lineWidth, colour] of [[5, '#191919'], [2, '#ffffff']] as const) {
    g.lineWidth = lineWidth * ratio;
    g.strokeStyle = colour;
    for (const stroke of d.state.strokes) {
      const points = stroke.points;
      if (points.length === 0) continue;
      g.beginPath();
      g.moveTo(left + points[0]!.x * w, top + points[0]!.y * h);
      // A path that only moves draws nothing, so a lone point gets a tiny line that the round caps
      // turn into a dot.
      if (points.length === 1) g.lineTo(left + points[0]!.x * w + 0.01, top + points[0]!.y * h);
      for (const p of points.slice(1)) g.lineTo(left + p.x * w, top + p.y * h);
      g.stroke();
    }
  }
  g.restore();
}

function disarm(d: Desktop): void {
  if (d.state.flushTimer !== undefined) d.clock.clearTimeout(d.state.flushTimer);
  d.state.flushTimer = undefined;
}

export function flushInk(d: Desktop): void {
  const { state } = d;
  disarm(d);
  drawAnnotations(d);
  if (state.batch.length === 0) return;
  // The batch is taken out before sending and is not put back if the session refuses it; those
  // points remain only in the local stroke.
  const points = state.batch;
  state.batch = [];
  // Only a result of exactly true marks the stroke as started. If the first batch is refused, the
  // next goes out as "start" again, since an "append" would extend the host's previous stroke.
  const sent = sessionCall(state.session, 'sendScreenAnnotation', state.strokeStarted ? 'append' : 'start', points) === true;
  if (sent) state.strokeStarted = true;
}

function addAnnotationPoint(d: Desktop, point: Point): void {
  const { state } = d;
  state.stroke?.points.push(point);
  // In a full batch the newest point replaces the last: a 17th point takes the place of the 16th,
  // so the batch still ends where the pointer is. The local stroke keeps all 17.
  if (state.batch.length >= BATCH_POINTS) state.batch[BATCH_POINTS - 1] = point;
  else state.batch.push(point);
  // A running timer is left alone, not restarted; otherwise steady movement would keep putting off
  // the flush.
  if (state.flushTimer === undefined) state.flushTimer = d.clock.setTimeout(() => flushInk(d), FLUSH_MS);
}

export function clearAnnotation(d: Desktop): void {
  const { state, el } = d;
  disarm(d);
  const pointer = state.drawingPointer;
  // Forgotten before the capture is released, so the lostpointercapture event that follows does
  // not match in `endStroke` and flushes nothing.
  state.drawingPointer = undefined;
  if (pointer !== undefined) {
    try {
      if (el.annotation.hasPointerCapture(pointer)) el.annotation.releasePointerCapture(pointer);
    } catch {
      // The capture is gone already.
    }
  }
  state.batch = [];
  state.strokeStarted = false;
  state.stroke = undefined;
  state.strokes = [];
  if (state.session) sessionCall(state.session, 'sendScreenAnnotation', 'clear');
  drawAnnotations(d);
}

/** Shows or hides the layer; hiding it wipes the ink. */
export function showAnnotation(d: Desktop, show: boolean): void {
  const { el } = d;
  // Unhidden before the draw below, because a layer that is not displayed has no client size and
  // `drawAnnotations` would return at once.
  el.annotation.hidden = !show;
  el.annotateToggle.setAttribute('aria-pressed', String(show));
  el.clearInk.hidden = !show;
  if (show) {
    guard(() => d.hooks.releaseInputs?.());
    // Takes the focus off the stage, so key presses no longer go to it while the layer is up.
    if (document.activeElement === el.stage || el.stage.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    drawAnnotations(d);
  } else clearAnnotation(d);
}

function endStroke(d: Desktop, event: PointerEvent): void {
  const { state } = d;
  // A pointerup is normally followed by lostpointercapture. The first of them ends the stroke; the
  // second finds no drawing pointer and is ignored, as are other fingers.
  if (event.pointerId !== state.drawingPointer) return;
  flushInk(d);
  state.stroke = undefined;
  state.drawingPointer = undefined;
}

export function wireAnnotation(d: Desktop): void {
  const { el, state } = d;
  const layer = el.annotation;
  // Nothing on the layer reaches the stage's own handlers.
  const stop = (event: Event) => {
    event.stopPropagation();
    if (event.cancelable) event.preventDefault();
  };
  layer.addEventListener('pointerdown', (event) => {
    stop(event);
    // One stroke at a time, primary button only: a second pointer is ignored until the first
    // stroke ends.
    if (event.button !== 0 || state.stroke !== undefined) return;
    const point = annotationPoint(d, event, true);
    if (!point) return;
    // Makes room before the push below, so there are never more than 60 strokes.
    if (state.strokes.length >= STROKE_LIMIT) state.strokes.shift();
    state.drawingPointer = event.pointerId;
    try {
      layer.setPointerCapture(event.pointerId);
    } catch {
      // Drawing goes on without the capture.
    }
    state.strokeStarted = false;
    state.stroke = { points: [] };
    state.strokes.push(state.stroke);
    addAnnotationPoint(d, point);
    // Shows the first dot at once; later points appear when the flush timer fires.
    drawAnnotations(d);
  });
  layer.addEventListener('pointermove', (event) => {
    stop(event);
    const stroke = state.stroke;
    if (event.pointerId !== state.drawingPointer || !stroke || stroke.points.length >= POINT_LIMIT) return;
    // Once begun inside the picture, a stroke may leave it: outside points are clamped to the
    // edge.
    const point = annotationPoint(d, event, false);
    if (point) addAnnotationPoint(d, point);
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    layer.addEventListener(type, (event) => {
      stop(event);
      endStroke(d, event);
    });
  }
  // Must not be passive, or preventDefault in `stop` would have no effect on the wheel.
  layer.addEventListener('wheel', stop, { passive: false });
  layer.addEventListener('contextmenu', stop);
  new ResizeObserver(() => {
    if (annotationShown(d)) drawAnnotations(d);
  }).observe(layer);
  // New video dimensions can move the picture within a layer whose own size is unchanged, which
  // the observer would not notice.
  el.video.addEventListener('resize', () => {
    if (annotationShown(d)) drawAnnotations(d);
  });
  el.clearInk.addEventListener('click', () => clearAnnotation(d));
}
