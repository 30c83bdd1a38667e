// The control centre's button in fullscreen: a 42 px square on the top, left or right edge of
// the remote view that hides all but 11 px of itself until the pointer or the keyboard comes
// to it, and that the user can drag to another edge.
import type { Desktop } from './context.ts';
import { dockPanelPlace, dockPlace, dragEdge } from './placement.ts';
import { layoutSubmenu, toolsShown } from './submenu-place.ts';

/**
 * Each reveal restarts this wait, so the button stays out while the pointer keeps moving over it.
 */
export const REVEAL_MS = 1400;
export const LEAVE_MS = 350;
/**
 * The move must exceed this many pixels: 3 across and 4 down is exactly 5 and stays a click, 4 and
 * 4 is about 5.7 and becomes a drag.
 */
export const DRAG_DISTANCE = 5;

export const inFullscreen = (d: Desktop): boolean => document.fullscreenElement === d.el.remote;

/**
 * Reveal and leave share one timer, and the latest call wins: a reveal at 0 ms followed by a leave
 * at 1000 ms collapses the button at 1350 ms, not 1400.
 */
function collapseAfter(d: Desktop, ms: number): void {
  const { dock } = d.state;
  if (dock.collapseTimer !== undefined) d.clock.clearTimeout(dock.collapseTimer);
  dock.collapseTimer = d.clock.setTimeout(() => {
    dock.collapseTimer = undefined;
    d.el.toolsButton.classList.remove('revealed');
  }, ms);
}

export function revealDock(d: Desktop): void {
  if (!inFullscreen(d)) return;
  d.el.toolsButton.classList.add('revealed');
  collapseAfter(d, REVEAL_MS);
}

export function layoutDock(d: Desktop): void {
  const { el, state } = d;
  if (!inFullscreen(d)) {
    layoutSubmenu(d);
    return;
  }
  const view = { width: el.remote.clientWidth, height: el.remote.clientHeight };
  const button = { width: el.toolsButton.offsetWidth, height: el.toolsButton.offsetHeight };
  const at = dockPlace(state.dock.edge, state.dock.fraction, view, button);
  el.toolsButton.dataset.edge = state.dock.edge;
  el.toolsButton.style.left = `${at.x}px`;
  el.toolsButton.style.top = `${at.y}px`;
  // An element that is not rendered measures 0 by 0, so the panel is placed only while it is
  // shown, and from the button position just computed.
  if (toolsShown(d)) {
    const panel = { width: el.tools.offsetWidth, height: el.tools.offsetHeight };
    const p = dockPanelPlace(state.dock.edge, at, button, panel, view);
    el.tools.style.left = `${p.x}px`;
    el.tools.style.top = `${p.y}px`;
  }
  layoutSubmenu(d);
}

/** Entering or leaving fullscreen of the remote view moves the button and the panel. */
export function fullscreenChanged(d: Desktop, hideTools: () => void): void {
  const { el, state } = d;
  if (inFullscreen(d)) {
    hideTools();
    el.toolsButton.removeAttribute('title');
    el.toolsButton.classList.add('dock');
    // The browser displays just the fullscreen element and its descendants, so both nodes move
    // inside it, listeners intact, before layoutDock measures them.
    el.remote.append(el.toolsButton, el.tools);
    layoutDock(d);
    revealDock(d);
    return;
  }
  // A timer or drag left over from fullscreen must not act on the button once it is back in the
  // toolbar.
  if (state.dock.collapseTimer !== undefined) d.clock.clearTimeout(state.dock.collapseTimer);
  state.dock.collapseTimer = undefined;
  state.dock.drag = undefined;
  el.toolsButton.title = '控制中心';
  el.toolsButton.classList.remove('dock', 'revealed', 'dragging');
  delete el.toolsButton.dataset.edge;
  if (el.toolsButton.parentElement !== el.remoteActions) {
    el.remoteActions.prepend(el.toolsButton);
    el.toolsButton.after(el.tools);
  }
  // Clears the inline position layoutDock wrote, which would otherwise still apply outside
  // fullscreen.
  for (const node of [el.toolsButton, el.tools]) {
    node.style.left = '';
    node.style.top = '';
  }
  layoutSubmenu(d);
}

export function wireDock(d: Desktop): void {
  const { el, state } = d;
  const button = el.toolsButton;
  button.addEventListener('pointerenter', () => revealDock(d));
  button.addEventListener('pointermove', () => {
    if (!state.dock.drag) revealDock(d);
  });
  button.addEventListener('pointerleave', () => {
    if (inFullscreen(d)) collapseAfter(d, LEAVE_MS);
  });
  button.addEventListener('pointerdown', (event) => {
    // A new press forgets an earlier drag, so a drag that produced no click cannot swallow the
    // next real one.
    state.dock.suppressClick = false;
    if (!inFullscreen(d) || event.button !== 0) return;
    state.dock.drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
    try {
      // Capture keeps the moves coming to this small button after the pointer has left it.
      button.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture the drag follows the button only.
    }
  });
  button.addEventListener('pointermove', (event) => {
    const drag = state.dock.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    // suppressClick also marks a drag as begun: once the distance is passed, later moves count
    // even when they return close to the start.
    if (!state.dock.suppressClick && Math.hypot(event.clientX - drag.x, event.clientY - drag.y) <= DRAG_DISTANCE) return;
    state.dock.suppressClick = true;
    button.classList.add('dragging');
    const view = el.remote.getBoundingClientRect();
    const landing = dragEdge(event.clientX - view.left, event.clientY - view.top, view);
    state.dock.edge = landing.edge;
    state.dock.fraction = landing.fraction;
    layoutDock(d);
  });
  // One release can fire both pointerup and lostpointercapture; the second finds no drag and
  // returns. suppressClick stays set for the click that follows, which wireMenu discards.
  const end = (event: PointerEvent) => {
    if (state.dock.drag?.pointer !== event.pointerId) return;
    state.dock.drag = undefined;
    button.classList.remove('dragging');
    revealDock(d);
  };
  button.addEventListener('lostpointercapture', end);
  button.addEventListener('pointerup', end);
  window.addEventListener('resize', () => layoutDock(d));
  el.menu.addEventListener('scroll', () => layoutSubmenu(d));
}
