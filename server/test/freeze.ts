import { readFileSync } from 'node:fs';
import { processesNaming } from './processTable';

/**
 * Stops every process of a throw-away service (named by its directory) as a stalled disk or a
 * paused machine would: its sockets stay open and nothing answers. `thaw` lets it go on.
 */
export function freeze(directory: string): void {
  signalEach(directory, 'SIGSTOP');
}

export function thaw(directory: string): void {
  signalEach(directory, 'SIGCONT');
}

/** A process may end between the listing and its signal (a crash just made): that one is skipped. */
function signalEach(directory: string, signal: NodeJS.Signals): void {
  for (const pid of processesNaming(directory)) {
    try {
      process.kill(pid, signal);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  }
}

/**
 * Ends one PostgreSQL server process at once, as a crash does: the server ends every session and
 * runs its crash recovery before it takes connections again, a restart that keeps the data.
 */
export function crashPostgres(directory: string): void {
  // Its workers retitle themselves "postgres: <role>"; the server's main process does not.
  const victim = processesNaming(directory).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('postgres: ');
    } catch {
      return false;
    }
  });
  if (victim === undefined) throw new Error('no PostgreSQL worker to end');
  process.kill(victim, 'SIGKILL');
}
