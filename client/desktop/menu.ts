// The control centre: its button, the menu of categories and their submenus, opened by a
// resting pointer, a click or the arrow keys, and closed by Escape or a press elsewhere.
import { shortcutKey } from './chords.ts';
import { guard, sessionCall, type Desktop } from './context.ts';
import { focusStage, setNewDesktopButtons, syncDesktopTabs, viewOnlyOn } from './controls.ts';
import { fullscreenChanged, layoutDock, wireDock } from './dock.ts';
import { layoutSubmenu, toolsShown } from './submenu-place.ts';

/**
 * A pointer that crosses an entry in less than this time does not switch the submenu.
 */
export const HOVER_MS = 90;

/**
 * Read anew at each call, because entries can be hidden or disabled while the panel is open.
 * Buttons inside nested elements are not matched.
 */
const entries = (d: Desktop): HTMLButtonElement[] =>
  Array.from(d.el.menu.querySelectorAll<HTMLButtonElement>(':scope > button')).filter((b) => !b.hidden && !b.disabled);

const submenuOf = (trigger: HTMLElement): HTMLElement | null => document.getElementById(trigger.getAttribute('aria-controls') ?? '');

function visible(el: HTMLElement): boolean {
  return el.checkVisibility();
}

/**
 * Picks the checked radio button, then a slider, a select, and last a button. The submenu must
 * already be unhidden, or the visibility test rejects everything in it.
 */
function firstFocusable(submenu: HTMLElement): HTMLElement | undefined {
  const all = (selector: string) => Array.from(submenu.querySelectorAll<HTMLElement>(selector)).filter((e) => !(e as HTMLInputElement).disabled && visible(e));
  return all('input[type="radio"]:checked')[0] ?? all('input[type="range"]')[0] ?? all('select')[0] ?? all('button')[0];
}

/**
 * Keeps at most one submenu open, with openTrigger and openSubmenu set and cleared together.
 * Passing undefined closes the open one; passing the open trigger again changes nothing but the
 * timer and, if asked, the focus.
 */
export function openSubmenu(d: Desktop, trigger: HTMLButtonElement | undefined, focus = false): void {
  const { state } = d;
  // A hover still waiting would otherwise open its own submenu after this call.
  if (state.hoverTimer !== undefined) d.clock.clearTimeout(state.hoverTimer);
  state.hoverTimer = undefined;
  if (trigger !== state.openTrigger) {
    if (state.openSubmenu) state.openSubmenu.hidden = true;
    state.openTrigger?.setAttribute('aria-expanded', 'false');
    state.openSubmenu = undefined;
    state.openTrigger = undefined;
    const submenu = trigger ? submenuOf(trigger) : null;
    if (trigger && submenu) {
      state.openTrigger = trigger;
      state.openSubmenu = submenu;
      trigger.setAttribute('aria-expanded', 'true');
      submenu.hidden = false;
      // Opening the sound submenu asks the host for its mute state.
      if (trigger.dataset.submenu === 'sound') sessionCall(state.session, 'requestHostAudioMute');
      layoutSubmenu(d);
    }
  }
  if (focus && trigger) {
    const submenu = state.openSubmenu;
    (submenu ? firstFocusable(submenu) ?? trigger : trigger).focus();
  }
}

export function showTools(d: Desktop, show: boolean): void {
  const { el, state } = d;
  const s = state.session;
  el.tools.hidden = !show;
  el.toolsButton.setAttribute('aria-expanded', String(show));
  // The flag is false only with a session whose control and keyboard are both exactly true while
  // view-only is off; without a session it is true.
  setNewDesktopButtons(d, !(s?.control === true && !viewOnlyOn(d) && s.keyboard === true));
  syncDesktopTabs(d);
  if (show) {
    el.fullscreenChord.textContent = shortcutKey(state.overrides, 'fullscreen');
    layoutDock(d);
    entries(d)[0]?.focus();
    return;
  }
  // Closing the panel also closes its submenu and cancels a waiting hover, so the next opening
  // starts from the bare menu.
  openSubmenu(d, undefined);
  focusStage(d);
}

export function toggleFullscreen(d: Desktop): void {
  showTools(d, false);
  // The page core's own button: it puts the remote view into fullscreen or leaves it.
  document.getElementById('fullscreen-button')?.click();
}

export function requestStop(d: Desktop): void {
  showTools(d, false);
  guard(() => d.hooks.stop?.());
}

export function wireMenu(d: Desktop): void {
  const { el, state } = d;
  el.toolsButton.addEventListener('click', (event) => {
    // The browser sends a click after a drag ends on the button; it is used up here once, so
    // moving the dock does not toggle the panel.
    if (state.dock.suppressClick) {
      state.dock.suppressClick = false;
      event.preventDefault();
      return;
    }
    showTools(d, el.tools.hidden);
  });
  // Listens in the capture phase, so a press closes the panel even if the pressed element stops
  // the event. The button is exempt: closing here would let its own click open the panel again.
  document.addEventListener('pointerdown', (event) => {
    if (!toolsShown(d)) return;
    const target = event.target;
    if (target instanceof Node && (el.tools.contains(target) || el.toolsButton.contains(target))) return;
    showTools(d, false);
  }, true);
  // Escape goes back one level at a time: first the submenu, then the panel. Capturing and
  // stopping it keeps the key from elements deeper in the remote view.
  el.remote.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !toolsShown(d)) return;
    event.preventDefault();
    event.stopPropagation();
    // Held in a local because openSubmenu clears state.openTrigger before the focus returns to it.
    const trigger = state.openTrigger;
    if (trigger) {
      openSubmenu(d, undefined);
      trigger.focus();
    } else showTools(d, false);
  }, true);
  for (const trigger of el.menu.querySelectorAll<HTMLButtonElement>('[data-submenu]')) {
    trigger.addEventListener('pointerenter', (event) => {
      // Touch and pen open a submenu through the click instead.
      if (event.pointerType !== 'mouse') return;
      if (state.hoverTimer !== undefined) d.clock.clearTimeout(state.hoverTimer);
      state.hoverTimer = d.clock.setTimeout(() => {
        state.hoverTimer = undefined;
        openSubmenu(d, trigger);
      }, HOVER_MS);
    });
    // Cancels just the waiting open; a submenu already open stays, so the pointer can travel into
    // it.
    trigger.addEventListener('pointerleave', () => {
      if (state.hoverTimer !== undefined) d.clock.clearTimeout(state.hoverTimer);
      state.hoverTimer = undefined;
    });
    trigger.addEventListener('click', (event) => {
      // A click from the keyboard carries no pointer position and no click count.
      const fromKeyboard = event.detail === 0;
      // A mouse click usually lands after hovering has opened the submenu, and must leave it open.
      // A keyboard click goes on, to move the focus inside.
      if (state.openTrigger === trigger && !fromKeyboard) return;
      openSubmenu(d, trigger, fromKeyboard);
    });
  }
  el.menu.addEventListener('keydown', (event) => {
    const current = event.target instanceof HTMLButtonElement ? event.target : undefined;
    // Keys pressed on anything but a direct button of the menu keep their normal effect.
    if (!current || current.parentElement !== el.menu) return;
    if (event.key === 'ArrowRight' && current.dataset.submenu) {
      event.preventDefault();
      openSubmenu(d, current, true);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const list = entries(d);
    const at = list.indexOf(current);
    // Wraps at both ends; adding the length avoids a negative remainder. With 5 entries, up from 0
    // gives (0 - 1 + 5) % 5 = 4, and down from 4 gives 10 % 5 = 0.
    const next = list[(at + (event.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length];
    next?.focus();
  });
  el.fullscreenItem.addEventListener('click', () => toggleFullscreen(d));
  el.exitItem.addEventListener('click', () => requestStop(d));
  document.addEventListener('fullscreenchange', () => fullscreenChanged(d, () => showTools(d, false)));
  wireDock(d);
}
