// This machine's processes as /proc shows them, for tests and benchmarks that check which
// helpers run, whose child they are and what they cost.
import fs from 'node:fs';

export interface Proc {
  pid: number;
  ppid: number;
  /** The one-letter state ("Z" for a zombie). */
  state: string;
  /** The command line, its arguments joined by spaces. */
  cmdline: string;
  /** The fields of /proc/<pid>/stat after the command name, from the state on. */
  fields: string[];
}

export function processes(): Proc[] {
  const out: Proc[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields follow its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(entry), state: fields[0]!, ppid: Number(fields[1]), cmdline, fields });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The children of this process whose command line passes `match`. */
export const ownChildren = (match: (cmdline: string) => boolean): Proc[] =>
  processes().filter((p) => p.ppid === process.pid && match(p.cmdline));
