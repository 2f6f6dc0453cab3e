import { parseAddressList } from './lan/lanAddresses';
import { startLanServer } from './lan/lanServer';
import { settingsFromEnv } from './settings';
import { startServer, type RunningServer } from './startServer';

// The command people run: settings come from the environment, the address is printed.
const env = process.env;
const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(1);
}
const unknown = process.argv.slice(2).filter((arg) => arg !== '--lan');
if (unknown.length > 0) {
  console.error(`unknown option ${unknown.join(' ')} (the one option is --lan)`);
  process.exit(1);
}
// On the machine's network, over HTTPS, for phones: `npm start -- --lan` or LAN=1.
const lan = process.argv.includes('--lan') || env.LAN === '1' || env.LAN === 'true';

const host = env.HOST || '127.0.0.1';
let server: RunningServer;
try {
  const common = {
    port,
    dataDir: env.DATA_DIR || undefined,
    webRoot: env.WEB_ROOT || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    settings: settingsFromEnv(env),
  };
  if (lan) {
    const started = await startLanServer({
      ...common,
      addresses: env.LAN_ADDRESSES ? parseAddressList(env.LAN_ADDRESSES) : undefined,
    });
    server = started.server;
    console.log(started.banner);
  } else {
    server = await startServer({ ...common, host });
  }
} catch (err) {
  const where = lan ? `the local network, port ${port}` : `${host}:${port}`;
  console.error(
    `zelvo backend could not start on ${where}: ${err instanceof Error ? err.message : String(err)}`,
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
