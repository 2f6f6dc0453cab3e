import { startCoturn } from './coturn';
import { startPostgres } from './postgres';
import { startRedis } from './redis';

/**
 * A process that starts one throw-away service (named by its argument), prints its port as a JSON
 * line and holds it until its stdin ends; then it stops the service as a test does and prints
 * "stopped". Killing it instead plays a test process that dies without cleaning up.
 */

const starters = {
  postgres: startPostgres,
  redis: startRedis,
  coturn: () => startCoturn('held-relay-secret'),
};

const kind = process.argv[2] ?? '';
if (!Object.hasOwn(starters, kind)) throw new Error(`no service called "${kind}"`);
const service = await starters[kind as keyof typeof starters]();
process.stdout.write(`${JSON.stringify({ port: service.port })}\n`);
process.stdin.once('end', () => {
  void service.stop().then(() => process.stdout.write('stopped\n'));
});
process.stdin.resume();
