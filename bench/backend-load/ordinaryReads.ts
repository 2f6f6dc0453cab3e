/*
 * Runs one read loop per user from the moment of the call until stopped. The loops share the phase
 * name, the running flag and the sample map; stopping clears the flag, waits for reads under way
 * and returns the map.
 */
import { api, type UserReply } from '../../server/test/helpers';
import { now, pause } from './measure';
import type { ServerProcess } from './serverProcess';

/** Ordinary users reading their own record every 20 ms; latencies by the phase they ran in. */
export function ordinaryReads(server: Pick<ServerProcess, 'url'>, users: readonly UserReply[]) {
  const samples = new Map<string, number[]>();
  let phase = 'before';
  let running = true;
  const loops = users.map(async (user) => {
    while (running) {
      const started = now();
      // Noted before the request, so a read that spans a phase change counts where it began.
      const at = phase;
      const response = await api(server, 'GET', `/api/users/${user.id}`, { token: user.jwt });
      // The body is read to its end, so the latency covers the whole response.
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`an ordinary read answered ${response.status}`);
      const list = samples.get(at) ?? [];
      list.push(now() - started);
      samples.set(at, list);
      await pause(20);
    }
  });
  return {
    setPhase(name: string) {
      phase = name;
    },
    async stop() {
      running = false;
      await Promise.all(loops);
      return samples;
    },
  };
}
