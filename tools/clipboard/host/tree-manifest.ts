// The description of copied files and folders that travels before their bytes: a compact JSON
// list of [root, names, size or null] entries, each selected item in pre-order, so that a
// receiver can rebuild the tree before any content arrives and a deferred list can be
// announced before any content exists. `buildTree` walks the selected Windows paths (through
// the drive table off Windows) and `decodeTree` checks a received manifest. No state.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { toLocalPath, type DriveOptions } from '../../../platform/windows/drives.ts';
import { validPart } from '../../../shared/windows-names.ts';

export { validPart };

/** Selected top-level items per manifest. */
export const MAX_ROOTS = 16;
/** Entries per manifest. */
export const MAX_ENTRIES = 10_000;
/** Names per entry. */
export const MAX_DEPTH = 64;
/** The encoded manifest, in bytes. */
export const MAX_MANIFEST = 4 * 1024 * 1024;
/** An entry's names joined with "\". */
export const MAX_PATH_LENGTH = 1024;
/** One name. */
export const MAX_NAME_LENGTH = 255;

export const TEXT_TOO_MANY_ROOTS = '单次最多复制 16 个文件或文件夹。';
export const TEXT_NOT_LOCAL = '仅支持本机 Windows 文件和文件夹。';
export const TEXT_TOO_LARGE = '目录过大或层级过深，单次最多传输 10000 个项目。';
export const TEXT_BAD_NAME = '复制内容包含 Windows 不支持的名称。';
export const TEXT_SPECIAL = '无法复制链接、快捷挂载点或特殊文件。';
export const TEXT_THROUGH_LINK = '无法复制经过链接的文件。';
export const TEXT_TOTAL_SIZE = '文件总大小超出可表示范围。';
export const TEXT_MANIFEST_TOO_LARGE = '目录清单过大，请分批复制。';
export const TEXT_INVALID = '目录清单无效。';
export const TEXT_DUPLICATE = '目录清单包含重复的文件名。';
export const TEXT_BAD_ROOT = '目录清单根项目无效。';
export const TEXT_BAD_PATH = '目录清单路径无效。';
export const TEXT_BAD_SIZE = '目录清单大小无效。';

const MAX_SIZE = Number.MAX_SAFE_INTEGER;
/** Entries of one folder examined together. */
const EXAMINE_AHEAD = 32;

interface Look {
  stat: import('node:fs').BigIntStats | undefined;
  canonical: string | undefined;
}

/** The entry without following a link, and its path with every link resolved; what fails is left out. */
function examine(local: string): Promise<Look> {
  const look = Promise.all([
    fsp.lstat(local, { bigint: true }).catch(() => undefined),
    fsp.realpath(local).catch(() => undefined),
  ]).then(([stat, canonical]) => ({ stat, canonical }));
  return look;
}

/** Root index, the names from the top-level item down, and a file's size or null for a folder. */
export type TreeEntry = [root: number, parts: string[], size: number | null];

/** A file of a built tree, with what identifies it as it was when the tree was built. */
export interface TreeFile {
  /** The path on this machine as selected or walked. */
  path: string;
  /** The same path with every link resolved. */
  canonical: string;
  size: number;
  ino: bigint;
  dev: bigint;
  mtimeNs: bigint;
}

export interface BuiltTree {
  entries: TreeEntry[];
  /** The files among the entries, in manifest order. */
  files: TreeFile[];
  fileBytes: number;
  manifest: Uint8Array;
}

export interface DecodedTree {
  roots: { root: number; parts: string[] }[];
  entries: TreeEntry[];
}

const fail = (text: string): never => {
  throw new Error(text);
};

const isWhole = (value: unknown, max = MAX_SIZE): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

/** Equal as Windows compares paths: once both are upper-cased. */
export function samePath(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/** The compact manifest of the entries: no white space, characters outside ASCII as they are. */
export function encodeTree(entries: readonly TreeEntry[]): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(entries));
}

/** The selected path as Windows spells it after normalising, or none when it is not a local drive path. */
function normalisedSelection(selected: unknown): string | undefined {
  if (typeof selected !== 'string' || !/^[A-Za-z]:\\/.test(selected) || selected.indexOf(':', 2) !== -1) return undefined;
  const normal = path.win32.normalize(selected.replace(/\//g, '\\'));
  // A drive root keeps nothing but its letter and colon, whose name no rule admits.
  return normal.replace(/\\+$/, '');
}

/**
 * Walks the selected paths into a tree. `requireActive` runs before each entry and throws
 * the caller's own text when the work must stop.
 */
export async function buildTree(
  paths: readonly unknown[],
  requireActive: () => void | Promise<void>,
  drives: DriveOptions = {},
): Promise<BuiltTree> {
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_ROOTS) fail(TEXT_TOO_MANY_ROOTS);
  const entries: TreeEntry[] = [];
  const files: TreeFile[] = [];
  let fileBytes = 0;

  const visit = async (local: string, root: number, names: string[], parentCanonical: string | undefined, look: Promise<Look>): Promise<void> => {
    await requireActive();
    if (entries.length >= MAX_ENTRIES || names.length > MAX_DEPTH || names.join('\\').length > MAX_PATH_LENGTH) fail(TEXT_TOO_LARGE);
    if (!validPart(names[names.length - 1])) fail(TEXT_BAD_NAME);
    // A path that cannot be examined (gone, or not readable) is not a file of this machine.
    const { stat, canonical } = await look;
    if (!stat) fail(TEXT_NOT_LOCAL);
    if (!stat!.isFile() && !stat!.isDirectory()) fail(TEXT_SPECIAL);
    if (canonical === undefined) fail(TEXT_NOT_LOCAL);
    if (parentCanonical !== undefined && !samePath(path.join(parentCanonical, names[names.length - 1]!), canonical!)) fail(TEXT_THROUGH_LINK);
    if (stat!.isFile()) {
      const size = Number(stat!.size);
      entries.push([root, [...names], size]);
      fileBytes += size;
      if (!Number.isSafeInteger(fileBytes)) fail(TEXT_TOTAL_SIZE);
      files.push({ path: local, canonical: canonical!, size, ino: stat!.ino, dev: stat!.dev, mtimeNs: stat!.mtimeNs });
      return;
    }
    entries.push([root, [...names], null]);
    const children = await fsp.readdir(canonical!).catch(() => fail(TEXT_NOT_LOCAL));
    // The children are examined a few at a time ahead of their turn, which is read-only; each
    // is still checked and recorded in the order the file system lists them.
    for (let at = 0; at < children.length; at += EXAMINE_AHEAD) {
      const group = children.slice(at, at + EXAMINE_AHEAD);
      const looks = group.map((child) => examine(path.join(local, child)));
      for (let i = 0; i < group.length; i++) {
        await visit(path.join(local, group[i]!), root, [...names, group[i]!], canonical, looks[i]!);
      }
    }
  };

  for (let root = 0; root < paths.length; root++) {
    const selected = normalisedSelection(paths[root]);
    if (selected === undefined) fail(TEXT_NOT_LOCAL);
    const local = toLocalPath(selected!, drives);
    if (local === undefined) fail(TEXT_NOT_LOCAL);
    await visit(local!, root, [path.win32.basename(selected!)], undefined, examine(local!));
  }
  const manifest = encodeTree(entries);
  if (manifest.byteLength > MAX_MANIFEST) fail(TEXT_MANIFEST_TOO_LARGE);
  return { entries, files, fileBytes, manifest };
}

/** Checks a received manifest against the file bytes the caller expects it to list. */
export function decodeTree(bytes: Uint8Array, fileBytes: unknown): DecodedTree {
  // Strict: an invalid sequence fails, and a byte-order mark stays to fail the parse.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_ENTRIES || !isWhole(fileBytes)) fail(TEXT_INVALID);
  const list = parsed as unknown[];
  const roots: DecodedTree['roots'] = [];
  const entries: TreeEntry[] = [];
  const seen = new Set<string>();
  // Exact keys of the entries so far: true for a folder.
  const exact = new Map<string, boolean>();
  let total = 0;
  for (const item of list) {
    if (!Array.isArray(item) || item.length !== 3) fail(TEXT_INVALID);
    const [root, parts, size] = item as unknown[];
    if (!isWhole(root, MAX_ROOTS - 1)) fail(TEXT_INVALID);
    if (!Array.isArray(parts) || parts.length < 1 || parts.length > MAX_DEPTH || !parts.every((p) => validPart(p))) fail(TEXT_INVALID);
    const names = parts as string[];
    if (names.join('\\').length > MAX_PATH_LENGTH) fail(TEXT_INVALID);
    if (size !== null && !isWhole(size)) fail(TEXT_INVALID);
    const key = `${root}\\${names.join('\\')}`;
    const folded = key.toUpperCase();
    if (seen.has(folded)) fail(TEXT_DUPLICATE);
    seen.add(folded);
    if (names.length === 1) {
      if (root !== roots.length) fail(TEXT_BAD_ROOT);
      roots.push({ root: root as number, parts: [...names] });
    } else if (exact.get(key.slice(0, key.lastIndexOf('\\'))) !== true) {
      fail(TEXT_BAD_PATH);
    }
    exact.set(key, size === null);
    total += size === null ? 0 : (size as number);
    if (!Number.isSafeInteger(total) || total > (fileBytes as number)) fail(TEXT_BAD_SIZE);
    entries.push([root as number, [...names], size as number | null]);
  }
  if (total !== fileBytes) fail(TEXT_BAD_SIZE);
  return { roots, entries };
}
