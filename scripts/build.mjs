#!/usr/bin/env node
// Bundles every page module into one self-contained script in dist/client/.
import { build } from 'esbuild';
import { cp, mkdir, rm, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { pageScripts, staticDir } from './pages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'client');

async function exists(p) {
  try { await stat(p); return true; } catch { return false; }
}

export async function buildPages({ minify = false } = {}) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await Promise.all(pageScripts.map((page) => {
    const names = page.publish.join(', ');
    const assign = page.publish.map((n) => `globalThis.${n} = ${n};`).join('\n');
    return build({
      stdin: {
        contents: `import { ${names} } from ${JSON.stringify('./' + page.from)};\n${assign}\n`,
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
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = await buildPages({ minify: process.argv.includes('--minify') });
  console.log(`built ${pageScripts.length} page scripts into ${path.relative(root, dir)}/`);
}
