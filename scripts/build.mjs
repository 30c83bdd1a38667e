#!/usr/bin/env node
// Bundles every page module into one self-contained script in dist/client/.
import { build } from 'esbuild';
import { chmod, cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { besidePageScripts, pageScripts, scriptsMarker, staticDir } from './pages.mjs';
import { standins, standinDir, windowsRoot, windowsStandins } from './standins.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'client');

/**
 * Any failure of `stat`, not just a missing path, counts as absent.
 */
async function exists(p) {
  try { await stat(p); return true; } catch { return false; }
}

/**
 * Each run empties `outDir` first, so nothing from an earlier build survives. The steps after the
 * bundling run in a fixed order: the static copy brings in the HTML that `writeScriptTags` then
 * edits in place.
 */
export async function buildPages({ minify = false } = {}) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await Promise.all(pageScripts.map((page) => {
    const names = page.publish.join(', ');
    // An IIFE bundle keeps its names to itself, so the entry text assigns each published one to
    // `globalThis`. For session.js this gives two lines, one for `VeltoSession` and one for
    // `VeltoServer`.
    const assign = page.publish.map((n) => `globalThis.${n} = ${n};`).join('\n');
    return build({
      stdin: {
        // A script that publishes nothing is imported for what it does when it runs.
        contents: page.publish.length === 0
          ? `import ${JSON.stringify('./' + page.from)};\n`
          : `import { ${names} } from ${JSON.stringify('./' + page.from)};\n${assign}\n`,
        resolveDir: root,
        sourcefile: page.out.replace(/\.js$/, '.entry.ts'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      outfile: path.join(outDir, page.out),
      minify,
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    });
  }));
  if (await exists(path.join(root, staticDir))) {
    await cp(path.join(root, staticDir), outDir, { recursive: true });
  }
  await writeScriptTags();
  return outDir;
}

/** Writes each page's script tags, in the order of the list, where its HTML marks the place. */
async function writeScriptTags() {
  // The set reduces the twelve index.html entries to one, so each HTML file is read and rewritten
  // once rather than by competing writes. An entry without a page, such as annotation-overlay.js,
  // gets no tag.
  const pages = [...new Set(pageScripts.map((s) => s.page).filter((page) => page !== undefined))];
  await Promise.all(pages.map(async (page) => {
    const file = path.join(outDir, page);
    const html = await readFile(file, 'utf8');
    // Without this check `replace` would change nothing and the page would load no scripts, with
    // no error.
    if (!html.includes(scriptsMarker)) throw new Error(`${page} has no place for its scripts (${scriptsMarker})`);
    // `defer` makes the browser run the scripts in tag order once the HTML is parsed, which keeps
    // the list's order.
    const tags = pageScripts.filter((s) => s.page === page).map((s) => `<script src="${s.out}" defer></script>`).join('\n');
    await writeFile(file, html.replace(scriptsMarker, tags));
  }));
}

/**
 * Clears just its own two subfolders of dist, so it can run at the same time as `buildPages`,
 * which empties dist/client.
 */
export async function buildBesidePage({ minify = false } = {}) {
  const dist = path.join(root, 'dist');
  await Promise.all(['bridge', 'shell'].map((d) => rm(path.join(dist, d), { recursive: true, force: true })));
  await Promise.all(besidePageScripts.map((s) => build({
    entryPoints: [path.join(root, s.from)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dist, s.out),
    minify,
    legalComments: 'none',
    logLevel: 'warning',
  })));
  return dist;
}

async function buildStandinSet(dir, list, minify) {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  // Node takes the module type of a .js file from the nearest package.json, so this one settles it
  // for the folder whatever the root package says.
  await writeFile(path.join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  await Promise.all(list.map(async (s) => {
    const outfile = path.join(dir, s.out);
    await build({
      entryPoints: [path.join(root, s.from)],
      bundle: true,
      // CommonJS, because Node's module loader refuses a file ending in ".exe".
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      outfile,
      minify,
      banner: { js: '#!/usr/bin/env node' },
      // sharp and other native packages stay outside the bundle, loaded from node_modules.
      packages: 'external',
      logLevel: 'warning',
    });
    // The shebang banner takes effect only if the file is executable.
    await chmod(outfile, 0o755);
  }));
}

/**
 * Builds both sets but returns just the `standinDir` folder.
 */
export async function buildStandins({ minify = false } = {}) {
  const dir = path.join(root, standinDir);
  await Promise.all([
    buildStandinSet(dir, standins, minify),
    buildStandinSet(path.join(root, windowsRoot), windowsStandins, minify),
  ]);
  return dir;
}

// True only when Node was started on this script; importing it, as scripts/client.ts does, builds
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const minify = process.argv.includes('--minify');
  const [pages, helpers] = await Promise.all([buildPages({ minify }), buildStandins({ minify }), buildBesidePage({ minify })]);
  console.log(`built ${pageScripts.length} page scripts into ${path.relative(root, pages)}/ and ${standins.length} stand-in programs into ${path.relative(root, helpers)}/`);
}
