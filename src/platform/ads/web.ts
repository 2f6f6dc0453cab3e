import type { AppStateService } from '../appState/types';
import { atOnce } from '../firstFrame/afterFirstScreens';
import type { AfterFirstScreens } from '../firstFrame/types';
import type { HttpClient } from '../http/types';
import type { Log } from '../log/types';
import type {
  AdRequest,
  AdReward,
  RewardedAd,
  RewardedAdEventName,
  RewardedAdEventPayloads,
  RewardedAdService,
} from './types';

/**
 * Rewarded ads from the ad network on the backend (`POST /api/ads/views`): the network's video plays
 * full screen over the app with a countdown and a close button. Closing before the end earns
 * nothing; playing to the end earns the network's signed receipt, then the ad closes. While the ad
 * covers the app, the app is in the background, as it is under a phone's ad.
 */
export interface WebRewardedAdsOptions {
  readonly serverUrl: string;
  readonly http: HttpClient;
  readonly appState: AppStateService;
  readonly log: Log;
  readonly doc?: Document;
  /** Fetches an ad's video whole and answers a local source the player can show at once. */
  readonly videoSource?: VideoSource;
  /** When an ad asked for at start may load: its video would compete with the first screens. */
  readonly later?: Pick<AfterFirstScreens, 'run'>;
}

/** How long the ad network may take to deliver a video before the ad counts as not loaded. */
export const AD_VIDEO_LOAD_TIMEOUT_MS = 20_000;
/** A showing ad whose video makes no progress for this long closes as not watched. */
export const AD_STALL_TIMEOUT_MS = 10_000;

export interface VideoSource {
  /** Rejects when the video does not arrive in time or is of a kind this browser cannot play. */
  fetch(url: string, timeoutMs: number): Promise<string>;
  release(source: string): void;
}

/** The video fetched into memory, so that showing it needs no network: an ad never plays black. */
export function createBlobVideoSource(doc: Document = document): VideoSource {
  const win = doc.defaultView ?? window;
  return {
    async fetch(url, timeoutMs) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const answer = await win.fetch(url, { signal: abort.signal });
        if (!answer.ok) throw new Error(`ad video answered ${answer.status}`);
        const blob = await answer.blob();
        const type = blob.type || answer.headers.get('Content-Type') || '';
        if (doc.createElement('video').canPlayType(type) === '')
          throw new Error(`cannot play ${type || 'it'}`);
        return win.URL.createObjectURL(blob);
      } finally {
        clearTimeout(timer);
      }
    },
    release: (source) => win.URL.revokeObjectURL(source),
  };
}

interface LoadedView {
  readonly viewId: string;
  readonly videoUrl: string;
  readonly durationMs: number;
  readonly reward: { readonly type: string; readonly amount: number };
  readonly token: string;
}

interface PlayableView extends LoadedView {
  /** The fetched video, ready to play. */
  readonly source: string;
}

type Listener<E extends RewardedAdEventName> = (payload: RewardedAdEventPayloads[E]) => void;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function postJson(
  http: HttpClient,
  url: string,
  token: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const answer = await http({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  try {
    return { status: answer.status, body: answer.text ? (JSON.parse(answer.text) as unknown) : undefined };
  } catch {
    return { status: answer.status, body: undefined };
  }
}

function readView(body: unknown, token: string): LoadedView | undefined {
  if (!isRecord(body) || !isRecord(body.reward)) return undefined;
  const { view_id: viewId, video_url: videoUrl, duration_ms: durationMs } = body;
  const { type, amount } = body.reward;
  if (typeof viewId !== 'string' || typeof videoUrl !== 'string' || typeof durationMs !== 'number')
    return undefined;
  if (typeof type !== 'string' || typeof amount !== 'number') return undefined;
  return { viewId, videoUrl, durationMs, reward: { type, amount }, token };
}

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'background:#000',
  'display:flex',
  'align-items:center',
  'justify-content:center',
].join(';');
const VIDEO_STYLE = 'width:100%;height:100%;object-fit:contain;background:#000';
const PILL_STYLE = [
  'position:absolute',
  'top:16px',
  'box-sizing:border-box',
  'min-height:44px',
  // The caption sits in the middle of its pill, not at the top of the finger-sized box.
  'display:inline-flex',
  'align-items:center',
  'justify-content:center',
  'padding:6px 12px',
  'border-radius:16px',
  'background:rgba(0,0,0,0.6)',
  'color:#fff',
  'font:600 15px system-ui,sans-serif',
  'border:1px solid rgba(255,255,255,0.5)',
].join(';');

/**
 * Shows `overlay` as the only thing in reach: the rest of the page becomes inert, the focus moves to
 * `first`, and the returned function puts both back as they were.
 */
function holdFocus(doc: Document, overlay: HTMLElement, first: HTMLElement): () => void {
  const previous = doc.activeElement;
  const silenced = [...doc.body.children].filter(
    (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
  );
  silenced.forEach((element) => (element.inert = true));
  doc.body.append(overlay);
  first.focus();
  return () => {
    silenced.forEach((element) => (element.inert = false));
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
  };
}

export function createWebRewardedAds({
  serverUrl,
  http,
  appState,
  log,
  doc = document,
  videoSource = createBlobVideoSource(doc),
  later = atOnce,
}: WebRewardedAdsOptions): RewardedAdService {
  const base = serverUrl.replace(/\/+$/, '');

  const createRewardedAd = (unitId: string): RewardedAd => {
    const listeners = new Map<RewardedAdEventName, Set<Listener<RewardedAdEventName>>>();
    const emit = <E extends RewardedAdEventName>(event: E, payload: RewardedAdEventPayloads[E]) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as Listener<E>)(payload);
        } catch (error) {
          log(`Rewarded ad listener failed: ${String(error)}`);
        }
      }
    };
    let view: PlayableView | undefined;
    let requested = false;
    let shown = false;

    const failToLoad = (message: string) => emit('onAdFailedToLoad', { message });

    const sendEvent = (loaded: LoadedView, event: 'started' | 'completed' | 'closed') =>
      postJson(http, `${base}/api/ads/views/${encodeURIComponent(loaded.viewId)}/events`, loaded.token, {
        event,
      });

    const play = (loaded: PlayableView) => {
      const overlay = doc.createElement('div');
      overlay.setAttribute('data-testid', 'rewarded-ad');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Rewarded ad');
      overlay.style.cssText = OVERLAY_STYLE;

      const video = doc.createElement('video');
      video.setAttribute('data-testid', 'rewarded-ad-video');
      video.playsInline = true;
      video.preload = 'auto';
      video.style.cssText = VIDEO_STYLE;
      video.src = loaded.source;

      const countdown = doc.createElement('div');
      countdown.setAttribute('data-testid', 'rewarded-ad-countdown');
      countdown.setAttribute('aria-live', 'polite');
      countdown.style.cssText = `${PILL_STYLE};right:16px`;

      const close = doc.createElement('button');
      close.type = 'button';
      close.setAttribute('data-testid', 'rewarded-ad-close');
      close.setAttribute('aria-label', 'Close ad');
      close.textContent = '✕';
      close.style.cssText = `${PILL_STYLE};left:16px;min-width:44px;cursor:pointer`;

      overlay.append(video, countdown, close);
      const releaseApp = holdFocus(doc, overlay, close);
      appState.setCovered(true);

      let phase: 'playing' | 'completing' | 'done' = 'playing';
      const durationSeconds = () =>
        Number.isFinite(video.duration) && video.duration > 0 ? video.duration : loaded.durationMs / 1000;
      const renderCountdown = () => {
        // Whole seconds left, cut as the creative's own counter cuts them, so the two read the same.
        const left = Math.max(0, Math.floor(durationSeconds() - video.currentTime));
        countdown.textContent = phase === 'playing' ? `Reward in ${left}` : 'Reward earned';
      };
      renderCountdown();

      // A video that fails or stops moving while showing (the network went silent, the decoder
      // gave up) closes as not watched instead of leaving a black screen over the app.
      let lastProgress = Date.now();
      const watchdog = setInterval(() => {
        if (phase === 'playing' && Date.now() - lastProgress > AD_STALL_TIMEOUT_MS) {
          log('Rewarded ad stalled; closed as not watched');
          finish(undefined);
        }
      }, 1000);

      // The ad is gone before the app hears it closed; the app is back in front only after that.
      const finish = (earned: AdReward | undefined) => {
        if (phase === 'done') return;
        phase = 'done';
        clearInterval(watchdog);
        video.pause();
        video.removeAttribute('src');
        videoSource.release(loaded.source);
        overlay.remove();
        releaseApp();
        sendEvent(loaded, 'closed').catch((error: unknown) => log(`Ad close not reported: ${String(error)}`));
        if (earned) emit('onRewarded', earned);
        emit('onAdClosed', undefined);
        appState.setCovered(false);
      };

      const complete = async (): Promise<AdReward | undefined> => {
        // The network times the view on its own clock; it may ask to be asked again a little later.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const reply = await sendEvent(loaded, 'completed');
          if (reply.status === 200 && isRecord(reply.body) && typeof reply.body.ad_receipt === 'string') {
            return { ...loaded.reward, receipt: reply.body.ad_receipt };
          }
          const retryAfter = isRecord(reply.body) ? reply.body.retry_after_ms : undefined;
          if (reply.status !== 409 || typeof retryAfter !== 'number') {
            log(`Ad completion refused: ${reply.status}`);
            return undefined;
          }
          await new Promise((resolve) => setTimeout(resolve, Math.min(Math.max(retryAfter, 50), 5000)));
        }
        return undefined;
      };

      close.addEventListener('click', () => {
        if (phase === 'playing') finish(undefined);
      });
      // Escape is the close button; no key reaches the app under the ad.
      overlay.addEventListener('keydown', (event) => {
        event.stopPropagation();
        if (event.key === 'Escape') {
          event.preventDefault();
          if (phase === 'playing') finish(undefined);
        } else if (event.key === 'Tab') {
          event.preventDefault();
          if (!close.disabled) close.focus();
        }
      });
      video.addEventListener('timeupdate', () => {
        lastProgress = Date.now();
        renderCountdown();
      });
      video.addEventListener('playing', () => emit('onRewardedVideoStarted', undefined), { once: true });
      video.addEventListener('ended', () => {
        if (phase !== 'playing') return;
        phase = 'completing';
        renderCountdown();
        close.disabled = true;
        complete()
          .catch((error: unknown) => {
            log(`Ad completion failed: ${String(error)}`);
            return undefined;
          })
          .then((earned) => finish(earned));
      });
      video.addEventListener('error', () => {
        log('Rewarded ad video could not be played');
        if (phase === 'playing') finish(undefined);
      });

      // Playback starts once the network has noted the start, so the network never sees the end
      // of the video come sooner than its length.
      sendEvent(loaded, 'started')
        .then((reply) => {
          if (reply.status !== 200) log(`Ad start refused: ${reply.status}`);
        })
        .catch((error: unknown) => log(`Ad start not reported: ${String(error)}`))
        .then(() => {
          if (phase !== 'playing') return undefined;
          return video.play().catch(() => {
            // Without a recent gesture the browser only plays muted video.
            video.muted = true;
            return video.play();
          });
        })
        .catch((error: unknown) => {
          log(`Rewarded ad video did not start: ${String(error)}`);
          if (phase === 'playing') finish(undefined);
        });
    };

    return {
      load(request: AdRequest) {
        if (requested) return;
        requested = true;
        const viewer = request.viewer;
        if (!viewer) {
          queueMicrotask(() => failToLoad('no signed-in viewer'));
          return;
        }
        later.run(
          () =>
            void postJson(http, `${base}/api/ads/views`, viewer.token, {
              unit_id: unitId,
              keywords: [...request.keywords],
            })
              .then(async (reply) => {
                const loaded =
                  reply.status === 201 || reply.status === 200
                    ? readView(reply.body, viewer.token)
                    : undefined;
                if (!loaded) {
                  failToLoad(`ad request answered ${reply.status}`);
                  return;
                }
                // Loaded means ready to play: the video is here and this browser can show it.
                let source: string;
                try {
                  source = await videoSource.fetch(loaded.videoUrl, AD_VIDEO_LOAD_TIMEOUT_MS);
                } catch (error) {
                  failToLoad(`ad video unavailable: ${String(error)}`);
                  return;
                }
                view = { ...loaded, source };
                log(`Rewarded ad loaded: ${loaded.durationMs} ms`);
              })
              .catch((error: unknown) => failToLoad(String(error))),
        );
      },
      isLoaded: () => view !== undefined && !shown,
      show() {
        if (!view || shown) return;
        shown = true;
        play(view);
      },
      on(event, listener) {
        const set = listeners.get(event) ?? new Set();
        set.add(listener as Listener<RewardedAdEventName>);
        listeners.set(event, set);
        return () => void set.delete(listener as Listener<RewardedAdEventName>);
      },
    };
  };

  return {
    // The local network needs nothing beyond the application's identifier, which it does not check.
    initialize: (appId) => log(`Rewarded ads ready for ${appId}`),
    createRewardedAd,
  };
}
