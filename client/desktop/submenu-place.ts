// The open submenu's place, kept beside the menu panel and inside the remote view.
import type { Desktop } from './context.ts';
import { submenuPlace } from './placement.ts';

export const toolsShown = (d: Desktop): boolean => !d.el.tools.hidden;

export function layoutSubmenu(d: Desktop): void {
  const { el, state } = d;
  const submenu = state.openSubmenu;
  const trigger = state.openTrigger;
  // Nothing is placed unless a submenu is open and the panel is visible, as hidden elements
  // measure zero.
  if (!submenu || !trigger || !toolsShown(d)) return;
  const bounds = el.remote.getBoundingClientRect();
  const primary = el.menu.getBoundingClientRect();
  const panel = el.tools.getBoundingClientRect();
  const { x, y } = submenuPlace(bounds, primary, { width: submenu.offsetWidth, height: submenu.offsetHeight }, trigger.getBoundingClientRect().top);
  // The place is worked out in window coordinates but written relative to the panel: x 640 with
  // the panel's left edge at 600 gives 40px.
  submenu.style.left = `${Math.round(x - panel.left)}px`;
  submenu.style.top = `${Math.round(y - panel.top)}px`;
}
