// The loopback connector over real loopback sockets: its guards, the route list and the
// auto-configuration script, the CONNECT rules, and the tunnel's race on the first TLS
// record, with the fixture certificate checked end to end by a Node TLS client.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import {
  configureSignalingRoute,
  connectorTarget,
  FORBIDDEN,
  pacScript,
  routeList,
  type ConnectorOptions,
} from '../../host/signaling-connector.ts';
import { ESTABLISHED } from '../../host/signaling-tunnel.ts';
import type { PathOpener, UpstreamPath } from '../../host/upstream-paths.ts';
import { createFakeClock, settle } from '../harness/clock.ts';
import {
  accepts,
  closed,
  connectThrough,
  echo,
  memoryPath,
  rawRequest,
  recordingNetwork,
  SIGNAL_HOST,
  startAnswering,
  startTlsEcho,
  tlsInside,
  type Listening,
  until,
} from './connector-fixtures.ts';

/**
 * The environment variable takes precedence over the directory two levels above this file, so the
 * suite can run from elsewhere and still find the built helper.
 */
const root = process.env.VELTO_TEST_ROOT ?? path.resolve(import.meta.dirname, '..', '..');
const HELPER = path.join(root, 'dist', 'native', 'bin', 'VeltoDirectSocket.exe');
const built = fs.existsSync(HELPER);
/**
 * An undefined skip lets a group run, while a string is reported as the reason for skipping it.
 * The groups that start a connector with HELPER use it. The script group evaluates text alone and
 * runs without a build.
 */
const skip = built ? undefined : 'needs `npm run build` first';

/**
 * Undo steps in order of creation. They run backwards, so whatever was started last is taken down
 * first, and splice(0) empties the list before the first step runs, which keeps one test's steps
 * from running again after the next.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a connector on a recording network and registers its stop. A test may also call stop
 * itself, so stop has to bear a second call. The port is 0 when no proxy setting was recorded,
 * since there is then no script to read a port from.
 */
async function connector(url: string, directHost = '', options: ConnectorOptions = {}, answer?: (u: string) => string) {
  const rec = recordingNetwork(answer);
  const stop = await configureSignalingRoute(rec.network, HELPER, { url, directHost }, options);
  cleanups.push(stop);
  return { ...rec, stop, port: rec.proxies.length > 0 ? rec.pacPort() : 0 };
}

/**
 * Takes the promise itself, so a start call can be passed straight in. The close is registered
 * only once listening has succeeded.
 */
async function serving(listening: Promise<Listening>): Promise<Listening> {
  const l = await listening;
  cleanups.push(() => l.close());
  return l;
}

/** Openers that record when each route started and stay pending until cancelled or given a path. */
function recordingOpeners(now: () => number) {
  // One list for both kinds of opener, so its order is the order in which routes started. The time
  // comes from the caller's clock, which makes it exact under a fake one.
  const started: Array<{ kind: 'tcp' | 'helper'; address: string; port: number; at: number; signal: AbortSignal; give(p: UpstreamPath | undefined): void }> = [];
  const opener = (kind: 'tcp' | 'helper'): PathOpener => (address, port, signal) =>
    new Promise((resolve) => {
      started.push({ kind, address, port, at: now(), signal, give: resolve });
      // A promise settles once: after an abort a later give has no effect, and an abort after give
      // does not take the path back.
      signal.addEventListener('abort', () => resolve(undefined));
    });
  // The property names match the connector's options, so the whole result can be spread into them.
  return { started, openDefault: opener('tcp'), openPhysical: opener('helper') };
}

describe('guards', { skip }, () => {
  test('no connector for an endpoint it may not carry, nor without the helper', async () => {
    // One reason for refusal per row: an empty URL, unencrypted ws, a scheme other than wss, an
    // IPv6 literal, an underscore in the host, text that does not parse, and last a good URL whose
    // helper file does not exist.
    for (const [url, helper] of [
      ['', HELPER],
      ['ws://signal.example:8787/ws', HELPER],
      ['https://signal.example/ws', HELPER],
      ['wss://[::1]:8443/ws', HELPER],
      ['wss://sig_nal.example/ws', HELPER],
      ['not a url', HELPER],
      ['wss://signal.example/ws', path.join(os.tmpdir(), 'no-such-helper.exe')],
    ] as const) {
      const rec = recordingNetwork();
      const stop = await configureSignalingRoute(rec.network, helper, { url, directHost: '' });
      // A refusal still has to return a function that can be called, so callers need no special
      // case.
      stop();
      assert.deepEqual(rec.proxies, [], url);
      // The system was not even asked for its proxy, so the refusal comes before that question.
      assert.deepEqual(rec.asked, [], url);
    }
  });

  test('the target: host lower case, port 443 unless named, the host as written', () => {
    // The authority has a port even when the URL names none, because CONNECT requests carry one.
    // The written form keeps the URL's own shape: here signal.example:443 against plain
    // signal.example.
    assert.deepEqual(connectorTarget({ url: 'wss://Signal.Example/ws', directHost: '' }), {
      host: 'signal.example', port: 443, directHost: '', authority: 'signal.example:443', written: 'signal.example',
    });
    // The direct host is carried along beside the host and does not replace it in the authority.
    assert.deepEqual(connectorTarget({ url: 'wss://10.1.2.3:8443/ws', directHost: '10.0.0.9' }), {
      host: '10.1.2.3', port: 8443, directHost: '10.0.0.9', authority: '10.1.2.3:8443', written: '10.1.2.3:8443',
    });
  });

  test('the route list keeps well-formed proxies of the system answer, then DIRECT', () => {
    // Entries are split at semicolons and trimmed, and those that do not fit are dropped one by
    // one. A missing port, a double space, a lower-case keyword or an unknown type such as QUIC is
    // enough. "PROXY a;b:1" falls apart into "PROXY a" and "b:1", neither of which fits. DIRECT
    // closes the list once, even if the answer already had it.
    for (const [answer, routes] of [
      ['DIRECT', 'DIRECT'],
      ['PROXY corp.example:8080; DIRECT', 'PROXY corp.example:8080; DIRECT'],
      [' HTTPS a:443 ;SOCKS5 [fd00::1]:1080;  SOCKS4 b-c.d:1 ', 'HTTPS a:443; SOCKS5 [fd00::1]:1080; SOCKS4 b-c.d:1; DIRECT'],
      ['PROXY a', 'DIRECT'],
      ['PROXY  a:1', 'DIRECT'],
      ['proxy a:1', 'DIRECT'],
      ['QUIC a:1; SOCKS a:1', 'SOCKS a:1; DIRECT'],
      ['PROXY a"b:1; PROXY a;b:1', 'DIRECT'],
      ['PROXY x:1"); alert(1); ("', 'DIRECT'],
    ] as const) {
      assert.equal(routeList(answer), routes, answer);
    }
  });

  test('the system is asked for https://host[:port]/, and a failed question counts as DIRECT', async () => {
    // Runs the script installed last, the way a browser would. Base64 contains no comma, so the
    // part after the first comma of the data URL is the complete script.
    const routeFor = (rec: Awaited<ReturnType<typeof connector>>, url: string) => {
      const pac = rec.proxies.at(-1) as { mode: string; url: string };
      assert.equal(pac.mode, 'pac');
      assert.match(pac.url, /^data:application\/x-ns-proxy-autoconfig;base64,/);
      return vm.runInNewContext(`${Buffer.from(pac.url.split(',')[1]!, 'base64')}\nFindProxyForURL(u, h);`, { u: url, h: 'signal.example' });
    };
    const a = await connector('wss://signal.example:8443/ws', '', {}, () => 'PROXY corp:3128; DIRECT');
    // The question uses https in place of wss and drops the path, but keeps a port that the URL
    // names.
    assert.deepEqual(a.asked, ['https://signal.example:8443/']);
    assert.equal(routeFor(a, 'wss://signal.example:8443/ws'), `PROXY 127.0.0.1:${a.port}; PROXY corp:3128; DIRECT`);
    // A throwing resolver must not prevent the connector from being installed; the route list then
    // shrinks to DIRECT behind the connector's own entry.
    const b = await connector('wss://signal.example/ws', '', {}, () => {
      throw new Error('no answer');
    });
    assert.deepEqual(b.asked, ['https://signal.example/']);
    assert.equal(routeFor(b, 'wss://signal.example/ws'), `PROXY 127.0.0.1:${b.port}; DIRECT`);
  });

  test('a connector that cannot install its script stops and leaves the system proxy', async () => {
    const rec = recordingNetwork();
    rec.failScripts();
    const stop = await configureSignalingRoute(rec.network, HELPER, { url: 'wss://signal.example/ws', directHost: '' });
    // Comparing the complete list shows that the system mode is the one setting left behind after
    // the script was refused.
    assert.deepEqual(rec.proxies, [{ mode: 'system' }]);
    stop();
  });
});

describe('auto-configuration script', () => {
  // The value of the appended call becomes the result of the run. The URL and host enter as
  // globals of the context, so they need no quoting.
  const evaluate = (script: string, url: string, host: string) => vm.runInNewContext(`${script}\nFindProxyForURL(url, host);`, { url, host });

  test('only the endpoint, by either prefix, goes to the connector', () => {
    // With a named port, the written form and the authority are equal and give one prefix. On 443
    // they differ, so the script has to accept the URL both with and without the port.
    const named = { host: 'signal.example', port: 8443, directHost: '', authority: 'signal.example:8443', written: 'signal.example:8443' };
    const standard = { host: 'signal.example', port: 443, directHost: '', authority: 'signal.example:443', written: 'signal.example' };
    const via = 'PROXY 127.0.0.1:5000; PROXY corp:3128; DIRECT';
    for (const [target, url, host, expected] of [
      [named, 'wss://signal.example:8443/ws', 'signal.example', via],
      [named, 'wss://signal.example:8443/', 'signal.example', via],
      [named, 'wss://signal.example/ws', 'signal.example', 'DIRECT'],
      [named, 'wss://signal.example:8444/ws', 'signal.example', 'DIRECT'],
      [named, 'https://signal.example:8443/ws', 'signal.example', 'DIRECT'],
      [named, 'ws://signal.example:8443/ws', 'signal.example', 'DIRECT'],
      [named, 'wss://signal.example:8443/ws', 'other.example', 'DIRECT'],
      [named, 'wss://signal.example:8443.evil.example/', 'signal.example:8443.evil.example', 'DIRECT'],
      [standard, 'wss://signal.example/ws', 'signal.example', via],
      [standard, 'wss://signal.example:443/ws', 'signal.example', via],
      [standard, 'wss://signal.example.evil/ws', 'signal.example.evil', 'DIRECT'],
      [standard, 'wss://signal.example@evil.example/', 'evil.example', 'DIRECT'],
    ] as const) {
      assert.equal(evaluate(pacScript(target, 5000, 'PROXY corp:3128; DIRECT'), url, host), expected, `${target.written} ${url}`);
    }
  });

  test('values are JSON string literals: quotes and script in them stay text', () => {
    // Quotes, a backslash and the line separator U+2028 are the characters that could end a string
    // literal early or change its meaning.
    const target = { host: 'a");globalThis.hit=1;("', port: 1, directHost: '', authority: 'x\\"y', written: "q'\u2028r" };
    const script = pacScript(target, 7, 'DIRECT"; globalThis.hit=2; "');
    // The context object is kept because an assignment to globalThis inside the script would show
    // up on it as hit.
    const context: Record<string, unknown> = { url: 'wss://x/', host: target.host };
    const answer = vm.runInNewContext(`${script}\nFindProxyForURL(url, host);`, context);
    assert.equal(context.hit, undefined);
    assert.equal(answer, 'DIRECT');
    // The first run matched nothing, so it did not show the values themselves. This one matches on
    // the odd host and authority, and the route text comes back with its quotes and code intact,
    // as plain text.
    const matched = vm.runInNewContext(`${script}\nFindProxyForURL(url, host);`, { url: `wss://${target.authority}/`, host: target.host });
    assert.equal(matched, 'PROXY 127.0.0.1:7; DIRECT"; globalThis.hit=2; "');
  });
});

describe('CONNECT rules', { skip }, () => {
  test('another authority gets 403 and no route starts; an ordinary request 405; garbage is cut off', async () => {
    let opened = 0;
    // Counts route starts, so a refused request that opened something anyway would be noticed.
    const counting: PathOpener = async () => {
      opened++;
      return undefined;
    };
    const c = await connector('wss://signal.example:8443/ws', '127.0.0.1', { openDefault: counting, openPhysical: counting });
    // A different host, the default port instead of 8443, a port with a suffix, the direct host's
    // own address, and a name without a port. The direct host is a way to the endpoint, not a name
    // that a client may ask for.
    for (const target of ['other.example:8443', 'signal.example:443', 'signal.example:8443.evil', '127.0.0.1:8443', 'signal.example']) {
      const { answer } = await rawRequest(c.port, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      assert.equal(answer, FORBIDDEN, target);
    }
    const get = await rawRequest(c.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(get.answer, /^HTTP\/1\.1 405 /);
    assert.match(get.answer, /\r\nConnection: close\r\n/i);
    // These bytes form no HTTP request, so the connection ends with no status line at all, unlike
    // the 403 and 405 above.
    const garbage = await rawRequest(c.port, Buffer.from([0x16, 0x03, 0x01, 0x00, 0xff, 0x01, 0x00, 0x0a, 0x0d, 0x0a, 0x0d, 0x0a]));
    assert.equal(garbage.answer, '');
    // Lets pending asynchronous work finish first, otherwise a route starting slightly late would
    // escape the count.
    await settle();
    assert.equal(opened, 0);
  });

  test('at most 32 connections at a time', async () => {
    const c = await connector('wss://signal.example/ws');
    const open: net.Socket[] = [];
    // Waiting for each connection before making the next ensures that exactly 32 are open when the
    // extra one arrives.
    for (let i = 0; i < 32; i++) {
      const s = net.connect(c.port, '127.0.0.1');
      s.on('error', () => {});
      await new Promise((r) => s.once('connect', r));
      open.push(s);
    }
    // Registered after the connector's stop and therefore run before it.
    cleanups.push(() => open.forEach((s) => s.destroy()));
    // The 33rd is accepted by the system and closed at once.
    const extra = await rawRequest(c.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.equal(extra.answer, '');
    open.pop()!.destroy();
    // A short wait in real time for the server to notice the closed socket. The 405 below then
    // shows that the slot was given back.
    await new Promise((r) => setTimeout(r, 50));
    const again = await rawRequest(c.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(again.answer, /^HTTP\/1\.1 405 /);
  });

  test('the stop closes the server and every tunnel', async () => {
    // This clock is not advanced and the openers stay pending, so neither the deadline nor a
    // failed route can close the tunnel; the stop has to do it.
    const clock = createFakeClock();
    const openers = recordingOpeners(clock.now);
    const c = await connector('wss://signal.example/ws', '', { clock, ...openers });
    // The upper-case host also shows that the authority is compared without regard to case.
    const t = await connectThrough(c.port, 'SIGNAL.example:443');
    assert.equal(t.head, ESTABLISHED);
    c.stop();
    await closed(t.socket);
    assert.equal(await accepts(c.port), false);
  });
});

describe('tunnel', { skip }, () => {
  test('a Node TLS client reaches the TLS server through CONNECT, certificate checked', async () => {
    const server = await serving(startTlsEcho());
    // The direct host leads to the loopback server, while the CONNECT request still names
    // SIGNAL_HOST, so that name need not resolve to it.
    const c = await connector(`wss://${SIGNAL_HOST}:${server.port}/ws`, '127.0.0.1');
    const t = await connectThrough(c.port, `${SIGNAL_HOST}:${server.port}`);
    assert.equal(t.head, ESTABLISHED);
    const secure = await tlsInside(t.socket);
    assert.equal(secure.authorized, true);
    // Far more than the 65536 bytes allowed before a win, so this also shows that the limit ends
    // once a route has won.
    const big = Buffer.alloc(300_000, 7);
    assert.deepEqual(await echo(secure, big), big);
    secure.end();
    await closed(t.socket);
  });

  test('routes answering a TLS alert (21) are dropped and the race goes on', async () => {
    const server = await serving(startTlsEcho('127.0.0.1'));
    // The same port on another loopback address answers with an alert record.
    const alert = await serving(startAnswering(Buffer.from([21, 3, 3, 0, 2, 2, 40]), '127.0.0.2', server.port));
    // Both addresses have to listen on one port, because a connector uses the same port for its
    // direct host and its host.
    const c = await connector(`wss://127.0.0.1:${server.port}/ws`, '127.0.0.2');
    const t = await connectThrough(c.port, `127.0.0.1:${server.port}`);
    const secure = await tlsInside(t.socket, 'localhost');
    assert.deepEqual(await echo(secure, 'hello'), Buffer.from('hello'));
    // The plain route to the direct host came first and answered 21; the host's own route won later.
    assert.ok(alert.accepted() >= 1);
    // The host's plain route is due at 220 ms and its helper route at 400 ms, so a win in between
    // leaves the server with a single connection. The alerting address may see more than one, as
    // two routes lead to it.
    assert.equal(server.accepted(), 1);
    secure.destroy();
  });

  test('route schedule: direct host at 0 and 120 ms, the host at 220 and 400 ms; without one, 0 and 120', async () => {
    // In the last row the direct host equals the host, and the schedule shrinks to two routes
    // instead of trying the same address twice.
    for (const [directHost, expected] of [
      ['10.9.8.7', [['tcp', '10.9.8.7', 0], ['helper', '10.9.8.7', 120], ['tcp', 'signal.example', 220], ['helper', 'signal.example', 400]]],
      ['', [['tcp', 'signal.example', 0], ['helper', 'signal.example', 120]]],
      ['signal.example', [['tcp', 'signal.example', 0], ['helper', 'signal.example', 120]]],
    ] as const) {
      const clock = createFakeClock(0);
      const openers = recordingOpeners(clock.now);
      const c = await connector('wss://signal.example:8443/ws', directHost, { clock, ...openers });
      const t = await connectThrough(c.port, 'signal.example:8443');
      await settle();
      await clock.advance(399);
      // At 399 ms the four-route schedule still lacks its last start, so 3 are expected; the
      // two-route schedule is complete since 120 ms.
      assert.equal(openers.started.length, expected.length - (expected.length === 4 ? 1 : 0), directHost);
      await clock.advance(1);
      assert.deepEqual(openers.started.map((s) => [s.kind, s.address, s.at]), expected, directHost);
      assert.ok(openers.started.every((s) => s.port === 8443));
      t.socket.destroy();
      await until(() => openers.started.every((s) => s.signal.aborted), 'routes still opening cancelled when the client goes');
      c.stop();
    }
  });

  test('the first candidate to answer 22 wins; losers, late paths and a non-22 answer are disposed', async () => {
    const clock = createFakeClock(0);
    const openers = recordingOpeners(clock.now);
    const c = await connector('wss://signal.example/ws', '10.0.0.1', { clock, ...openers });
    const t = await connectThrough(c.port, 'signal.example:443');
    t.socket.resume();
    t.socket.write('hello');
    // By 400 ms all four routes have started, so started[0] to started[3] exist. Two get a path
    // now and two stay open for later.
    await clock.advance(400);
    const [a, b, late, never] = [memoryPath(), memoryPath(), memoryPath(), memoryPath()];
    openers.started[0]!.give(a.path);
    openers.started[1]!.give(b.path);
    await until(() => a.written().length === 5 && b.written().length === 5, 'the first bytes on both candidates');
    // Every candidate got the client's bytes so far, and gets what follows.
    t.socket.write(' world');
    await until(() => a.written().toString() === 'hello world' && b.written().toString() === 'hello world', 'later bytes on both');
    // The first byte decides: 21 costs this candidate its place, but the client stays connected
    // because others are still in the race.
    a.answer([21, 3, 3]);
    await settle(10);
    assert.equal(a.disposed(), true);
    assert.equal(t.socket.destroyed, false);
    const got: Buffer[] = [];
    // The socket is already flowing, so bytes that arrive without a listener would be lost. It has
    // to be attached before the winner answers.
    t.socket.on('data', (d: Buffer) => got.push(d));
    b.answer([22, 3, 1, 9]);
    await until(() => Buffer.concat(got).length === 4, 'the winner\'s bytes');
    // The byte that decided the race is passed on too; without it the client would receive a
    // broken record.
    assert.deepEqual([...Buffer.concat(got)], [22, 3, 1, 9]);
    openers.started[2]!.give(late.path);
    await settle(10);
    assert.equal(late.disposed(), true, 'a path that opens after the win is disposed');
    // After the win the tunnel relays both ways and the deadline no longer applies.
    t.socket.write('after');
    // Well past the 8500 ms deadline, which applies only until a route wins.
    await clock.advance(10_000);
    await until(() => b.written().toString() === 'hello worldafter', 'relayed bytes');
    assert.equal(t.socket.destroyed, false);
    openers.started[3]!.give(never.path);
    await settle(10);
    assert.equal(never.disposed(), true);
    // An error on the winner cuts the client off.
    b.fail();
    await closed(t.socket);
    assert.equal(b.disposed(), true);
  });

  test('with no usable route at all the client is closed at once', async () => {
    const failing: PathOpener = async () => undefined;
    // No clock is given, so this runs in real time. The 2000 ms bound leaves room for the
    // staggered starts up to 400 ms and stays far below the deadline.
    const c = await connector('wss://signal.example/ws', '10.0.0.1', { openDefault: failing, openPhysical: failing });
    const t = await connectThrough(c.port, 'signal.example:443');
    const started = Date.now();
    await closed(t.socket);
    assert.ok(Date.now() - started < 2000, 'closed when the last route failed, long before the deadline');
  });

  test('a silent route: the client is closed at 8500 ms, and the silent connection disposed', async () => {
    const clock = createFakeClock(0);
    const silent = await serving(startAnswering(null));
    let upstream: UpstreamPath | undefined;
    const c = await connector(`wss://signal.example:${silent.port}/ws`, '127.0.0.1', {
      clock,
      // A real socket instead of a memory path, so the test can check afterwards that the
      // connection itself was destroyed.
      openDefault: async (address, port) => {
        const s = net.connect(port, address);
        s.on('error', () => {});
        await new Promise((r) => s.once('connect', r));
        upstream = { writable: s, readable: s, dispose: () => s.destroy() };
        return upstream;
      },
      openPhysical: async () => undefined,
    });
    const t = await connectThrough(c.port, `signal.example:${silent.port}`);
    await clock.advance(500);
    assert.ok(upstream, 'the plain route opened');
    // 500 + 7999 = 8499 ms, one short of the deadline, so the client must still be open. The next
    // millisecond closes it.
    await clock.advance(7999);
    assert.equal(t.socket.destroyed, false);
    await clock.advance(1);
    await closed(t.socket);
    await settle(10);
    assert.equal((upstream!.readable as net.Socket).destroyed, true);
  });

  test('more than 65536 bytes before a route wins close the client; 65536 do not', async () => {
    // Each row gives the total number of bytes, whether some travel with the CONNECT, and whether
    // a cut is expected. Both ways of arriving have to count toward the same limit.
    for (const [total, withConnect, cut] of [[65536, false, false], [65537, false, true], [65536, true, false], [65537, true, true]] as const) {
      const clock = createFakeClock(0);
      const openers = recordingOpeners(clock.now);
      const c = await connector('wss://signal.example/ws', '', { clock, ...openers });
      const client = net.connect(c.port, '127.0.0.1');
      client.on('error', () => {});
      const request = Buffer.from('CONNECT signal.example:443 HTTP/1.1\r\nHost: signal.example:443\r\n\r\n');
      // Either the first bytes come in the same packet as the CONNECT, or all of them after its answer.
      await new Promise((r) => client.once('connect', r));
      if (withConnect) {
        // Bytes behind the blank line already belong to the tunnel. For 65537 the parts are 20000
        // and 45537, so a count that forgot the first part would miss the excess.
        client.write(Buffer.concat([request, Buffer.alloc(20_000, 1)]));
        client.write(Buffer.alloc(total - 20_000, 2));
      } else {
        client.write(request);
        await new Promise((r) => client.once('data', r));
        // Neither part exceeds the limit alone: 64537 + 1000 = 65537, so the connector has to add
        // them up.
        client.write(Buffer.alloc(total - 1000, 1));
        client.write(Buffer.alloc(1000, 2));
      }
      // Unread data would hold back the close event, so the socket has to flow before the wait
      // below.
      client.resume();
      // The 300 ms are real time while the connector's fake clock stands still, so a close within
      // them comes from the byte limit and not from the deadline.
      const outcome = await Promise.race([closed(client).then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 300))]);
      assert.equal(outcome, cut ? 'closed' : 'open', `${total} bytes${withConnect ? ' with the CONNECT' : ''}`);
      client.destroy();
      c.stop();
    }
  });
});
