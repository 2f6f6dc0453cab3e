// `npm run dev`: the local backend plus Vite's dev server with hot reload. The page is served by
// Vite; everything the backend speaks is proxied to it, so the client's "same origin" defaults hold.
import { createServer } from 'vite';
import { startServer } from '../server/startServer';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const backendPort = Number(process.env.BACKEND_PORT ?? port + 1);

const BACKEND_PATHS = [
  '/api',
  '/operator',
  '/health',
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/dialog',
  '/v2.8',
  '/content',
  '/storage',
  '/ads',
];

const pageOrigin = `http://${host}:${port}`;
const backend = await startServer({
  host,
  port: backendPort,
  dataDir: process.env.DATA_DIR,
  // Addresses the backend hands out (pictures, the sign-in dialog's return) are the page's own.
  settings: { publicUrl: pageOrigin, facebookRedirectAllowList: [`${pageOrigin}/`] },
});
const target = backend.url;
const proxy = Object.fromEntries([
  ...BACKEND_PATHS.map((path) => [path, { target, changeOrigin: false }]),
  ['/socket', { target: target.replace(/^http/, 'ws'), ws: true }],
]);

const vite = await createServer({ server: { host, port, strictPort: true, proxy } });
await vite.listen();
console.log(`zelvo (dev) on http://${host}:${port}  (backend ${target})`);

const shutdown = async () => {
  await vite.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
