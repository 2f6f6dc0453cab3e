import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';

interface Recorded {
  __testPeerConnections?: RTCPeerConnection[];
  __testTextsSeen?: string[];
}

/** Keeps every peer connection the pages of this context make, so a test can break them. */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    (window as Recorded).__testPeerConnections = made;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
}

/** The types of the local and remote descriptions of every peer connection the page made (null: none). */
export async function recordedDescriptions(page: Page): Promise<Array<[string | null, string | null]>> {
  return page.evaluate(() =>
    ((window as Recorded).__testPeerConnections ?? []).map(
      (pc) =>
        [pc.localDescription?.type ?? null, pc.remoteDescription?.type ?? null] as [
          string | null,
          string | null,
        ],
    ),
  );
}

/** Closes the page's peer connections behind the app's back: no hang-up, the socket stays up. */
export async function closePeerConnectionsBehindTheApp(page: Page): Promise<number> {
  return page.evaluate(() => {
    const made = (window as Recorded).__testPeerConnections ?? [];
    const open = made.filter((pc) => pc.connectionState !== 'closed');
    open.forEach((pc) => pc.close());
    return open.length;
  });
}

/** Records, from the first script on, whether any of these texts was ever on the page. */
export async function watchForTexts(context: BrowserContext, texts: readonly string[]): Promise<void> {
  await context.addInitScript((wanted: readonly string[]) => {
    const seen: string[] = [];
    (window as Recorded).__testTextsSeen = seen;
    new MutationObserver(() => {
      const body = document.body?.innerText ?? '';
      for (const text of wanted) if (!seen.includes(text) && body.includes(text)) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
}

export function textsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as Recorded).__testTextsSeen ?? [])]);
}

/** Waits until a watched text has been on screen. */
export async function waitForTextSeen(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((t) => (window as Recorded).__testTextsSeen?.includes(t) === true, text, {
    timeout,
  });
}

/** Lets a test hold the "find_match" pushes of a context's pages, then send them on. */
export interface SearchValve {
  hold(): void;
  release(): void;
  /** How many searches were held so far. */
  held(): number;
}

/**
 * Routes the context's sockets through the test: everything passes both ways unchanged, except
 * that "find_match" pushes wait while the valve is held. Set up before the app opens its socket.
 */
export async function searchValve(context: BrowserContext): Promise<SearchValve> {
  let holding = false;
  let count = 0;
  const queue: (() => void)[] = [];
  await context.routeWebSocket(/\/socket\/websocket/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (holding && typeof message === 'string' && message.includes('"find_match"')) {
        count += 1;
        queue.push(() => server.send(message));
      } else server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  return {
    hold: () => void (holding = true),
    release() {
      holding = false;
      queue.splice(0).forEach((send) => send());
    },
    held: () => count,
  };
}

/** Lets a test cut a context's connections to the backend, as a dead network does, and restore them. */
export interface ConnectionCutter {
  cut(): void;
  restore(): void;
}

/** Routes the context's sockets through the test; set up before the app opens its socket. */
export async function connectionCutter(context: BrowserContext): Promise<ConnectionCutter> {
  let down = false;
  const live = new Map<WebSocketRoute, WebSocketRoute>();
  await context.routeWebSocket(/\/socket\/websocket/, (ws) => {
    if (down) {
      void ws.close({ code: 1011, reason: 'unreachable' });
      return;
    }
    const server = ws.connectToServer();
    live.set(ws, server);
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => ws.send(message));
    ws.onClose(() => {
      live.delete(ws);
      void server.close();
    });
  });
  return {
    cut() {
      down = true;
      // Neither end says goodbye to the other: the backend sees a connection lost, not one closed.
      for (const [ws, server] of live) {
        void server.close({ code: 4000, reason: 'network lost' });
        void ws.close({ code: 1011, reason: 'unreachable' });
      }
      live.clear();
    },
    restore: () => void (down = false),
  };
}

/**
 * The browser refuses the camera and microphone, as after a user's "Block", until `allow` (the
 * fake-device switches of the test browser otherwise grant every request).
 */
export async function refuseCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const state = { allowed: false };
    (window as unknown as { __testCamera: typeof state }).__testCamera = state;
    const devices = navigator.mediaDevices;
    const real = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) =>
      state.allowed
        ? real(constraints)
        : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
}

export async function allowCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __testCamera: { allowed: boolean } }).__testCamera.allowed = true;
  });
}
