// Bundled into the benchmark's page: the page's own account request transport, and a raw
// WebSocket echo made the same way (a new socket, one message, its answer, the close).
import { accountCall, requestFrame } from '../client/accounts/transport.ts';
import { pagePlatform } from '../client/accounts/context.ts';

async function times(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await once();
    out.push(performance.now() - t);
  }
  return out;
}

function echo(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.onopen = () => socket.send('{"type":"ping"}');
    socket.onmessage = () => {
      socket.close();
      resolve();
    };
    socket.onerror = () => reject(new Error('echo failed'));
  });
}

Object.assign(globalThis, {
  accountBench: {
    account: (url: string, token: string, runs: number) =>
      times(runs, () => accountCall(pagePlatform, url, requestFrame('devices', { token, includeControllers: true }))),
    echo: (url: string, runs: number) => times(runs, () => echo(url)),
  },
});
