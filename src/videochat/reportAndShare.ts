import { shareAlertViewed } from '../accounts/userSlice';
import type { AppConfigType } from '../app/config';
import type { LinkingService } from '../platform/linking/types';
import type { ChannelHandle } from '../platform/socket/types';
import { matchingPhase } from './matchingStatusSlice';
import type { AlertHandle, AlertService } from '../platform/alert/types';
import type { SearchGate, StoreAccess } from './matchController';

/**
 * The social network's sharer for the app's page. Only the colon after the page address's scheme
 * is escaped; its slashes stay as they are.
 */
export function sharerLink(socialWebUrl: string, facebookPath: string): string {
  const page = `${socialWebUrl}/${facebookPath}`.replace(/^([A-Za-z][A-Za-z0-9+.-]*):/, '$1%3A');
  return `${socialWebUrl}/sharer/sharer.php?u=${page}`;
}

export interface ReportDeps {
  readonly store: StoreAccess;
  readonly alert: AlertService;
  readonly linking: LinkingService;
  readonly config: AppConfigType;
  /** Leave the partner and look for the next one once the gate lets the search go. */
  readonly skip: (gate: SearchGate) => void;
}

/** Reporting and blocking the partner, and the one-time share invitation. */
export class ReportAndShare {
  private shareAlert: AlertHandle | null = null;

  constructor(private readonly deps: ReportDeps) {}

  private get chan(): ChannelHandle | null {
    return this.deps.store.getState().socket.matchChan;
  }

  showAlertForReportingUser = (): void => {
    const state = this.deps.store.getState();
    if (state.videoSession.remoteVideoURL === null) return;
    this.deps.alert.alert(`Block or Report ${state.peer.firstName}`, 'Are you sure you want to do this?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Report', onPress: this.report },
      { text: 'Block', style: 'destructive', onPress: this.block },
    ]);
  };

  report = (): void => this.flagAndSkip((ok) => this.confirmUserReported(ok));

  block = (): void => this.flagAndSkip((ok) => this.confirmUserBlocked(ok));

  /**
   * The next search waits until the confirmation is dismissed: a match found behind it would count
   * down and approve a stranger the user never saw.
   */
  private flagAndSkip(confirm: (ok: () => void) => void): void {
    this.chan?.push('flag', {});
    let dismissed = false;
    let waiting: (() => void) | null = null;
    confirm(() => {
      dismissed = true;
      waiting?.();
      waiting = null;
    });
    this.deps.skip((search) => {
      if (dismissed) search();
      else waiting = search;
    });
  }

  confirmUserReported(ok?: () => void): void {
    this.deps.alert.alert(
      'The user has been reported.',
      `Our team has been notified and will take action. You may contact us at ${this.deps.config.SUPPORT_EMAIL} to tell us more details about the incident.`,
      [{ text: 'Ok', onPress: ok }],
    );
  }

  confirmUserBlocked(ok?: () => void): void {
    this.deps.alert.alert('The user has been blocked.', 'You will not see this user again in the future.', [
      { text: 'Ok', onPress: ok },
    ]);
  }

  showShareAlert = (): void => {
    const state = this.deps.store.getState();
    if (matchingPhase(state.matchingStatus, state.videoSession.remoteVideoURL) !== 'Looking') return;
    this.deps.store.dispatch(shareAlertViewed());
    const { APP_NAME, SETTINGS, FACEBOOK_PATH } = this.deps.config;
    this.shareAlert = this.deps.alert.alert(
      "Looks like everyone's away!",
      `Share ${APP_NAME} with your friends to get more people online.`,
      [
        { text: 'I already have', style: 'cancel' },
        { text: 'Sure', onPress: () => this.openURL(sharerLink(SETTINGS.SOCIAL_WEB_URL, FACEBOOK_PATH)) },
      ],
    );
  };

  dismissShareAlert(): void {
    this.shareAlert?.dismiss();
    this.shareAlert = null;
  }

  openURL(url: string): void {
    this.deps.linking.openURL(url);
  }
}
