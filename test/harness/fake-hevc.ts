// The fake HEVC decoder (./fake-hevc-decoder.ts) as the text of an init script for a page.
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './browser.ts';

let bundled: Promise<string> | undefined;

/** The fake decoder's init script; bundled once per test process. */
export function fakeHevcDecoderScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(repoRoot, 'test/harness/fake-hevc-decoder.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}
