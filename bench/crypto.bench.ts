// Assistance-code derivation in the page against Node's native PBKDF2, and sealed
// envelopes against raw AES-GCM.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { launchBrowser, openPage } from '../test/harness/browser.ts';
import { VeltoCrypto } from '../session/crypto.ts';
import { perSecond, report } from './format.ts';

/**
 * Sets each operation of the session's crypto beside a bare primitive, so the difference between
 * two figures shows what the wrapping costs. The page half runs inside Chromium on the loaded
 * script, the Node half on the imported module. Derivations are slow and are timed singly, while
 * envelopes are fast and are counted over a span of time.
 */
export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser, { scripts: ['crypto.js'] });
    const pageMs = await page.evaluate(async () => {
      const api = (globalThis as any).VeltoCrypto;
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        await api.parseAssistInvite('AB12CD34');
        times.push(performance.now() - t);
      }
      // The middle of three sorted times, so a single slow run, such as the first, does not set
      // the figure.
      return times.sort((a, b) => a - b)[1]!;
    });
    report('assistance-code derivation, page (median of 3)', pageMs, 'ms');

    const nodeTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      // Awaited one at a time, so the derivations never overlap in Node's thread pool.
      await promisify(pbkdf2)('AB12CD34', 'velto-signals-v1/assist-code', 600_000, 22, 'sha256');
      nodeTimes.push(performance.now() - t);
    }
    report('same PBKDF2, Node native (median of 3)', nodeTimes.sort((a, b) => a - b)[1]!, 'ms');

    const pageRates = await page.evaluate(async () => {
      const api = (globalThis as any).VeltoCrypto;
      const invite = api.newInvite();
      // Both ciphers come from the same invite but take opposite roles, so the controller's can
      // open what the host's seals.
      const host = await api.makeCipher(invite, 'host');
      const controller = await api.makeCipher(invite, 'controller');
      const message = { type: 'candidate', candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', epoch: 1 };
      let t = performance.now();
      let n = 0;
      while (performance.now() - t < 1000) { await controller.open(await host.seal(message)); n++; }
      // The last pair may end after the second is up, so the real elapsed time is the divisor:
      // 5000 pairs in 1002 ms give about 4990 per second.
      const envelopes = n / ((performance.now() - t) / 1000);
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Encoded once, before the clock starts, so the raw figure holds no JSON work.
      const plain = new TextEncoder().encode(JSON.stringify(message));
      t = performance.now();
      n = 0;
      while (performance.now() - t < 1000) {
        // AES-GCM must not reuse an IV under one key, so each pass draws a new one, and decryption
        // needs that same value.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
        n++;
      }
      return { envelopes, raw: n / ((performance.now() - t) / 1000) };
    });
    report('seal + open of a candidate signal, page', pageRates.envelopes, 'per s');
    report('raw AES-GCM encrypt + decrypt of the same bytes, page', pageRates.raw, 'per s');

    const invite = VeltoCrypto.newInvite();
    const host = await VeltoCrypto.makeCipher(invite, 'host');
    const controller = await VeltoCrypto.makeCipher(invite, 'controller');
    report('seal + open of a candidate signal, Node', await perSecond(async () => controller.open(await host.seal({ type: 'candidate', epoch: 1 }))), 'per s');
  } finally {
    await browser.close();
  }
}
