// Runs every benchmark (bench/<name>.bench.ts) one after another and prints its figures.
// `npm run bench [name ...]` runs the ones whose names contain a given word.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));

for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = await import(pathToFileURL(path.join(dir, file)).href) as { default: () => Promise<void> };
  await mod.default();
}
