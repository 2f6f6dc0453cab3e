import { readdirSync, readFileSync } from 'node:fs';

/** Parent and state of each process on the machine, read from /proc. */
function processTable(): Map<number, { parent: number; state: string; commandLine: string }> {
  const table = new Map<number, { parent: number; state: string; commandLine: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold spaces; the fields after it do not.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state = '', parent = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.set(Number(entry), { parent: Number(parent), state, commandLine });
    } catch {
      // It ended while we looked.
    }
  }
  return table;
}

/**
 * The processes that name `text` on their command line, with all their descendants: a service's
 * supervisor names the service's directory there, the service itself not always (Redis and
 * PostgreSQL's workers retitle themselves).
 */
export function processesNaming(text: string): number[] {
  const table = processTable();
  const found = [...table].filter(([, { commandLine }]) => commandLine.includes(text)).map(([pid]) => pid);
  for (let i = 0; i < found.length; i += 1) {
    for (const [pid, { parent }] of table) if (parent === found[i] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

/** Those of `pids` still running; an ended process waiting for its parent to read its status is not. */
export function stillRunning(pids: readonly number[]): number[] {
  const table = processTable();
  return pids.filter((pid) => {
    const state = table.get(pid)?.state;
    return state !== undefined && state !== 'Z' && state !== 'X';
  });
}
