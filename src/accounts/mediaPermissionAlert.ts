/*
 * Builds the explanation and hands it to the alert service with two buttons; the user's choice
 * comes back only through the button callbacks, since the function returns nothing.
 */
import type { AlertService } from '../platform/alert/types';
import type { Log } from '../platform/log/types';
import type { PermissionsService } from '../platform/permissions/types';

export const MEDIA_PERMISSION_TITLE = 'Camera and Microphone access are required.';

export const mediaPermissionMessage = (appName: string): string =>
  `${appName} requires access so that others can see and hear you.`;

/** Says why the camera and microphone are needed, with the way to allow them. */
export function showMediaPermissionAlert(
  deps: { alert: AlertService; permissions: PermissionsService; log: Log },
  appName: string,
): void {
  // Cancel leaves just a log line; the caller isn't told which button was pressed.
  deps.alert.alert(MEDIA_PERMISSION_TITLE, mediaPermissionMessage(appName), [
    { text: 'Cancel', style: 'cancel', onPress: () => deps.log('permission denied') },
    { text: 'Open Settings', onPress: () => deps.permissions.openSettings() },
  ]);
}
