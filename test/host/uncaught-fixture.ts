// A host process that meets a failure nothing handles, for the failure-monitor test: runs
// start-up on the in-memory shell under the folder given, then throws from a timer.
import path from 'node:path';
import { installShell } from '../../host/shell/index.ts';
import { startHost } from '../../host/startup.ts';
import { createMemoryShell } from '../../platform/shell/memory.ts';

const root = process.argv[2]!;
const shell = createMemoryShell({ root, instanceSocket: path.join(root, 'instance.sock') });
installShell(shell);
await startHost({ env: {} });
setTimeout(() => {
  throw new RangeError('secret detail');
}, 10);
