#!/usr/bin/env node
// `npm run bench [name ...]`: every benchmark, inside the loopback-only network namespace.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { runInLoopbackNamespace } from './netns.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.exit(runInLoopbackNamespace([process.execPath, '--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: root }));
