// The display set of this machine's stand-in desktop, kept in one small JSON file that the
// shells' screen follows and the display helper's stand-in changes: a display added for a
// virtual monitor, all but one taken away for the super screen, and put back. The file's
// path is named in the environment (VELTO_DISPLAY_STATE), so the host program, its shell and
// the helper programs it starts all see the same displays.
//
// Format: { "primary": <id>, "displays": [ { "id", "bounds", "workArea"?, "physicalBounds"?,
// "scaleFactor"?, "rotation"?, "refreshRate"?, "virtual"? } ] }. Bounds are rectangles
// { x, y, width, height } in device-independent pixels; what is left out is worked out as
// the in-memory shell does (physical bounds by the scale factor, a work area 40 pixels short).
// "virtual" marks the display a virtual monitor made; the shells do not read it.

import fs from 'node:fs';
import path from 'node:path';
import type { Display, Rect } from '../../host/shell/types.ts';

export const DISPLAY_STATE_VARIABLE = 'VELTO_DISPLAY_STATE';

export interface DisplayStateEntry {
  id: number;
  bounds: Rect;
  workArea?: Rect;
  physicalBounds?: Rect;
  scaleFactor?: number;
  rotation?: number;
  refreshRate?: number;
  virtual?: boolean;
}

export interface DisplayState {
  primary: number;
  displays: DisplayStateEntry[];
}

const copyRect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/** A display record from its rectangle and optional metrics. */
export function displayFrom(id: number, bounds: Rect, extra: Partial<Omit<Display, 'id' | 'bounds'>> = {}): Display {
  const scaleFactor = extra.scaleFactor ?? 1;
  return {
    id,
    bounds: copyRect(bounds),
    workArea: extra.workArea ? copyRect(extra.workArea) : { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.max(1, bounds.height - 40) },
    physicalBounds: extra.physicalBounds
      ? copyRect(extra.physicalBounds)
      : {
          x: Math.round(bounds.x * scaleFactor),
          y: Math.round(bounds.y * scaleFactor),
          width: Math.round(bounds.width * scaleFactor),
          height: Math.round(bounds.height * scaleFactor),
        },
    scaleFactor,
    rotation: extra.rotation ?? 0,
    refreshRate: extra.refreshRate ?? 60,
  };
}

const isRect = (v: unknown): v is Rect => {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))
    && (r.width as number) > 0 && (r.height as number) > 0;
};

const optionalNumber = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isFinite(v));

function validEntry(v: unknown): v is DisplayStateEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return Number.isSafeInteger(e.id) && isRect(e.bounds)
    && (e.workArea === undefined || isRect(e.workArea))
    && (e.physicalBounds === undefined || isRect(e.physicalBounds))
    && optionalNumber(e.scaleFactor) && optionalNumber(e.rotation) && optionalNumber(e.refreshRate)
    && (e.virtual === undefined || typeof e.virtual === 'boolean');
}

/** The state in the file, or undefined when it is missing, half written or not of this form. */
export function readDisplayState(file: string): DisplayState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const state = value as Record<string, unknown>;
  if (!Array.isArray(state.displays) || !state.displays.every(validEntry)) return undefined;
  const ids = new Set(state.displays.map((d) => d.id));
  if (ids.size !== state.displays.length || state.displays.length === 0) return undefined;
  const primary = ids.has(state.primary as number) ? (state.primary as number) : state.displays[0]!.id;
  return { primary, displays: state.displays.map((d) => structuredClone(d)) };
}

let writes = 0;

/** Writes the state whole: a file beside it, then a rename, so a reader never sees half of it. */
export function writeDisplayState(file: string, state: DisplayState): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${writes++}.tmp`);
  fs.writeFileSync(temporary, `${JSON.stringify(state, null, 1)}\n`);
  fs.renameSync(temporary, file);
}

/** The shells' display records of a state, in the file's order. */
export function displaysOf(state: DisplayState): Display[] {
  return state.displays.map((d) => displayFrom(d.id, d.bounds, d));
}

/** A state entry for a display record. */
export function entryOf(display: Display): DisplayStateEntry {
  return {
    id: display.id,
    bounds: copyRect(display.bounds),
    workArea: copyRect(display.workArea),
    physicalBounds: copyRect(display.physicalBounds),
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
    refreshRate: display.refreshRate,
  };
}
