// The join panel's code field: the text input `join-code` lies invisibly over a row of eight
// cells that show the code one character each; a full invite code is kept as it stands and
// shown with a note in place of the cells. It starts once at page load and publishes nothing.
import { CODE_SIZE, clickedCell, committed, currentCell, isLegacyCode, shortCode } from './code-text.ts';

function start(): void {
  const input = document.getElementById('join-code');
  if (!(input instanceof HTMLInputElement)) return;
  const field = input.closest<HTMLElement>('.code-field');
  const row = field?.querySelector<HTMLElement>('.code-cells');
  if (!field || !row) return;
  const cells: HTMLElement[] = [];
  for (let i = 0; i < CODE_SIZE; i++) {
    const cell = document.createElement('span');
    cell.className = 'code-cell';
    cells.push(cell);
  }
  row.replaceChildren(...cells);

  const render = () => {
    const text = input.value;
    const legacy = isLegacyCode(text);
    field.dataset.legacy = String(legacy);
    const code = legacy ? '' : shortCode(text);
    const current = currentCell(text, input.selectionStart);
    cells.forEach((cell, i) => {
      cell.textContent = code[i] ?? '';
      cell.classList.toggle('current', i === current);
    });
  };

  const commit = () => {
    const next = committed(input.value, input.selectionStart);
    if (next.text !== input.value) {
      input.value = next.text;
      if (next.caret !== undefined) input.setSelectionRange(next.caret, next.caret);
    }
    render();
  };

  input.addEventListener('input', (event) => {
    if ((event as InputEvent).isComposing) render();
    else commit();
  });
  input.addEventListener('compositionend', commit);
  for (const type of ['focus', 'keyup', 'select']) input.addEventListener(type, render);
  document.addEventListener('selectionchange', () => {
    if (document.activeElement === input) render();
  });
  input.addEventListener('click', (event) => {
    if (event.detail !== 1 || input.selectionStart !== input.selectionEnd || isLegacyCode(input.value)) return;
    const caret = clickedCell(cells.map((cell) => cell.getBoundingClientRect().right), event.clientX, input.value.length);
    input.setSelectionRange(caret, caret);
    render();
  });
  render();
}

start();
