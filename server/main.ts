import { settingsFromEnv } from './settings';
import { startServer, type RunningServer } from './startServer';

// The command people run: settings come from the environment, the address is printed.
const env = process.env;
const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(1);
}

const host = env.HOST || '127.0.0.1';
let server: RunningServer;
try {
  server = await startServer({
    host,
    port,
    dataDir: env.DATA_DIR || undefined,
    webRoot: env.WEB_ROOT || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    settings: settingsFromEnv(env),
  });
} catch (err) {
  console.error(
    `zelvo backend could not start on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}

console.log(`zelvo backend listening on ${server.url} (STUN on udp ${server.stunPort})`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
