/*
 * Builds a throwaway page folder on disk and checks which addresses under an origin name a file in
 * it, and what the handler answers for them. One fixture, set up once, serves the whole suite and
 * the tests only read from it, so their order does not matter. Address rules are checked at two
 * levels: `resolvePageFile` with the real folder and its links, `pagePathOf` on the address text
 * alone. The last test goes through the handler and compares status, body and headers.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPageFolderHandler, pagePathOf, resolvePageFile, CONTENT_SECURITY_POLICY } from '../../host/page-folder.ts';

const ORIGIN = 'velto://app';
let root: string;
let pages: string;

// `secret.txt` lies beside `client`, so an address that climbs out would find an existing file; a
// refusal then comes from the rule and not from absence. Two links lead out of the folder and one
// stays inside it.
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-pages-'));
  pages = path.join(root, 'client');
  fs.mkdirSync(path.join(pages, 'sub dir'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Velto</title>');
  fs.writeFileSync(path.join(pages, 'app.js'), 'void 0;');
  fs.writeFileSync(path.join(pages, 'sub dir', 'a b.css'), 'body{}');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'link-out.txt'));
  fs.symlinkSync(root, path.join(pages, 'dir-out'));
  fs.symlinkSync(path.join(pages, 'app.js'), path.join(pages, 'link-in.js'));
});

after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('page folder', () => {
  test('which addresses name a file of the folder', async () => {
    // The expected value is the path relative to the page folder, or undefined for a refusal.
    // `link-in.js` gives `app.js` because the answer is the link's target. `%2f` and `%5c` become
    // separators only once decoded.
    const cases: [string, string | undefined][] = [
      [`${ORIGIN}/index.html`, 'index.html'],
      [`${ORIGIN}/index.html?v=1#top`, 'index.html'],
      [`${ORIGIN}/sub%20dir/a%20b.css`, 'sub dir/a b.css'],
      [`${ORIGIN}/link-in.js`, 'app.js'],
      [`${ORIGIN}/`, undefined],
      [`${ORIGIN}/sub%20dir`, undefined],
      [`${ORIGIN}/missing.js`, undefined],
      [`${ORIGIN}/../secret.txt`, undefined],
      [`${ORIGIN}/%2e%2e/secret.txt`, undefined],
      [`${ORIGIN}/sub%20dir/..%2f..%2fsecret.txt`, undefined],
      [`${ORIGIN}/..%5csecret.txt`, undefined],
      [`${ORIGIN}/%2fetc%2fpasswd`, undefined],
      [`${ORIGIN}//etc/passwd`, undefined],
      [`${ORIGIN}/C:/Windows/win.ini`, undefined],
      [`${ORIGIN}/c%3a%5cWindows%5cwin.ini`, undefined],
      [`${ORIGIN}/%5c%5cserver%5cshare%5cx`, undefined],
      [`${ORIGIN}/index.html%00.js`, undefined],
      [`${ORIGIN}/%E0%A4%A`, undefined],
      [`${ORIGIN}/link-out.txt`, undefined],
      [`${ORIGIN}/dir-out/secret.txt`, undefined],
      ['velto://other/index.html', undefined],
      ['velto://user@app/index.html', undefined],
      ['velto://app:99/index.html', undefined],
      ['https://app/index.html', undefined],
      ['nonsense', undefined],
    ];
    for (const [address, expected] of cases) {
      const file = await resolvePageFile(pages, address, ORIGIN);
      // An undefined result passes through `&&` unchanged. The folder goes through `realpathSync`
      // because the system's temporary directory may itself be a link.
      assert.equal(file && path.relative(fs.realpathSync(pages), file), expected, address);
    }
  });

  test('the same rules under a shell origin of its own', () => {
    const origin = 'https://app.velto.invalid';
    assert.equal(pagePathOf(`${origin}/index.html`, origin), 'index.html');
    // Port 444 is not the https default, so this is another origin. The next address starts with
    // the whole origin text, which a plain prefix comparison would accept.
    assert.equal(pagePathOf(`${origin}:444/index.html`, origin), undefined);
    assert.equal(pagePathOf('https://app.velto.invalid.evil/index.html', origin), undefined);
    assert.equal(pagePathOf(`${ORIGIN}/index.html`, origin), undefined);
  });

  test('every response carries the security headers; files get their type', async () => {
    const handler = createPageFolderHandler(pages, ORIGIN);
    const ok = await handler({ url: `${ORIGIN}/app.js`, method: 'GET' });
    const missing = await handler({ url: `${ORIGIN}/../secret.txt`, method: 'GET' });
    assert.equal(ok.status, 200);
    assert.equal(Buffer.from(ok.body).toString(), 'void 0;');
    assert.equal(ok.headers['Content-Type'], 'text/javascript; charset=utf-8');
    assert.equal(missing.status, 404);
    assert.equal(String(missing.body), '');
    for (const r of [ok, missing]) {
      assert.equal(r.headers['Referrer-Policy'], 'no-referrer');
      assert.equal(r.headers['X-Content-Type-Options'], 'nosniff');
      assert.equal(r.headers['Content-Security-Policy'], CONTENT_SECURITY_POLICY);
    }
    // Splits the policy into name and values: `img-src 'self' blob: data:` becomes key `img-src`
    // with `'self' blob: data:`. An added or dropped directive fails the comparison; their order
    // does not.
    const directives = Object.fromEntries(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    assert.deepEqual(directives, {
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' blob: data:",
      'media-src': "'self' blob:",
      'connect-src': 'wss: ws:',
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });
});
