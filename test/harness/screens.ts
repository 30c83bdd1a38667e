// Screenshots of pages as test artefacts, each one also checked: every text that holds CJK
// characters is drawn in a CJK face (as Chromium's own report of the platform fonts used for
// the node says), and no text lies outside the window or is cut by a box around it. The
// pictures go to the git-ignored ".velto-test/" folder, named by test file, test and step,
// and stay there whether the test passes or fails.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { repoRoot } from './browser.ts';

export const artefactRoot = path.join(repoRoot, '.velto-test');

/** The faces that may draw CJK text: the Windows face and the two Linux ones. */
export const CJK_FACES = ['Microsoft YaHei', 'WenQuanYi Zen Hei', 'Noto Sans CJK SC'];

export interface ScreenReport {
  file: string;
  /** What is wrong with the picture: each entry names the text and the fault. */
  problems: string[];
}

const safe = (name: string) => name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 80);

/** The artefact folder of one test file, emptied once per run of that file. */
export function artefactFolder(testFile: string): string {
  const folder = path.join(artefactRoot, safe(path.basename(testFile).replace(/\.test\.ts$/, '')));
  return folder;
}

const prepared = new Set<string>();

/** Empties the test file's artefact folder, once per process. */
export function freshArtefacts(testFile: string): string {
  const folder = artefactFolder(testFile);
  if (!prepared.has(folder)) {
    prepared.add(folder);
    fs.rmSync(folder, { recursive: true, force: true });
  }
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

interface TextNodeFacts {
  mark: string;
  text: string;
  cjk: boolean;
  /** The text holds characters that are neither CJK nor Latin. */
  otherScripts: boolean;
  problem?: string;
}

/** In the page: marks each visible element that holds text of its own and checks its place. */
function inspectTexts(markAttribute: string): TextNodeFacts[] {
  const out: TextNodeFacts[] = [];
  const cjkText = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
  const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  let n = 0;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
    el.removeAttribute(markAttribute);
    const own = Array.from(el.childNodes).filter((c): c is Text => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '');
    const value = el instanceof HTMLInputElement && el.type !== 'hidden' && getComputedStyle(el).opacity !== '0' ? el.value : '';
    if (own.length === 0 && value === '') continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    const text = own.map((t) => t.textContent ?? '').join('').trim() || value;
    const mark = String(++n);
    el.setAttribute(markAttribute, mark);
    const rest = text.replace(/[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u0000-\u024f\u2000-\u206f\u2190-\u21ff\u22c0-\u22ff\u25a0-\u25ff]/gu, '');
    const facts: TextNodeFacts = { mark, text, cjk: cjkText.test(text), otherScripts: rest !== '' };
    const style = getComputedStyle(el);
    const ellipsis = style.textOverflow === 'ellipsis';
    const range = document.createRange();
    const rects: DOMRect[] = [];
    for (const t of own) {
      range.selectNodeContents(t);
      rects.push(...Array.from(range.getClientRects()));
    }
    // Text cut with an ellipsis shows only what its own box holds.
    if (rects.length === 0 || ellipsis) rects.splice(0, rects.length, el.getBoundingClientRect());
    const box = {
      left: Math.min(...rects.map((r) => r.left)),
      top: Math.min(...rects.map((r) => r.top)),
      right: Math.max(...rects.map((r) => r.right)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    };
    const outside = (clip: { left: number; top: number; right: number; bottom: number }) =>
      box.left < clip.left - 0.5 || box.top < clip.top - 0.5 || box.right > clip.right + 0.5 || box.bottom > clip.bottom + 0.5;
    if (outside(view)) facts.problem = `outside the window at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`;
    // An element that cuts its own text on purpose (with an ellipsis) is checked by its test.
    if (!facts.problem && !ellipsis && (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible')) facts.problem = 'cut by its own box';
    for (let a = el.parentElement; a && !facts.problem; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      if (!ellipsis && outside(r)) facts.problem = `cut by <${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ''}>`;
    }
    out.push(facts);
  }
  const root = document.scrollingElement;
  if (root && (root.scrollWidth > innerWidth + 1 || root.scrollHeight > innerHeight + 1)) {
    out.push({ mark: '', text: '(the page)', cjk: false, otherScripts: false, problem: `larger than the window: ${root.scrollWidth} × ${root.scrollHeight}` });
  }
  return out;
}

const MARK = 'data-screen-check';

async function fontsOf(cdp: CDPSession, root: number, mark: string): Promise<string[]> {
  const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root, selector: `[${MARK}="${mark}"]` })) as { nodeId: number };
  if (!nodeId) return [];
  // A redraw between the two requests (a list that gained a row, say) takes the node away;
  // the caller then judges by whether the marked text is still shown.
  let fonts: { familyName: string; glyphCount: number }[];
  try {
    ({ fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: { familyName: string; glyphCount: number }[] });
  } catch (error) {
    if (/Could not find node/i.test(String(error))) return [];
    throw error;
  }
  return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
}

async function stillShown(page: Page, mark: string): Promise<boolean> {
  return page.evaluate(
    ([attribute, value]) => document.querySelector(`[${attribute}="${value}"]`)?.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) === true,
    [MARK, mark] as const,
  );
}

/** Checks the page as it stands: the fonts of CJK text and the place of every text. */
export async function checkScreen(page: Page): Promise<string[]> {
  // Functions handed to the page carry a naming helper of the test runner's transform.
  await page.evaluate('globalThis.__name ??= (f) => f; document.fonts.ready.then(() => undefined)');
  const facts = await page.evaluate(inspectTexts, MARK);
  const problems = facts.filter((f) => f.problem).map((f) => `${JSON.stringify(f.text.slice(0, 40))}: ${f.problem}`);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
    for (const f of facts.filter((x) => x.cjk && x.mark !== '')) {
      const fonts = await fontsOf(cdp, root.nodeId, f.mark);
      // A timed text (a toast) that hid while the check ran has no glyphs left to judge; one
      // still shown is judged whatever the time.
      if (fonts.length === 0 && !(await stillShown(page, f.mark))) continue;
      // The CJK glyphs come from a CJK face; where the text holds only CJK and Latin, every glyph
      // does (a text in another script as well, a peer's name say, may need another face for it).
      const onlyCjkAndLatin = f.otherScripts === false;
      const faulty = !fonts.some((name) => CJK_FACES.includes(name)) || (onlyCjkAndLatin && fonts.some((name) => !CJK_FACES.includes(name)));
      if (faulty) problems.push(`${JSON.stringify(f.text.slice(0, 40))}: CJK text drawn in ${fonts.join(', ') || 'no font'}`);
    }
  } finally {
    await cdp.detach().catch(() => {});
    await page.evaluate((mark) => document.querySelectorAll(`[${mark}]`).forEach((el) => el.removeAttribute(mark)), MARK).catch(() => {});
  }
  return problems;
}

/**
 * Takes the screenshot of one step and checks it; the picture is kept either way. The first
 * screenshot of a test file empties its folder unless `fresh` is false (a second program of
 * the same test, whose folder the test has emptied already).
 */
export async function screen(page: Page, testFile: string, name: string, { fresh = true } = {}): Promise<ScreenReport> {
  const folder = fresh ? freshArtefacts(testFile) : artefactFolder(testFile);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${safe(name)}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return { file, problems: await checkScreen(page) };
}
