// The start page of the page folder until the main user interface takes its place: shows the
// program's version and the built-in signaling address that the host process reports.

interface StartBridge {
  getVersion?: () => Promise<unknown>;
  getDefaultServer?: () => Promise<unknown>;
}

function show(id: string, value: unknown): void {
  const el = document.getElementById(id);
  // Shown as text: the address comes from a file or the environment.
  if (el) el.textContent = typeof value === 'string' && value !== '' ? value : '—';
}

async function start(): Promise<void> {
  const bridge = (globalThis as { veltoNative?: StartBridge }).veltoNative;
  if (!bridge) {
    show('version', '');
    show('server', '');
    return;
  }
  const [version, server] = await Promise.all([
    bridge.getVersion?.().catch(() => '') ?? '',
    bridge.getDefaultServer?.().catch(() => '') ?? '',
  ]);
  show('version', version);
  show('server', server);
  document.documentElement.dataset.ready = 'true';
}

void start();
