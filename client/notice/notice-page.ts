// The page of the notice window: who is connected, whether the peer views or controls, for
// how long, and two buttons that close the notice and end the remote session. It reaches the
// host process only through its own bridge `remoteNotice`, and publishes nothing.
import { MODE_TEXTS, elapsedAtLoad, elapsedText, isMode, readFragment } from './notice-time.ts';

interface RemoteNotice {
  dismiss?: () => void;
  stop?: () => void;
  onMode?: (callback: (mode: unknown) => void) => unknown;
}

const TICK_MS = 250;

function text(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

function start(): void {
  const bridge = (globalThis as { remoteNotice?: RemoteNotice }).remoteNotice;
  const params = readFragment(location.hash);
  const peer = document.getElementById('notice-peer');
  if (peer) {
    peer.textContent = params.peer;
    peer.title = params.peer;
  }

  const setMode = (mode: unknown) => {
    if (!isMode(mode)) return;
    const texts = MODE_TEXTS[mode];
    text('notice-title', texts.title);
    text('notice-activity', texts.activity);
    text('notice-time-label', texts.timeLabel);
  };
  setMode(params.mode);
  try {
    bridge?.onMode?.(setMode);
  } catch {
    // Without the subscription the mode stays as the host opened the notice.
  }

  const atLoad = elapsedAtLoad(params.started, Date.now());
  const loadedAt = performance.now();
  const time = document.getElementById('notice-time');
  const updateElapsed = () => {
    const next = elapsedText(atLoad + performance.now() - loadedAt);
    if (time && time.textContent !== next) time.textContent = next;
  };
  updateElapsed();
  setInterval(updateElapsed, TICK_MS);

  document.getElementById('notice-close')?.addEventListener('click', () => bridge?.dismiss?.());
  document.getElementById('notice-stop')?.addEventListener('click', () => bridge?.stop?.());
}

start();
