// Stand-in for VeltoTerminalViewer.exe, the local terminal window. It draws no window: what
// it is given to show goes to its log, and what the user would type comes from a test through
// a control socket.
//
// Command line: one argument, the window's title.
//   standard output  "ready" once the window "exists", then "resize <cols> <rows>" with its
//                    size (80 × 24 unless VELTO_STANDIN_VIEWER_SIZE gives "<cols>x<rows>"),
//                    and one "input <base64>" line per text typed (its UTF-8 bytes)
//   standard input   the remote terminal's output as raw UTF-8, to show; end of input closes
//                    the window: the program exits with status 0
// Anything else on the command line ends it with status 2.
//
// Control socket (VELTO_STANDIN_VIEWER_CONTROL names a Unix socket path the program listens
// on): one JSON record per line, each answered "ok" and a line feed once carried out:
//   {"type":"type","text":"..."}     the user types the text
//   {"type":"resize","cols":C,"rows":R}  the user resizes the window (another "resize" line)
//   {"type":"close"}                  the user closes the window: the program exits with 0
//
// Environment (see ./standin.ts; program key VIEWER, e.g. VELTO_STANDIN_VIEWER_MODE):
//   VELTO_STANDIN_MODE      one mode word, or none:
//     no-ready               writes nothing and stays until its input ends
//     no-size                "ready" but never a size
//     small                  a size of 5 columns
//     garbage                lines that are no message around the real ones, and "input"
//                            lines that are not base64, not UTF-8, empty or too long
//     early-exit             ends with status 1 at once, writing nothing
//     not-reading            never reads its input, so neither does its end close it (it
//                            may be given with one of the others)
//   VELTO_STANDIN_LOG       one JSON line per event: "start" {title}, "shown" {text} for what it
//                           is given to show, "typed" {text}, "exit" {code, reason}.
import fs from 'node:fs';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { exitAfterFlush, parseInteger, stall, standinSettings, usage, writeOut } from './standin.ts';

const MODES = ['no-ready', 'no-size', 'small', 'garbage', 'early-exit', 'not-reading'] as const;

const settings = standinSettings('VeltoTerminalViewer.exe', 'VIEWER', MODES);
const chosen = MODES.filter((m) => m !== 'not-reading' && settings.modes.has(m));
if (chosen.length > 1) usage(settings, `more than one mode: ${chosen.join(', ')}`);
const mode = chosen[0] ?? null;
const reading = !settings.modes.has('not-reading');

const argv = process.argv.slice(2);
if (argv.length !== 1) usage(settings, 'expected the window title as the only argument');
const title = argv[0]!;
settings.log('start', { title, mode, reading });

function sizeSetting(): [number, number] {
  const given = process.env.VELTO_STANDIN_VIEWER_SIZE;
  if (!given) return [80, 24];
  const [c, r] = given.split('x');
  const cols = parseInteger(c, { min: 0, max: 999 });
  const rows = parseInteger(r, { min: 0, max: 999 });
  if (cols === null || rows === null) usage(settings, 'VELTO_STANDIN_VIEWER_SIZE must be <cols>x<rows>');
  return [cols, rows];
}

const line = (text: string) => writeOut(`${text}\n`);
const inputLine = (bytes: Buffer) => line(`input ${bytes.toString('base64')}`);

function exit(code: number, reason: string): void {
  exitAfterFlush(settings, code, reason);
}

function serveControl(): void {
  const where = process.env.VELTO_STANDIN_VIEWER_CONTROL;
  if (!where) return;
  try {
    fs.rmSync(where, { force: true });
  } catch {
    // A stale socket is replaced below.
  }
  const server = net.createServer((socket) => {
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', async (text: string) => {
      pending += text;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 1);
        let record: { type?: unknown; text?: unknown; cols?: unknown; rows?: unknown };
        try {
          record = JSON.parse(request) as typeof record;
        } catch {
          socket.write('bad\n');
          continue;
        }
        if (record.type === 'type' && typeof record.text === 'string') {
          settings.log('typed', { text: record.text });
          await inputLine(Buffer.from(record.text, 'utf8'));
        } else if (record.type === 'resize' && typeof record.cols === 'number' && typeof record.rows === 'number') {
          await line(`resize ${record.cols} ${record.rows}`);
        } else if (record.type === 'close') {
          socket.end('ok\n');
          exit(0, 'the window was closed');
          return;
        } else {
          socket.write('bad\n');
          continue;
        }
        socket.write('ok\n');
      }
    });
  });
  server.listen(where);
  server.unref();
}

async function main(): Promise<void> {
  process.stdout.on('error', () => {});
  if (mode === 'early-exit') {
    exit(1, 'early-exit mode');
    return;
  }
  serveControl();
  const decoder = new StringDecoder('utf8');
  if (reading) {
    process.stdin.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (text !== '') settings.log('shown', { text });
    });
    process.stdin.on('end', () => exit(0, 'end of input'));
    process.stdin.on('error', () => {});
  }
  // The window stays open until its input ends or the user closes it.
  setInterval(() => {}, 1 << 30);
  if (mode === 'no-ready') return stall();
  if (mode === 'garbage') {
    await line('hello');
    await line('resize 80 24');
    await line('input aGk=');
  }
  await line('ready');
  if (mode === 'no-size') return stall();
  if (mode === 'garbage') {
    await line('resize eighty 24');
    await line('resize 1234 24');
    await line('resize 80');
  }
  const [cols, rows] = mode === 'small' ? [5, 24] : sizeSetting();
  await line(`resize ${cols} ${rows}`);
  if (mode === 'garbage') {
    await line('input ###');
    await inputLine(Buffer.from([0xff, 0xfe, 0x41]));
    await line('input ');
    await inputLine(Buffer.from('x'.repeat(8193)));
    await line(`input ${'QUFB'.repeat(11_000)}`);
    await line('inputQUFB');
    await inputLine(Buffer.from('ok'));
  }
  return stall();
}

void main();
