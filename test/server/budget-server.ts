// The signaling server in a process of its own for the memory tests: started with the options
// given as JSON on the command line, it prints its address and runs until it is signalled.
import { startServer } from '../../server/index.ts';

const server = await startServer({ port: 0, ...(JSON.parse(process.argv[2] ?? '{}') as object) });
process.stdout.write(`${server.url}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
