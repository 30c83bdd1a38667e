// Runs a command inside a network namespace that has only the loopback interface up, so
// that nothing it starts (WebRTC above all) can send traffic anywhere but 127.0.0.1.
// Root gets a plain namespace; other users one through a user namespace where the
// kernel allows it; otherwise the command runs as it is and says so.
import { spawnSync } from 'node:child_process';

function works(unshareArgs) {
  return spawnSync('unshare', [...unshareArgs, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
}

const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;

/** [command, args] that run `argv` in the loopback-only namespace when one can be had. */
export function inLoopbackNamespace(argv) {
  const inner = `ip link set lo up && exec ${argv.map(quote).join(' ')}`;
  if (process.env.VELTO_NO_NETNS !== '1') {
    if (process.getuid?.() === 0 && works(['-n'])) return ['unshare', ['-n', 'sh', '-c', inner]];
    if (works(['-rn'])) return ['unshare', ['-rn', 'sh', '-c', inner]];
  }
  console.log('[netns] no loopback-only network namespace here: WebRTC tests and benchmarks are skipped');
  return [argv[0], argv.slice(1)];
}

/** Runs `argv` there with inherited output and returns its exit status. */
export function runInLoopbackNamespace(argv, options = {}) {
  const [command, args] = inLoopbackNamespace(argv);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}
