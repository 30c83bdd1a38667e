// The proxy preference on the host process over the in-memory shell: what start-up applies,
// the order of a change (new settings, old connector closed, connections closed), restore
// on a failed apply or store, the refusals, an equal value, and saves that overlap.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PROXY_INVALID } from '../../host/network-proxy.ts';
import type { ProxyConfig } from '../../host/shell/index.ts';
import type { MemoryShell } from '../../platform/shell/memory.ts';
import { accepts } from './connector-fixtures.ts';
import { startNetworkHost, type NetworkHost } from './network-harness.ts';

const ENDPOINT = { VELTO_SIGNAL_URL: 'wss://signal.velto.invalid/ws' };
const HELPER_FILE = { 'app/native/bin/VeltoDirectSocket.exe': '#!/bin/sh\n' };

/**
 * Shared between the test and the wrappers that watch() installs. Tests empty events to look at
 * one change alone, but leave connectors as it is, so that ports of earlier connectors are still
 * probed and a forgotten one is noticed.
 */
interface Steps {
  events: string[];
  /** Loopback ports of every connector whose script was installed. */
  connectors: number[];
  /** Set to make the next matching setProxy fail. */
  failMode?: ProxyConfig['mode'];
  /** Slows every setProxy, so that overlapping saves would interleave. */
  delayMs: number;
}

function pacPort(config: ProxyConfig): number {
  if (config.mode !== 'pac') throw new Error('not a script');
  const script = Buffer.from(config.url.split(',')[1]!, 'base64').toString('utf8');
  return Number(/PROXY 127\.0\.0\.1:(\d+)/.exec(script)![1]);
}

/** Records each step of the network session; at each closing of connections, which connectors still listen. */
function watch(shell: MemoryShell, steps: Steps): void {
  const network = shell.network;
  // The original methods are bound before they are replaced, so the wrappers below can still reach
  // the real behaviour with the right "this".
  const setProxy = network.setProxy.bind(network);
  const closeAll = network.closeAllConnections.bind(network);
  network.setProxy = async (config: ProxyConfig) => {
    if (steps.delayMs) await new Promise((r) => setTimeout(r, steps.delayMs));
    // The failure happens once: the mode is cleared before the throw, so a later apply of the same
    // mode goes through. The real setProxy is not reached, and the session keeps its former
    // settings.
    if (steps.failMode === config.mode) {
      steps.failMode = undefined;
      steps.events.push(`setProxy ${config.mode} failed`);
      throw new Error('the session refused the settings');
    }
    // The port is noted before the script is installed, but the event is pushed only after the
    // install has succeeded.
    if (config.mode === 'pac') steps.connectors.push(pacPort(config));
    await setProxy(config);
    steps.events.push(`setProxy ${config.mode}${config.mode === 'fixed' ? ` ${config.rules}` : ''}`);
  };
  network.closeAllConnections = async () => {
    const connectors = steps.connectors;
    // The newest connector is written as "last" because its port differs from run to run. An older
    // one that still listens appears with its number, so a leak reads like "live=50123,last" and
    // fails the comparison.
    const previous = connectors.at(-1);
    // Which connectors still listen when connections are closed.
    const live = await Promise.all(connectors.map(async (p) => ((await accepts(p)) ? p : null)));
    steps.events.push(`closeAllConnections live=${live.filter((p) => p !== null).map((p) => (p === previous ? 'last' : p)).join(',') || 'none'}`);
    await closeAll();
  };
}

let hosts: NetworkHost[] = [];
// A host that stays up would keep its connector listening, so all hosts of a test are disposed
// before the next one begins.
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.dispose()));
  hosts = [];
});

/**
 * The wrappers go in through the before hook so that they already see what start-up applies. A
 * test passes its own steps when a delay or a failure must be in force by then.
 */
async function start(files: Record<string, string> = {}, steps: Steps = { events: [], connectors: [], delayMs: 0 }) {
  const h = await startNetworkHost({ start: { env: ENDPOINT }, files: { ...HELPER_FILE, ...files }, before: (shell) => watch(shell, steps) });
  hosts.push(h);
  return { h, steps };
}

const storedProxy = (h: NetworkHost): unknown => JSON.parse(fs.readFileSync(path.join(h.shell.app.paths.userData, 'windows-settings.json'), 'utf8')).networkProxy;
const liveConnectors = async (steps: Steps) => (await Promise.all(steps.connectors.map(async (p) => ((await accepts(p)) ? p : null)))).filter((p) => p !== null);

describe('applying', () => {
  test('start-up: the system proxy with the connector, then connections closed', async () => {
    const { h, steps } = await start();
    // The system proxy takes two steps, the plain system settings and then the script that names
    // the connector. When connections are closed, the only connector is the new one and it already
    // accepts.
    assert.deepEqual(steps.events, ['setProxy system', 'setProxy pac', 'closeAllConnections live=last']);
    assert.equal(h.shell.network.proxy.mode, 'pac');
    assert.equal(await h.call('getNetworkProxy'), '');
  });

  test('a change: new settings first, the old connector closed, then every connection closed', async () => {
    const { h, steps } = await start();
    const [first] = steps.connectors;
    steps.events.length = 0;
    await h.call('setNetworkProxy', 'direct');
    // The first connector's port is still on the list, so "live=none" proves that it had stopped
    // before the connections were closed. Otherwise the entry would read "live=last".
    assert.deepEqual(steps.events, ['setProxy direct', 'closeAllConnections live=none']);
    assert.equal(await accepts(first!), false);
    assert.equal(storedProxy(h), 'direct');
    assert.equal(await h.call('getNetworkProxy'), 'direct');

    steps.events.length = 0;
    await h.call('setNetworkProxy', 'socks5://[fd00::1]:1080');
    assert.deepEqual(steps.events, ['setProxy fixed socks5://[fd00::1]:1080', 'closeAllConnections live=none']);

    steps.events.length = 0;
    await h.call('setNetworkProxy', '');
    // Going back to the empty value starts a fresh connector. "last" alone means that the one from
    // start-up is still closed.
    assert.deepEqual(steps.events, ['setProxy system', 'setProxy pac', 'closeAllConnections live=last']);
    steps.events.length = 0;
    await h.call('setNetworkProxy', 'HTTP://proxy.example:3128');
    // The old connector is closed only after the fixed proxy is in place.
    assert.deepEqual(steps.events, ['setProxy fixed HTTP://proxy.example:3128', 'closeAllConnections live=none']);
    // The rules reach the session spelled as they were given, with the capital HTTP kept.
    assert.deepEqual(h.shell.network.proxy, { mode: 'fixed', rules: 'HTTP://proxy.example:3128' });
  });

  test('an equal value succeeds at once and changes nothing', async () => {
    const { h, steps } = await start();
    steps.events.length = 0;
    // The memory network's own counter backs up the recorded events: an equal value must not cut
    // the connections in use.
    const closures = h.shell.network.connectionClosures;
    await h.call('setNetworkProxy', '');
    assert.deepEqual(steps.events, []);
    assert.equal(h.shell.network.connectionClosures, closures);
    assert.equal((await liveConnectors(steps)).length, 1);
  });

  test('the quit stops the connector', async () => {
    const { h, steps } = await start();
    assert.equal((await liveConnectors(steps)).length, 1);
    h.shell.app.quit();
    // quit() gives nothing to wait for, so the ports are probed again every 10 ms, for at most 50
    // rounds.
    for (let i = 0; i < 50 && (await liveConnectors(steps)).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await liveConnectors(steps), []);
  });
});

describe('refusals', () => {
  test('values outside the rule, another sender, sharing or a viewer session: the refusal, nothing applied', async () => {
    const { h, steps } = await start();
    steps.events.length = 0;
    // The rule is exact: the case and spacing of "direct", the scheme, a port from 1 to 65535,
    // nothing after the port, and a well-formed bracketed address. The list holding "direct" is
    // there because it would pass if values were turned into text first.
    for (const value of ['Direct', 'DIRECT', ' direct', 'ftp://a:1', 'http://a:0', 'http://a:65536', 'http://a:123456', 'http://a', 'http://a:1/', 'socks4://a:1', 'http://a b:1', 'http://[::1:1', 'http://[g::1]:1', null, 7, ['direct']]) {
      await assert.rejects(h.call('setNetworkProxy', value), { message: PROXY_INVALID }, JSON.stringify(value));
    }
    // The other window has the same origin as the main page, so this refusal depends on which page
    // calls and not on where it was loaded from.
    await assert.rejects(h.callAsOther('setNetworkProxy', 'direct'), { message: PROXY_INVALID });
    // Sharing and the viewer session are switched on one at a time, so each refusal has a single
    // cause.
    h.fake.sharing = true;
    await assert.rejects(h.call('setNetworkProxy', 'direct'), { message: PROXY_INVALID });
    h.fake.sharing = false;
    h.fake.viewerScope = true;
    await assert.rejects(h.call('setNetworkProxy', 'direct'), { message: PROXY_INVALID });
    h.fake.viewerScope = false;
    assert.deepEqual(steps.events, []);
    assert.equal(await h.call('getNetworkProxy'), '');
    // Reading from the other window does not reject as writing does; it resolves to undefined.
    assert.equal(await h.callAsOther('getNetworkProxy'), undefined);
  });

  test('a hand-edited file with a value outside the rule: start-up applies the system proxy', async () => {
    // The path after the port puts the stored value outside the rule. It is treated as the empty
    // value, and no fixed proxy is tried at all.
    const { h, steps } = await start({ 'userData/windows-settings.json': JSON.stringify({ networkProxy: 'http://proxy.example:3128/path' }) });
    assert.deepEqual(steps.events, ['setProxy system', 'setProxy pac', 'closeAllConnections live=last']);
    assert.equal(await h.call('getNetworkProxy'), '');
  });

  test('a stored proxy that cannot be applied at start-up is recorded, and the system proxy applies', async () => {
    // The failure is armed before the host exists, because it must hit the very first apply.
    const steps: Steps = { events: [], connectors: [], delayMs: 0, failMode: 'fixed' };
    const { h } = await start({ 'userData/windows-settings.json': JSON.stringify({ networkProxy: 'socks5://proxy.example:1080' }) }, steps);
    assert.deepEqual(steps.events, ['setProxy fixed failed', 'setProxy system', 'setProxy pac', 'closeAllConnections live=last']);
    // The log entry may land after start-up has finished, so it is polled for, up to 100 rounds of
    // 10 ms.
    for (let i = 0; i < 100 && h.crashLogs().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.match(h.crashLogs().join('\n'), /Applying network proxy on startup/);
  });
});

describe('restore', () => {
  test('a failed apply re-applies the previous value and fails with the first error', async () => {
    const { h, steps } = await start();
    steps.events.length = 0;
    steps.failMode = 'fixed';
    await assert.rejects(h.call('setNetworkProxy', 'http://proxy.example:3128'), { message: 'the session refused the settings' });
    // The previous value was the empty one, so restoring it runs both of its steps again and ends
    // with a new connector. The caller still gets the error of the failed apply.
    assert.deepEqual(steps.events, ['setProxy fixed failed', 'setProxy system', 'setProxy pac', 'closeAllConnections live=last']);
    assert.equal(h.shell.network.proxy.mode, 'pac');
    assert.equal(await h.call('getNetworkProxy'), '');
    assert.equal((await liveConnectors(steps)).length, 1, 'one connector, the restored one');
  });

  test('a failed store re-applies the previous value; the file keeps the old one', async () => {
    const { h, steps } = await start();
    await h.call('setNetworkProxy', 'direct');
    // A folder where the temporary file must go makes the write fail.
    fs.mkdirSync(path.join(h.shell.app.paths.userData, 'windows-settings.json.tmp'));
    steps.events.length = 0;
    await assert.rejects(h.call('setNetworkProxy', 'http://proxy.example:3128'));
    // Settings are applied before they are stored. The fixed proxy is therefore fully in force,
    // connections closed included, when the write fails, and the restore has to run the same steps
    // again for "direct".
    assert.deepEqual(steps.events, ['setProxy fixed http://proxy.example:3128', 'closeAllConnections live=none', 'setProxy direct', 'closeAllConnections live=none']);
    assert.deepEqual(h.shell.network.proxy, { mode: 'direct' });
    assert.equal(storedProxy(h), 'direct');
    assert.equal(await h.call('getNetworkProxy'), 'direct');
  });
});

describe('overlapping saves', () => {
  test('run one after another: the last value stands, and exactly one connector listens', async () => {
    const steps: Steps = { events: [], connectors: [], delayMs: 20 };
    const { h } = await start({}, steps);
    // No value equals the one before it, counting the empty value from start-up, because an equal
    // value would be skipped and leave a gap in the order checked below.
    const values = ['direct', '', 'http://127.0.0.1:3128', '', 'direct', ''];
    await Promise.all(values.map((v) => h.call('setNetworkProxy', v)));
    assert.equal(h.shell.network.proxy.mode, 'pac');
    assert.equal(storedProxy(h), '');
    assert.deepEqual(await liveConnectors(steps), [steps.connectors.at(-1)]);
    assert.equal(steps.connectors.length, 4, 'start-up and three saves of the empty value');
    // The script step is dropped from the list because it only follows "setProxy system". One
    // entry per apply is left: start-up and six saves make seven.
    const order = steps.events.filter((e) => e.startsWith('setProxy') && e !== 'setProxy pac');
    assert.deepEqual(order, ['setProxy system', 'setProxy direct', 'setProxy system', 'setProxy fixed http://127.0.0.1:3128', 'setProxy system', 'setProxy direct', 'setProxy system']);
  });
});
