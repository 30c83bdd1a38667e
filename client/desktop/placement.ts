// Where the control centre's pieces go: a submenu beside the menu panel inside the remote
// view, the fullscreen dock on one edge of the view, the panel beside the dock, and the edge a
// drag of the dock lands on. Pure: the callers measure and apply.
import type { Rect } from './types.ts';

export type Edge = 'top' | 'left' | 'right';

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/**
 * The submenu's place in client coordinates: right of the panel when there is room, else
 * left of it; held 8 px inside the bounds (the left and top limits winning).
 */
export function submenuPlace(bounds: Rect, primary: Rect, size: { width: number; height: number }, triggerTop: number): { x: number; y: number } {
  const right = bounds.left + bounds.width;
  const bottom = bounds.top + bounds.height;
  const leftPlace = primary.left - size.width - 7;
  const rightPlace = primary.left + primary.width + 7;
  const roomRight = right - rightPlace;
  const goRight = roomRight >= size.width + 8 || (leftPlace - bounds.left < 8 && roomRight >= primary.left - bounds.left);
  const x = Math.max(bounds.left + 8, Math.min(goRight ? rightPlace : leftPlace, right - size.width - 8));
  const y = Math.max(bounds.top + 8, Math.min(triggerTop - 4, bottom - size.height - 8));
  return { x, y };
}

/** The dock button's place inside a view of the given size. */
export function dockPlace(edge: Edge, fraction: number, view: { width: number; height: number }, button: { width: number; height: number }): { x: number; y: number } {
  const maxX = Math.max(0, view.width - button.width);
  const maxY = Math.max(0, view.height - button.height);
  if (edge === 'top') return { x: clamp(view.width * fraction - button.width / 2, 0, maxX), y: 0 };
  return { x: edge === 'left' ? 0 : maxX, y: maxY * fraction };
}

/** The panel's place beside the dock button. */
export function dockPanelPlace(edge: Edge, buttonAt: { x: number; y: number }, button: { width: number; height: number }, panel: { width: number; height: number }, view: { width: number; height: number }): { x: number; y: number } {
  const x = edge === 'left' ? button.width + 6 : edge === 'right' ? buttonAt.x - panel.width - 6 : buttonAt.x + button.width / 2 - panel.width / 2;
  const y = edge === 'top' ? button.height + 6 : buttonAt.y;
  return { x: clamp(x, 0, Math.max(0, view.width - panel.width)), y: clamp(y, 0, Math.max(0, view.height - panel.height)) };
}

/** The edge and fraction a drag to (x, y) inside the view lands on. */
export function dragEdge(x: number, y: number, view: { width: number; height: number }): { edge: Edge; fraction: number } {
  const edge: Edge = y <= Math.min(x, view.width - x) ? 'top' : x < view.width / 2 ? 'left' : 'right';
  const fraction = edge === 'top' ? x / view.width : y / view.height;
  return { edge, fraction: clamp(Number.isFinite(fraction) ? fraction : 0, 0, 1) };
}
