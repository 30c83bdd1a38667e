// The file-transfer dialog of both roles: the picker and drop zone that offer a file to the
// peer, and the outgoing and incoming lines that follow the connection's file transfer.
import { busy, type Desktop } from './context.ts';
import { showTools } from './menu.ts';
import type { ShellSession, Transfer } from './types.ts';

/**
 * Shown when there is no transfer to offer to, and when a failed offer brings no message of its
 * own.
 */
export const TEXT_CANNOT_SEND = '当前无法发送文件。';

export function openFiles(d: Desktop): void {
  // Hiding the panel ends in focusStage, so it comes before showModal, which moves focus into the
  // dialog.
  showTools(d, false);
  if (!d.el.fileDialog.open) d.el.fileDialog.showModal();
}

/**
 * Runs at both ends of a connection. A session that closes in the middle of a send would otherwise
 * leave the picker disabled and a stale line on display.
 */
export function clearFiles(d: Desktop): void {
  const { el, state } = d;
  state.files = undefined;
  if (el.fileDialog.open) el.fileDialog.close();
  el.fileHost.hidden = true;
  el.filesButton.hidden = true;
  el.sendBar.hidden = true;
  el.receiveBar.hidden = true;
  el.filePicker.value = '';
  el.fileOutgoing.textContent = '';
  el.fileIncoming.textContent = '';
  el.filePicker.disabled = false;
  el.fileDrop.classList.remove('dragging');
}

function sendFile(d: Desktop, file: File | undefined): void {
  if (!file) return;
  const transfer = d.state.files;
  try {
    // A missing transfer is thrown so that it reaches the outgoing line the same way as an offer
    // that fails.
    if (!transfer) throw new Error(TEXT_CANNOT_SEND);
    transfer.offer(file);
  } catch (error) {
    d.el.fileOutgoing.textContent = error instanceof Error && error.message !== '' ? error.message : TEXT_CANNOT_SEND;
  }
}

/**
 * Whole percent within 0 to 100: 42.6 gives 43, 140 gives 100, and NaN or a text gives 0.
 */
const percent = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0);

function showBar(bar: HTMLProgressElement, value: number): void {
  bar.value = value;
  bar.hidden = false;
}

export function fileEvent(d: Desktop, session: unknown, event: unknown): void {
  const { el, state } = d;
  if (event === null || typeof event !== 'object') return;
  const { type, detail } = event as { type?: unknown; detail?: unknown };
  // A missing detail becomes an empty object, so the name reads as empty text and the progress as
  // 0 instead of throwing.
  const info = (detail !== null && typeof detail === 'object' ? detail : {}) as { name?: unknown; progress?: unknown };
  const name = typeof info.name === 'string' ? info.name : '';
  switch (type) {
    case 'ready': {
      // Clearing comes first because it hides both file buttons and drops the old transfer; run
      // later, it would undo the lines below.
      clearFiles(d);
      const s = session as ShellSession | undefined;
      const transfer = s?.phase?.files as Transfer | undefined;
      // Without a callable offer nothing is kept, and sendFile then answers with its error text.
      state.files = transfer && typeof transfer.offer === 'function' ? transfer : undefined;
      if (s?.role === 'host') el.fileHost.hidden = false;
      else el.filesButton.hidden = false;
      break;
    }
    case 'closed':
      clearFiles(d);
      break;
    case 'incoming':
    case 'progress': {
      const value = percent(info.progress);
      showBar(el.receiveBar, value);
      el.fileIncoming.textContent = `${name} · 接收中 ${value}%`;
      break;
    }
    case 'complete':
    case 'received':
    case 'save-failed':
      // The bar goes as soon as the data is complete; the text alone then follows the saving and
      // its result.
      el.receiveBar.hidden = true;
      el.fileIncoming.textContent = `${name} · ${type === 'complete' ? '正在保存' : type === 'received' ? '已保存' : '保存失败，请检查接收目录和可用空间'}`;
      break;
    case 'incoming-cancelled':
      el.receiveBar.hidden = true;
      el.fileIncoming.textContent = '传输已取消。';
      break;
    case 'outgoing': {
      const value = percent(info.progress);
      showBar(el.sendBar, value);
      // The disabled picker doubles as the mark of a running send: both drop handlers read it. A
      // sent or rejected event, or clearFiles, releases it.
      el.filePicker.disabled = true;
      // A progress of 0.4 rounds to 0 and shows the plain sending text; from 0.5 on the line
      // carries a number.
      el.fileOutgoing.textContent = value > 0 ? `${name} · 已发送 ${value}%` : `${name} · 正在发送`;
      break;
    }
    case 'sent':
    case 'rejected':
      el.sendBar.hidden = true;
      el.filePicker.disabled = false;
      el.fileOutgoing.textContent = `${name} · ${type === 'sent' ? '对方已保存' : '传输未完成'}`;
      break;
    default:
      break;
  }
}

/**
 * During dragover the browser withholds the files themselves, so the type list is what can be
 * checked.
 */
const hasFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function wireFiles(d: Desktop): void {
  const { el, state } = d;
  el.filePicker.addEventListener('change', () => {
    const file = el.filePicker.files?.[0];
    // Emptied so that picking the same file again still fires change; the file is taken out first
    // because this clears the list.
    el.filePicker.value = '';
    sendFile(d, file);
  });
  el.fileClose.addEventListener('click', () => el.fileDialog.close());
  el.fileDrop.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    // The browser allows a drop only where dragover is cancelled.
    event.preventDefault();
    el.fileDrop.classList.toggle('dragging', !el.filePicker.disabled);
  });
  el.fileDrop.addEventListener('dragleave', () => el.fileDrop.classList.remove('dragging'));
  el.fileDrop.addEventListener('drop', (event) => {
    event.preventDefault();
    // Keeps a drop listener on an ancestor from handling the same file a second time.
    event.stopPropagation();
    el.fileDrop.classList.remove('dragging');
    if (!el.filePicker.disabled) sendFile(d, event.dataTransfer?.files[0]);
  });
  // Files dropped on the main view while this device shares: the dialog opens and sends the first.
  const dropAllowed = () => !el.fileHost.hidden && state.incoming.drop && busy(d);
  el.home.addEventListener('dragover', (event) => {
    if (hasFiles(event) && dropAllowed()) event.preventDefault();
  });
  el.home.addEventListener('drop', (event) => {
    if (!dropAllowed()) return;
    // Cancelled before the picker check, so a drop that is then ignored does not make the browser
    // open the file in place of the page.
    event.preventDefault();
    // A send that runs already keeps its line; the drop zone ignores such a drop too.
    if (el.filePicker.disabled) return;
    const file = event.dataTransfer?.files[0];
    // Dragged text carries no file, so the dialog stays closed.
    if (!file) return;
    openFiles(d);
    sendFile(d, file);
  });
  el.fileHost.addEventListener('click', () => openFiles(d));
  el.filesButton.addEventListener('click', () => openFiles(d));
}
