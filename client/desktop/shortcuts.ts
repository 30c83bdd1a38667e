// The session shortcuts at work: key presses inside the remote view are matched before the
// stage sees them, a matching press and its release go no further, and the keyboard tab lists
// the shortcuts with a button each that takes a new chord.
import { annotationShown, showAnnotation } from './annotation.ts';
import { saveScreenshot, toggleMini } from './capture.ts';
import { keyChord, SHORTCUTS, shortcutKey, shortcutOf, type ShortcutName } from './chords.ts';
import type { Desktop } from './context.ts';
import { cycleDisplay, toggleViewOnly } from './controls.ts';
import { showTools, toggleFullscreen } from './menu.ts';
import { toggleStats } from './remote.ts';
import { SHORTCUTS_KEY, writeSetting } from './storage.ts';
import { toolsShown } from './submenu-place.ts';

/**
 * Shown on a chord button while it waits for a press; the text below replaces it when the pressed
 * chord belongs to another shortcut.
 */
export const TEXT_PRESS = '按下组合键';
export const TEXT_TAKEN = '请使用其他组合键';

/** Shows or hides the annotation layer; showing it puts the control centre away. */
export function toggleAnnotation(d: Desktop): void {
  const show = !annotationShown(d);
  showAnnotation(d, show);
  if (show) showTools(d, false);
}

function runShortcut(d: Desktop, name: ShortcutName): void {
  switch (name) {
    case 'fullscreen':
      toggleFullscreen(d);
      break;
    case 'viewOnly':
      toggleViewOnly(d);
      break;
    case 'tools':
      showTools(d, !toolsShown(d));
      break;
    case 'stats':
      toggleStats(d);
      break;
    case 'screenshot':
      void saveScreenshot(d);
      break;
    case 'mini':
      void toggleMini(d);
      break;
    case 'previousScreen':
      cycleDisplay(d, -1);
      break;
    case 'nextScreen':
      cycleDisplay(d, 1);
      break;
    case 'annotate':
      // Unlike the other cases, this one is checked here for a viewed session; without one the
      // press is still swallowed but does nothing.
      if (d.state.session) toggleAnnotation(d);
      break;
  }
}

/**
 * Tells whether a key press belongs to text entry or a list choice, in which case no shortcut is
 * matched. Input types that take no text are listed, so a focused slider or checkbox does not
 * block shortcuts, while an unlisted type such as date counts as typing.
 */
function typingTarget(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return target instanceof HTMLElement && target.isContentEditable;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(target.type);
}

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  // The immediate form also stops later listeners on the same element, not just those further
  // along the path.
  event.stopImmediatePropagation();
}

function wireMatching(d: Desktop): void {
  const { el, state } = d;
  // Runs in the capture phase, ahead of listeners on the elements inside the view. The overrides
  // are read through `state` on each press because a change replaces the whole object; a copy
  // taken at wiring time would go stale.
  el.remote.addEventListener('keydown', (event) => {
    if (typingTarget(event.target)) return;
    const chord = keyChord(event);
    const name = chord === undefined ? undefined : shortcutOf(state.overrides, chord);
    if (!name) return;
    consume(event);
    // Remembers the physical key, not the chord, because modifiers may be let go first: after
    // Ctrl+F, releasing Ctrl before F gives an F release that no longer forms the chord.
    state.consumedKeys.add(event.code);
    // Repeats of a held key are swallowed like the first press but do not run the action again.
    if (!event.repeat) runShortcut(d, name);
  }, true);
  el.remote.addEventListener('keyup', (event) => {
    // `delete` answers whether the key was in the set, so it tests and forgets in one step.
    // Releases of other keys pass on. The focused element is not checked, as the action may have
    // moved the focus since the press.
    if (!state.consumedKeys.delete(event.code)) return;
    consume(event);
  }, true);
}

// ---------------------------------------------------------------------------------------------
// The keyboard tab

function labelButton(d: Desktop, button: HTMLButtonElement, name: ShortcutName, label: string): void {
  const chord = shortcutKey(d.state.overrides, name);
  button.textContent = chord;
  button.setAttribute('aria-label', `${label}，当前 ${chord}`);
}

export function renderShortcuts(d: Desktop): void {
  const { el, state } = d;
  // The buttons are about to be replaced, so a change in progress ends here.
  state.editing = undefined;
  const rows = SHORTCUTS.map(({ name, label }) => {
    const row = document.createElement('div');
    row.className = 'setting-row shortcut-row';
    const text = document.createElement('span');
    text.className = 'setting-label';
    text.textContent = label;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'chord';
    button.dataset.shortcut = name;
    labelButton(d, button, name, label);
    button.addEventListener('click', () => {
      state.editing = name;
      button.textContent = TEXT_PRESS;
      button.classList.add('editing');
    });
    button.addEventListener('blur', () => {
      // Clears only this button's own edit, so its blur cannot cancel one begun on another button.
      if (state.editing === name) state.editing = undefined;
      button.classList.remove('editing');
      labelButton(d, button, name, label);
    });
    button.addEventListener('keydown', (event) => {
      // Outside editing, keys keep their normal effect, so Enter and Space still press the button.
      if (state.editing !== name) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        state.editing = undefined;
        button.classList.remove('editing');
        labelButton(d, button, name, label);
        return;
      }
      // Left to the browser so that focus can move on; the blur listener then ends the edit.
      if (event.key === 'Tab') return;
      event.preventDefault();
      event.stopPropagation();
      const chord = keyChord(event);
      if (chord === undefined) return;
      // Compares with the chords in force, overrides included. The shortcut's own name is skipped,
      // so pressing its present chord again is accepted. After a clash `state.editing` stays set
      // and the next press is another try.
      if (SHORTCUTS.some((s) => s.name !== name && shortcutKey(state.overrides, s.name) === chord)) {
        button.textContent = TEXT_TAKEN;
        return;
      }
      state.overrides = { ...state.overrides, [name]: chord };
      writeSetting(SHORTCUTS_KEY, state.overrides);
      // Runs the blur listener, which ends the edit and writes the new chord, so the override must
      // be stored first. Focus then returns for keyboard users.
      button.blur();
      button.focus();
    });
    row.append(text, button);
    return row;
  });
  el.shortcutList.replaceChildren(...rows);
}

export function wireShortcuts(d: Desktop): void {
  const { el, state } = d;
  wireMatching(d);
  renderShortcuts(d);
  el.shortcutReset.addEventListener('click', () => {
    state.overrides = {};
    writeSetting(SHORTCUTS_KEY, {});
    // The buttons do not follow the state by themselves, so they are rebuilt after the reset.
    renderShortcuts(d);
  });
}
