/*
 * Measures how fast two plain pages get from an offer to decoded video, with no app code between
 * them. A loopback server hands out the page and passes each socket message to the other page.
 * Opening a pair starts that server, then loads two pages that open the camera and wait for their
 * socket. Each call then resets both pages, lets the first one offer, and reads the timestamps the
 * pages keep in window.bench.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Two bare pages doing only WebRTC, their descriptions and candidates relayed over a loopback
 * WebSocket: the floor that the app's call set-up is compared with.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>bare call</title><script>
const ws = new WebSocket(location.origin.replace('http', 'ws') + '/relay');
const opened = new Promise((r) => ws.addEventListener('open', r));
let stream = null, pc = null;
window.bench = { t0: 0, firstFrame: 0 };
const send = (m) => ws.send(JSON.stringify(m));
function fresh() {
  if (pc) pc.close();
  pc = new RTCPeerConnection({ iceServers: [] });
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  pc.onicecandidate = (e) => { if (e.candidate) send({ candidate: e.candidate.toJSON() }); };
  window.bench.firstFrame = 0;
  const current = pc;
  (async function watch() {
    while (current === pc && !window.bench.firstFrame) {
      const report = await current.getStats();
      report.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'video' && s.framesDecoded > 0 && !window.bench.firstFrame) window.bench.firstFrame = Date.now(); });
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
}
ws.addEventListener('message', async (e) => {
  const m = JSON.parse(e.data);
  if (m.sdp) {
    await pc.setRemoteDescription(m.sdp);
    if (m.sdp.type === 'offer') { await pc.setLocalDescription(await pc.createAnswer()); send({ sdp: pc.localDescription.toJSON() }); }
  } else if (m.candidate) { await pc.addIceCandidate(m.candidate).catch(() => {}); }
});
window.benchStart = async () => {
  await opened;
  stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { frameRate: { min: 24 }, facingMode: 'user' } });
};
window.benchReset = () => fresh();
window.benchOffer = async () => {
  window.bench.t0 = Date.now();
  await pc.setLocalDescription(await pc.createOffer());
  send({ sdp: pc.localDescription.toJSON() });
};
</script>`;

export async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/relay' });
  const peers = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    peers.add(socket);
    socket.on('message', (data) => {
      // The text form matters: ws delivers a Buffer, which would go out as a binary frame that the
      // page's JSON.parse cannot read.
      for (const other of peers) if (other !== socket) other.send(data.toString());
    });
    socket.on('close', () => peers.delete(socket));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the WebSocket server leaves its clients connected, and server.close calls back
        // only after open connections have ended.
        for (const peer of peers) peer.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

export interface BarePair {
  /** One call: milliseconds from createOffer to the first decoded frame on both pages. */
  call(): Promise<number>;
  close(): Promise<void>;
}

/** Two bare pages with their cameras open, ready to call each other as often as asked. */
export async function openBarePair(browser: Browser): Promise<BarePair> {
  const relay = await startRelay();
  const contexts = [await browser.newContext(), await browser.newContext()];
  const pages: Page[] = [];
  for (const context of contexts) {
    await context.grantPermissions(['camera', 'microphone']);
    // Functions given to evaluate run in the page from their source text, so a __name helper they
    // call must exist there. Init scripts run at page load, hence before goto.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(relay.url);
    // Resolves once the socket is open and the stream is held, so camera start-up stays out of the
    // timings and benchReset has tracks to add.
    await page.evaluate(() => (window as unknown as { benchStart(): Promise<void> }).benchStart());
    pages.push(page);
  }
  const [a, b] = pages as [Page, Page];
  return {
    async call() {
      // Both pages need a new connection and a zeroed firstFrame before the offer, or the wait
      // below could accept the previous call's frame.
      for (const page of pages)
        await page.evaluate(() => (window as unknown as { benchReset(): void }).benchReset());
      await a.evaluate(() => (window as unknown as { benchOffer(): Promise<void> }).benchOffer());
      // A firstFrame of 0 becomes false and keeps the wait going. The page stamps the time itself,
      // so this polling interval adds nothing to the result.
      const read = (page: Page) =>
        page.waitForFunction(
          () => (window as unknown as { bench: { firstFrame: number } }).bench.firstFrame || false,
          undefined,
          { timeout: 20_000, polling: 20 },
        );
      const [fa, fb] = await Promise.all([read(a), read(b)]);
      const t0 = await a.evaluate(() => (window as unknown as { bench: { t0: number } }).bench.t0);
      // The slower side decides: t0 1000 with frames at 1180 and 1230 gives 230.
      return Math.max(Number(await fa.jsonValue()), Number(await fb.jsonValue())) - t0;
    },
    async close() {
      for (const context of contexts) await context.close();
      await relay.close();
    },
  };
}
