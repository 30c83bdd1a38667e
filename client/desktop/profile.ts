// The profile box at the foot of the sidebar: who is signed in, and a small menu with sign-in,
// registration and the account panel's sign-out button.
import { busy, guard, type Desktop } from './context.ts';

/**
 * checkVisibility looks at the ancestors too, so a button inside an undisplayed part of the menu
 * does not count.
 */
function visibleEnabled(button: HTMLButtonElement): boolean {
  return !button.disabled && button.checkVisibility();
}

/**
 * An empty string counts as signed out, the same as undefined. The address is kept in the state so
 * that showProfileMenu can redraw from it later.
 */
export function showProfile(d: Desktop, email: string | undefined): void {
  const { el } = d;
  const signedIn = typeof email === 'string' && email !== '';
  d.state.profileEmail = signedIn ? email : undefined;
  el.profile.dataset.signedIn = String(signedIn);
  el.profileName.textContent = signedIn ? email : '登录 / 注册';
  if (signedIn) el.profileName.title = email;
  else el.profileName.removeAttribute('title');
  el.profileState.textContent = signedIn ? '已登录' : '未登录';
  // Array.from splits by code point, so a first character made of a surrogate pair stays whole;
  // signedIn guarantees there is one.
  el.avatarInitial.textContent = signedIn ? Array.from(email)[0]!.toUpperCase() : '';
  el.avatarInitial.hidden = !signedIn;
  el.avatarGuest.hidden = signedIn;
  const locked = busy(d);
  for (const button of [el.loginButton, el.registerButton]) {
    button.hidden = signedIn;
    button.disabled = locked;
  }
}

export function showProfileMenu(d: Desktop, show: boolean, restoreFocus = false): void {
  const { el } = d;
  // The redraw takes a fresh busy reading and must come before the focus search below, which skips
  // hidden and disabled buttons.
  if (show) showProfile(d, d.state.profileEmail);
  el.profileMenu.hidden = !show;
  el.profileButton.setAttribute('aria-expanded', String(show));
  if (show) {
    const first = Array.from(el.profileMenu.querySelectorAll('button')).find(visibleEnabled);
    first?.focus();
  } else if (restoreFocus) el.profileButton.focus();
}

export const profileMenuOpen = (d: Desktop): boolean => !d.el.profileMenu.hidden;

export function wireProfile(d: Desktop): void {
  const { el } = d;
  showProfile(d, undefined);
  el.profileButton.addEventListener('click', () => showProfileMenu(d, el.profileMenu.hidden));
  // Listening in the capture phase sees the press even when a handler further down stops its
  // propagation.
  document.addEventListener('pointerdown', (event) => {
    if (profileMenuOpen(d) && !(event.target instanceof Node && el.profile.contains(event.target))) showProfileMenu(d, false);
  }, true);
  el.profile.addEventListener('focusout', (event) => {
    // relatedTarget is null when focus goes to no element, for instance when the window loses it;
    // the menu then stays open.
    const next = event.relatedTarget;
    if (profileMenuOpen(d) && next instanceof Node && !el.profile.contains(next)) showProfileMenu(d, false);
  });
  el.profile.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !profileMenuOpen(d)) return;
    event.preventDefault();
    showProfileMenu(d, false, true);
  });
  const choose = (mode: 'login' | 'register') => {
    // The menu closes and focus returns to the profile button before the hook runs, so focus is
    // not left on a button that has just been hidden.
    showProfileMenu(d, false, true);
    guard(() => d.hooks.openAccount?.(mode));
  };
  el.loginButton.addEventListener('click', () => choose('login'));
  el.registerButton.addEventListener('click', () => choose('register'));
  // The account panel's own sign-out button, moved into the menu at start-up.
  el.profileMenu.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#account-logout') : null;
    if (target) showProfileMenu(d, false, true);
  });
}
