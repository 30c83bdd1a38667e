// The device page's elements: the parts of the card, the quick-launch section, the device menu
// and the three dialogs, built into the places the main page leaves for them, and the small
// builders the page draws its lists with. Every text from a peer or the service goes in as text.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Throws as soon as an element is absent, naming its id, so a mismatch with the main page shows up
 * while the elements are being built. The type argument is a cast the caller vouches for; nothing
 * checks the tag at run time.
 */
function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the main page lacks #${id}`);
  return el as T;
}

/**
 * Makes an element from attributes and children. The props are set as attributes, not as DOM
 * properties, so a boolean one such as `required` is switched on by passing an empty string. The
 * one exception is `text`, which becomes the text content.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'text') el.textContent = value;
    else el.setAttribute(name, value);
  }
  // Has to come after the loop, because assigning `textContent` would wipe children already added.
  // Strings become text nodes here, so markup inside a device name is shown literally and is not
  // parsed.
  el.append(...children);
  return el;
}

/** The device symbol: a phone for "android", a monitor otherwise. */
export function deviceSymbol(platform: string, className = 'icon'): SVGSVGElement {
  // SVG nodes need their namespace; `document.createElement('svg')` would give an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  setSymbol(svg, platform);
  return svg;
}

/**
 * Turns an existing symbol into the one for another platform. Whatever is not exactly "android",
 * the empty string included, gets the monitor, so the card can call this with no device selected.
 */
export function setSymbol(svg: SVGSVGElement, platform: string): void {
  const kind = platform === 'android' ? 'phone' : 'monitor';
  // The kind drawn last is kept on the element itself. Going from "windows" to "" stays "monitor"
  // and touches nothing, which keeps the card's frequent redraws cheap.
  if (svg.dataset.kind === kind) return;
  svg.dataset.kind = kind;
  const shape = (name: string, attrs: Record<string, string>) => {
    const node = document.createElementNS(SVG, name);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    return node;
  };
  svg.replaceChildren(
    ...(kind === 'phone'
      ? [shape('rect', { x: '4', y: '1.5', width: '8', height: '13', rx: '1.5' }), shape('path', { d: 'M7 12.5h2' })]
      : [shape('rect', { x: '1.5', y: '2', width: '13', height: '9', rx: '1.5' }), shape('path', { d: 'M5 14h6M8 11v3' })]),
  );
}

/**
 * The explicit type matters: a button inside a form submits it by default.
 */
const button = (id: string, label: string, className = 'quiet') => h('button', { id, type: 'button', class: className, text: label });

/**
 * Looks up the places, fills them and returns the parts as one record; listeners are attached by
 * the page, not here. A second call on the same document would insert another tool row and another
 * menu with the same ids.
 */
export function buildDeviceElements() {
  const card = need('desktop-device-card');
  const title = need('desktop-card-title');
  // The platform given here only picks the monitor until the first draw calls `setSymbol` with the
  // selected device's platform.
  const cardSymbol = deviceSymbol('windows', 'icon card-symbol');
  // Placed beside the title, not inside it, since the page rewrites the title's text content on
  // each draw and would erase a child.
  title.before(cardSymbol);

  // The preview area is the connect button.
  const connect = need<HTMLButtonElement>('desktop-connect');
  // The label already exists in the page and is moved into the action span below, so code that
  // holds a reference to it keeps working after the button's contents are replaced.
  const connectLabel = need('desktop-connect-label');
  const previewImage = h('img', { id: 'desktop-preview-image', class: 'preview-image', alt: '' });
  // Stays hidden until the page has an image to show; until then the symbol and the caption fill
  // the preview area.
  previewImage.hidden = true;
  const previewSymbol = deviceSymbol('windows', 'icon preview-symbol');
  const previewCaption = h('span', { id: 'desktop-preview-caption', class: 'preview-caption' });
  const arrow = h('span', { id: 'desktop-connect-arrow', class: 'connect-arrow', 'aria-hidden': 'true', text: '→' });
  const action = h('span', { class: 'connect-action' }, connectLabel, arrow);
  connect.replaceChildren(previewImage, previewSymbol, previewCaption, action);

  const watch = button('desktop-tool-watch', '观看模式');
  const wake = button('desktop-tool-wake', '局域网唤醒');
  const files = button('desktop-tool-files', '文件传输');
  const terminal = button('desktop-tool-terminal', '终端');
  const tools = h('div', { id: 'desktop-device-tools', class: 'device-tools' }, watch, wake, files, terminal);
  // The tools follow the connect button as siblings, because a button may not contain other
  // buttons.
  connect.after(tools);

  // The device menu beside its button.
  const menuButton = need<HTMLButtonElement>('desktop-device-menu-button');
  menuButton.title = '设备操作';
  menuButton.setAttribute('aria-haspopup', 'menu');
  // Mirrors `menu.hidden`; code that opens or closes the menu has to change both together.
  menuButton.setAttribute('aria-expanded', 'false');
  const menuRefresh = h('button', { id: 'desktop-menu-refresh', type: 'button', role: 'menuitem', text: '刷新' });
  const menuFavorite = h('button', { id: 'desktop-menu-favorite', type: 'button', role: 'menuitem', text: '收藏设备' });
  const menuRename = h('button', { id: 'desktop-menu-rename', type: 'button', role: 'menuitem', text: '重命名' });
  const menuRemove = h('button', { id: 'desktop-menu-remove', type: 'button', role: 'menuitem', class: 'danger', text: '删除设备' });
  const menu = h('div', { id: 'desktop-device-menu', class: 'device-menu', role: 'menu', 'aria-label': '设备操作' }, menuRefresh, menuFavorite, menuRename, menuRemove);
  menu.hidden = true;
  menuButton.after(menu);
  menuButton.parentElement?.classList.add('device-menu-home');

  // Quick launch.
  const quick = need('desktop-quick');
  const quickList = h('div', { id: 'desktop-quick-list', class: 'quick-list' });
  const quickAdd = button('desktop-quick-add', '＋ 添加应用');
  quick.replaceChildren(h('header', { class: 'card-head' }, h('h2', { text: '快速启动' }), quickAdd), quickList);

  // The device dialog: rename or remove.
  const deviceDialog = need<HTMLDialogElement>('desktop-device-dialog');
  const deviceTitle = h('h2', { id: 'desktop-device-dialog-title' });
  const nameInput = h('input', { id: 'desktop-device-name', type: 'text', required: '', maxlength: String(60), autocomplete: 'off' });
  const nameRow = h('div', { class: 'field-row' }, h('label', { for: 'desktop-device-name', text: '设备名称' }), nameInput);
  const question = h('p', { id: 'desktop-device-question' });
  const deviceError = h('p', { id: 'desktop-device-error', class: 'form-error', role: 'alert' });
  const deviceCancel = h('button', { id: 'desktop-device-cancel', type: 'button', text: '取消' });
  const deviceSubmit = h('button', { id: 'desktop-device-submit', type: 'submit', class: 'primary' });
  // With `novalidate` the browser does not hold back the submit event for an invalid field, so the
  // page's submit handler runs, checks the name itself and sets its own message.
  const deviceForm = h('form', { id: 'desktop-device-form', class: 'device-form', novalidate: '' }, deviceTitle, nameRow, question, deviceError, h('div', { class: 'dialog-actions' }, deviceCancel, deviceSubmit));
  deviceDialog.setAttribute('aria-labelledby', 'desktop-device-dialog-title');
  // One form serves both renaming and removing. The page hides either the name row or the question
  // and fills in the title and the submit label when it opens the dialog.
  deviceDialog.replaceChildren(deviceForm);

  // The quick-launch catalogue.
  const quickDialog = need<HTMLDialogElement>('desktop-quick-dialog');
  const quickDevice = h('p', { id: 'desktop-quick-device', class: 'quick-device' });
  const quickSearch = h('input', { id: 'desktop-quick-search', type: 'search', placeholder: '搜索被控电脑上的应用', 'aria-label': '搜索被控电脑上的应用', autocomplete: 'off' });
  const catalog = h('div', { id: 'desktop-quick-catalog', class: 'quick-catalog' });
  const catalogEmpty = h('p', { id: 'desktop-quick-empty', class: 'quick-empty' });
  const quickClose = h('button', { id: 'desktop-quick-close', type: 'button', text: '关闭' });
  quickDialog.setAttribute('aria-labelledby', 'desktop-quick-title');
  quickDialog.replaceChildren(h('h2', { id: 'desktop-quick-title', text: '选择要快速启动的应用' }), quickDevice, quickSearch, catalog, catalogEmpty, h('div', { class: 'dialog-actions' }, quickClose));

  // The tool dialog: Wake-on-LAN.
  const toolDialog = need<HTMLDialogElement>('desktop-device-tools-dialog');
  // 17 characters fit six pairs of hex digits with five separators: 6 × 2 + 5, as in the
  // placeholder.
  const mac = h('input', { id: 'desktop-wake-mac', type: 'text', required: '', maxlength: '17', placeholder: '00:11:22:33:44:55', autocomplete: 'off', spellcheck: 'false' });
  // A `status` region is announced politely when its text changes, while the device dialog's error
  // above uses `alert`, which interrupts.
  const feedback = h('p', { id: 'desktop-wake-feedback', class: 'wake-feedback', role: 'status' });
  // Being the form's submit button, it is also triggered by Enter in the address field, so both
  // ways end in the same submit handler.
  const wakeSend = h('button', { id: 'desktop-wake-send', type: 'submit', class: 'primary', text: '发送唤醒请求' });
  const wakeClose = h('button', { id: 'desktop-wake-close', type: 'button', text: '关闭' });
  const wakeForm = h('form', { id: 'desktop-wake-form', class: 'device-form', novalidate: '' },
    h('h2', { id: 'desktop-wake-title', text: '局域网唤醒' }),
    h('div', { class: 'field-row' }, h('label', { for: 'desktop-wake-mac', text: '目标电脑网卡的 MAC 地址' }), mac),
    h('p', { class: 'help', text: '两台电脑需在同一局域网，目标网卡需已启用唤醒。' }),
    feedback,
    h('div', { class: 'dialog-actions' }, wakeClose, wakeSend));
  toolDialog.setAttribute('aria-labelledby', 'desktop-wake-title');
  toolDialog.replaceChildren(wakeForm);

  // The lookups left for this point still throw when an element is absent, so a caller receives
  // either the complete record or an error.
  return {
    card, title, cardSymbol, badge: need('desktop-card-badge'), description: need('desktop-card-description'),
    connect, connectLabel, previewImage, previewSymbol, previewCaption, arrow,
    tools, watch, wake, files, terminal,
    menuButton, menu, menuRefresh, menuFavorite, menuRename, menuRemove,
    facts: need('desktop-device-facts'), overview: need('desktop-overview'),
    quick, quickList, quickAdd,
    deviceButtons: need('desktop-device-buttons'), allDevices: need('desktop-nav-devices'),
    retry: need<HTMLButtonElement>('desktop-retry'), restore: need<HTMLButtonElement>('desktop-restore'),
    favorites: need('desktop-favorites-list'), recent: need('desktop-recent-list'), history: need('desktop-assist-history'),
    clearRecent: need<HTMLButtonElement>('desktop-clear-recent'),
    deviceDialog, deviceForm, deviceTitle, nameRow, nameInput, question, deviceError, deviceCancel, deviceSubmit,
    quickDialog, quickDevice, quickSearch, catalog, catalogEmpty, quickClose,
    toolDialog, wakeForm, mac, feedback, wakeSend, wakeClose,
  };
}

/**
 * Derived from the returned record, so a part added there is typed for the page without a second
 * declaration.
 */
export type DeviceElements = ReturnType<typeof buildDeviceElements>;

/** A row of the overview, the favourites or the recent list: symbol, name and status word. */
export function deviceRow(platform: string, name: string, status: string, presence: string): HTMLButtonElement {
  // The row carries no device id and no listener; the caller adds both. `presence` goes into a
  // data attribute on the status word, separate from the wording shown.
  const row = h('button', { type: 'button', class: 'device-entry' }, deviceSymbol(platform), h('span', { class: 'device-entry-name', text: name }), h('span', { class: 'device-entry-status', 'data-presence': presence, text: status }));
  return row;
}
