import { accountRefusalText } from '../backend/http';
import type { AppConfigType } from '../app/config';
import { showTabBar } from '../app/tabBarSlice';
import type { AppAction } from '../app/store/appAction';
import type { RootState } from '../app/store/rootState';
import { shouldShowAd, showAd } from '../gems/adsSlice';
import { selectAdsConfig } from '../gems/remoteAdsConfig';
import { receivedHeart } from '../gems/giftsSlice';
import type { AppStateValue } from '../platform/appState/types';
import type { Log } from '../platform/log/types';
import type { ChannelHandle } from '../platform/socket/types';
import type { NamedTimers } from '../platform/timers/namedTimers';
import { goOffline, matchingPhase, waitForResponse, type MatchingPhase } from './matchingStatusSlice';
import { matchChanUsable } from '../realtime/socketSlice';
import { resetPeer, setPeer } from './peerSlice';
import { matchAccepted } from './callSetupActions';

export const COUNTDOWN_START = 5;
export const COUNTDOWN_TICK_MS = 1000;
export const WAIT_TIMEOUT_MS = 7500;
export const FIND_DELAY_MS = 500;
export const SHARE_ALERT_DELAY_MS = 15000;
export const PARTNER_LEFT_TEXT = 'partner left';
/** The pauses before each new try of a find step that failed; then the app waits for the user. */
export const FIND_RETRY_PAUSES_MS = [1000, 2000, 4000, 8000];
/**
 * The pauses before each new try of an approval that failed; they end well within the wait for the
 * call, whose time-out still ends an attempt that never gets through.
 */
export const APPROVE_RETRY_PAUSES_MS = [500, 1000, 2000];
/**
 * Reasons of a failed find step or approval that a later try can get past: a part of the backend
 * that was away or failed. Any other reason (the channel is not the user's, the request is wrong, the
 * pair is gone) stays as it is.
 */
const RETRYABLE_REASONS = new Set([
  'storage_unavailable',
  'storage_full',
  'storage_read_only',
  'pool_unavailable',
  'internal_error',
]);

const SHARE = 'share';
const AUTO_ACCEPT = 'auto-accept';
const WAIT_TIMEOUT = 'wait-timeout';

export interface StoreAccess {
  getState(): RootState;
  dispatch(action: AppAction): unknown;
}

/** The media side of the call that the signalling drives. */
export interface CallControl {
  hasPeerConnection(): boolean;
  /** `pair`: the match "match_accepted" names; the offer is made only if this user approved it and it is on. */
  createOffer(pair: string): void;
  /** Received signalling, applied only when it names the match this user approved. */
  gotRemoteDescription(payload: Record<string, unknown>): void;
  gotRemoteIceCandidate(payload: Record<string, unknown>): void;
  /** Closes the held peer connection only. */
  closePeerConnection(): void;
  /** Replaces the held peer connection if an offer or answer already went through it. */
  renewIfNegotiated(): void;
  /** Ends the call on this side: a fresh peer connection, no partner, no partner video. */
  closeConnection(): void;
}

/** What the controller asks of the screen that draws it. */
export interface MatchView {
  /** A fresh partner-video drag position at 0. */
  resetRemoteVideoPan(): void;
  /** The 350 ms slide of the partner video out to the left. */
  animateSkip(done: () => void): void;
  /** The 350 ms slide back to the offline look. */
  animateStop(done: () => void): void;
  showToast(text: string): void;
  /** The share invitation, asked for by the "share" timer. */
  showShareAlert(): void;
  /** Takes the share invitation away if it is on screen: someone is there after all. */
  dismissShareAlert(): void;
  /** Says why the backend keeps the user's account out of the pool. */
  showRefusal(text: string): void;
}

/**
 * Runs the search that follows a skip, now or later (after a dialog the user has to see first).
 * The search does not happen if the user has stopped meanwhile.
 */
export type SearchGate = (search: () => void) => void;
const searchNow: SearchGate = (search) => search();

export interface MatchControllerDeps {
  readonly store: StoreAccess;
  readonly timers: NamedTimers;
  readonly call: CallControl;
  readonly view: MatchView;
  readonly log: Log;
  readonly config: AppConfigType;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * The client side of random matching: turns match-channel events, the user's gestures and the
 * screen's timers into the matching phases. One exists per video chat screen.
 */
export class MatchController {
  private secondsLeftValue = COUNTDOWN_START;
  private readonly listeners = new Set<() => void>();
  /** Find steps waiting out their delay, and retries of failed steps; only stopping cancels them. */
  private readonly pendingSteps = new Set<ReturnType<typeof setTimeout>>();
  /** An ad the find step put on screen covers the app; that is not the user leaving. */
  private adShowing = false;
  /** Find steps failed in a row since the last that went through. */
  private findFailures = 0;

  constructor(private readonly deps: MatchControllerDeps) {}

  get secondsLeft(): number {
    return this.secondsLeftValue;
  }

  /** For the screen: called whenever `secondsLeft` changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private setSecondsLeft(value: number): void {
    if (value === this.secondsLeftValue) return;
    this.secondsLeftValue = value;
    this.listeners.forEach((listener) => listener());
  }

  private get state(): RootState {
    return this.deps.store.getState();
  }

  private dispatch(action: AppAction): void {
    this.deps.store.dispatch(action);
  }

  private get matchChan(): ChannelHandle | null {
    return this.state.socket.matchChan;
  }

  private phase(): MatchingPhase {
    const state = this.state;
    return matchingPhase(state.matchingStatus, state.videoSession.remoteVideoURL);
  }

  setupChannel(chan: ChannelHandle): void {
    chan.on('match_found', (payload) => this.matchFound(record(payload)));
    chan.on('queued', () => undefined);
    chan.on('match_accepted', (payload) => {
      this.dispatch(matchAccepted());
      if (this.deps.call.hasPeerConnection()) {
        this.deps.call.createOffer(text(record(payload).matched_client_email));
      }
    });
    chan.on('remote_description', (payload) => this.deps.call.gotRemoteDescription(record(payload)));
    chan.on('remote_candidate', (payload) => {
      const received = record(payload);
      if (received.candidate !== undefined && received.candidate !== null) {
        this.deps.call.gotRemoteIceCandidate(received);
      }
    });
    chan.on('broadcast_client_left', () => {
      // A partner the user was meeting or talking to goes with a word, not just a vanishing video.
      const phase = this.phase();
      if (phase !== 'Offline' && phase !== 'Looking') this.deps.view.showToast(PARTNER_LEFT_TEXT);
      this.partnerLeft();
    });
    chan.on('gift.heart.receive', () => this.dispatch(receivedHeart()));
  }

  private matchFound(payload: Record<string, unknown>): void {
    this.deps.log(`MATCH FOUND: ${text(payload.id)}`);
    this.setSecondsLeft(COUNTDOWN_START);
    this.deps.timers.clearTimeout(this);
    // The invitation would cover the new partner's picture and the countdown.
    this.deps.view.dismissShareAlert();
    this.dispatch(
      setPeer({
        id: text(payload.id),
        email: text(payload.matched_client_email),
        firstName: text(payload.first_name),
        profileImage: text(payload.profile_image),
        gender: text(payload.gender),
      }),
    );
  }

  findPeer = (): void => {
    this.deps.view.resetRemoteVideoPan();
    const shareAlertSeen = this.state.user.shareAlertViewed;
    this.later(FIND_DELAY_MS, () => this.findNow(shareAlertSeen));
  };

  private findNow(shareAlertSeen: boolean): void {
    const state = this.state;
    const chan = state.socket.matchChan;
    this.deps.timers.clearTimeout(this);
    const ad = state.ads.ad;
    if (ad !== null && shouldShowAd(state.ads, selectAdsConfig(state))) {
      this.adShowing = true;
      this.dispatch(
        showAd(ad, () => {
          this.adShowing = false;
          this.findPeer();
        }),
      );
      return;
    }
    // The 15 s of looking count from the search itself: time spent on an ad and its dialog is not
    // looking, and the invitation would follow that dialog as a second one.
    if (!shareAlertSeen) {
      this.deps.timers.setTimeout(this, SHARE, () => this.deps.view.showShareAlert(), SHARE_ALERT_DELAY_MS);
    }
    this.findFailures = 0;
    if (chan) this.sendFind(chan);
  }

  private sendFind(chan: ChannelHandle): void {
    chan
      .push('find_match', { app: this.deps.config.APP_NAME })
      .receive('ok', () => {
        this.findFailures = 0;
      })
      .receive('error', (response) => this.findFailed(chan, text(record(response).reason)))
      .receive('timeout', () => this.findFailed(chan, 'timeout'));
  }

  /**
   * A find step the backend could not carry out is tried again after a pause, growing each time,
   * while the user is still looking on the same channel: nobody should have to stop and start.
   */
  private findFailed(chan: ChannelHandle, reason: string): void {
    const refusal = accountRefusalText(reason);
    if (refusal !== undefined) {
      this.deps.view.dismissShareAlert();
      this.deps.view.showRefusal(refusal);
      this.stop();
      return;
    }
    const pause = this.retryPause(reason, FIND_RETRY_PAUSES_MS, this.findFailures, 'FIND FAILED');
    if (pause === undefined) return;
    this.findFailures += 1;
    this.later(pause, () => {
      if (this.phase() === 'Looking' && this.matchChan === chan) this.sendFind(chan);
    });
  }

  /** The pause before the next try of a step that failed for `reason`; none when it is not tried again. */
  private retryPause(
    reason: string,
    pauses: readonly number[],
    tries: number,
    gaveUp: string,
  ): number | undefined {
    if (reason !== 'timeout' && !RETRYABLE_REASONS.has(reason)) return undefined;
    const pause = pauses[tries];
    if (pause === undefined) this.deps.log(`${gaveUp}: ${reason}`);
    return pause;
  }

  /** Runs a step after a pause, unless stopping cancels it first. */
  private later(ms: number, step: () => void): void {
    const pending = setTimeout(() => {
      this.pendingSteps.delete(pending);
      step();
    }, ms);
    this.pendingSteps.add(pending);
  }

  hangUp = (continueSearch: boolean): void => {
    this.matchChan?.push('hangup', { continue_search: continueSearch });
  };

  /** The confirm view is on screen while the user has not approved: the countdown runs. */
  confirmViewShown(): void {
    if (this.state.matchingStatus.waitingForResponse) return;
    this.deps.timers.setInterval(this, AUTO_ACCEPT, this.tick, COUNTDOWN_TICK_MS);
  }

  /** The partner's video is on screen: the call is on, nothing is pending any more. */
  remoteVideoShown(): void {
    this.deps.timers.clearTimeout(this);
    this.deps.timers.clearInterval(this);
  }

  private tick = (): void => {
    this.setSecondsLeft(this.secondsLeftValue - 1);
    if (this.secondsLeftValue >= 1 || this.state.videoSession.remoteVideoURL !== null) return;
    if (this.state.remoteConfig.isAppleReview) {
      this.rejectMatch();
      return;
    }
    this.approveMatch();
    this.deps.timers.clearInterval(this, AUTO_ACCEPT);
    this.setSecondsLeft(COUNTDOWN_START);
    this.deps.timers.setTimeout(
      this,
      WAIT_TIMEOUT,
      () => {
        this.deps.view.showToast(PARTNER_LEFT_TEXT);
        this.rejectMatch();
      },
      WAIT_TIMEOUT_MS,
    );
  };

  approveMatch = (): void => {
    this.deps.timers.clearInterval(this, AUTO_ACCEPT);
    this.dispatch(waitForResponse());
    const chan = this.matchChan;
    if (chan) this.sendApproval(chan, this.state.peer.email, 0);
  };

  private sendApproval(chan: ChannelHandle, partner: string, failures: number): void {
    chan
      .push('approve_match', { matched_client_email: partner })
      .receive('error', (response) =>
        this.approvalFailed(chan, partner, failures, text(record(response).reason)),
      )
      .receive('timeout', () => this.approvalFailed(chan, partner, failures, 'timeout'));
  }

  /**
   * An approval the backend could not record is sent again after a short pause, while this user
   * still waits for the same partner on the same channel: else both sides sit out the wait for
   * nothing, and the partner is told this one left.
   */
  private approvalFailed(chan: ChannelHandle, partner: string, failures: number, reason: string): void {
    const pause = this.retryPause(reason, APPROVE_RETRY_PAUSES_MS, failures, 'APPROVAL FAILED');
    if (pause === undefined) return;
    this.later(pause, () => {
      const waiting = this.phase() === 'Awaiting partner' && this.state.peer.email === partner;
      if (waiting && this.matchChan === chan) this.sendApproval(chan, partner, failures + 1);
    });
  }

  rejectMatch = (): void => {
    this.deps.timers.clearInterval(this, AUTO_ACCEPT);
    this.deps.timers.clearTimeout(this, WAIT_TIMEOUT);
    // A connection that was negotiated with this partner cannot carry the next one's call.
    this.deps.call.renewIfNegotiated();
    this.dispatch(resetPeer());
    this.hangUp(true);
    this.findPeer();
  };

  skip = (gate: SearchGate = searchNow): void => {
    this.deps.view.animateSkip(() => {
      this.hangUp(true);
      this.deps.call.closePeerConnection();
      this.deps.call.closeConnection();
      gate(() => {
        if (this.state.matchingStatus.online) this.findPeer();
      });
    });
  };

  stop = (): void => {
    this.deps.timers.clearTimeout(this);
    this.deps.timers.clearInterval(this);
    // A user who stopped must not be put back in the pool by a find step still waiting its delay.
    this.cancelPendingSteps();
    this.deps.view.animateStop(() => {
      this.dispatch(showTabBar());
      this.hangUp(false);
      this.dispatch(goOffline());
      this.deps.call.closeConnection();
    });
  };

  private cancelPendingSteps(): void {
    this.pendingSteps.forEach((pending) => clearTimeout(pending));
    this.pendingSteps.clear();
  }

  private partnerLeft(): void {
    this.deps.timers.clearInterval(this, AUTO_ACCEPT);
    const online = this.state.matchingStatus.online;
    this.deps.call.closeConnection();
    if (online) this.findPeer();
  }

  /**
   * The peer connection to the partner failed while the backend said nothing (the partner's
   * network died, the backend restarted): the same end as the partner leaving, told to the user,
   * and told to the backend so that a partner who is still there is not left waiting in the pair.
   */
  connectionLost = (): void => {
    const phase = this.phase();
    if (phase === 'Offline' || phase === 'Looking') return;
    this.deps.view.showToast(PARTNER_LEFT_TEXT);
    this.hangUp(true);
    this.partnerLeft();
  };

  /** Follows the screen's inputs: a match channel that becomes usable again resumes the search. */
  inputsChanged(prev: RootState | null, next: RootState): void {
    if (prev && !matchChanUsable(prev.socket) && matchChanUsable(next.socket)) this.connectionResumed();
  }

  /**
   * The backend forgets a user whose connection dropped, with their place in the pool and their
   * pair: a search starts again, and a match still being confirmed is over. A call in progress
   * runs peer to peer and is left to the connection watch.
   */
  private connectionResumed(): void {
    const phase = this.phase();
    if (phase === 'Looking') this.findPeer();
    else if (phase === 'Confirming' || phase === 'Awaiting partner') this.partnerLeft();
  }

  /** The app's state changed; leaving it while looking or in a call takes the user out of the pool. */
  appStateChanged = (next: AppStateValue): void => {
    if (next !== 'background' || this.adShowing) return;
    const phase = this.phase();
    if (phase !== 'In call' && phase !== 'Looking') return;
    this.hangUp(false);
    this.stop();
    this.dispatch(showTabBar());
  };

  /** Stops every timer the controller holds (the screen closing). */
  dispose(): void {
    this.deps.timers.clearTimeout(this);
    this.deps.timers.clearInterval(this);
    this.cancelPendingSteps();
    this.listeners.clear();
  }
}
