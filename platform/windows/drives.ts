// Windows drive letters on this machine. On Windows a drive is its own root ("C:\"); elsewhere
// each letter stands for a folder: "C:" is "/" unless VELTO_DRIVES maps the letters itself
// ("C:=/srv/c,D:=/mnt/data"). Paths cross between the two spellings here and nowhere else.

import path from 'node:path';

export interface Drive {
  /** "C:" */
  name: string;
  /** The folder that is the drive's root. */
  root: string;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DRIVE_NAME = /^[A-Z]:$/;

export interface DriveOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
}

/**
 * The mapped drives in letter order. Entries of VELTO_DRIVES that are not "<letter>:=<absolute
 * folder>" are left out; the first entry of a letter counts.
 */
export function drives(options: DriveOptions = {}): Drive[] {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return [...LETTERS].map((letter) => ({ name: `${letter}:`, root: `${letter}:\\` }));
  const spec = (options.env ?? process.env).VELTO_DRIVES;
  if (spec === undefined) return [{ name: 'C:', root: '/' }];
  const mapped = new Map<string, string>();
  for (const entry of spec.split(',')) {
    const match = /^\s*([A-Za-z]):=(.+?)\s*$/.exec(entry);
    if (!match) continue;
    const letter = match[1]!.toUpperCase();
    const folder = match[2]!;
    if (!path.isAbsolute(folder) || mapped.has(letter)) continue;
    mapped.set(letter, path.resolve(folder));
  }
  return [...LETTERS].filter((l) => mapped.has(l)).map((l) => ({ name: `${l}:`, root: mapped.get(l)! }));
}

/** The folder of a drive named exactly "C:" (one upper-case letter and a colon), or none. */
export function driveRoot(name: unknown, options: DriveOptions = {}): string | undefined {
  if (typeof name !== 'string' || !DRIVE_NAME.test(name)) return undefined;
  return drives(options).find((d) => d.name === name)?.root;
}

/**
 * A Windows path ("C:\Users\a.txt", either slash) as a path on this machine, or none when
 * its drive is not mapped or it climbs out of the drive's root.
 */
export function toLocalPath(windowsPath: string, options: DriveOptions = {}): string | undefined {
  const match = /^([A-Za-z]):(?:[\\/](.*))?$/s.exec(windowsPath);
  if (!match) return undefined;
  const root = driveRoot(`${match[1]!.toUpperCase()}:`, options);
  if (root === undefined) return undefined;
  if ((options.platform ?? process.platform) === 'win32') return path.win32.resolve(root, match[2] ?? '');
  const local = path.resolve(root, ...(match[2] ?? '').split(/[\\/]+/).filter((p) => p !== ''));
  return within(root, local) ? local : undefined;
}

/** A path on this machine in its Windows spelling under the drive whose root holds it, or none. */
export function toWindowsPath(localPath: string, options: DriveOptions = {}): string | undefined {
  if ((options.platform ?? process.platform) === 'win32') return path.win32.resolve(localPath);
  const absolute = path.resolve(localPath);
  // The deepest root that holds the path names it.
  const holders = drives(options).filter((d) => within(d.root, absolute)).sort((a, b) => b.root.length - a.root.length);
  const drive = holders[0];
  if (!drive) return undefined;
  const rest = path.relative(drive.root, absolute);
  return `${drive.name}\\${rest.split(path.sep).filter((p) => p !== '').join('\\')}`;
}

function within(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!path.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${path.sep}`));
}
