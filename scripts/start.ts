// `npm start`: for now the local signaling server on loopback, the default endpoint, with
// the server's own command line (--host, --port).
import '../server/main.ts';
