// The input stand-in's simulated virtual desktops, which answer the session run's "desktops"
// commands. The model is a list of desktop names and the index of the current one; it lives
// in memory, or in a state file that tests read and change between commands:
//
//   VELTO_STANDIN_INPUT_DESKTOPS_FILE  JSON {"desktops": [names], "current": index}; read
//                                      before every command and written after each change.
//                                      A missing file starts from the default model (two
//                                      desktops, the first current) and is written then.
//                                      "current" is -1 when the current desktop is not listed.
//                                      A file of another shape ends the helper with status 2.
//   VELTO_STANDIN_INPUT_DESKTOPS_MODE  how answers go wrong, one word, or none:
//     silent                            the command is carried out, nothing is answered
//     wrong-id                          carried out, answered with the next id instead
//     late                              carried out, answered VELTO_STANDIN_DELAY_MS later
//     malformed                         carried out, answered with the revision in lower case
//     empty                             nothing is done; the answer is ok 0 with count 0,
//                                       index -1 and no revision
//
// The revision is the SHA-256 of the list's JSON text (UTF-8), in upper-case hexadecimal, so
// it changes with every change of the list and not with a switch. "close" acts only with
// the revision of the list as it is, on an index in the list, and never on the last desktop;
// a closed current desktop gives way to the one before it (the first: the next one).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { EXIT_USAGE, variable, type StandinSettings } from './standin.ts';

export type DesktopAction = 'state' | 'new' | 'switch' | 'close';

export interface DesktopCommand {
  name: 'desktops';
  id: string;
  action: DesktopAction;
  index?: number;
  revision?: string;
}

export interface DesktopModel {
  desktops: string[];
  current: number;
}

export const DESKTOPS_MODES = ['silent', 'wrong-id', 'late', 'malformed', 'empty'] as const;
export type DesktopsMode = (typeof DESKTOPS_MODES)[number];

export const defaultDesktops = (): DesktopModel => ({ desktops: ['桌面 1', '桌面 2'], current: 0 });

/** The list's revision: SHA-256 of its JSON text, upper-case hexadecimal. */
export function desktopsRevision(desktops: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify(desktops), 'utf8').digest('hex').toUpperCase();
}

function isModel(value: unknown): value is DesktopModel {
  if (value === null || typeof value !== 'object') return false;
  const { desktops, current } = value as Record<string, unknown>;
  return (
    Array.isArray(desktops) &&
    desktops.every((d) => typeof d === 'string') &&
    typeof current === 'number' &&
    Number.isInteger(current) &&
    current >= -1 &&
    current < desktops.length
  );
}

/** A fresh name for a new desktop: "桌面 n" with the first n not taken. */
function newName(desktops: readonly string[]): string {
  for (let n = desktops.length + 1; ; n++) {
    const name = `桌面 ${n}`;
    if (!desktops.includes(name)) return name;
  }
}

/** Carries out one command on the model; whether it succeeded. */
export function applyDesktopCommand(model: DesktopModel, command: DesktopCommand): boolean {
  const { desktops } = model;
  switch (command.action) {
    case 'state':
      return true;
    case 'new':
      desktops.push(newName(desktops));
      model.current = desktops.length - 1;
      return true;
    case 'switch':
      if (command.index! >= desktops.length) return false;
      model.current = command.index!;
      return true;
    case 'close': {
      const index = command.index!;
      if (index >= desktops.length || desktops.length < 2 || command.revision !== desktopsRevision(desktops)) return false;
      desktops.splice(index, 1);
      if (model.current === index) model.current = Math.max(0, index - 1);
      else if (model.current > index) model.current -= 1;
      return true;
    }
  }
}

export interface SimulatedDesktops {
  /** Carries out a "desktops" command and answers it as the mode says. */
  run(command: DesktopCommand): void;
}

/**
 * The simulated desktops of one session run. Answers go out through `write` (one line,
 * without its line feed); each is logged as "desktops" {answer, mode}, and a lost one as
 * "desktops" {unanswered}.
 */
export function createDesktops(settings: StandinSettings, write: (line: string) => void, env: NodeJS.ProcessEnv = process.env): SimulatedDesktops {
  const file = variable(env, 'INPUT', 'DESKTOPS_FILE');
  const modeWord = variable(env, 'INPUT', 'DESKTOPS_MODE') ?? '';
  const fail = (message: string): never => {
    settings.log('bad-desktops', { message });
    process.stderr.write(`${settings.program}: ${message}\n`);
    process.exit(EXIT_USAGE);
  };
  if (modeWord !== '' && modeWord !== 'normal' && !(DESKTOPS_MODES as readonly string[]).includes(modeWord)) {
    fail(`unknown desktops mode ${modeWord}; known: normal, ${DESKTOPS_MODES.join(', ')}`);
  }
  const mode = modeWord === '' || modeWord === 'normal' ? null : (modeWord as DesktopsMode);
  let memory = defaultDesktops();

  const load = (): DesktopModel => {
    if (!file) return memory;
    if (!existsSync(file)) {
      const fresh = defaultDesktops();
      writeFileSync(file, `${JSON.stringify(fresh)}\n`);
      return fresh;
    }
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      return fail(`desktops file ${file}: ${(error as Error).message}`);
    }
    if (!isModel(value)) return fail(`desktops file ${file}: expected {"desktops": [names], "current": -1 to count - 1}`);
    return { desktops: [...value.desktops], current: value.current };
  };
  const store = (model: DesktopModel) => {
    if (file) writeFileSync(file, `${JSON.stringify(model)}\n`);
    else memory = model;
  };

  return {
    run(command) {
      const model = load();
      if (mode === 'empty') {
        answer(`desktops ${command.id} 0 0 -1 -`);
        return;
      }
      const before = JSON.stringify(model);
      const ok = applyDesktopCommand(model, command);
      if (JSON.stringify(model) !== before) store(model);
      const revision = model.desktops.length > 0 ? desktopsRevision(model.desktops) : '-';
      const line = (id: string, rev: string) => `desktops ${id} ${ok ? 1 : 0} ${model.desktops.length} ${model.current} ${rev}`;
      switch (mode) {
        case 'silent':
          settings.log('desktops', { unanswered: command.id, mode });
          return;
        case 'wrong-id':
          answer(line(String(BigInt(command.id) + 1n), revision));
          return;
        case 'malformed':
          answer(line(command.id, revision.toLowerCase()));
          return;
        case 'late':
          setTimeout(() => answer(line(command.id, revision)), settings.delayMs);
          return;
        default:
          answer(line(command.id, revision));
      }
    },
  };

  function answer(line: string): void {
    settings.log('desktops', { answer: line, ...(mode ? { mode } : {}) });
    write(line);
  }
}
