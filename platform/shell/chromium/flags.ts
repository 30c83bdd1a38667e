// Chromium's command line as the shell and the test harness launch it through playwright-core.
// Playwright passes its own "--disable-features" and "--enable-features" lists (HTTPS
// upgrades, optimization hints, network time queries, the media router and more). Chromium
// keeps only the last of a repeated switch, so a second list of ours would switch Playwright's
// back on: both lists are merged into one switch each, and Playwright's own left out.
import { createRequire } from 'node:module';

const FEATURE_SWITCHES = ['disable-features', 'enable-features'] as const;
type FeatureSwitch = (typeof FEATURE_SWITCHES)[number];

const defaultsRead = new Map<string, Promise<string[]>>();

/** Playwright's default switches for such a launch, as its launcher makes them; empty where they cannot be read. */
function playwrightDefaults(headless: boolean, sandbox: boolean): Promise<string[]> {
  const key = `${headless} ${sandbox}`;
  let read = defaultsRead.get(key);
  if (!read) defaultsRead.set(key, (read = readPlaywrightDefaults(headless, sandbox)));
  return read;
}

async function readPlaywrightDefaults(headless: boolean, sandbox: boolean): Promise<string[]> {
  try {
    const require = createRequire(import.meta.url);
    const core = require('playwright-core/lib/coreBundle') as {
      server: { createPlaywright(options: { sdkLanguage: string }): { chromium: { defaultArgs(o: object, persistent: boolean, dir: string): Promise<string[]> } } };
    };
    const playwright = core.server.createPlaywright({ sdkLanguage: 'javascript' });
    return await playwright.chromium.defaultArgs({ headless, chromiumSandbox: sandbox, args: [] }, true, '/nonexistent');
  } catch {
    return [];
  }
}

function featureList(arg: string): [FeatureSwitch, string[]] | undefined {
  for (const name of FEATURE_SWITCHES) {
    const prefix = `--${name}=`;
    if (arg.startsWith(prefix)) return [name, arg.slice(prefix.length).split(',').map((f) => f.trim()).filter(Boolean)];
  }
  return undefined;
}

export interface FeatureMerge {
  /** Our switches with each feature list merged with Playwright's, once. */
  args: string[];
  /** Playwright's own feature switches, which the launch leaves out. */
  ignoreDefaultArgs: string[];
  /** Playwright's feature switches could not be read: its lists are lost to ours. */
  unread: boolean;
}

/**
 * Merges the feature lists of `args` with Playwright's defaults for a launch. A feature that
 * our switches enable (or disable) is taken out of Playwright's opposite list.
 */
export async function mergeFeatureSwitches(args: readonly string[], options: { headless: boolean; sandbox: boolean }): Promise<FeatureMerge> {
  const defaults = await playwrightDefaults(options.headless, options.sandbox);
  const ours: Record<FeatureSwitch, string[]> = { 'disable-features': [], 'enable-features': [] };
  const rest: string[] = [];
  for (const arg of args) {
    const list = featureList(arg);
    if (list) ours[list[0]].push(...list[1]);
    else rest.push(arg);
  }
  const theirs: Record<FeatureSwitch, string[]> = { 'disable-features': [], 'enable-features': [] };
  const ignoreDefaultArgs: string[] = [];
  for (const arg of defaults) {
    const list = featureList(arg);
    if (!list) continue;
    theirs[list[0]].push(...list[1]);
    ignoreDefaultArgs.push(arg);
  }
  const merged: string[] = [];
  for (const name of FEATURE_SWITCHES) {
    const opposite = name === 'disable-features' ? ours['enable-features'] : ours['disable-features'];
    const features = [...new Set([...theirs[name].filter((f) => !opposite.includes(f)), ...ours[name]])];
    if (features.length > 0) merged.push(`--${name}=${features.join(',')}`);
  }
  // Playwright leaves out every argument equal to an ignored one, ours too: a list that ends up
  // the same as Playwright's stays Playwright's own.
  const same = merged.filter((arg) => ignoreDefaultArgs.includes(arg));
  return {
    args: [...rest, ...merged.filter((arg) => !same.includes(arg))],
    ignoreDefaultArgs: ignoreDefaultArgs.filter((arg) => !same.includes(arg)),
    unread: defaults.length === 0,
  };
}

/** The feature names of every "--disable-features" switch on a command line, and how many such switches there are. */
export function disabledFeaturesOf(commandLine: readonly string[]): { switches: number; features: string[] } {
  const lists = commandLine.map(featureList).filter((l): l is [FeatureSwitch, string[]] => l?.[0] === 'disable-features');
  return { switches: lists.length, features: lists.flatMap((l) => l[1]) };
}

/** Playwright's own disabled features (tests compare a launched browser against them). */
export async function playwrightDisabledFeatures(headless = true): Promise<string[]> {
  return disabledFeaturesOf(await playwrightDefaults(headless, false)).features;
}
